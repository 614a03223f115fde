// One list row: picture or icon, title line (with an optional trailing mark), subtitle line.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '#/theme';
import { emojiText } from './emojiFont';

export const SUBTITLE_GREY = '#757575';

/** A key event as the browser gives it (Android sends none). */
interface KeyEvent {
  key?: string;
  shiftKey?: boolean;
  preventDefault?: () => void;
}

/** The context-menu key or Shift+F10 on a focused row does what a long press does: the keyboard's way to it. */
function contextMenuKey(onLongPress: (() => void) | undefined) {
  if (onLongPress === undefined) return null;
  return {
    onKeyDown: (e: KeyEvent) => {
      if (e.key !== 'ContextMenu' && !(e.key === 'F10' && e.shiftKey === true)) return;
      e.preventDefault?.();
      onLongPress();
    },
  };
}

interface TileProps {
  leading: ReactNode;
  title: string;
  /**
   * A string is wrapped in a `TileSubtitle` with its defaults; pass an own `TileSubtitle` for
   * another colour or italics.
   */
  subtitle: ReactNode;
  /**
   * Stands on the title line at its right edge; the title gives way and is cut with an ellipsis.
   */
  trailing?: ReactNode;
  /** At the far end of the row, after both lines. */
  end?: ReactNode;
  /**
   * This or `onLongPress` alone is enough to make the whole row a button.
   */
  onPress?: () => void;
  onLongPress?: () => void;
  testID?: string;
}

export function Tile({ leading, title, subtitle, trailing, end, onPress, onLongPress, testID }: TileProps) {
  const content = (
    <>
      <View style={styles.leading}>{leading}</View>
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text style={[styles.title, emojiText]} numberOfLines={1} ellipsizeMode="tail">
            {title}
          </Text>
          {trailing}
        </View>
        {typeof subtitle === 'string' ? <TileSubtitle text={subtitle} /> : subtitle}
      </View>
      {end}
    </>
  );
  if (onPress === undefined && onLongPress === undefined) {
    return (
      <View style={styles.tile} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
      onPress={onPress}
      onLongPress={onLongPress}
      {...contextMenuKey(onLongPress)}
      accessibilityRole="button"
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

/** The second line of a row, in grey unless `color` says otherwise. */
export function TileSubtitle({ text, color, italic = false }: { text: string; color?: string; italic?: boolean }) {
  // Later styles win, so `color` replaces the grey of `subtitle`.
  return (
    <Text
      style={[styles.subtitle, emojiText, color ? { color } : null, italic ? styles.italic : null]}
      numberOfLines={1}
      ellipsizeMode="tail"
    >
      {text}
    </Text>
  );
}

/**
 * The texts start 72 from the left edge: 16 padding, 40 for `leading` and 16 margin. The height is
 * only a minimum, so larger fonts can stretch the row.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, minHeight: 72 },
  pressed: { backgroundColor: '#EEEEEE' },
  leading: { width: 40, alignItems: 'center', marginRight: 16 },
  texts: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 16, color: colors.text },
  subtitle: { fontSize: 14, color: SUBTITLE_GREY },
  italic: { fontStyle: 'italic' },
});
