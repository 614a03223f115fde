/*
 * Cuts and restores one client's link to the memory cloud while the app runs on it, and checks
 * what the screens show meanwhile. Each test keeps the client it opened the screen with and passes
 * that same client to `setConnected`, since the drop is made for that client. The bar comes only
 * once a drop has outlasted `LINK_GRACE_MS`, so tests wait for it instead of expecting it at once.
 * The clock is real here, so the sleeps take their full time.
 */
import { act, waitFor, within } from '@testing-library/react-native';
import type { MemoryWorld } from '#/cloud/memory';
import type { Cloud } from '#/cloud/types';
import { CONNECTING } from '#/components/ConnectionBar';
import { LINK_GRACE_MS } from '#/data/link';
import { screen, startOnNotes } from './support/app';
import { openHome } from './support/home';
import { addMessage, openRoom, twoUsers } from './support/room';

// Jest lifts these calls above the imports, so each factory has to `require` the fake itself and
// can't use an imported name.
jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);

(require('./support/fakeDevice') as typeof import('./support/fakeDevice')).freshQuietDevice();

/**
 * With this option a query also finds elements hidden from accessibility, so a null result means
 * the text is absent from the tree, not just hidden.
 */
const all = { includeHiddenElements: true };
/** The bar on the top screen (the list beneath a room has one of its own). */
const bar = () => {
  // Without the narrowing, a bar in the room and one in the list beneath would both match, and
  // `queryByText` throws on more than one match.
  const room = screen.queryByTestId('ChatRoomPage', all);
  return (room ? within(room) : screen).queryByText(CONNECTING, all);
};
const status = () => screen.getByTestId('peer-status').props.children;
const sleep = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * The async `act` flushes the state updates that the change of link sets off before the test goes
 * on.
 */
async function setConnected(world: MemoryWorld, cloud: Cloud, connected: boolean): Promise<void> {
  await act(async () => world.setConnected(cloud, connected));
}

/**
 * Returns only once the stored status is on screen, so a later change of it comes from the link
 * and not from loading.
 */
async function roomOfAnn(bobStatus: string) {
  const { world, ann, bob } = twoUsers({ status: bobStatus });
  const cloud = world.client({ uid: ann });
  await openRoom(world, ann, bob, cloud);
  await waitFor(() => expect(status()).toBe(bobStatus));
  return { world, cloud };
}

describe('the connection bar', () => {
  it('shows "Connecting…" in the room while the link is down, and goes once it is back', async () => {
    const { world, cloud } = await roomOfAnn('Online');
    expect(bar()).toBeNull();
    await setConnected(world, cloud, false);
    await waitFor(() => expect(bar()).not.toBeNull());
    // Under the title bar, above the list and the input bar, in the order drawn.
    const marks = ['chat-title', 'connection-bar', 'Enter message'];
    // Keeping string types leaves the host elements and drops the components around them. An
    // element without a test id counts by its accessibility label, as the input does, and the set
    // then keeps the first place of each mark.
    const drawn = screen
      .getByTestId('ChatRoomPage')
      .findAll((n) => typeof n.type === 'string' && marks.includes(n.props.testID ?? n.props.accessibilityLabel))
      .map((n) => n.props.testID ?? n.props.accessibilityLabel);
    expect([...new Set(drawn)]).toEqual(marks);
    await setConnected(world, cloud, true);
    await waitFor(() => expect(bar()).toBeNull());
  });

  it("keeps the room's messages on screen while the link is down", async () => {
    const { world, ann, bob } = twoUsers();
    addMessage(world, bob, 'before the drop');
    const cloud = world.client({ uid: ann });
    await openRoom(world, ann, bob, cloud);
    await waitFor(() => expect(screen.getByText('before the drop')).toBeTruthy());
    await setConnected(world, cloud, false);
    await waitFor(() => expect(bar()).not.toBeNull());
    expect(screen.getByText('before the drop')).toBeTruthy();
    expect(screen.queryByTestId('messages-progress')).toBeNull();
    await setConnected(world, cloud, true);
    await waitFor(() => expect(bar()).toBeNull());
    expect(screen.getByText('before the drop')).toBeTruthy();
  });

  it('shows nothing for a drop shorter than its grace', async () => {
    const { world, cloud } = await roomOfAnn('Online');
    await setConnected(world, cloud, false);
    // Half a grace down and a whole one after the return make 1.5 graces since the drop, well past
    // the point where an uncancelled timer would have shown the bar.
    await sleep(LINK_GRACE_MS / 2);
    expect(bar()).toBeNull();
    await setConnected(world, cloud, true);
    // Past the moment the bar would have come had the drop gone on.
    await sleep(LINK_GRACE_MS);
    expect(bar()).toBeNull();
    expect(status()).toBe('Online');
  });

  it('shows it on the conversation list too', async () => {
    const { world, ann } = twoUsers();
    const cloud = world.client({ uid: ann });
    await openHome(world, ann, cloud);
    await setConnected(world, cloud, false);
    await waitFor(() => expect(bar()).not.toBeNull());
    await setConnected(world, cloud, true);
    await waitFor(() => expect(bar()).toBeNull());
  });

  it('never shows on the notes screen', async () => {
    const { world, ann } = twoUsers();
    const cloud = world.client({ uid: ann });
    await startOnNotes('1111', { world, cloud });
    await setConnected(world, cloud, false);
    await sleep(LINK_GRACE_MS * 1.5);
    expect(bar()).toBeNull();
    // Catches other wordings too, in any letter case, besides the exact text that `bar` looks for.
    expect(screen.queryByText(/connect/i, all)).toBeNull();
  });
});

describe("the peer's status while the link is down", () => {
  it.each([
    ['Online', ''],
    ['Typing...', ''],
    ['2024-03-07 09:05:59', '2024-03-07 09:05:59'],
  ])('"%s" shows as "%s", and as stored again once the link is back', async (stored, shown) => {
    const { world, cloud } = await roomOfAnn(stored);
    await setConnected(world, cloud, false);
    await waitFor(() => expect(bar()).not.toBeNull());
    // Read without waiting: the status must already have changed by the time the bar is up.
    expect(status()).toBe(shown);
    await setConnected(world, cloud, true);
    await waitFor(() => expect(status()).toBe(stored));
  });
});
