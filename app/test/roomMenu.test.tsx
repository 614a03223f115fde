/*
 * Drives the menu of an open chat room through the rendered app and checks the outcome in three
 * places: the navigation stack, the documents of the memory cloud and the console spies. The tests
 * open a room for two users, open the menu and press an entry or a back key. Tests that expect no
 * change compare snapshots of the stored documents taken before and after. One blocking test skips
 * the screens and calls the data function directly, because it is about the refusal of the write.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';
import { installCloud } from '#/cloud';
import type { DocData } from '#/cloud/types';
import { blockPeer } from '#/data/block';
import { resetPushSetup } from '#/data/pushSetup';
import { navigationRef, stackRoutes } from '#/navigation/moves';
import { expectStack, recordBackKey, screen } from './support/app';
import { settle } from './support/home';
import { openRoom, ROOM, twoUsers } from './support/room';

jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);

const { resetFakeDevice } = require('./support/fakeDevice') as typeof import('./support/fakeDevice');

/**
 * Kept in variables because the tests assert on the logged lines as well as silencing them.
 */
let debug: jest.SpyInstance;
let log: jest.SpyInstance;
beforeEach(() => {
  resetFakeDevice();
  resetPushSetup();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the label out of each entry's single Text child. A closed menu renders no entries, so an
 * empty array is how the tests recognise it as closed.
 */
const menuItems = () => screen.queryAllByRole('menuitem').map((item) => item.findByType(Text).props.children);

function openMenu(): void {
  fireEvent.press(screen.getByLabelText('Show menu'));
}

/** Every stored document but the users' records (their tokens and status change while a room is open). */
function rooms(world: ReturnType<typeof twoUsers>['world']): Record<string, DocData | null> {
  return Object.fromEntries(
    world
      .docPaths()
      .filter((p) => !p.startsWith('users/'))
      .map((p) => [p, world.readDoc(p)]),
  );
}

/**
 * The navigator gives each route instance its own key, so comparing keys tells a rebuilt HomePage
 * from the old one, which the route name alone cannot do.
 */
const firstKey = () => navigationRef.getRootState()?.routes[0]?.key;

describe('the room menu', () => {
  it('holds "Block", "Report" and "Send Notification", in that order', async () => {
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    expect(menuItems()).toEqual([]);
    openMenu();
    expect(menuItems()).toEqual(['Block', 'Report', 'Send Notification']);
  });

  it.each(['Report', 'Send Notification'])('"%s" closes the menu and changes nothing', async (entry) => {
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    // Lets the work started by opening the room finish first, so that a late write is not mistaken
    // for an effect of the menu entry.
    await settle();
    const before = rooms(world);
    openMenu();
    fireEvent.press(screen.getByText(entry));
    await settle();
    expect(menuItems()).toEqual([]);
    expect(rooms(world)).toEqual(before);
    expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage']);
    // This debug line is what the Block test below expects to see, so its absence shows that the
    // blocking path was not taken.
    expect(debug).not.toHaveBeenCalledWith('block/unblock');
  });

  it('is closed by the back key before the room is', async () => {
    const back = recordBackKey();
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    openMenu();
    act(() => {
      // A true result means that some listener consumed the press. Listeners run newest first, so
      // the menu's gets its turn ahead of those registered before it.
      expect(back.press()).toBe(true);
    });
    expect(menuItems()).toEqual([]);
    expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage']);
  });

  it('is closed by the modal request of the system back key', async () => {
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    openMenu();
    act(() => {
      // While a Modal is open, Android reports the back key through onRequestClose and not through
      // BackHandler, so this route needs a test of its own. The prop is called directly.
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(menuItems()).toEqual([]);
    expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage']);
  });
});

describe('Block', () => {
  it('replaces the participants, notes the room, and leaves a fresh HomePage alone on the stack', async () => {
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    // Has to be read before blocking, while the first HomePage is still at the bottom of the
    // stack.
    const oldList = firstKey();
    openMenu();
    fireEvent.press(screen.getByText('Block'));
    await expectStack('HomePage');
    expect(firstKey()).not.toBe(oldList);
    expect(debug).toHaveBeenCalledWith('block/unblock');
    // The note may be stored after the stack has changed, so it is polled for. The participants
    // are then read once, without waiting, which relies on their being saved by the time the note
    // is.
    await waitFor(() => expect(world.readDoc(`blocked/${ann}`)).toEqual({ [ROOM]: true }));
    expect(world.readDoc(`chatrooms/${ROOM}`)?.participants).toEqual({ [ann]: true, [bob]: false });
    // The fresh list shows the room as blocked by Ann.
    await waitFor(() => expect(screen.getByText('Bob')).toBeTruthy());
  });

  it('adds to a block note that exists', async () => {
    const { world, ann, bob } = twoUsers();
    // Holds one true and one false entry, to show that blocking merges into the note: both must
    // survive unchanged beside the new room.
    world.writeDoc(`blocked/${ann}`, { 'room-0': true, 'room-9': false });
    await openRoom(world, ann, bob);
    openMenu();
    fireEvent.press(screen.getByText('Block'));
    await expectStack('HomePage');
    await waitFor(() =>
      expect(world.readDoc(`blocked/${ann}`)).toEqual({ 'room-0': true, 'room-9': false, [ROOM]: true }),
    );
  });

  it('is refused for a user whom the peer has blocked: the room stays and nothing is noted', async () => {
    const { world, ann, bob } = twoUsers();
    // A participant's value turns false when the other one blocks them. Here Bob has blocked Ann,
    // the reverse of the { Ann: true, Bob: false } that Ann's own block leaves.
    world.writeDoc(`chatrooms/${ROOM}`, {
      ...world.readDoc(`chatrooms/${ROOM}`),
      participants: { [ann]: false, [bob]: true },
    });
    // No screen is rendered in this test, so the cloud client that blockPeer works through is
    // installed by hand, signed in as Ann.
    installCloud(world.client({ uid: ann }));
    const before = rooms(world);
    blockPeer(ROOM, ann, bob, ann);
    // The refusal shows up as a log line and not as an exception at the call. Waiting for it also
    // ensures that the attempt is over before the documents are compared.
    await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Block not saved: /)));
    expect(rooms(world)).toEqual(before);
    expect(world.readDoc(`blocked/${ann}`)).toBeNull();
  });

  it('closes an open menu when a block by the peer sends the user to HomePage', async () => {
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    openMenu();
    // The write reaches the open room's listeners and redraws it, so it runs inside an async act
    // that also flushes the promises it starts.
    await act(async () => {
      world.writeDoc(`chatrooms/${ROOM}`, {
        ...world.readDoc(`chatrooms/${ROOM}`),
        participants: { [ann]: false, [bob]: true },
      });
    });
    await expectStack('HomePage');
    expect(menuItems()).toEqual([]);
  });
});
