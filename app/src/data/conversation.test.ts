/*
 * Drives the conversation store through its public methods and checks the rows, phases and cloud
 * calls that come out. A test seeds an in-memory world, installs a client on it, starts a store,
 * lets the pending promises run and reads the state; where the timing of a delivery or an
 * acknowledgement matters, it installs a client with a hand-driven listener instead. The phase
 * table calls `nextPhase` directly, with no store. The installed cloud and the list of pending
 * media are shared by the whole module, so hooks reset them between tests.
 */
import { renderHook } from '@testing-library/react-native';
import { installCloud } from '#/cloud';
import { createMemoryWorld, type MemoryWorld } from '#/cloud/memory';
import { type Cloud, type QueryDoc, type QuerySnapshot, Timestamp } from '#/cloud/types';
import { ChatRoomModel } from '#/models/ChatRoomModel';
import {
  Conversation,
  type ConversationEvent,
  type ConversationPhase,
  type ConversationRow,
  type ConversationState,
  LOADING,
  type MessageRow,
  nextPhase,
  useConversation,
} from './conversation';
import { pendingMedia } from './media';
import { storedText } from './messages';

const ROOM = 'room-1';
/**
 * Yields ten microtask turns, enough for the promise chains used here to finish. It advances no
 * timers, so work behind a timeout would still be waiting afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Seeds a room with `count` messages from the peer, one second apart: `setUp(3)` gives m-0000 at
 * the base time, m-0001 a second later and m-0002 two seconds later. The signed-in client belongs
 * to `me`, so all seeded messages are incoming ones.
 */
function setUp(count: number) {
  const world = createMemoryWorld();
  const me = world.createAccount('me@example.com', 'secret123');
  const peer = world.createAccount('peer@example.com', 'secret123');
  world.writeDoc(`chatrooms/${ROOM}`, {
    chatroomid: ROOM,
    participants: { [me]: true, [peer]: true },
    lastmessage: '',
  });
  const base = Date.UTC(2024, 2, 7, 9, 0, 0);
  for (let i = 0; i < count; i++) addMessage(world, peer, i, base + i * 1000);
  const client = world.client({ uid: me });
  // An object rather than a number, so that a test which destructures it still sees later changes.
  const live = { count: 0 };
  // Passes through to the real listener while counting the open ones: up when a query opens, down
  // when its stop function is called. A store that forgets to stop a listener leaves the count
  // above zero.
  const onQuery = jest.fn((...args: Parameters<Cloud['firestore']['onQuery']>) => {
    const stop = client.firestore.onQuery(...args);
    live.count += 1;
    return () => {
      live.count -= 1;
      stop();
    };
  });
  // Both mocks call the client's own functions, so the writes really reach the world and can be
  // checked there as well as counted.
  const batch = jest.fn(client.firestore.batch);
  const updateDoc = jest.fn(client.firestore.updateDoc);
  const cloud: Cloud = { ...client, firestore: { ...client.firestore, onQuery, batch, updateDoc } };
  // Must come before a store is started, because the store is given no client and works with the
  // installed one.
  installCloud(cloud);
  const chatroom = new ChatRoomModel({ chatroomid: ROOM, participants: { [me]: true, [peer]: true }, lastmessage: '' });
  return { world, client, me, peer, onQuery, batch, updateDoc, chatroom, base, live };
}

/**
 * Writes the whole document under an id made from `n`, padded to four digits so that ids sort in
 * number order. Calling it again with the same `n` overwrites that message, which is how a test
 * changes one.
 */
function addMessage(world: MemoryWorld, sender: string, n: number, at: number, seen = false): void {
  const id = `m-${String(n).padStart(4, '0')}`;
  world.writeDoc(`chatrooms/${ROOM}/messages/${id}`, {
    messageid: id,
    sender,
    text: storedText(`n${n}`),
    seen,
    createdom: Timestamp.fromMillis(at),
    submess: '',
    picture: '',
    video: '',
  });
}

/**
 * Narrows the state to the phases that carry rows: live, offline and loading-older. In the other
 * two it throws with the phase in the message, so a failing test says where the store was stuck.
 */
function ready(state: ConversationState) {
  if (state.phase === 'loading' || state.phase === 'failed') throw new Error(`no rows: ${state.phase}`);
  return state;
}

/** The rows, which must all be messages. */
function messages(rows: readonly ConversationRow[]): MessageRow[] {
  return rows.map((r) => {
    // Throws rather than filters, so an unexpected pending-media row fails the test instead of
    // vanishing from it.
    if (r.kind !== 'message') throw new Error(`not a message: ${r.id}`);
    return r;
  });
}

afterEach(() => installCloud(null));

describe('the window', () => {
  it('holds the newest messages first and doubles on each older page until every one is in', async () => {
    const { chatroom, me, peer, onQuery, live } = setUp(100);
    const c = new Conversation({ chatroom, me, peer, firstWindow: 10 });
    c.start();
    await settle();
    let state = ready(c.getState());
    expect(state.rows.map((r) => r.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `m-${String(99 - i).padStart(4, '0')}`),
    );
    expect(state).toMatchObject({ phase: 'live', complete: false });
    const sizes = [10];
    const complete = (s: ConversationState) => s.phase === 'live' && s.complete;
    // Each turn asks for one older page and waits for it, until a page turns out to hold
    // everything.
    while (!complete(c.getState())) {
      c.loadOlder();
      // The phase changes synchronously inside the call, before any delivery; that is what lets
      // the second call below be ignored.
      expect(c.getState().phase).toBe('loading-older');
      c.loadOlder(); // a second call while the page is on its way asks for nothing more
      await settle();
      sizes.push(ready(c.getState()).rows.length);
      // Widening opens a second listener, and by the time the wider page is in, the narrower one
      // must have been stopped.
      expect(live.count).toBe(1);
    }
    expect(sizes).toEqual([10, 20, 40, 80, 100]);
    // The limit doubles each time. A window of 80 that comes back full cannot tell whether older
    // messages exist, so a fifth query asks for 160, gets 100 and thereby proves the conversation
    // complete.
    expect(onQuery.mock.calls.map(([querySpec]) => querySpec.limit)).toEqual([10, 20, 40, 80, 160]);
    state = ready(c.getState());
    expect(state.rows.map((r) => r.id)).toEqual(
      Array.from({ length: 100 }, (_, i) => `m-${String(99 - i).padStart(4, '0')}`),
    );
    expect(state).toMatchObject({ phase: 'live', complete: true });
    // Once complete, asking again opens no query: the count stays at the five above.
    c.loadOlder();
    expect(onQuery).toHaveBeenCalledTimes(5);
    c.close();
    expect(live.count).toBe(0);
  });

  it('takes new messages in live at the newest end', async () => {
    const { world, chatroom, me, peer, base } = setUp(5);
    const c = new Conversation({ chatroom, me, peer, firstWindow: 10 });
    c.start();
    await settle();
    // Sixty seconds after the base is later than the newest seeded message, at four seconds, so it
    // belongs first. Six messages fit in the window of ten, so none drops out.
    addMessage(world, peer, 5, base + 60_000);
    await settle();
    expect(ready(c.getState()).rows.map((r) => r.id)).toEqual([
      'm-0005',
      'm-0004',
      'm-0003',
      'm-0002',
      'm-0001',
      'm-0000',
    ]);
    c.close();
  });

  it('keeps the row of an unchanged message and makes a new one for a changed message', async () => {
    const { world, chatroom, me, peer, base } = setUp(3);
    const c = new Conversation({ chatroom, me, peer, firstWindow: 10 });
    c.start();
    await settle();
    const before = ready(c.getState()).rows;
    // Rewrites m-0001 with its old time and only `seen` flipped, so its place stays the same and
    // just its content changes.
    addMessage(world, peer, 1, base + 1000, true);
    await settle();
    const after = ready(c.getState()).rows;
    expect(after.map((r) => r.id)).toEqual(before.map((r) => r.id));
    // Compares by reference: rows 0 and 2 must be the very same objects and row 1 a new one, so
    // that memoised row components redraw only the message that changed.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(messages(after)[1].message?.seen).toBe(true);
    expect(after[2]).toBe(before[2]);
    c.close();
  });

  it('follows nothing after it is closed', async () => {
    const { world, chatroom, me, peer, base } = setUp(1);
    const c = new Conversation({ chatroom, me, peer });
    c.start();
    await settle();
    const watcher = jest.fn();
    // Subscribed before the close, so the silence checked below comes from closing and not from a
    // missing watcher.
    c.subscribe(watcher);
    c.close();
    addMessage(world, peer, 1, base + 5000);
    c.send('too late');
    await settle();
    expect(watcher).not.toHaveBeenCalled();
    // The two are the seeded message and the one the peer added after the close; a third would
    // mean that the send on the closed store was still written.
    expect(world.docPaths().filter((p) => p.includes('/messages/'))).toHaveLength(2);
  });
});

describe('own messages', () => {
  it('shows a message as pending while the cloud marks it so, also one this store did not send', async () => {
    const { world, chatroom, me, peer, base } = setUp(0);
    addMessage(world, me, 0, base);
    // Keeps the callback the store passes to its listener, so that the test decides when a
    // snapshot arrives and what it says.
    const held: { next?: (s: QuerySnapshot) => void } = {};
    const client = world.client({ uid: me });
    // Replaces the client that `setUp` installed; spreading the real one leaves everything but the
    // listener working as usual.
    installCloud({
      ...client,
      firestore: {
        ...client.firestore,
        onQuery(_spec, next) {
          held.next = next;
          return () => {};
        },
      },
    });
    const c = new Conversation({ chatroom, me, peer });
    c.start();
    // Both deliveries carry the same stored data, so the pending flag is the only difference
    // between them.
    const doc = (hasPendingWrites: boolean): QueryDoc => ({
      id: 'm-0000',
      path: `chatrooms/${ROOM}/messages/m-0000`,
      data: world.readDoc(`chatrooms/${ROOM}/messages/m-0000`) ?? {},
      hasPendingWrites,
    });
    // Mimics a Firestore change: an added document has no earlier place, hence -1, while a
    // modified one stays at index 0.
    const deliver = (d: QueryDoc, type: 'added' | 'modified') =>
      held.next?.({ docs: [d], changes: [{ type, doc: d, oldIndex: type === 'added' ? -1 : 0, newIndex: 0 }] });
    deliver(doc(true), 'added');
    const pending = ready(c.getState()).rows;
    expect(messages(pending).map((r) => [r.id, r.send])).toEqual([['m-0000', 'pending']]);
    deliver(doc(false), 'modified');
    const sent = ready(c.getState()).rows;
    expect(messages(sent).map((r) => [r.id, r.send])).toEqual([['m-0000', 'sent']]);
    // The message data is equal in both deliveries, yet the row must be a new object; a reused one
    // would keep its pending mark on screen.
    expect(sent[0]).not.toBe(pending[0]);
    c.close();
  });

  it('keeps showing a send as pending while the stream holds it unacknowledged, as Firebase shows one offline', async () => {
    const { world, me, peer, chatroom } = setUp(0);
    const client = world.client({ uid: me });
    const held: { next?: (s: QuerySnapshot) => void; ack?: () => void } = {};
    installCloud({
      ...client,
      firestore: {
        ...client.firestore,
        onQuery(_spec, next) {
          held.next = next;
          return () => {};
        },
        // The write is not acknowledged until the test says so.
        batch: () => new Promise<void>((resolve) => (held.ack = resolve)),
      },
    });
    const c = new Conversation({ chatroom, me, peer });
    c.start();
    // An empty first delivery takes the store out of loading, so that its rows can be read.
    held.next?.({ docs: [], changes: [] });
    c.send('offline');
    await settle();
    // The stream has delivered nothing for this send yet, so the row comes from the store itself.
    const [own] = messages(ready(c.getState()).rows);
    expect(own.send).toBe('pending');
    // Echoes the store's own message back under the same id, as a listener does with a local
    // write.
    const deliver = (hasPendingWrites: boolean, type: 'added' | 'modified') => {
      const doc: QueryDoc = {
        id: own.id,
        path: `chatrooms/${ROOM}/messages/${own.id}`,
        data: own.data,
        hasPendingWrites,
      };
      held.next?.({ docs: [doc], changes: [{ type, doc, oldIndex: type === 'added' ? -1 : 0, newIndex: 0 }] });
    };
    const shown = () => messages(ready(c.getState()).rows).map((r) => [r.id, r.send, r.message?.text]);
    deliver(true, 'added');
    // Still one row: the copy from the stream and the store's own share an id and must not be
    // shown twice.
    expect(shown()).toEqual([[own.id, 'pending', storedText('offline')]]);
    // The acknowledgement comes first and the snapshot without the pending flag after it; only the
    // state after both is checked.
    held.ack?.();
    await settle();
    deliver(false, 'modified');
    expect(shown()).toEqual([[own.id, 'sent', storedText('offline')]]);
    c.close();
  });

  it.each([
    ['is deleted', (world: MemoryWorld, id: string) => world.writeDoc(`chatrooms/${ROOM}/messages/${id}`, null)],
    [
      'is pushed out of the window by newer ones',
      (world: MemoryWorld, _id: string, peer: string) => {
        // Both times lie in the future, so these two are newer than the message just sent and fill
        // the window of two by themselves.
        addMessage(world, peer, 8, Date.now() + 60_000);
        addMessage(world, peer, 9, Date.now() + 120_000);
      },
    ],
  ])('shows no row of an acknowledged message once it leaves the stream: it %s', async (_case, leave) => {
    const { world, chatroom, me, peer } = setUp(1);
    const c = new Conversation({ chatroom, me, peer, firstWindow: 2 });
    c.start();
    await settle();
    c.send('mine');
    await settle();
    const mine = messages(ready(c.getState()).rows).find((r) => r.message?.sender === me);
    // The acknowledgement is a precondition here: from then on the stream alone decides whether
    // the message is shown.
    expect(mine?.send).toBe('sent');
    leave(world, mine?.id as string, peer);
    await settle();
    // A store that kept its own copy after the acknowledgement would still show the row of a
    // deleted message, or one older than its window.
    expect(ready(c.getState()).rows.map((r) => r.id)).not.toContain(mine?.id);
    c.close();
  });
});

describe('the first page', () => {
  it.each([
    { when: 'before it has arrived', refused: false },
    { when: 'after the listener failed', refused: true },
  ])('comes before any older page: none is asked for $when', async ({ refused }) => {
    const { world, chatroom, me, peer, onQuery } = setUp(30);
    // The rules refuse the listener of a user who is no participant.
    if (refused) world.writeDoc(`chatrooms/${ROOM}`, { ...world.readDoc(`chatrooms/${ROOM}`), participants: {} });
    const c = new Conversation({ chatroom, me, peer, firstWindow: 10 });
    c.start();
    // Only the refused case waits here, since the failure has to arrive first. The other asks for
    // an older page while the first is still on its way.
    if (refused) await settle();
    expect(c.getState().phase).toBe(refused ? 'failed' : 'loading');
    c.loadOlder();
    await settle();
    // A single query with the first limit shows that the early request was dropped, not queued:
    // nothing wider is opened after the first page arrives either.
    expect(onQuery.mock.calls.map(([querySpec]) => querySpec.limit)).toEqual([10]);
    expect(refused ? c.getState().phase : ready(c.getState()).rows.length).toBe(refused ? 'failed' : 10);
    c.close();
  });
});

describe('the phases', () => {
  const live = (complete: boolean): ConversationPhase => ({ name: 'live', complete });
  const offline = (complete: boolean): ConversationPhase => ({ name: 'offline', complete });
  const older: ConversationPhase = { name: 'loading-older' };
  // Its message differs from the one in `error` below, so the last row of the table can tell a
  // replaced failure from a kept one.
  const failed: ConversationPhase = { name: 'failed', message: 'gone' };
  // A `page` answers the window last asked for and ends the loading; an `interim` is a delivery of
  // the narrower window that still runs meanwhile, and leaves the loading phase as it is.
  const page = (complete: boolean, connected = true): ConversationEvent => ({ type: 'page', complete, connected });
  const interim = (complete: boolean, connected = true): ConversationEvent => ({
    type: 'interim',
    complete,
    connected,
  });
  const link = (connected: boolean): ConversationEvent => ({ type: 'link', connected });
  const ask: ConversationEvent = { type: 'older' };
  const error: ConversationEvent = { type: 'error', message: 'broke' };
  const SAME = 'unchanged';

  // Each row reads as name, phase before, event, phase after. `complete` survives a change of the
  // link: offline and complete becomes live and complete when the link returns, with no new page
  // needed.
  it.each<[string, ConversationPhase, ConversationEvent, ConversationPhase | typeof SAME]>([
    ['the first page, link up', LOADING, page(false), live(false)],
    ['the first page, link down', LOADING, page(true, false), offline(true)],
    ['an older page before the first', LOADING, ask, SAME],
    ['the link before the first page', LOADING, link(false), SAME],
    ['an error before the first page', LOADING, error, { name: 'failed', message: 'broke' }],
    ['a new page', live(false), page(true), live(true)],
    ['an older page', live(false), ask, older],
    ['an older page, all in', live(true), ask, SAME],
    ['an older page, link down', offline(false), ask, older],
    ['an older page, link down, all in', offline(true), ask, SAME],
    ['the link falls', live(false), link(false), offline(false)],
    ['the link stays', live(true), link(true), SAME],
    ['the link comes back', offline(true), link(true), live(true)],
    ['the link stays down', offline(true), link(false), SAME],
    ['a page while offline', offline(false), page(false, false), offline(false)],
    ['an error while live', live(false), error, { name: 'failed', message: 'broke' }],
    ['the narrower window meanwhile', older, interim(true), SAME],
    ['the older page, link up', older, page(false), live(false)],
    ['the older page, link down', older, page(true, false), offline(true)],
    ['another older page meanwhile', older, ask, SAME],
    ['the link meanwhile', older, link(false), SAME],
    ['an error meanwhile', older, error, { name: 'failed', message: 'broke' }],
    ['an older page after an error', failed, ask, SAME],
    ['the link after an error', failed, link(true), SAME],
    ['the narrower window after the wider one failed', failed, interim(false), live(false)],
    ['another error', failed, error, { name: 'failed', message: 'broke' }],
  ])('%s', (_case, from, event, to) => {
    const next = nextPhase(from, event);
    // Stricter than equality: an event that changes nothing must return the same phase object, not
    // an equal copy.
    if (to === SAME) expect(next).toBe(from);
    else expect(next).toEqual(to);
  });

  it('follows the link, and an older page asked for while it is down arrives as offline', async () => {
    const { world, client, chatroom, me, peer } = setUp(30);
    const c = new Conversation({ chatroom, me, peer, firstWindow: 10 });
    const phases: string[] = [];
    // Records a phase only when it differs from the last one, so several notifications within one
    // phase count once.
    c.subscribe(() => {
      const { phase } = c.getState();
      if (phases.at(-1) !== phase) phases.push(phase);
    });
    c.start();
    await settle();
    world.setConnected(client, false);
    await settle();
    expect(ready(c.getState())).toMatchObject({ phase: 'offline', complete: false });
    // The in-memory world still answers queries while the link is down, so the wider window of 20
    // arrives and the phase returns to offline, not live.
    c.loadOlder();
    await settle();
    expect(ready(c.getState())).toMatchObject({ phase: 'offline', complete: false });
    expect(ready(c.getState()).rows).toHaveLength(20);
    world.setConnected(client, true);
    await settle();
    // The whole path in order: first page, link down, older page asked for, that page arriving
    // offline, link up again.
    expect(phases).toEqual(['live', 'offline', 'loading-older', 'offline', 'live']);
    c.close();
  });
});

describe('useConversation', () => {
  it('follows the room once while mounted and stops its listener when the room is left', async () => {
    const { chatroom, me, peer, onQuery, live } = setUp(3);
    // The options are a new object on every render, so the hook must not take a new object for a
    // new room.
    const { result, rerender, unmount } = renderHook(() => useConversation({ chatroom, me, peer }));
    await settle();
    rerender({});
    await settle();
    expect(ready(result.current.getState()).rows).toHaveLength(3);
    // A hook that restarted on the second render would have opened a second query.
    expect(onQuery).toHaveBeenCalledTimes(1);
    expect(live.count).toBe(1);
    unmount();
    expect(live.count).toBe(0);
  });
});

describe('seen marks', () => {
  // Gives the marks oldest first, while the ids from `idsOf` run newest first; keep this in mind
  // when matching an index in one to an index in the other.
  const seenIn = (world: MemoryWorld) =>
    world
      .docPaths()
      .filter((p) => p.includes('/messages/'))
      .map((p) => world.readDoc(p)?.seen);

  const idsOf = (c: Conversation) => ready(c.getState()).rows.map((r) => r.id);

  it('writes the marks of the rows in view together in one batch, each message once', async () => {
    const { world, chatroom, me, peer, batch, updateDoc } = setUp(3);
    const c = new Conversation({ chatroom, me, peer });
    c.start();
    // Marks are written only while the room is shown, so tests that expect a write must call this.
    c.setShown(true);
    await settle();
    const ids = idsOf(c);
    c.setInView(ids);
    // Repeated before the first write has finished, so the store must remember what is already on
    // its way and not only what has been confirmed.
    c.setInView(ids);
    await settle();
    expect(batch).toHaveBeenCalledTimes(1);
    expect(batch.mock.calls[0][0].map((op) => op.path)).toEqual(ids.map((id) => `chatrooms/${ROOM}/messages/${id}`));
    expect(updateDoc).not.toHaveBeenCalled();
    expect(seenIn(world)).toEqual([true, true, true]);
    // Scrolling the rows out and back in must not mark them again: the batch count below stays at
    // one.
    c.setInView([]);
    c.setInView(idsOf(c));
    await settle();
    expect(batch).toHaveBeenCalledTimes(1);
    c.close();
  });

  it('marks only the rows in view, and a row once it is scrolled into view', async () => {
    const { world, chatroom, me, peer, updateDoc } = setUp(5);
    const c = new Conversation({ chatroom, me, peer });
    c.start();
    c.setShown(true);
    await settle();
    // Newest first: m-0004 and m-0003 are in view, the older ones above the screen.
    const ids = idsOf(c);
    // The ids run from m-0004 down to m-0000, so this slice is m-0004 and m-0003, the last two
    // flags in the list below.
    c.setInView(ids.slice(0, 2));
    await settle();
    expect(seenIn(world)).toEqual([false, false, false, true, true]);
    // Index 3 is m-0001, the second flag from the left. m-0002 was skipped and must stay unseen.
    c.setInView([ids[3]]);
    await settle();
    expect(seenIn(world)).toEqual([false, true, false, true, true]);
    // Two marks at once went out as a batch; the single one that followed went as a plain update,
    // the only one counted.
    expect(updateDoc).toHaveBeenCalledTimes(1);
    c.close();
  });

  it('marks the others one by one when a deleted message fails the batch', async () => {
    const { world, chatroom, me, peer, updateDoc } = setUp(3);
    // Silences the log lines that the failing write produces.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const c = new Conversation({ chatroom, me, peer });
    c.start();
    c.setShown(true);
    await settle();
    const ids = idsOf(c);
    // The ids were taken before this deletion, so the batch names a message that no longer exists
    // and fails as a whole.
    world.writeDoc(`chatrooms/${ROOM}/messages/${ids[1]}`, null);
    c.setInView(ids);
    await settle();
    // All three are tried singly, the deleted one included; its failure must not stop the others,
    // so both remaining messages end up seen.
    expect(updateDoc).toHaveBeenCalledTimes(3);
    expect(seenIn(world)).toEqual([true, true]);
    c.close();
  });

  it('holds the marks of rows in view while the room cannot be seen, and writes them once it can', async () => {
    const { world, chatroom, me, peer, batch } = setUp(3);
    const c = new Conversation({ chatroom, me, peer });
    c.start();
    await settle();
    // The rows in view are reported only once, while the room is hidden; showing it later must be
    // enough to write their marks.
    c.setInView(idsOf(c));
    await settle();
    expect(batch).not.toHaveBeenCalled();
    expect(seenIn(world)).toEqual([false, false, false]);
    c.setShown(true);
    await settle();
    expect(seenIn(world)).toEqual([true, true, true]);
    // Hiding and showing the room again finds nothing left to mark, so there is still just one
    // batch.
    c.setShown(false);
    c.setShown(true);
    await settle();
    expect(batch).toHaveBeenCalledTimes(1);
    c.close();
  });
});

describe('the order of the rows', () => {
  it('keeps a refused own message among the others by its time, newest first', async () => {
    const { world, chatroom, me, peer } = setUp(0);
    // Times are set around the present because the message sent below takes its place by the
    // moment of sending.
    const now = Date.now();
    addMessage(world, peer, 0, now - 60_000);
    addMessage(world, peer, 1, now - 30_000);
    // Without his own flag the rules refuse his message.
    world.writeDoc(`chatrooms/${ROOM}`, {
      ...world.readDoc(`chatrooms/${ROOM}`),
      participants: { [me]: false, [peer]: true },
    });
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const c = new Conversation({ chatroom, me, peer });
    c.start();
    await settle();
    c.send('refused');
    await settle();
    const refused = messages(ready(c.getState()).rows).find((r) => r.send === 'failed');
    expect(refused).toBeDefined();
    // Arrives after the refusal and is stamped later, so it must go above the failed row. A store
    // that pinned failed messages to the newest end would put it below.
    addMessage(world, peer, 2, now + 30_000);
    await settle();
    expect(ready(c.getState()).rows.map((r) => r.id)).toEqual(['m-0002', refused?.id, 'm-0001', 'm-0000']);
    c.close();
  });
});

describe('the media on their way', () => {
  // The pending media live outside any store, so closing the conversation does not remove them and
  // they would leak into the next test.
  afterEach(() => pendingMedia.clear());

  // Registers an upload without compressing or sending anything, and returns its key, which is
  // also the id of its row.
  const send = (chatroomid: string) =>
    pendingMedia.add({ chatroomid, kind: 'picture', phase: 'uploading', fraction: 0, cancel: null });
  const ids = (c: Conversation) => ready(c.getState()).rows.map((r) => [r.kind, r.id]);

  it('are rows at the newest end, the latest first, and only those of this room', async () => {
    const { chatroom, me, peer } = setUp(2);
    // Added before the store exists, so it must be picked up at the start; the second is added
    // while the store runs and must show without waiting.
    const first = send(ROOM);
    send('room-2');
    const c = new Conversation({ chatroom, me, peer });
    c.start();
    await settle();
    const second = send(ROOM);
    expect(ids(c)).toEqual([
      ['pending-media', second],
      ['pending-media', first],
      ['message', 'm-0001'],
      ['message', 'm-0000'],
    ]);
    c.close();
  });

  it('give way to their message once the stream holds it, before the send is done', async () => {
    const { world, chatroom, me, peer, base } = setUp(1);
    const key = send(ROOM);
    const c = new Conversation({ chatroom, me, peer });
    c.start();
    await settle();
    // The send now knows its message id, but the stream does not hold that message yet, so the
    // pending row has to stay or the picture would vanish for a moment.
    pendingMedia.update(key, { messageid: 'm-0001', fraction: 1 });
    expect(ids(c)).toEqual([
      ['pending-media', key],
      ['message', 'm-0000'],
    ]);
    // The entry is still in the pending list when its message arrives; matching the message id is
    // what keeps the two from showing side by side.
    addMessage(world, me, 1, base + 1000);
    await settle();
    expect(ids(c)).toEqual([
      ['message', 'm-0001'],
      ['message', 'm-0000'],
    ]);
    c.close();
  });

  it('draw again only the send that moved, and nothing for another room', async () => {
    const { chatroom, me, peer } = setUp(1);
    // Sent first, so it is the older of the two and stands at index 1; index 0 is the send that
    // does not move.
    const moving = send(ROOM);
    send(ROOM);
    const c = new Conversation({ chatroom, me, peer });
    c.start();
    await settle();
    const before = ready(c.getState()).rows;
    pendingMedia.update(moving, { fraction: 0.5 });
    const after = ready(c.getState()).rows;
    expect(after.map((r) => r.id)).toEqual(before.map((r) => r.id));
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    // The check of the kind narrows the row's type; a row of another kind yields false, which is
    // not 0.5, so the test still fails.
    expect(after[1].kind === 'pending-media' && after[1].media.fraction).toBe(0.5);
    expect(after[2]).toBe(before[2]);
    const watcher = jest.fn();
    c.subscribe(watcher);
    pendingMedia.update(send('room-2'), { fraction: 0.5 });
    expect(watcher).not.toHaveBeenCalled();
    // The same array, not just equal rows: progress in another room must not even rebuild the
    // list.
    expect(ready(c.getState()).rows).toBe(after);
    c.close();
  });

  it('outlive the room: a closed store hears nothing of them and the next one shows them', async () => {
    const { chatroom, me, peer } = setUp(0);
    const c = new Conversation({ chatroom, me, peer });
    c.start();
    await settle();
    const key = send(ROOM);
    c.close();
    const before = c.getState();
    pendingMedia.update(key, { fraction: 0.9 });
    // The same state object as before, so the closed store has stopped listening to the shared
    // list.
    expect(c.getState()).toBe(before);
    const reopened = new Conversation({ chatroom, me, peer });
    reopened.start();
    await settle();
    const rows = ready(reopened.getState()).rows;
    expect(rows.map((r) => r.id)).toEqual([key]);
    // The progress made while no store was open is there too, since the new store reads the shared
    // list and not what the closed one last saw.
    expect(rows[0].kind === 'pending-media' && rows[0].media.fraction).toBe(0.9);
    reopened.close();
  });
});
