// The emoji panel under the input bar: nine tabs (recently used first), 7 columns, skin tones on a long
// press, and the backspace key, which does nothing here. Mounted only while it is shown.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { emojiText } from '#/components/emojiFont';
import { loadRecentEmoji, rememberEmoji } from '#/data/recentEmoji';
import { SKIN_TONES, withSkinTone } from '#/lib/emoji';
import { CONSOLE, logFailure } from '#/lib/log';
import { type PanelEmoji, panelEmoji, TABS, type TabName } from './emojiCategories';

/**
 * The tab bar takes 40 of this height and leaves 160 for the grid. On a panel 350 wide a cell is
 * 50, so a little over three rows show at once.
 */
export const PANEL_HEIGHT = 200;
/**
 * Sets the length of a row in rowsOf and, through the cell width, the height of a row too, since
 * cells are square.
 */
export const COLUMNS = 7;
/**
 * The upper bound of an emoji's type size; a cell narrower than this brings it down.
 */
const EMOJI_SIZE = 38.4;
const TAB_BAR_HEIGHT = 40;
const BACKGROUND = '#F2F2F2';
// Grey 600 and blue 700: the tab icons at 4:1 or more on the panel.
const ICON = '#757575';
const ICON_SELECTED = '#1976D2';

/**
 * Keyed by TabName, so a tab added without an icon does not compile. The paths stay literal
 * because the bundler resolves each require at build time.
 */
const TAB_ICONS: Record<TabName, ImageSourcePropType> = {
  recent: require('rn-emoji-keyboard/src/assets/icons/clock.png'),
  smileys: require('rn-emoji-keyboard/src/assets/icons/smile.png'),
  animals: require('rn-emoji-keyboard/src/assets/icons/trees.png'),
  foods: require('rn-emoji-keyboard/src/assets/icons/pizza.png'),
  activities: require('rn-emoji-keyboard/src/assets/icons/football.png'),
  travel: require('rn-emoji-keyboard/src/assets/icons/plane.png'),
  objects: require('rn-emoji-keyboard/src/assets/icons/lightbulb.png'),
  symbols: require('rn-emoji-keyboard/src/assets/icons/ban.png'),
  flags: require('rn-emoji-keyboard/src/assets/icons/flag.png'),
};
const BACKSPACE: ImageSourcePropType = require('rn-emoji-keyboard/src/assets/icons/backspace.png');

/**
 * Cuts the list into rows of COLUMNS, the last one possibly shorter: 16 items give rows of 7, 7
 * and 2, and an empty list gives no rows.
 */
function rowsOf<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += COLUMNS) rows.push(items.slice(i, i + COLUMNS));
  return rows;
}

export function EmojiPanel({ onEmoji }: { onEmoji(emoji: string): void }) {
  const window = useWindowDimensions();
  // The window's width serves for the first render, until onLayout brings the panel's own.
  const [width, setWidth] = useState(window.width);
  const [tab, setTab] = useState<TabName>('recent');
  // A snapshot of the recents. Choosing an emoji leaves it as it is, so the cells keep their
  // places while the user taps; showRecents renews it.
  const [shownRecents, setShownRecents] = useState<string[] | null>(null);
  // The emoji whose skin tones lie over the grid, or null while none are offered.
  const [toning, setToning] = useState<PanelEmoji | null>(null);
  const mounted = useRef(true);
  // Every change of the recents waits for the one before it, the first for the stored list.
  const recents = useRef<Promise<string[]> | null>(null);
  // Runs during the first render and once per mounted panel, because the ref keeps the promise. A
  // failed read is logged and counts as an empty list, so later choices still have a list to build
  // on.
  if (recents.current === null) {
    recents.current = loadRecentEmoji().catch((e) => {
      logFailure(CONSOLE.recentEmojiNotRead)(e);
      return [];
    });
  }

  // Takes the promise that is current at the time of the call, so the changes queued before it are
  // in the list and later ones are not.
  const showRecents = useCallback(() => {
    recents.current?.then((list) => {
      // The promise can settle after the panel has closed; its list is then dropped.
      if (mounted.current) setShownRecents(list);
    });
  }, []);

  useEffect(() => {
    // Set here as well as in useRef: when React cleans up an effect and runs it again, as Strict
    // Mode does in development, the flag would otherwise stay false and the recents would not
    // show.
    mounted.current = true;
    showRecents();
    return () => {
      mounted.current = false;
    };
  }, [showRecents]);

  // At a width of 350 a cell is 50 and the type stays at 38.4; at 245 a cell is 35 and the type
  // shrinks to 35. getItemLayout puts row n at n times this value, so a margin or padding on a row
  // would throw the scroll offsets out.
  const cell = width / COLUMNS;
  const fontSize = Math.min(EMOJI_SIZE, cell);

  // A tap in the grid and a tap on a skin tone both end here, so a toned emoji is remembered with
  // its tone.
  const choose = useCallback(
    (emoji: string) => {
      setToning(null);
      const before = recents.current ?? Promise.resolve([]);
      // Chained because two quick taps would otherwise start from the same list, and the later
      // result would lack the earlier emoji. onEmoji does not wait for this.
      recents.current = before.then((list) => rememberEmoji(list, emoji));
      onEmoji(emoji);
    },
    [onEmoji],
  );

  const selectTab = useCallback(
    (name: TabName) => {
      // The tones cover the grid but not the tabs, so a tab can be pressed while they are open;
      // they would otherwise stay over the new tab's emoji.
      setToning(null);
      setTab(name);
      // Brings in what was chosen since the last snapshot, on this tab or another.
      if (name === 'recent') showRecents();
    },
    [showRecents],
  );

  // Null means the recents are still being read and gives a blank grid; an empty list gives the
  // "No Recents" text.
  const items = useMemo<PanelEmoji[] | null>(() => {
    if (tab !== 'recent') return panelEmoji().get(tab) ?? [];
    if (shownRecents === null) return null;
    // The recents are bare strings that may already carry a tone, so none is offered for them: no
    // corner mark, and a long press does nothing.
    return shownRecents.map((emoji) => ({ emoji, name: emoji, toneEnabled: false }));
  }, [tab, shownRecents]);
  const rows = useMemo(() => (items === null ? [] : rowsOf(items)), [items]);

  // A new width, as after a rotation, changes the cell size and with it the type size and row
  // offsets.
  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);

  return (
    <View style={styles.panel} onLayout={onLayout} testID="emoji-panel">
      <View style={styles.tabs}>
        <View style={[styles.tabs, { flex: TABS.length }]} role="tablist">
          {TABS.map(({ name, label }) => (
            <Pressable
              key={name}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected: name === tab }}
              onPress={() => selectTab(name)}
              style={[styles.tab, name === tab ? styles.tabSelected : null]}
            >
              <Image
                source={TAB_ICONS[name]}
                style={[styles.tabIcon, { tintColor: name === tab ? ICON_SELECTED : ICON }]}
              />
            </Pressable>
          ))}
        </View>
        <View style={styles.tab} accessibilityLabel="Backspace" accessibilityRole="image">
          <Image source={BACKSPACE} style={[styles.tabIcon, { tintColor: ICON_SELECTED }]} />
        </View>
      </View>
      <View style={styles.grid}>
        {items !== null && items.length === 0 && tab === 'recent' ? (
          <View style={styles.empty}>
            <Text style={styles.noRecents}>No Recents</Text>
          </View>
        ) : (
          <FlatList
            key={tab}
            data={rows}
            keyExtractor={(_, index) => String(index)}
            renderItem={({ item }) => (
              <EmojiRow row={item} cell={cell} fontSize={fontSize} onPress={choose} onLongPress={setToning} />
            )}
            getItemLayout={(_, index) => ({ length: cell, offset: cell * index, index })}
            initialNumToRender={4}
            windowSize={5}
            keyboardShouldPersistTaps="always"
            testID="emoji-grid"
          />
        )}
        {toning !== null ? (
          <Pressable style={StyleSheet.absoluteFill} onPress={() => setToning(null)} testID="skin-tones">
            <View style={[styles.tones, { height: cell }]}>
              {[toning.emoji, ...SKIN_TONES.map((tone) => withSkinTone(toning.emoji, tone))].map((emoji) => (
                <Pressable
                  key={emoji}
                  accessibilityRole="button"
                  accessibilityLabel={emoji}
                  onPress={() => choose(emoji)}
                  style={[styles.cell, { width: cell, height: cell }]}
                >
                  <Text style={[emojiText, { fontSize }]}>{emoji}</Text>
                </Pressable>
              ))}
            </View>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

interface RowProps {
  row: PanelEmoji[];
  cell: number;
  fontSize: number;
  onPress(emoji: string): void;
  onLongPress(emoji: PanelEmoji): void;
}

/**
 * Opening or closing the tones renders the panel again, but a row is skipped as long as its props
 * are the same objects. That rests on the memoized rows and on choose, which is stable only while
 * the caller's onEmoji is.
 */
const EmojiRow = memo(function EmojiRow({ row, cell, fontSize, onPress, onLongPress }: RowProps) {
  return (
    <View style={styles.row}>
      {row.map((e) => (
        <Pressable
          key={e.emoji}
          accessibilityRole="button"
          accessibilityLabel={e.emoji}
          onPress={() => onPress(e.emoji)}
          onLongPress={() => {
            if (e.toneEnabled) onLongPress(e);
          }}
          style={[styles.cell, { width: cell, height: cell }]}
        >
          <Text style={[emojiText, { fontSize }]} allowFontScaling={false}>
            {e.emoji}
          </Text>
          {e.toneEnabled ? <View style={styles.toneMark} /> : null}
        </Pressable>
      ))}
    </View>
  );
});

/**
 * The outer bar and the tab list share the tabs style; the list's flex of TABS.length against the
 * backspace's 1 makes all the keys equally wide. toneMark is a box of no size whose coloured
 * bottom border meets a transparent left one, which draws a small triangle in the cell's corner.
 */
const styles = StyleSheet.create({
  panel: { height: PANEL_HEIGHT, backgroundColor: BACKGROUND },
  tabs: { height: TAB_BAR_HEIGHT, flexDirection: 'row', alignItems: 'stretch' },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: ICON_SELECTED },
  tabIcon: { width: 20, height: 20 },
  grid: { flex: 1 },
  row: { flexDirection: 'row' },
  cell: { alignItems: 'center', justifyContent: 'center' },
  toneMark: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 0,
    height: 0,
    borderLeftWidth: 6,
    borderBottomWidth: 6,
    borderLeftColor: 'transparent',
    borderBottomColor: ICON,
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Grey 700: readable on the panel (5.5:1).
  noRecents: { fontSize: 20, color: '#616161', textAlign: 'center' },
  tones: {
    flexDirection: 'row',
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    marginTop: 4,
  },
});
