// What assistive technology and the keyboard get in the conversation screens: media messages named by what
// they are, who sent them and when; the room's input bar before its history; a row's context-menu key.
import { fireEvent, render, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { RoomList } from '#/components/rooms/RoomList';
import { stackRoutes } from '#/navigation/moves';
import { screen } from './support/app';
import { openHome, settle } from './support/home';
import { addMessage, openRoom, twoUsers } from './support/room';

// The spies have to be set again for each test, because the restore below puts the real console
// back after every one.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Passed to queries that must also count elements hidden from accessibility, which role queries
 * and configured defaults may leave out.
 */
const all = { includeHiddenElements: true };

describe('the room', () => {
  it('names picture and video messages with their sender and time', async () => {
    const { world, ann, bob } = twoUsers();
    // Months count from zero, so 2 is March, and the times are local: hour 9, minute 5 has to come
    // out padded as "09:05".
    addMessage(world, bob, 'IMAGE', { at: new Date(2024, 2, 7, 9, 5), fields: { picture: 'memory://p1' } });
    addMessage(world, ann, 'VIDEO', { at: new Date(2024, 2, 7, 9, 7), fields: { video: 'memory://v1' } });
    addMessage(world, ann, 'IMAGE', { at: new Date(2024, 2, 7, 10, 30), fields: { picture: 'memory://p2' } });
    await openRoom(world, ann, bob);
    await waitFor(() => expect(screen.getAllByTestId(/-(picture|video)-message$/, all)).toHaveLength(3));
    // The pattern can match several nested elements of one message, and those without a label are
    // dropped. A name set on two of them would show up twice and fail the exact comparison.
    // Sorting makes the result independent of drawing order: "Picture from you at 10:30" precedes
    // "Video from you at 09:07" by its text, not its time.
    const named = screen
      .getAllByTestId(/^(own|peer)-(picture|video)$|-video-message$/, all)
      .map((m) => m.props.accessibilityLabel)
      .filter((name) => name !== undefined)
      .sort();
    expect(named).toEqual(['Picture from Bob at 09:05', 'Picture from you at 10:30', 'Video from you at 09:07']);
    expect(screen.getByRole('button', { name: 'Picture from Bob at 09:05' })).toBeTruthy();
  });

  it('puts the input bar before the history, and draws it below', async () => {
    const { world, ann, bob } = twoUsers();
    addMessage(world, bob, 'Hello');
    await openRoom(world, ann, bob);
    await waitFor(() => expect(screen.getByText('Hello')).toBeTruthy());
    // The props query can return a component as well as the native view it renders, both with the
    // role; only a native view has a string as its type.
    const main = within(screen.getByTestId('ChatRoomPage', all))
      .UNSAFE_getAllByProps({ role: 'main' })
      .find((m) => typeof m.type === 'string');
    expect(main).toBeDefined();
    const parts = (main as ReactTestInstance).children as ReactTestInstance[];
    const holds = (part: ReactTestInstance) => ({
      field: within(part).queryAllByLabelText('Enter message', all).length > 0,
      history: within(part).queryAllByTestId('message-list', all).length > 0,
    });
    // Exactly two children are allowed, input bar first. The reversed column checked next then
    // draws that first child at the bottom.
    expect(parts.map(holds)).toEqual([
      { field: true, history: false },
      { field: false, history: true },
    ]);
    expect(main?.props.style).toMatchObject({ flexDirection: 'column-reverse' });
  });
});

describe('a row of the conversation list', () => {
  const row = () => screen.getAllByTestId('row-room', all)[0];
  // The first two columns fill the title and the third is spread into the event. The two "leaves
  // shut" rows show that neither F10 nor Shift is enough by itself.
  it.each([
    ['the context-menu key', 'opens', { key: 'ContextMenu' }],
    ['Shift+F10', 'opens', { key: 'F10', shiftKey: true }],
    ['F10 alone', 'leaves shut', { key: 'F10', shiftKey: false }],
    ['Shift with another key', 'leaves shut', { key: 'F9', shiftKey: true }],
  ])('%s %s "Delete Chats?", as a long press opens it', async (_, outcome, key) => {
    const { world, ann } = twoUsers();
    await openHome(world, ann);
    await waitFor(() => expect(row()).toBeTruthy());
    const preventDefault = jest.fn();
    fireEvent(row(), 'keyDown', { ...key, preventDefault });
    // Gives a dialog time to open, so that the "leaves shut" rows don't pass merely by looking too
    // early.
    await settle();
    const opened = outcome === 'opens';
    expect(stackRoutes()).toEqual(opened ? ['HomePage', 'DeleteChatsDialog'] : ['HomePage']);
    // The key's default action is suppressed just when the row handles the key; other keys keep
    // theirs.
    expect(preventDefault).toHaveBeenCalledTimes(opened ? 1 : 0);
  });
});

describe('a list still waiting for its first delivery', () => {
  it('names its spinner', () => {
    render(<RoomList state={{ phase: 'waiting' }} renderRow={() => <View />} />);
    expect(screen.getByTestId('list-progress').props.accessibilityLabel).toBe('Loading');
  });
});
