/*
 * Runs the home screen against an in-memory cloud and checks what it draws, where it navigates and
 * what it writes. A test builds users and rooms, opens the screen as Ann, reads the list back
 * through `rows`, acts on it, and then compares the navigation stack or the stored documents.
 * Where a cloud call has to be held, refused or recorded, the test spreads a client and overrides
 * that method, so the rest still reaches the same world. Updates arrive asynchronously: `waitFor`
 * waits for something to appear, while `settle` goes before a check that nothing more has
 * happened.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { createMemoryWorld, type MemoryWorld } from '#/cloud/memory';
import { type Cloud, CloudError, type QuerySnapshot, type QuerySpec } from '#/cloud/types';
import { toBase64 } from '#/lib/base64';
import { stackRoutes } from '#/navigation/moves';
import { GREETING, MESSAGE_UNAVAILABLE } from '#/pages/HomePage';
import { expectStack, recordBackKey, screen } from './support/app';
import { addRoom, addUser, openHome, settle, stored, topParams } from './support/home';

// Jest hoists these calls above the imports, so the factories load the fake themselves with
// `require`; an imported name would not be set yet when they run.
jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);

/**
 * Loaded from the same module registry as the mocks above, so the reset acts on the very instance
 * the screens are given. The `typeof import` part supplies types and is gone at run time.
 */
const { resetFakeDevice } = require('./support/fakeDevice') as typeof import('./support/fakeDevice');

/**
 * Kept outside the setup because the deletion tests read their calls: `log` carries the outcome of
 * a deletion, `debug` the long press.
 */
let log: jest.SpyInstance;
let debug: jest.SpyInstance;
beforeEach(() => {
  resetFakeDevice();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const all = { includeHiddenElements: true };

/** The rows on display, in order: their kind and their texts. */
function rows(): { kind: string; texts: string[]; dot: boolean }[] {
  // `slice(4)` drops the `row-` prefix, so `row-blocked-peer` becomes `blocked-peer`. The texts
  // come in tree order, which puts the title at index 0 and the subtitle at index 1; several tests
  // rely on those positions.
  return screen.queryAllByTestId(/^row-/, all).map((row) => ({
    kind: String(row.props.testID).slice(4),
    texts: within(row)
      .queryAllByText(/.*/, all)
      .map((t) => String(t.props.children)),
    dot: within(row).queryAllByTestId('online-dot', all).length > 0,
  }));
}

function pressRow(title: string, how: 'press' | 'longPress' = 'press'): void {
  // Matches a text equal to the whole title and takes the first such row, so with two rows for Bob
  // the upper one is pressed. A missing row throws here; otherwise a test that expects no effect
  // would pass without having pressed anything.
  const row = screen.getAllByTestId(/^row-/, all).find((r) => within(r).queryByText(title, all) !== null);
  if (!row) throw new Error(`no row "${title}"`);
  if (how === 'press') fireEvent.press(row);
  else fireEvent(row, 'longPress');
}

/** Ann is the current user; Bob, Cy and Dee are peers. */
function world3() {
  const world = createMemoryWorld();
  const ann = addUser(world, 'Ann', { status: 'Online' });
  const bob = addUser(world, 'Bob', { status: 'Online' });
  // Of the two peers given a status here, Bob alone has exactly `Online`, so a normal row for him
  // has the dot and one for Cy does not.
  const cy = addUser(world, 'Cy', { status: 'Typing...' });
  const dee = addUser(world, 'Dee');
  return { world, ann, bob, cy, dee };
}

describe('room list', () => {
  /** A client whose room query the test answers by hand. */
  function heldQuery(world: MemoryWorld, uid: string) {
    const client = world.client({ uid });
    // Empty until the screen subscribes, hence the `?.` at the calls below. If the screen never
    // subscribed, those calls would do nothing and the expectation after them would fail.
    const held: { querySpec?: QuerySpec; next?: (s: QuerySnapshot) => void; error?: (e: CloudError) => void } = {};
    const cloud: Cloud = {
      ...client,
      firestore: {
        ...client.firestore,
        onQuery(querySpec, next, error) {
          // User queries and the like pass through; the room query alone is held back.
          if (querySpec.collection !== 'chatrooms') return client.firestore.onQuery(querySpec, next, error);
          Object.assign(held, { querySpec, next, error });
          // No listener was opened in the world for the held query, so there is nothing to release
          // when the screen unsubscribes.
          return () => {};
        },
      },
    };
    return { cloud, held };
  }

  it('shows progress until the query delivers, then the rows', async () => {
    const { world, ann, bob } = world3();
    addRoom(world, 'r1', { [ann]: true, [bob]: true });
    const { cloud, held } = heldQuery(world, ann);
    await openHome(world, ann, cloud);
    expect(screen.getByTestId('list-progress')).toBeTruthy();
    // `in [true, false]` matches a room whenever Ann's key is present, whatever its value. `{ann:
    // false, bob: true}` is still delivered and can be drawn as blocked, while `{bob: true, cy:
    // true}` has no such key and stays out.
    expect(held.querySpec).toEqual({ collection: 'chatrooms', where: [[`participants.${ann}`, 'in', [true, false]]] });
    const doc = { id: 'r1', path: 'chatrooms/r1', data: world.readDoc('chatrooms/r1') ?? {}, hasPendingWrites: false };
    // `changes` is left empty on purpose of the check: the row has to come from `docs`, the full
    // result, not from the list of differences.
    await act(async () => held.next?.({ docs: [doc], changes: [] }));
    await waitFor(() => expect(rows().map((r) => r.texts[0])).toEqual(['Bob']));
    expect(screen.queryByTestId('list-progress')).toBeNull();
  });

  it('shows the error text of a failed query', async () => {
    const { world, ann } = world3();
    const { cloud, held } = heldQuery(world, ann);
    await openHome(world, ann, cloud);
    await act(async () => held.error?.(new CloudError('permission-denied', 'Missing or insufficient permissions.')));
    expect(screen.getByText('Missing or insufficient permissions.')).toBeTruthy();
    expect(screen.queryByTestId('list-progress')).toBeNull();
  });

  it('shows "No Chats" for a user without rooms, also when others have rooms', async () => {
    const { world, ann, bob, cy } = world3();
    // Neither participant key is Ann's, so the room exists in the world but falls outside her
    // query.
    addRoom(world, 'r1', { [bob]: true, [cy]: true });
    await openHome(world, ann);
    await waitFor(() => expect(screen.getByText('No Chats')).toBeTruthy());
    expect(rows()).toEqual([]);
  });

  it("draws the three kinds of row in delivered order, the current user's flag tested first", async () => {
    const { world, ann, bob, cy, dee } = world3();
    // The four rooms cover the combinations of the two flags. A false flag marks the participant
    // who has been blocked, so Ann's own false gives `blocked-by-peer` and the peer's gives
    // `blocked-peer`. With both false, as in r4, Ann's decides. The key order differs between
    // rooms, so the peer has to be found by uid and not by position.
    addRoom(world, 'r1-normal', { [ann]: true, [bob]: true });
    addRoom(world, 'r2-blocked-by-peer', { [cy]: true, [ann]: false });
    addRoom(world, 'r3-peer-blocked', { [ann]: true, [dee]: false });
    addRoom(world, 'r4-both-false', { [bob]: false, [ann]: false });
    await openHome(world, ann);
    await waitFor(() => expect(rows()).toHaveLength(4));
    // Bob is `Online` in the first and the last row, yet the dot appears in the first alone: a
    // blocked row does not reveal presence.
    expect(rows()).toEqual([
      { kind: 'room', texts: ['Bob', GREETING], dot: true },
      { kind: 'blocked-by-peer', texts: ['Cy', "You're Blocked"], dot: false },
      { kind: 'blocked-peer', texts: ['Dee', 'Blocked!!, Tap to Unblock'], dot: false },
      { kind: 'blocked-by-peer', texts: ['Bob', "You're Blocked"], dot: false },
    ]);
    // Only the normal row shows the peer's picture; the one blocked by the peer shows an icon.
    const [, byPeer] = screen.getAllByTestId(/^row-/, all);
    expect(within(byPeer).getByTestId('person-icon', all)).toBeTruthy();
  });

  it.each([
    ['a new room', '', GREETING],
    ['a text', stored('See you at 8 ✓ 😀'), 'See you at 8 ✓ 😀'],
    ['a picture', stored('IMAGE'), 'IMAGE'],
    ['a video', stored('VIDEO'), 'VIDEO'],
    ['text that is not base64', 'not base64!', MESSAGE_UNAVAILABLE],
    ['a length that is no multiple of 16', toBase64(new Uint8Array(17)), MESSAGE_UNAVAILABLE],
    ['a bad padding', toBase64(new Uint8Array(16)), MESSAGE_UNAVAILABLE],
  ])('shows %s as the subtitle', async (_what, lastmessage, subtitle) => {
    const { world, ann, bob, cy } = world3();
    addRoom(world, 'r1', { [ann]: true, [bob]: true }, lastmessage);
    // A second, readable room stands next to the tested one, which shows that a message that
    // cannot be decoded costs its own row a subtitle and leaves the neighbour as it was.
    addRoom(world, 'r2', { [cy]: true, [ann]: true }, stored('fine'));
    await openHome(world, ann);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows().map((r) => r.texts)).toEqual([
      ['Bob', subtitle],
      ['Cy', 'fine'],
    ]);
  });

  // The dot requires the exact string `Online`. A different case, a leave time, `Typing...` and a
  // null status give none.
  it.each([
    ['Online', true],
    ['Typing...', false],
    ['2024-03-01 09:15:00', false],
    ['online', false],
    [null, false],
  ])('the peer status %j shows the dot: %s', async (status, dot) => {
    const { world, ann, bob } = world3();
    // Spreading the stored record keeps the name and the other fields, so the status is the one
    // thing that differs between the cases.
    world.writeDoc(`users/${bob}`, { ...world.readDoc(`users/${bob}`), status });
    addRoom(world, 'r1', { [ann]: true, [bob]: true });
    await openHome(world, ann);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0].dot).toBe(dot);
  });

  it("follows the peer's presence live", async () => {
    const { world, ann, bob } = world3();
    addRoom(world, 'r1', { [ann]: true, [bob]: true });
    await openHome(world, ann);
    await waitFor(() => expect(rows()[0]?.dot).toBe(true));
    // The room document is not touched, so the change can reach the row just through the listener
    // on Bob's own record.
    await act(async () =>
      world.writeDoc(`users/${bob}`, { ...world.readDoc(`users/${bob}`), status: '2024-03-01 09:15:00' }),
    );
    await waitFor(() => expect(rows()[0].dot).toBe(false));
    await act(async () => world.writeDoc(`users/${bob}`, { ...world.readDoc(`users/${bob}`), status: 'Online' }));
    await waitFor(() => expect(rows()[0].dot).toBe(true));
  });

  it('leaves no row for a peer without a record or a room it cannot read, and follows each peer with one listener', async () => {
    const { world, ann, bob, cy } = world3();
    // The account exists but no document is written under `users/`, so the room r1 has a peer
    // whose name can never be resolved.
    const ghost = world.createAccount('ghost@example.com', 'secret123');
    addRoom(world, 'r1', { [ann]: true, [ghost]: true });
    addRoom(world, 'r2', { [ann]: true, [bob]: true });
    // `lastmessage` is a number where the other rooms hold a string, which makes the room
    // unreadable. It shares its peer with r4, so Cy must end up with one row, from r4, and one
    // listener.
    world.writeDoc('chatrooms/r3', { chatroomid: 'r3', participants: { [ann]: true, [cy]: true }, lastmessage: 7 });
    addRoom(world, 'r4', { [cy]: true, [ann]: true });
    const client = world.client({ uid: ann });
    const reads: string[] = [];
    const listened: string[] = [];
    const cloud: Cloud = {
      ...client,
      firestore: {
        ...client.firestore,
        getDoc(path) {
          reads.push(path);
          return client.firestore.getDoc(path);
        },
        onDoc(path, next, error) {
          listened.push(path);
          return client.firestore.onDoc(path, next, error);
        },
      },
    };
    await openHome(world, ann, cloud);
    await waitFor(() => expect(rows().map((r) => r.texts[0])).toEqual(['Bob', 'Cy']));
    // Ann's own record is filtered out, since it may be read and followed for reasons that have
    // nothing to do with the list.
    const peerReads = () => reads.filter((p) => p !== `users/${ann}`);
    const peerListeners = () => listened.filter((p) => p !== `users/${ann}`).sort();
    // Lets late subscriptions arrive before they are counted; a duplicate listener opened a moment
    // after the rows appeared would otherwise be missed.
    await settle();
    // Cy has two rooms (one unreadable): still one listener for him.
    expect(peerListeners()).toEqual([`users/${bob}`, `users/${cy}`, `users/${ghost}`].sort());
    // Emptied so that the next count covers the new delivery alone: a changed room must not
    // subscribe to its peer again. `reads` is not emptied, so the later check on it spans the
    // opening too and shows that peers are never fetched one by one.
    listened.length = 0;
    await act(async () =>
      world.writeDoc('chatrooms/r2', { ...world.readDoc('chatrooms/r2'), lastmessage: stored('hey') }),
    );
    await waitFor(() => expect(rows()[0].texts).toEqual(['Bob', 'hey']));
    await settle();
    expect(peerListeners()).toEqual([]);
    expect(peerReads()).toEqual([]);
  });

  it('shows a newer record of the peer at once, whatever the room deliveries do', async () => {
    const { world, ann, bob } = world3();
    addRoom(world, 'r1', { [ann]: true, [bob]: true });
    await openHome(world, ann);
    await waitFor(() => expect(rows()[0].texts[0]).toBe('Bob'));
    // The name changes first and the room is delivered afterwards. If the delivery brought back a
    // record remembered from the opening, the row would fall back to `Bob`.
    await act(async () => world.writeDoc(`users/${bob}`, { ...world.readDoc(`users/${bob}`), fullname: 'Robert' }));
    await act(async () =>
      world.writeDoc('chatrooms/r1', { ...world.readDoc('chatrooms/r1'), lastmessage: stored('yo') }),
    );
    await waitFor(() => expect(rows()[0].texts).toEqual(['Robert', 'yo']));
  });
});

describe('row actions', () => {
  it('unblocks a peer with both flags true; the row turns into a normal row', async () => {
    const { world, ann, dee } = world3();
    addRoom(world, 'r1', { [dee]: false, [ann]: true }, stored('last words'));
    await openHome(world, ann);
    // The optional index is needed because the list is still empty until the first delivery;
    // `waitFor` then simply tries again.
    await waitFor(() => expect(rows()[0]?.kind).toBe('blocked-peer'));
    pressRow('Dee');
    await waitFor(() => expect(rows()[0].kind).toBe('room'));
    // `toEqual` ignores key order but not extra or lost keys, so the unblocking has to turn Dee's
    // flag to true and keep Ann's entry. The last message survives as well, as the next check
    // shows.
    expect(world.readDoc('chatrooms/r1')?.participants).toEqual({ [ann]: true, [dee]: true });
    expect(rows()[0].texts).toEqual(['Dee', 'last words']);
    expect(stackRoutes()).toEqual(['HomePage']);
  });

  // The flags are built by a function because the table is evaluated when the tests are defined,
  // before a world exists to give out the uids.
  it.each([
    ['blocked by the peer', 'r1', (ann: string, p: string) => ({ [p]: true, [ann]: false })],
    ['with the peer blocked', 'r2', (ann: string, p: string) => ({ [ann]: true, [p]: false })],
  ])('a long press on a row %s offers no deletion', async (_what, id, participants) => {
    const { world, ann, bob } = world3();
    addRoom(world, id, participants(ann, bob));
    await openHome(world, ann);
    await waitFor(() => expect(rows()).toHaveLength(1));
    pressRow('Bob', 'longPress');
    // Gives a dialog time to open, so that the unchanged stack means it was not offered and not
    // merely that it was late.
    await settle();
    expect(stackRoutes()).toEqual(['HomePage']);
  });

  it('a tap on a row blocked by the peer does nothing', async () => {
    const { world, ann, bob } = world3();
    addRoom(world, 'r1', { [bob]: true, [ann]: false });
    await openHome(world, ann);
    await waitFor(() => expect(rows()).toHaveLength(1));
    pressRow('Bob');
    await settle();
    expect(stackRoutes()).toEqual(['HomePage']);
    expect(world.readDoc('chatrooms/r1')?.participants).toEqual({ [bob]: true, [ann]: false });
  });

  it('opens the chat room with the peer, the room, the record and the user', async () => {
    const { world, ann, bob } = world3();
    addRoom(world, 'r1', { [ann]: true, [bob]: true }, stored('hi'));
    const { userModel, firebaseUser } = await openHome(world, ann);
    await waitFor(() => expect(rows()).toHaveLength(1));
    pressRow('Bob');
    await expectStack('HomePage', 'ChatRoomPage');
    const params = topParams() as Record<string, { toMap?: () => unknown }>;
    // The peer and the room are passed as model objects, so they are compared by what `toMap`
    // returns. The user's record and the signed-in user are checked with `toBe`: the chat room
    // gets the same objects the home screen was opened with.
    expect(params.targetUser.toMap?.()).toEqual(world.readDoc(`users/${bob}`));
    expect(params.chatroom.toMap?.()).toEqual(world.readDoc('chatrooms/r1'));
    expect(params.userModel).toBe(userModel);
    expect(params.firebaseUser).toBe(firebaseUser);
  });

  it('the own picture replaces every screen with PhotoShow, given the record and the user', async () => {
    const { world, ann, bob } = world3();
    addRoom(world, 'r1', { [ann]: true, [bob]: true });
    const { userModel, firebaseUser } = await openHome(world, ann);
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Profile picture'));
    await expectStack('PhotoShow');
    expect(topParams()).toEqual({ userModel, firebaseUser });
  });

  it('the search button pushes SearchPage with the record and the user', async () => {
    const { world, ann } = world3();
    const { userModel, firebaseUser } = await openHome(world, ann);
    fireEvent.press(screen.getByLabelText('Search'));
    await expectStack('HomePage', 'SearchPage');
    expect(topParams()).toEqual({ userModel, firebaseUser });
  });
});

describe('deleting a room', () => {
  function roomWithMessages(world: MemoryWorld, ann: string, bob: string, count: number): string[] {
    addRoom(world, 'r1', { [ann]: true, [bob]: true }, stored('last'));
    // The zero padding makes the text order of the ids equal the number order. Twelve messages run
    // from `m00` to `m11`; without padding, `m10` would sort before `m2` and the order expected by
    // the deletion test would be wrong.
    const ids = Array.from({ length: count }, (_, i) => `m${String(i).padStart(2, '0')}`);
    for (const id of ids)
      world.writeDoc(`chatrooms/r1/messages/${id}`, { messageid: id, sender: bob, text: stored(id) });
    return ids;
  }

  // Wraps a client so that deletions are recorded, checked for overlap, and refused for the paths
  // `fail` picks. Other calls go through unchanged. `deleted` holds paths in the order they were
  // completed; a refused path never enters it.
  function deleteSpy(client: Cloud, fail: (path: string) => boolean = () => false) {
    const deleted: string[] = [];
    let inFlight = 0;
    let overlapped = false;
    const cloud: Cloud = {
      ...client,
      firestore: {
        ...client.firestore,
        async deleteDoc(path) {
          inFlight += 1;
          if (inFlight > 1) overlapped = true;
          try {
            // Yields while the count is raised. A caller that starts a second deletion without
            // awaiting the first then finds `inFlight` at 2, and the overlap is noted.
            await Promise.resolve();
            if (fail(path)) throw new CloudError('permission-denied', `cannot delete ${path}`);
            await client.firestore.deleteDoc(path);
            deleted.push(path);
          } finally {
            // Runs after a refusal too; otherwise one failed deletion would leave the count at 1
            // and make the next one look like an overlap.
            inFlight -= 1;
          }
        },
        // Deletions sent as a batch are held to the same rule, but as a unit: one refused path
        // rejects the whole batch before it reaches the world, and nothing is recorded.
        async batch(ops) {
          await Promise.resolve();
          const refused = ops.find((op) => op.type === 'delete' && fail(op.path));
          if (refused) throw new CloudError('permission-denied', `cannot delete ${refused.path}`);
          await client.firestore.batch(ops);
          for (const op of ops) if (op.type === 'delete') deleted.push(op.path);
        },
      },
    };
    // `overlapped` is returned as a function because a plain boolean would be copied here, while
    // it is still false.
    return { cloud, deleted, overlapped: () => overlapped };
  }

  // Needs a list with exactly one room, Bob's, and leaves the deletion dialog open on top of the
  // home screen, ready for a button.
  async function longPressBob() {
    await waitFor(() => expect(rows()).toHaveLength(1));
    pressRow('Bob', 'longPress');
    await waitFor(() => expect(screen.getByText('Delete Chats?')).toBeTruthy());
    expect(stackRoutes()).toEqual(['HomePage', 'DeleteChatsDialog']);
    expect(debug.mock.calls.map((c) => c.join(' '))).toContain('long pressed');
  }

  it('"Yes" deletes the messages one by one in the order read, then the room, and the row goes', async () => {
    const { world, ann, bob } = world3();
    const ids = roomWithMessages(world, ann, bob, 12);
    const spy = deleteSpy(world.client({ uid: ann }));
    await openHome(world, ann, spy.cloud);
    await longPressBob();
    fireEvent.press(screen.getByText('Yes'));
    await waitFor(() => expect(log.mock.calls.map((c) => c.join(' '))).toContain('Chatroom Successfully Deleted'));
    expect(stackRoutes()).toEqual(['HomePage']);
    // The messages have to go before the room: in Firestore, deleting a document does not delete
    // its subcollections, so messages left behind would stay under a room that no longer exists.
    // The check on `docPaths` below confirms that none remain.
    expect(spy.deleted).toEqual([...ids.map((id) => `chatrooms/r1/messages/${id}`), 'chatrooms/r1']);
    expect(spy.overlapped()).toBe(false);
    expect(world.docPaths().filter((p) => p.startsWith('chatrooms'))).toEqual([]);
    await waitFor(() => expect(screen.getByText('No Chats')).toBeTruthy());
  });

  // The closing step is a function since the dialog, and so its buttons, do not exist when the
  // table is built.
  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-barrier'))],
  ])('%s closes the dialog and deletes nothing', async (_what, close) => {
    const { world, ann, bob } = world3();
    roomWithMessages(world, ann, bob, 2);
    const before = world.docPaths();
    await openHome(world, ann);
    await longPressBob();
    close();
    await expectStack('HomePage');
    await settle();
    expect(world.docPaths()).toEqual(before);
  });

  it('stops at a message that cannot be deleted, keeping it, the rest and the room, without a line', async () => {
    const { world, ann, bob } = world3();
    roomWithMessages(world, ann, bob, 4);
    // With messages m00 to m03 and m02 refused, m00 and m01 are gone, m03 is never tried, and the
    // room stays because its turn comes after the messages.
    const spy = deleteSpy(world.client({ uid: ann }), (p) => p.endsWith('/m02'));
    await openHome(world, ann, spy.cloud);
    await longPressBob();
    fireEvent.press(screen.getByText('Yes'));
    await waitFor(() => expect(spy.deleted).toHaveLength(2));
    // Two deletions are already reached at this point. The extra wait would expose a loop that
    // skipped the refused message and carried on with m03.
    await settle();
    expect(spy.deleted).toEqual(['chatrooms/r1/messages/m00', 'chatrooms/r1/messages/m01']);
    expect(world.docPaths().filter((p) => p.startsWith('chatrooms'))).toEqual([
      'chatrooms/r1',
      'chatrooms/r1/messages/m02',
      'chatrooms/r1/messages/m03',
    ]);
    expect(log).not.toHaveBeenCalled();
  });

  it('writes the failure of the room deletion to the console', async () => {
    const { world, ann, bob } = world3();
    roomWithMessages(world, ann, bob, 1);
    // The exact comparison lets the message through and refuses the room itself. The room then
    // survives without its message, so its row is still listed.
    const spy = deleteSpy(world.client({ uid: ann }), (p) => p === 'chatrooms/r1');
    await openHome(world, ann, spy.cloud);
    await longPressBob();
    fireEvent.press(screen.getByText('Yes'));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Failed to delete chatroom: cannot delete chatrooms/r1'));
    expect(spy.deleted).toEqual(['chatrooms/r1/messages/m00']);
    expect(rows()).toHaveLength(1);
  });
});

describe('menu', () => {
  it('"Blocked Chats" pushes BlockedUsers with the uid of the record', async () => {
    const { world, ann } = world3();
    await openHome(world, ann);
    fireEvent.press(screen.getByLabelText('Show menu'));
    expect(screen.getAllByRole('menuitem').map((m) => within(m).getByText(/./).props.children)).toEqual([
      'Blocked Chats',
      'Sign Out',
    ]);
    fireEvent.press(screen.getByText('Blocked Chats'));
    await expectStack('HomePage', 'BlockedUsers');
    expect(topParams()).toEqual({ uid: ann });
    expect(screen.queryByText('Sign Out')).toBeNull();
  });

  it('a tap beside the menu closes it', async () => {
    const { world, ann } = world3();
    await openHome(world, ann);
    fireEvent.press(screen.getByLabelText('Show menu'));
    fireEvent.press(screen.getByTestId('menu-barrier'));
    expect(screen.queryByText('Blocked Chats')).toBeNull();
    expect(stackRoutes()).toEqual(['HomePage']);
  });

  it('the back key closes an open menu first, and only the menu', async () => {
    // `press` reports whether a handler consumed the key; a true result means the press went no
    // further. The detour through the chat room makes sure the menu still gets the key on a home
    // screen that was covered and uncovered again.
    const back = recordBackKey();
    const { world, ann, bob } = world3();
    addRoom(world, 'r1', { [ann]: true, [bob]: true });
    await openHome(world, ann);
    pressRow('Bob');
    await expectStack('HomePage', 'ChatRoomPage');
    act(() => {
      back.press();
    });
    await expectStack('HomePage');
    fireEvent.press(screen.getByLabelText('Show menu'));
    let handled = false;
    act(() => {
      handled = back.press();
    });
    expect(handled).toBe(true);
    expect(screen.queryByText('Blocked Chats')).toBeNull();
    expect(stackRoutes()).toEqual(['HomePage']);
  });

  it.each([
    ['the search button', () => screen.getByLabelText('Search'), 'SearchPage'],
    ['a row', () => screen.getByTestId('row-room'), 'ChatRoomPage'],
  ])('a double tap on %s pushes one screen', async (_what, target, pushed) => {
    const { world, ann, bob } = world3();
    addRoom(world, 'r1', { [ann]: true, [bob]: true });
    await openHome(world, ann);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Looked up once and pressed twice, as a quick double tap would do; a second lookup could meet
    // a screen that is already covered by the pushed one.
    const element = target();
    fireEvent.press(element);
    fireEvent.press(element);
    await expectStack('HomePage', pushed);
    // A second push that arrived late would show up after this wait, which is why the stack is
    // compared once more.
    await settle();
    expect(stackRoutes()).toEqual(['HomePage', pushed]);
  });

  it('"Sign Out" writes the leave time, releases the push token, signs out, and leaves LoginPage alone on the stack', async () => {
    const { world, ann, bob } = world3();
    addRoom(world, 'r1', { [ann]: true, [bob]: true });
    const client = world.client({ uid: ann });
    const steps: string[] = [];
    const cloud: Cloud = {
      ...client,
      auth: {
        ...client.auth,
        // The step is noted before the call is passed on, so `steps` holds the order in which the
        // calls were made.
        async signOut() {
          steps.push('sign out');
          return client.auth.signOut();
        },
      },
      firestore: {
        ...client.firestore,
        updateDoc(path, fields) {
          steps.push(`update ${path} ${JSON.stringify(fields)}`);
          return client.firestore.updateDoc(path, fields);
        },
        // Updates inside a batch are noted in the same format as single ones, so the expectations
        // hold for both ways of writing.
        batch(ops) {
          for (const op of ops) if (op.type === 'update') steps.push(`update ${op.path} ${JSON.stringify(op.fields)}`);
          return client.firestore.batch(ops);
        },
      },
    };
    await openHome(world, ann, cloud);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Drops what opening the home screen wrote, so that the token search below sees the chat
    // room's writes alone.
    steps.length = 0;
    // An open chat room is removed as well.
    pressRow('Bob');
    await expectStack('HomePage', 'ChatRoomPage');
    await act(async () => require('#/navigation/moves').pop());
    // The room stored the device's push token when it opened.
    await waitFor(() => expect(steps.some((s) => s.includes('"token"'))).toBe(true));
    // Cleared again so that exactly the three steps of the sign-out remain to be counted.
    steps.length = 0;
    fireEvent.press(screen.getByLabelText('Show menu'));
    fireEvent.press(screen.getByText('Sign Out'));
    await expectStack('LoginPage');
    expect(steps).toHaveLength(3);
    // The pattern stands for a time such as `2024-03-01 09:15:00`: 10 characters of date, a space
    // and 8 of time, which gives the length of 19 checked below. The anchors also make sure that
    // the status is the single field in this write.
    expect(steps[0]).toMatch(
      new RegExp(`^update users/${ann} \\{"status":"\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d"\\}$`),
    );
    const leave = String(world.readDoc(`users/${ann}`)?.status);
    expect(leave).toHaveLength(19);
    expect(steps[0]).toContain(leave);
    // The device's push token is released before the sign-out.
    expect(steps[1]).toBe(`update users/${ann} {"token":""}`);
    expect(steps[2]).toBe('sign out');
    expect(cloud.auth.currentUser()).toBeNull();
  });

  it('stays when signing out fails', async () => {
    const { world, ann } = world3();
    const client = world.client({ uid: ann });
    const cloud: Cloud = {
      ...client,
      auth: { ...client.auth, signOut: () => Promise.reject(new CloudError('network', 'offline')) },
    };
    await openHome(world, ann, cloud);
    fireEvent.press(screen.getByLabelText('Show menu'));
    fireEvent.press(screen.getByText('Sign Out'));
    await settle();
    expect(stackRoutes()).toEqual(['HomePage']);
  });
});
