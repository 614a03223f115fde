/*
 * Renders the chat input bar together with the typing-status hook and checks the text, the status
 * writes, sending, the length cap and the emoji panel. A change of the text runs from the bar
 * through the hook to the cloud's `updateDoc`, which notes it in `statuses`, so typing behaviour
 * can be read as a list of strings. The clock is fake, and `wait` moves it by hand. Setup refills
 * the shared callbacks and lists before each test, and `Room` picks the callbacks up when it
 * renders, so rendering comes after it. The last group checks which emoji are offered for a given
 * emoji version and Android level.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Keyboard, Platform, StyleSheet } from 'react-native';
import { installCloud } from '#/cloud';
import { createMemoryWorld } from '#/cloud/memory';
import type { Cloud } from '#/cloud/types';
import { panelEmoji, TABS } from '#/components/chat/emojiCategories';
import { InputBar } from '#/components/chat/InputBar';
import { useTypingStatus } from '#/data/typing';
import { emojiVersionOfApiLevel } from '#/device/emojiSupport';
import { MAX_MESSAGE_LENGTH, MESSAGE_TOO_LONG } from '#/lib/messageLength';
import { recordBackKey } from './support/app';

const all = { includeHiddenElements: true };
/**
 * These lie beyond the 16-bit range, so each of the three has a `length` of 2. The cap tests
 * depend on that.
 */
const GRINNING = '\u{1F600}';
const JOY = '\u{1F602}';
const THUMBS_UP = '\u{1F44D}';

let statuses: string[];
let debug: jest.SpyInstance;
let onSend: jest.Mock;
let onMedia: jest.Mock;

function Room() {
  const typing = useTypingStatus();
  return <InputBar onSend={onSend} onMedia={onMedia} onTextChanged={typing} />;
}

beforeEach(async () => {
  // Comes before the rendering so that the timer of the typing hook is created on the fake clock.
  jest.useFakeTimers();
  // The recent emoji are kept in this storage; clearing it lets the panel start with `No Recents`
  // whatever the previous test chose.
  await AsyncStorage.clear();
  const world = createMemoryWorld();
  const ann = world.createAccount('ann@example.com', 'secret123');
  world.writeDoc(`users/${ann}`, { uid: ann, fullname: 'Ann', email: 'ann@example.com', status: 'Online' });
  const client = world.client({ uid: ann });
  statuses = [];
  const cloud: Cloud = {
    ...client,
    firestore: {
      ...client.firestore,
      updateDoc(path, fields) {
        // Noted synchronously, before the write is passed on, so a test can look at `statuses`
        // right after an event without waiting for a promise.
        if (path === `users/${ann}`) statuses.push(String(fields.status));
        return client.firestore.updateDoc(path, fields);
      },
    },
  };
  installCloud(cloud);
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  onSend = jest.fn();
  onMedia = jest.fn();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Queried afresh on each call, so the props belong to the latest render.
 */
const field = () => screen.getByLabelText('Enter message');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Equal start and end describe a bare cursor with nothing selected.
 */
const moveCursor = (at: number) =>
  fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: at, end: at } } });
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const debugLines = () => debug.mock.calls.map((c) => c.join(' '));

describe('the message field', () => {
  it('shows the hint, takes several lines and corrects as one types', () => {
    render(<Room />);
    expect(field().props).toMatchObject({ placeholder: 'Enter message', multiline: true, autoCorrect: true });
  });

  it('writes "Typing..." on every change and "Online" one second after the last', () => {
    render(<Room />);
    type('a');
    wait(300);
    type('ab');
    wait(300);
    type('abc');
    // The last change is at 600 ms, so the pause ends at 1600 and this stops at 1599. If a change
    // did not restart the timer, the one from the first letter would have written `Online` at
    // 1000.
    wait(999);
    expect(statuses).toEqual(['Typing...', 'Typing...', 'Typing...']);
    wait(1);
    expect(statuses).toEqual(['Typing...', 'Typing...', 'Typing...', 'Online']);
    wait(5000);
    expect(statuses).toHaveLength(4);
    expect(debugLines()).toEqual(['Typing...', 'Typing...', 'Typing...', 'Typing Stopped']);
  });

  it('writes "Online" at once when the last character goes, and none after it', () => {
    render(<Room />);
    type('a');
    wait(500);
    type('');
    expect(statuses).toEqual(['Typing...', 'Online']);
    expect(debugLines()).toEqual(['Typing...', 'Typing Stopped...']);
    // Runs past the moment the timer of the first letter would have fired; a timer left alive
    // would add a second `Online`.
    wait(3000);
    expect(statuses).toEqual(['Typing...', 'Online']);
  });

  it('counts a cursor moved within the text as a change, and the cursor that follows a key as none', () => {
    render(<Room />);
    moveCursor(0);
    type('hello');
    // After `hello` the cursor stands at 5 by itself, so this report is the echo of typing. The
    // later move to 2 has no matching text change and counts as activity, which also replaces the
    // running timer: a single `Online` follows.
    moveCursor(5);
    wait(400);
    expect(statuses).toEqual(['Typing...']);
    moveCursor(2);
    wait(50);
    expect(statuses).toEqual(['Typing...', 'Typing...']);
    wait(1000);
    expect(statuses).toEqual(['Typing...', 'Typing...', 'Online']);
  });

  it('counts a key once when its cursor is reported before its text', () => {
    render(<Room />);
    moveCursor(0);
    type('a');
    moveCursor(1);
    wait(500);
    // Here the cursor reaches 2 while the text is still `a`, one character long. The text that
    // follows explains the move, so the pair must give one status and not two; the short wait
    // leaves room for a delayed one to show.
    moveCursor(2);
    type('ab');
    wait(100);
    expect(statuses).toEqual(['Typing...', 'Typing...']);
  });

  it('closing within the second keeps "Typing...": the timer goes with the screen', () => {
    const { unmount } = render(<Room />);
    type('hi');
    // The timer is dropped without a final write, so the stored status stays at `Typing...`.
    unmount();
    wait(5000);
    expect(statuses).toEqual(['Typing...']);
  });
});

describe('sending', () => {
  it('hands the text over as it stands, clears the field, and that writes "Online" at once', () => {
    render(<Room />);
    type('  hi there \n');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(onSend).toHaveBeenCalledWith('  hi there \n');
    expect(field().props.value).toBe('');
    // Clearing the field after sending counts as a change to an empty text, so it takes the
    // immediate path to `Online` and not the one-second pause.
    expect(statuses).toEqual(['Typing...', 'Online']);
    wait(2000);
    expect(statuses).toEqual(['Typing...', 'Online']);
  });

  it('the picture-and-video button calls onMedia', () => {
    render(<Room />);
    fireEvent.press(screen.getByLabelText('Picture or video'));
    expect(onMedia).toHaveBeenCalledTimes(1);
  });

  // Returns the `preventDefault` mock, which tells whether the bar suppressed the field's own line
  // break. The event inserts no text by itself.
  function keyPress(key: string, shiftKey: boolean) {
    const preventDefault = jest.fn();
    fireEvent(field(), 'keyPress', { nativeEvent: { key, shiftKey }, preventDefault });
    return preventDefault;
  }

  it('on the web, Enter sends and Shift+Enter is left to break the line', () => {
    // Replaced before rendering and put back by `restoreAllMocks`, so the other tests keep their
    // platform.
    jest.replaceProperty(Platform, 'OS', 'web');
    render(<Room />);
    type('line');
    expect(keyPress('Enter', true)).not.toHaveBeenCalled();
    expect(onSend).not.toHaveBeenCalled();
    expect(keyPress('Enter', false)).toHaveBeenCalled();
    expect(onSend).toHaveBeenCalledWith('line');
    expect(field().props.value).toBe('');
  });

  it('on Android, Enter breaks the line', () => {
    render(<Room />);
    type('line');
    expect(keyPress('Enter', false)).not.toHaveBeenCalled();
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('the cap on the text', () => {
  const notice = () => screen.queryByText(MESSAGE_TOO_LONG);

  it('tells the field its cap, and says nothing while the text is under it', () => {
    render(<Room />);
    expect(field().props.maxLength).toBe(MAX_MESSAGE_LENGTH);
    // One character below the cap is the longest text without a notice; reaching the cap exactly
    // already shows it, as the test of a full text confirms.
    type('x'.repeat(MAX_MESSAGE_LENGTH - 1));
    expect(notice()).toBeNull();
  });

  const emoji = (n: number) => GRINNING.repeat(n);
  // Lengths count 16-bit units, two per emoji. `a` plus half the cap in emoji is one unit over,
  // and a cut at the cap would split the last emoji, so it goes whole and the text ends one unit
  // below the cap, still with a notice. In the last case twice the cap is cut to half as many
  // emoji, which fills the cap exactly.
  it.each([
    ['plain letters', 'x'.repeat(MAX_MESSAGE_LENGTH + 1), 'x'.repeat(MAX_MESSAGE_LENGTH)],
    [
      '4-byte characters, not cut in half',
      `a${emoji(MAX_MESSAGE_LENGTH / 2)}`,
      `a${emoji(MAX_MESSAGE_LENGTH / 2 - 1)}`,
    ],
    ['4-byte characters that end on the cap', emoji(MAX_MESSAGE_LENGTH), emoji(MAX_MESSAGE_LENGTH / 2)],
  ])(
    'a text past the cap (%s) is cut to it and the bar says why; under it again, it says nothing',
    (_, typed, kept) => {
      render(<Room />);
      type(typed);
      const value: string = field().props.value;
      // Length and equality are compared as a number and a boolean, so a failure does not print
      // two texts as long as the cap.
      expect(value.length).toBe(kept.length);
      expect(value === kept).toBe(true);
      expect(notice()).not.toBeNull();
      type(kept.slice(0, 10));
      expect(notice()).toBeNull();
    },
  );

  it('a text that reaches the cap is sent whole; the cleared field says nothing', () => {
    render(<Room />);
    const full = 'y'.repeat(MAX_MESSAGE_LENGTH);
    type(full);
    expect(notice()).not.toBeNull();
    fireEvent.press(screen.getByLabelText('Send'));
    expect(onSend).toHaveBeenCalledWith(full);
    expect(field().props.value).toBe('');
    expect(notice()).toBeNull();
  });

  it('an emoji chosen at the cap adds nothing, and the bar says why', async () => {
    render(<Room />);
    // One unit is free and the emoji needs two, so it is refused whole. The text stays one below
    // the cap, and the notice appears although the cap was not reached.
    const full = 'z'.repeat(MAX_MESSAGE_LENGTH - 1);
    type(full);
    fireEvent.press(screen.getByLabelText('Emoji'));
    await act(async () => {});
    fireEvent.press(screen.getByRole('tab', { name: 'Smileys' }));
    fireEvent.press(screen.getByLabelText(GRINNING));
    expect(field().props.value).toBe(full);
    expect(notice()).not.toBeNull();
  });
});

describe('the emoji panel', () => {
  const panel = () => screen.queryByTestId('emoji-panel', all);
  const openPanel = async () => {
    fireEvent.press(screen.getByLabelText('Emoji'));
    // Lets the promises started by opening the panel settle, such as the reading of the stored
    // recent emoji, before a test looks inside.
    await act(async () => {});
  };
  const tab = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));

  it('the emoji button hides the keyboard and opens the panel, 200 high; pressed again it closes it', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    render(<Room />);
    expect(panel()).toBeNull();
    await openPanel();
    expect(dismiss).toHaveBeenCalled();
    expect(panel()).not.toBeNull();
    expect(panel()?.props.style).toMatchObject({ height: 200 });
    fireEvent.press(screen.getByLabelText('Emoji'));
    expect(panel()).toBeNull();
  });

  it('has nine tabs, the recent ones first, then the backspace key, which does nothing', async () => {
    render(<Room />);
    await openPanel();
    const tabs = screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel);
    expect(tabs).toEqual([
      'Recent',
      'Smileys',
      'Animals',
      'Foods',
      'Activities',
      'Travel',
      'Objects',
      'Symbols',
      'Flags',
    ]);
    expect(TABS.map((t) => t.label)).toEqual(tabs);
    expect(screen.getByRole('tab', { name: 'Recent' }).props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByLabelText('Backspace').props.onPress).toBeUndefined();
    expect(screen.getByText('No Recents').props.style).toMatchObject({ fontSize: 20, textAlign: 'center' });
  });

  it('appends a chosen emoji at the end of the text, wherever the cursor is, as a change of the text', async () => {
    render(<Room />);
    type('hi');
    // The cursor is put at the start so that an insertion at the cursor would give the emoji
    // before `hi` and fail the check.
    moveCursor(0);
    await openPanel();
    tab('Smileys');
    fireEvent.press(screen.getByLabelText(GRINNING));
    expect(field().props.value).toBe(`hi${GRINNING}`);
    expect(statuses.at(-1)).toBe('Typing...');
  });

  it('lays the emoji out in 7 columns, 38.4 high or a column wide when that is less', async () => {
    render(<Room />);
    await openPanel();
    tab('Smileys');
    const grid = screen.getByTestId('emoji-grid');
    const firstRow = grid.findAll((n) => n.props.style?.flexDirection === 'row' && n.children.length === 7);
    expect(firstRow.length).toBeGreaterThan(0);
    expect(StyleSheet.flatten(screen.getByText(GRINNING).props.style)).toMatchObject({ fontSize: 38.4 });
    // The test renderer computes no layout, so the width is reported by hand. A column is then 210
    // / 7 = 30 wide, less than 38.4, and the size follows it.
    fireEvent(panel() as never, 'layout', { nativeEvent: { layout: { width: 210, height: 200, x: 0, y: 0 } } });
    expect(StyleSheet.flatten(screen.getByText(GRINNING).props.style)).toMatchObject({ fontSize: 30 });
  });

  it('keeps the recent emoji across a restart, the last chosen first, in the first tab', async () => {
    const first = render(<Room />);
    await openPanel();
    tab('Smileys');
    fireEvent.press(screen.getByLabelText(GRINNING));
    fireEvent.press(screen.getByLabelText(JOY));
    // Choosing the first emoji again moves it to the front without a duplicate: the stored list is
    // grinning, joy and not three entries.
    fireEvent.press(screen.getByLabelText(GRINNING));
    await act(async () => {});
    expect(JSON.parse((await AsyncStorage.getItem('quickinsert')) ?? 'null')).toEqual([GRINNING, JOY]);
    // Nothing on the device names the emoji or the chat.
    expect((await AsyncStorage.getAllKeys()).filter((k) => /emoji|chat|room|messag/i.test(k))).toEqual([]);
    first.unmount();

    // A newly mounted bar stands for the restart. No tab is pressed, so the panel has to open on
    // the recent ones by itself.
    render(<Room />);
    await openPanel();
    const shown = within(screen.getByTestId('emoji-grid')).getAllByRole('button');
    expect(shown.map((b) => b.props.accessibilityLabel)).toEqual([GRINNING, JOY]);
    expect(screen.queryByText('No Recents')).toBeNull();
  });

  it('offers the skin tones of an emoji that has them on a long press', async () => {
    render(<Room />);
    await openPanel();
    tab('Smileys');
    fireEvent(screen.getByLabelText(GRINNING), 'longPress');
    expect(screen.queryByTestId('skin-tones')).toBeNull();
    const grid = screen.getByTestId('emoji-grid');
    // The list renders the rows near the visible part, so the thumb has to be scrolled to. Its row
    // is its index divided by 7, rounded down: index 15 would be in row 2, at an offset of 2 × 750
    // / 7, about 214.
    const row = Math.floor((panelEmoji().get('smileys') ?? []).findIndex((e) => e.emoji === THUMBS_UP) / 7);
    fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 750, height: 160 } } });
    fireEvent(grid, 'contentSizeChange', 750, 100 * (750 / 7));
    fireEvent.scroll(grid, {
      nativeEvent: {
        contentOffset: { x: 0, y: row * (750 / 7) },
        contentSize: { width: 750, height: 100 * (750 / 7) },
        layoutMeasurement: { width: 750, height: 160 },
      },
    });
    // Gives the list time to render the rows around the new offset before the emoji is looked up.
    wait(100);
    fireEvent(await screen.findByLabelText(THUMBS_UP), 'longPress');
    const tones = within(screen.getByTestId('skin-tones')).getAllByRole('button');
    expect(tones.map((t) => t.props.accessibilityLabel)).toEqual([
      THUMBS_UP,
      ...['\u{1F3FB}', '\u{1F3FC}', '\u{1F3FD}', '\u{1F3FE}', '\u{1F3FF}'].map((t) => THUMBS_UP + t),
    ]);
    // The plain emoji is at index 0 and the five tones follow, so index 3 is the third tone,
    // `1F3FD`. Choosing it inserts the emoji with its tone and closes the choice.
    fireEvent.press(tones[3]);
    expect(field().props.value).toBe(`${THUMBS_UP}\u{1F3FD}`);
    expect(screen.queryByTestId('skin-tones')).toBeNull();
  });

  it('the back key closes the panel and keeps the screen; the next one is left to the screen', async () => {
    const back = recordBackKey();
    render(<Room />);
    await openPanel();
    let handled = false;
    act(() => {
      handled = back.press();
    });
    expect(handled).toBe(true);
    expect(panel()).toBeNull();
    // With the panel closed the bar no longer consumes the key, so false comes back and the screen
    // can act on it.
    expect(back.press()).toBe(false);
  });
});

describe('emoji the device cannot draw', () => {
  // Flattens the emoji of the tabs into one list, limited to those up to version `max`. The limit
  // is inclusive: 3 keeps an emoji of 3.0, and 11 keeps one of 11.0.
  const emojiOf = (max: number) => [...panelEmoji(max).values()].flat().map((e) => e.emoji);

  it('are left out: newer versions than the font draws', () => {
    const old = emojiOf(3);
    expect(old).toContain('\u{1F923}'); // rolling on the floor laughing, 3.0
    expect(old).not.toContain('\u{1F929}'); // star-struck, 5.0
    expect(old).not.toContain('\u{1F970}'); // smiling face with hearts, 11.0
    expect(emojiOf(11)).toContain('\u{1F970}');
  });

  // The steps are uneven, so the version cannot be computed from the level: 23 to 26 rise by one
  // each time, 27 stays at 5, and 28 jumps to 11.
  it.each([
    [23, 2],
    [24, 3],
    [25, 4],
    [26, 5],
    [27, 5],
    [28, 11],
    [34, 15],
    [40, 16],
  ])('Android API %i draws emoji up to version %d', (level, version) => {
    expect(emojiVersionOfApiLevel(level)).toBe(version);
  });
});
