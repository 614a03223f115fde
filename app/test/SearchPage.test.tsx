/*
 * Drives the user search and the opening of a chat room against an in-memory cloud. The first two
 * groups go through the screens: people() seeds Ann and Bob, openSearch moves from HomePage to
 * SearchPage, findBob brings up the result row, and a press on that row leads to the room or to a
 * refusal. The last group calls the room functions directly, after installClient has set the cloud
 * they work on. Results are read from the world's documents, the navigation stack and the console
 * spies. Failures and races are staged by wrapping single methods of a memory client and passing
 * the rest through.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { createMemoryWorld, type MemoryWorld } from '#/cloud/memory';
import { type Cloud, CloudError, type QuerySpec } from '#/cloud/types';
import { getChatRoomModel, pairRecord } from '#/data/pairs';
import { deleteChatroomAndMessages } from '#/data/rooms';
import { UserModel } from '#/models/UserModel';
import { stackRoutes } from '#/navigation/moves';
import { BLOCKED_BY_PEER, BLOCKED_BY_YOU } from '#/pages/SearchPage';
import { expectStack, screen } from './support/app';
import { addRoom, addUser, openHome, settle, topParams } from './support/home';

// Jest hoists these calls above the imports, so each factory has to require the fake itself; a
// variable declared in this module would not be set yet when the factory runs.
jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);

const { resetFakeDevice } = require('./support/fakeDevice') as typeof import('./support/fakeDevice');

let log: jest.SpyInstance;
let debug: jest.SpyInstance;
// Both spies silence the console and record it, since several tests recognise the path taken by
// its console line. They are made anew for each test, so no test sees lines of an earlier one.
beforeEach(() => {
  resetFakeDevice();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Makes a query match elements hidden from accessibility as well, so a null result means the row
 * is not rendered at all, not just covered.
 */
const all = { includeHiddenElements: true };
const debugLines = () => debug.mock.calls.map((c) => c.join(' '));
/**
 * The smaller id comes first, so both members reach the same document: pairOf('u2', 'u1') and
 * pairOf('u1', 'u2') both give 'pairs/u1_u2'.
 */
const pairOf = (a: string, b: string) => `pairs/${a < b ? `${a}_${b}` : `${b}_${a}`}`;
/**
 * Matches room documents only: 'chatrooms/r1' passes, while 'chatrooms/r1/messages/m1' has further
 * segments and is left out.
 */
const roomPaths = (world: MemoryWorld) => world.docPaths().filter((p) => /^chatrooms\/[^/]+$/.test(p));

function people() {
  const world = createMemoryWorld();
  const ann = addUser(world, 'Ann', { status: 'Online' });
  const bob = addUser(world, 'Bob', { status: 'Online' });
  return { world, ann, bob };
}

/** Opens HomePage as `uid`, then SearchPage through its button. */
async function openSearch(world: MemoryWorld, uid: string, cloud?: Cloud) {
  const opened = await openHome(world, uid, cloud);
  fireEvent.press(screen.getByLabelText('Search'));
  await expectStack('HomePage', 'SearchPage');
  return opened;
}

/**
 * HomePage stays in the stack below and has an element labelled 'Search' too, so the button is
 * looked up inside SearchPage.
 */
const pressSearch = () =>
  fireEvent.press(within(screen.getByTestId('SearchPage')).getByRole('button', { name: 'Search' }));

function search(text: string): void {
  fireEvent.changeText(screen.getByLabelText('Email Address'), text);
  pressSearch();
}

/** The texts of the result row, or null when none is shown. */
function resultRow(): string[] | null {
  const row = screen.queryByTestId('search-result', all);
  if (row === null) return null;
  // The pattern matches any text, so the list holds every text of the row in order, and an
  // unexpected extra one makes the comparison in findBob fail.
  return within(row)
    .queryAllByText(/.*/, all)
    .map((t) => String(t.props.children));
}

async function findBob(text = 'bob@example.com') {
  search(text);
  await waitFor(() => expect(resultRow()).toEqual(['Bob', 'bob@example.com']));
}

/** A room with its pair record, as the search makes them. */
function addPairedRoom(world: MemoryWorld, id: string, flags: Record<string, boolean>): void {
  // The two ids come from the keys of flags, so it must name exactly the two members. Their order
  // does not matter for the path, as pairOf sorts them.
  const [a, b] = Object.keys(flags);
  addRoom(world, id, flags);
  world.writeDoc(pairOf(a, b), pairRecord(a, b, id));
}

describe('the search', () => {
  it('opens with an empty field and "No results Found", after the progress indicator', async () => {
    const { world, ann } = people();
    await openSearch(world, ann);
    expect(screen.getByLabelText('Email Address').props.value).toBe('');
    await waitFor(() => expect(screen.getByText('No results Found')).toBeTruthy());
    expect(screen.queryByTestId('search-progress')).toBeNull();
    expect(debugLines()).toContain('has Data');
  });

  // Only surrounding blanks are forgiven. The match is otherwise exact and case-sensitive, and the
  // searching user is not offered as a result.
  it.each([
    ['the exact address', 'bob@example.com', true],
    ['blanks around it', '  bob@example.com \n', true],
    ['another letter case', 'Bob@example.com', false],
    ['a part of it', 'bob@example', false],
    ['the own address', 'ann@example.com', false],
  ])('finds a user by %s: %j', async (_what, text, found) => {
    const { world, ann } = people();
    await openSearch(world, ann);
    await waitFor(() => expect(screen.getByText('No results Found')).toBeTruthy());
    search(text);
    if (found) await waitFor(() => expect(resultRow()).toEqual(['Bob', 'bob@example.com']));
    else {
      // "No results Found" is on screen before the search as well, so waiting for it would succeed
      // at once. Settling first gives a wrong match time to appear.
      await settle();
      expect(screen.getByText('No results Found')).toBeTruthy();
      expect(resultRow()).toBeNull();
    }
  });

  it('reads the lookup record of the address, then the user by id, lists no user, and typing alone reads nothing', async () => {
    const { world, ann, bob } = people();
    const client = world.client({ uid: ann });
    const queries: QuerySpec[] = [];
    const reads: string[] = [];
    // Wraps Ann's client so that listeners are noted and then passed on unchanged; the screens
    // still get real answers from the world.
    const cloud: Cloud = {
      ...client,
      firestore: {
        ...client.firestore,
        onQuery(querySpec, next, error) {
          queries.push(querySpec);
          return client.firestore.onQuery(querySpec, next, error);
        },
        onDoc(path, next, error) {
          // Other listeners, such as those on rooms, would blur the count, so only address and
          // user documents are noted.
          if (/^(emails|users)\//.test(path)) reads.push(path);
          return client.firestore.onDoc(path, next, error);
        },
      },
    };
    await openSearch(world, ann, cloud);
    // Drops what was read while the screens opened. The array is emptied in place because the
    // wrapper holds on to this same one.
    reads.length = 0;
    fireEvent.changeText(screen.getByLabelText('Email Address'), ' bob@example.com');
    await settle();
    expect(reads).toEqual([]);
    pressSearch();
    await waitFor(() => expect(resultRow()).toEqual(['Bob', 'bob@example.com']));
    // Searching again for an unchanged address must ask the cloud again: two presses with two
    // reads each make the four expected below.
    pressSearch();
    await waitFor(() => expect(reads).toHaveLength(4));
    expect(reads).toEqual(['emails/bob@example.com', `users/${bob}`, 'emails/bob@example.com', `users/${bob}`]);
    expect(queries.filter((q) => q.collection === 'users')).toEqual([]);
  });

  // Each change runs on the seeded world before the screens open and breaks one link of the
  // lookup: the address record is missing, the user's own email differs ('Bob@' against 'bob@'),
  // the uid is the searcher's, or the user document is gone. An address record alone is therefore
  // not enough for a result.
  it.each([
    ['no lookup record', (world: MemoryWorld, _bob: string) => world.writeDoc('emails/bob@example.com', null)],
    [
      'a lookup record whose user has another address now',
      (world: MemoryWorld, bob: string) =>
        world.writeDoc(`users/${bob}`, { ...world.readDoc(`users/${bob}`), email: 'Bob@example.com' }),
    ],
    [
      'a lookup record naming the searching user',
      (world: MemoryWorld, _bob: string, ann: string) => world.writeDoc('emails/bob@example.com', { uid: ann }),
    ],
    ['a lookup record of a missing user', (world: MemoryWorld, bob: string) => world.writeDoc(`users/${bob}`, null)],
  ])('finds nothing through %s', async (_what, change) => {
    const { world, ann, bob } = people();
    change(world, bob, ann);
    await openSearch(world, ann);
    await waitFor(() => expect(screen.getByText('No results Found')).toBeTruthy());
    search('bob@example.com');
    // Lets the lookup finish before the checks, since the empty state was already showing before
    // the search.
    await settle();
    expect(screen.getByText('No results Found')).toBeTruthy();
    expect(resultRow()).toBeNull();
  });

  it('finds an address with "/" and "%" in it', async () => {
    const world = createMemoryWorld();
    const ann = addUser(world, 'Ann');
    const uid = world.createAccount('a/b%2Fc@example.com', 'secret123');
    world.writeDoc(`users/${uid}`, {
      uid,
      fullname: 'Odd',
      email: 'a/b%2Fc@example.com',
      profilepic: '',
      token: null,
      status: null,
    });
    // The address is percent-encoded in the document id, as a raw "/" would start a new path
    // segment. "/" becomes %2F and "%" becomes %25, so 'a/b%2Fc' turns into 'a%2Fb%252Fc'.
    // Encoding "%" as well keeps this address apart from 'a/b/c'.
    world.writeDoc('emails/a%2Fb%252Fc@example.com', { uid });
    await openSearch(world, ann);
    search('a/b%2Fc@example.com');
    await waitFor(() => expect(resultRow()).toEqual(['Odd', 'a/b%2Fc@example.com']));
  });

  it('shows "An error Occured!" when the lookup fails, and the indicator while it has not answered', async () => {
    const { world, ann } = people();
    const client = world.client({ uid: ann });
    let answer: ((e: CloudError) => void) | undefined;
    const cloud: Cloud = {
      ...client,
      firestore: {
        ...client.firestore,
        onDoc(path, next, error) {
          // Only the address lookup is held back: its error callback is kept and nothing is
          // answered, so the search stays pending until the test ends it. Other listeners work as
          // usual.
          if (!path.startsWith('emails/')) return client.firestore.onDoc(path, next, error);
          answer = error;
          return () => {};
        },
      },
    };
    await openSearch(world, ann, cloud);
    search('bob@example.com');
    await waitFor(() => expect(screen.getByTestId('search-progress')).toBeTruthy());
    // The callback fires outside any event of the test library, so act is needed to apply the
    // resulting state before the next line looks at the screen.
    await act(async () => answer?.(new CloudError('unavailable', 'offline')));
    expect(screen.getByText('An error Occured!')).toBeTruthy();
  });
});

describe('opening the room of a found user', () => {
  it('makes a new room with its pair record, then replaces the search with the room', async () => {
    const { world, ann, bob } = people();
    const { userModel, firebaseUser } = await openSearch(world, ann);
    await findBob();
    fireEvent.press(screen.getByTestId('search-result'));
    await expectStack('HomePage', 'ChatRoomPage');
    const [path] = roomPaths(world);
    const id = path.split('/')[1];
    // The shape of a version 1 UUID: the third group starts with the version digit 1, the fourth
    // with one of the variant digits 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(world.readDoc(path)).toEqual({
      chatroomid: id,
      participants: { [ann]: true, [bob]: true },
      lastmessage: '',
    });
    // The default sort orders strings just as "<" does in pairOf, so a and b in the record agree
    // with the order in its path.
    const [a, b] = [ann, bob].sort();
    expect(world.readDoc(pairOf(ann, bob))).toEqual({ a, b, chatroomid: id });
    const params = topParams() as { targetUser: UserModel; chatroom: { chatroomid: string } };
    expect(params).toMatchObject({ userModel, firebaseUser });
    expect(params.targetUser.uid).toBe(bob);
    expect(params.chatroom.chatroomid).toBe(id);
    expect(debugLines()).toContain('Chatroom not created');
  });

  it.each([
    ['with its pair record', true],
    ['made before pair records', false],
  ])('opens the room the pair has (%s) and makes no other', async (_what, paired) => {
    const { world, ann, bob } = people();
    if (paired) addPairedRoom(world, 'r1', { [ann]: true, [bob]: true });
    else addRoom(world, 'r1', { [bob]: true, [ann]: true });
    await openSearch(world, ann);
    await findBob();
    fireEvent.press(screen.getByTestId('search-result'));
    await expectStack('HomePage', 'ChatRoomPage');
    expect(topParams()).toMatchObject({ chatroom: { chatroomid: 'r1' } });
    expect(roomPaths(world)).toEqual(['chatrooms/r1']);
    expect(debugLines()).toContain('ChatRoom already exists');
    // An earlier room gets its pair record, so that it stays the pair's only room.
    await waitFor(() => expect(world.readDoc(pairOf(ann, bob))?.chatroomid).toBe('r1'));
  });

  // A false flag marks the member who is blocked. With Ann searching, { ann: false, bob: true }
  // means Bob blocked her, and { ann: true, bob: false } means she blocked him. The last row shows
  // that the block also holds when there is no pair record to lead to the room.
  it.each([
    ['the peer blocked the current user', false, true, BLOCKED_BY_PEER, true],
    ['the current user blocked the peer', true, false, BLOCKED_BY_YOU, true],
    ['the peer blocked him in a room made before pair records', false, true, BLOCKED_BY_PEER, false],
  ])('opens nothing when %s, and says so', async (_what, annFlag, bobFlag, told, paired) => {
    const { world, ann, bob } = people();
    const flags = { [ann]: annFlag, [bob]: bobFlag };
    if (paired) addPairedRoom(world, 'r1', flags);
    else addRoom(world, 'r1', flags);
    // Compared again at the end: a refused opening may add neither a room nor a pair record, not
    // even for the room that lacks one.
    const before = world.docPaths();
    await openSearch(world, ann);
    await findBob();
    fireEvent.press(screen.getByTestId('search-result'));
    await waitFor(() => expect(screen.getByText(told)).toBeTruthy());
    // The message may come before a late navigation or write would, so everything pending is let
    // through before the stack is checked.
    await settle();
    expect(stackRoutes()).toEqual(['HomePage', 'SearchPage']);
    expect(world.docPaths()).toEqual(before);
  });

  it('a second tap while the first is under way opens one room once', async () => {
    const { world, ann } = people();
    await openSearch(world, ann);
    await findBob();
    // Nothing is awaited between the two presses, so the second arrives before the first has been
    // able to finish its lookup.
    fireEvent.press(screen.getByTestId('search-result'));
    fireEvent.press(screen.getByTestId('search-result'));
    await expectStack('HomePage', 'ChatRoomPage');
    await settle();
    expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage']);
    expect(roomPaths(world)).toHaveLength(1);
  });

  it('a failed lookup opens nothing and shows nothing, with a console line', async () => {
    const { world, ann } = people();
    const client = world.client({ uid: ann });
    const cloud: Cloud = {
      ...client,
      firestore: {
        ...client.firestore,
        async getDoc(path) {
          // Only the pair lookup fails; the search itself still works, so the row can be found and
          // pressed.
          if (path.startsWith('pairs/')) throw new CloudError('unavailable', 'offline');
          return client.firestore.getDoc(path);
        },
      },
    };
    await openSearch(world, ann, cloud);
    await findBob();
    fireEvent.press(screen.getByTestId('search-result'));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Chatroom not opened: offline'));
    expect(stackRoutes()).toEqual(['HomePage', 'SearchPage']);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(roomPaths(world)).toEqual([]);
  });
});

describe('one room per pair', () => {
  // Reads the user as stored now. A missing document gives a model from an empty map instead of an
  // exception.
  const model = (world: MemoryWorld, uid: string) => UserModel.fromMap(world.readDoc(`users/${uid}`) ?? {});

  /** Installs a memory client of `uid` as the process's cloud, optionally with its batch wrapped. */
  function installClient(world: MemoryWorld, uid: string, beforeBatch?: () => void): void {
    const client = world.client({ uid });
    const cloud: Cloud = {
      ...client,
      firestore: {
        ...client.firestore,
        // The hook runs after the caller has done its lookup and just before its write is applied,
        // which is the gap where the other member can get in first.
        async batch(ops) {
          beforeBatch?.();
          return client.firestore.batch(ops);
        },
      },
    };
    require('#/cloud').installCloud(cloud);
  }

  it('two lookups at once end in one room, which both get', async () => {
    const { world, ann, bob } = people();
    installClient(world, ann);
    // Both calls start before either is awaited, so both can find no room and try to make one. The
    // loser must end up with the winner's room, not with a second one.
    const [first, second] = await Promise.all([
      getChatRoomModel(model(world, ann), model(world, bob)),
      getChatRoomModel(model(world, ann), model(world, bob)),
    ]);
    expect(roomPaths(world)).toHaveLength(1);
    const id = roomPaths(world)[0].split('/')[1];
    expect(first).toMatchObject({ kind: 'room', room: { chatroomid: id } });
    expect(second).toMatchObject({ kind: 'room', room: { chatroomid: id } });
  });

  it('when the peer made the room between the lookup and the write, that room is opened', async () => {
    const { world, ann, bob } = people();
    installClient(world, ann, () => {
      // The hook runs before each batch, so the check plants the peer's room only while the pair
      // has no record and leaves a later batch undisturbed.
      if (world.readDoc(pairOf(ann, bob)) === null) addPairedRoom(world, 'theirs', { [bob]: true, [ann]: true });
    });
    const found = await getChatRoomModel(model(world, ann), model(world, bob));
    expect(found).toMatchObject({ kind: 'room', room: { chatroomid: 'theirs' } });
    expect(roomPaths(world)).toEqual(['chatrooms/theirs']);
  });

  it('when the peer made the room and blocked the user meanwhile, the user is told, not let in', async () => {
    const { world, ann, bob } = people();
    // Ann's flag is false in the room planted here, so losing the race has to lead to the same
    // block check as finding the room at the start.
    installClient(world, ann, () => addPairedRoom(world, 'theirs', { [bob]: true, [ann]: false }));
    expect(await getChatRoomModel(model(world, ann), model(world, bob))).toEqual({ kind: 'blocked', byPeer: true });
    expect(roomPaths(world)).toEqual(['chatrooms/theirs']);
  });

  it('a pair record whose room is gone is replaced along with a new room', async () => {
    const { world, ann, bob } = people();
    // The record names a room that was never written. Trusting it would leave the pair without any
    // room, so the record has to move to the new id.
    world.writeDoc(pairOf(ann, bob), pairRecord(ann, bob, 'gone'));
    installClient(world, ann);
    const found = await getChatRoomModel(model(world, ann), model(world, bob));
    expect(found.kind).toBe('room');
    const id = found.kind === 'room' ? found.room.chatroomid : null;
    expect(world.readDoc(pairOf(ann, bob))?.chatroomid).toBe(id);
    expect(roomPaths(world)).toEqual([`chatrooms/${id}`]);
  });

  it('"Delete Chats" deletes the room with its pair record, so that the pair can have a room again', async () => {
    const { world, ann, bob } = people();
    addPairedRoom(world, 'r1', { [ann]: true, [bob]: true });
    world.writeDoc('chatrooms/r1/messages/m1', { messageid: 'm1', sender: bob, text: 'x' });
    installClient(world, ann);
    await deleteChatroomAndMessages('r1');
    expect(log).toHaveBeenCalledWith('Chatroom Successfully Deleted');
    // Besides the seeded user and address documents nothing may remain: the room, its message and
    // the pair record must all be gone.
    expect(world.docPaths().filter((p) => !/^(users|emails)\//.test(p))).toEqual([]);
    const found = await getChatRoomModel(model(world, ann), model(world, bob));
    expect(found.kind).toBe('room');
    expect(roomPaths(world)).toHaveLength(1);
  });

  it('deleting an earlier room of the pair leaves the pair record of its newer room', async () => {
    const { world, ann, bob } = people();
    // Both rooms have the same members, but the pair record names 'new'. Deleting 'old' must
    // compare the id in the record, not just the members, or the newer room would lose its record.
    addRoom(world, 'old', { [ann]: true, [bob]: true });
    addPairedRoom(world, 'new', { [ann]: true, [bob]: true });
    installClient(world, ann);
    await deleteChatroomAndMessages('old');
    expect(log).toHaveBeenCalledWith('Chatroom Successfully Deleted');
    expect(roomPaths(world)).toEqual(['chatrooms/new']);
    expect(world.readDoc(pairOf(ann, bob))?.chatroomid).toBe('new');
  });

  it('a user blocked in the room can neither delete it nor free the pair', async () => {
    const { world, ann, bob } = people();
    addPairedRoom(world, 'r1', { [ann]: false, [bob]: true });
    installClient(world, ann);
    await deleteChatroomAndMessages('r1');
    // The call resolves even though the deletion is refused; the failure shows only as a console
    // line. Just the start is compared, as the rest depends on the error.
    expect(log.mock.calls.map((c) => c.join(' ')).some((l) => l.startsWith('Failed to delete chatroom: '))).toBe(true);
    expect(world.readDoc(pairOf(ann, bob))?.chatroomid).toBe('r1');
    expect(roomPaths(world)).toEqual(['chatrooms/r1']);
  });
});
