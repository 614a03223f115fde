// What a text message's bubble and the history around it show beyond the text: web addresses as links that
// open in the system's browser, a divider with the date where the day changes, and a few emoji alone larger.
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet, Text } from 'react-native';
import { BIG_EMOJI_SIZE } from '#/components/chat/MessageText';
import { dayLabel } from '#/lib/days';
import { screen } from './support/app';
import { settle, stored } from './support/home';
import { addMessage, openRoom, storedMessages, twoUsers } from './support/room';

// Each mock's factory calls require itself, because jest hoists jest.mock above the imports and a
// factory may not use an imported name.
jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);

(require('./support/fakeDevice') as typeof import('./support/fakeDevice')).freshQuietDevice();

/**
 * Lets a query match elements hidden from accessibility as well, so a link or divider in such a
 * part of the tree still counts.
 */
const all = { includeHiddenElements: true };

describe('links in a text message', () => {
  it('shows each web address as a link that a tap opens in the browser, and stores the text as it was', async () => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { world, ann, bob } = twoUsers();
    // Three traps in one text: a comma after the first address, a closing bracket and a full stop
    // after the second, and a mail address whose domain must not become a link.
    const text = 'See www.example.com/a, or (https://example.org/b). Not ann@example.com';
    const id = addMessage(world, bob, text);
    await openRoom(world, ann, bob);
    const links = await waitFor(() => screen.getAllByRole('link', all));
    expect(links.map((l) => l.props.children)).toEqual(['www.example.com/a', 'https://example.org/b']);
    fireEvent.press(links[0]);
    fireEvent.press(links[1]);
    expect(opened.mock.calls).toEqual([['https://www.example.com/a'], ['https://example.org/b']]);
    expect(storedMessages(world).get(id)?.text).toBe(stored(text));
  });

  it('leaves a text without web addresses plain', async () => {
    const { world, ann, bob } = twoUsers();
    // Two near misses: a scheme that is not a web one, and a www host that is really the end of a
    // mail address.
    addMessage(world, bob, 'javascript:alert(1) and ann@www.example.com');
    await openRoom(world, ann, bob);
    // The text has to be on screen first, since an empty list of links would also be found before
    // the message is drawn.
    await waitFor(() => expect(screen.getByText('javascript:alert(1) and ann@www.example.com')).toBeTruthy());
    expect(screen.queryAllByRole('link', all)).toEqual([]);
  });
});

describe('days in the history', () => {
  it('puts the date above the first message of each day after the oldest, and a new day when one arrives', async () => {
    const { world, ann, bob } = twoUsers();
    // Months count from 0, so 2 is March, and the times are local.
    const day = (d: number, h: number, m = 0) => new Date(2024, 2, d, h, m);
    // This message and the next are two minutes apart, yet on different days, so the calendar day
    // decides and not the time between them.
    addMessage(world, bob, 'late on the 6th', { at: day(6, 23, 59) });
    addMessage(world, ann, 'early on the 7th', { at: day(7, 0, 1) });
    addMessage(world, bob, 'later on the 7th', { at: day(7, 18) });
    await openRoom(world, ann, bob);
    await waitFor(() => expect(screen.getByText('later on the 7th')).toBeTruthy());
    // A function rather than a value, so that each call reads the tree as it is then, before and
    // after the arrival.
    const dividers = () => screen.queryAllByTestId('day-divider', all).map((d) => d.findByType(Text).props.children);
    // Three messages over two days give one divider: the 6th holds the oldest message and gets
    // none.
    expect(dividers()).toEqual([dayLabel(day(7, 0))]);
    await act(async () => void addMessage(world, ann, 'on the 9th', { at: day(9, 8) }));
    await settle();
    await waitFor(() => expect(screen.getByText('on the 9th')).toBeTruthy());
    // The list is inverted: the newest day's divider comes first in the tree.
    expect(dividers()).toEqual([dayLabel(day(9, 0)), dayLabel(day(7, 0))]);
  });
});

// The first two rows each hold four emoji code points. The thumb's skin tone joins the emoji
// before it, so the first row counts as three and is big, while the second counts as four and is
// not.
describe('a few emoji alone', () => {
  it.each([
    ['three emoji', '\u{1F600}\u{1F389} \u{1F44D}\u{1F3FD}', true],
    ['four emoji', '\u{1F600}\u{1F600}\u{1F600}\u{1F600}', false],
    ['an emoji with a word', 'ok \u{1F600}', false],
  ])('%s', async (_what, text, big) => {
    const { world, ann, bob } = twoUsers();
    addMessage(world, bob, text);
    await openRoom(world, ann, bob);
    const shown = await waitFor(() => screen.getByText(text, all));
    const size = StyleSheet.flatten(shown.props.style).fontSize;
    expect(size).toBe(big ? BIG_EMOJI_SIZE : 16);
  });
});
