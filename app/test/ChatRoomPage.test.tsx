/*
 * Drives the chat room against an in-memory cloud and checks what reaches the screen, the
 * navigation stack and the stored documents. A typical test makes a world with two users, Ann who
 * uses the app and Bob her peer, opens the room, then acts through touches or through writes to
 * the world and waits for the result. To steer timing or failure, a test wraps Ann's client in a
 * `Cloud` that captures, delays, refuses or breaks chosen calls and hands it to `openRoom`. Device
 * events come from the fake device, which is reset before each test. Expected changes are awaited
 * with `waitFor`, while checks that nothing happened lean on `settle`, since an absence cannot be
 * awaited.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { MemoryWorld } from '#/cloud/memory';
import {
  type Cloud,
  CloudError,
  type DocData,
  type QuerySnapshot,
  type QuerySpec,
  type Timestamp,
} from '#/cloud/types';
import { CLOCK_NOT_SENT, NOT_SENT } from '#/components/chat/MessageItem';
import { ROOM_ERROR, ROOM_GREETING } from '#/components/chat/MessageList';
import * as pushSetup from '#/data/pushSetup';
import { MESSAGE_UNAVAILABLE } from '#/lib/storedText';
import { navigationRef, pop, push, stackRoutes } from '#/navigation/moves';
import { CHAT_DELETED } from '#/pages/ChatRoomPage';
import { CustomEncrypt } from '#/pages/Encryption';
import { expectAlert, expectStack, pressOk, recordBackKey, screen } from './support/app';
import { settle, stored, topParams } from './support/home';
import { PHONE_LIST, scrollList } from './support/listLayout';
import { addMessage, openRoom, ROOM, storedMessages, twoUsers } from './support/room';

// Jest hoists these calls above the imports, so the page loads with the fakes already in place.
// The factories call `require` themselves because a hoisted factory cannot use the file's imports.
jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);

/**
 * The module registry hands back the same instance that the mock factories use, so these controls
 * steer the very device the app sees. It is loaded with `require` to match the factories.
 */
const { authenticate, heldCheck, resetFakeDevice, sendLifecycle } =
  require('./support/fakeDevice') as typeof import('./support/fakeDevice');

let log: jest.SpyInstance;
let debug: jest.SpyInstance;
// The spies are made anew for each test because `restoreAllMocks` removes them afterwards. Their
// empty implementations keep the output quiet while the calls can still be asserted.
beforeEach(() => {
  resetFakeDevice();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Lets a query also find elements hidden from accessibility, such as the rows of a room that lies
 * beneath another page. Without it those rows would look absent although they are drawn.
 */
const all = { includeHiddenElements: true };
const MINUTE = 60_000;

/** The bubbles on display, top of the screen first: side and texts. */
function bubbles(): { side: 'peer' | 'own'; texts: string[] }[] {
  // The pattern is anchored at both ends, so test ids such as `peer-picture` or `peer-video` do
  // not count as bubbles. In a text bubble, `texts` holds the message first and its time second,
  // which is why callers read `texts[0]` for the message alone.
  const found = screen.queryAllByTestId(/^(peer|own)-bubble$/, all).map((b) => ({
    side: String(b.props.testID).startsWith('peer') ? ('peer' as const) : ('own' as const),
    texts: within(b)
      .queryAllByText(/.*/, all)
      .map((t) => String(t.props.children)),
  }));
  // The list is drawn inverted: the newest row is first in the tree and last on screen.
  return found.reverse();
}

/** A client that records its writes, and can hold or refuse message writes (alone or in a batch). */
function recording(world: MemoryWorld, uid: string) {
  // Calls that are not overridden below go to this real in-memory client, so the world still
  // changes as usual and the wrapper merely observes or delays.
  const client = world.client({ uid });
  const updates: { path: string; fields: Record<string, unknown> }[] = [];
  const sets: string[] = [];
  // The flags are read at the moment of each write. A test can therefore open the room with both
  // off and switch one on just before it sends.
  const control = {
    hold: false,
    refuse: false,
    held: [] as (() => void)[],
  };
  /** Runs a write of a message as `control` says. */
  const messageWrite = (write: () => Promise<void>): Promise<void> => {
    // Refusal is tested before holding, so it wins if both flags are set. The write is not run at
    // all, and the world stays as it was.
    if (control.refuse) {
      return Promise.reject(new CloudError('permission-denied', 'Missing or insufficient permissions.'));
    }
    // The write waits in `held` until the test calls the stored function. Only then does it run,
    // and its outcome settles the promise the app has been waiting on, so success and failure both
    // reach the app late but unchanged.
    if (control.hold) {
      return new Promise<void>((resolve, reject) => {
        control.held.push(() => write().then(resolve, reject));
      });
    }
    return write();
  };
  const cloud: Cloud = {
    ...client,
    firestore: {
      ...client.firestore,
      // Plain updates are recorded and passed on at once; `hold` and `refuse` do not touch them. A
      // room update made outside the message's batch would therefore get through while the message
      // is held.
      updateDoc(path, fields) {
        updates.push({ path, fields });
        return client.firestore.updateDoc(path, fields);
      },
      // The operations of a batch are recorded one by one, as if they were single calls, so
      // assertions on `updates` and `sets` need not know whether the app batched a write. They are
      // recorded before the outcome is known, so a refused write is listed too.
      batch(ops) {
        for (const op of ops) {
          if (op.type === 'update') updates.push({ path: op.path, fields: op.fields });
          if (op.type === 'set') sets.push(op.path);
        }
        // One message `set` is enough to put the whole batch under `control`. A batch that stores
        // a message and updates its room is thus held or refused as a unit, while a batch that
        // merely updates existing messages goes straight through.
        if (!ops.some((op) => op.type === 'set' && op.path.includes('/messages/'))) return client.firestore.batch(ops);
        return messageWrite(() => client.firestore.batch(ops));
      },
      setDoc(path, data) {
        sets.push(path);
        // Other documents, such as the claim of a push token under `tokens/`, are stored as usual
        // even while message writes are held or refused.
        if (!path.includes('/messages/')) return client.firestore.setDoc(path, data);
        return messageWrite(() => client.firestore.setDoc(path, data));
      },
    },
  };
  return { cloud, updates, sets, control };
}

/**
 * Returns right after the press, without waiting for a store or a redraw. Callers must await the
 * effect themselves, and two calls in a row make two sends with nothing settled between them.
 */
function typeAndSend(text: string): void {
  fireEvent.changeText(screen.getByLabelText('Enter message'), text);
  fireEvent.press(screen.getByLabelText('Send'));
}

describe('opening', () => {
  it('logs "initstate" and shows the peer live in the title, the status amber only while typing', async () => {
    const { world, ann, bob } = twoUsers({ status: 'Online' });
    await openRoom(world, ann, bob);
    expect(debug).toHaveBeenCalledWith('initstate');
    await waitFor(() => expect(screen.getByText('Bob')).toBeTruthy());
    // A function, not a value, because the element has to be looked up again after each status
    // change.
    const colour = () => StyleSheet.flatten(screen.getByTestId('peer-status').props.style).color;
    // "Typing..." comes first so that the step to "Online" also proves that the amber goes away
    // again. The third status is a date and time, which must be shown as it stands and in white.
    for (const [status, amber] of [
      ['Typing...', true],
      ['Online', false],
      ['2024-03-07 09:05:59', false],
    ] as const) {
      // The other fields of Bob's record are copied along, so the status is the one thing that
      // changes between the rounds.
      await act(async () => world.writeDoc(`users/${bob}`, { ...world.readDoc(`users/${bob}`), status }));
      await waitFor(() => expect(screen.getByTestId('peer-status').props.children).toBe(status));
      // Amber 100, readable on the blue bar.
      expect(colour()).toBe(amber ? '#FFECB3' : '#FFFFFF');
    }
  });

  it('shows a spinner until the messages arrive, the greeting for an empty room, and the error text', async () => {
    const { world, ann, bob } = twoUsers();
    const client = world.client({ uid: ann });
    // Catches the listener of the message query, so that the test itself decides when a snapshot
    // or an error arrives.
    const held: { querySpec?: QuerySpec; next?: (s: QuerySnapshot) => void; error?: (e: CloudError) => void } = {};
    const cloud: Cloud = {
      ...client,
      firestore: {
        ...client.firestore,
        // Queries on other collections still reach the world, because the list page beneath needs
        // its own data. The message query gets no answer until the test calls `held.next`, which
        // keeps the spinner up long enough to be seen.
        onQuery(querySpec, next, error) {
          if (!querySpec.collection.endsWith('/messages')) return client.firestore.onQuery(querySpec, next, error);
          Object.assign(held, { querySpec, next, error });
          return () => {};
        },
      },
    };
    await openRoom(world, ann, bob, cloud);
    expect(screen.getByTestId('messages-progress')).toBeTruthy();
    // Pins the first window: the newest 40 messages, newest first. The tests with 60 and 130
    // messages below count on this size.
    expect(held.querySpec).toEqual({
      collection: `chatrooms/${ROOM}/messages`,
      orderBy: { field: 'createdom', direction: 'desc' },
      limit: 40,
    });
    await act(async () => held.next?.({ docs: [], changes: [] }));
    expect(screen.getByText(ROOM_GREETING)).toBeTruthy();
    // The error comes after a snapshot has been delivered, so it has to replace the greeting that
    // is already on screen.
    await act(async () => held.error?.(new CloudError('unavailable', 'offline')));
    expect(screen.getByText(ROOM_ERROR)).toBeTruthy();
  });

  it('alerts "Error" / "Notification Error" when a push set-up step fails, and stays usable', async () => {
    // Both steps are replaced on the module object and reject, so each of them raises an alert of
    // its own. That is why the expected stack on opening holds two `AlertDialog` entries.
    jest.spyOn(pushSetup, 'loadFCM').mockRejectedValue(new Error('no channel'));
    jest.spyOn(pushSetup, 'listenFCM').mockRejectedValue(new Error('no listener'));
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob, undefined, ['HomePage', 'ChatRoomPage', 'AlertDialog', 'AlertDialog']);
    await expectAlert('Error', 'Notification Error');
    expect(log).toHaveBeenCalledWith('Notification set-up failed: no channel');
    // The alerts lie on top of each other and one press closes one of them, so two presses are
    // needed to get back to the room.
    pressOk();
    pressOk();
    await expectStack('HomePage', 'ChatRoomPage');
    typeAndSend('still works');
    await waitFor(() => expect(storedMessages(world).size).toBe(1));
  });
});

describe('message list', () => {
  it('draws both sides with decrypted texts and HH:MM times, newest at the bottom', async () => {
    const { world, ann, bob } = twoUsers();
    // The dates are built from local parts, so the expected times hold in any time zone. Seconds
    // are cut off, not rounded: 9:05:59 is shown as 09:05.
    addMessage(world, bob, 'Hello Ann', { at: new Date(2024, 2, 7, 9, 5, 59), seen: true });
    addMessage(world, ann, 'Hi Bob', { at: new Date(2024, 2, 7, 14, 30, 1), seen: true });
    await openRoom(world, ann, bob);
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(bubbles()).toEqual([
      { side: 'peer', texts: ['Hello Ann', '09:05'] },
      { side: 'own', texts: ['Hi Bob', '14:30'] },
    ]);
    // Both messages are stored as seen, yet one mark is drawn: the two sides are not treated
    // alike.
    expect(screen.getAllByTestId('seen-mark', all)).toHaveLength(1);
  });

  // The rows fail at different stages. The first text has a space and an exclamation mark, which
  // base64 does not use; "AAAA" decodes properly but to three bytes; the last row keeps a good
  // text and spoils another field, which must make the message unavailable as well.
  it.each([
    ['a text that is not base64', MESSAGE_UNAVAILABLE, { text: 'not base64!' }],
    ['a ciphertext of the wrong length', MESSAGE_UNAVAILABLE, { text: 'AAAA' }],
    ['a field of the wrong type', MESSAGE_UNAVAILABLE, { seen: 'yes' }],
  ])('shows %s as "%s"', async (_what, label, fields) => {
    const { world, ann, bob } = twoUsers();
    addMessage(world, bob, 'secret', { fields: fields as DocData, seen: true });
    await openRoom(world, ann, bob);
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    // The label takes the place of the message text, in front of the time. The bubble itself
    // stays, so a damaged message leaves a trace in the conversation.
    expect(bubbles()[0].texts[0]).toBe(label);
    expect(screen.queryByText('secret', all)).toBeNull();
  });

  // "IMAGE" is the text stored along with the media and must not be shown to the user. In the
  // first row both addresses are filled, and the picture's frame has to appear nevertheless.
  it.each([
    ['a picture (with a video too)', 'peer-picture', { picture: 'memory://p', video: 'memory://v' }],
    ['a video', 'peer-video', { video: 'memory://v' }],
  ])('shows %s in its frame, never its marker', async (_what, frame, fields) => {
    const { world, ann, bob } = twoUsers();
    addMessage(world, bob, 'IMAGE', { fields: fields as DocData, seen: true });
    await openRoom(world, ann, bob);
    await waitFor(() => expect(screen.getAllByTestId(frame, all)).toHaveLength(1));
    // A media frame has a test id of its own, so the helper finds no bubble for the row.
    expect(bubbles()).toEqual([]);
    expect(screen.queryByText('IMAGE', all)).toBeNull();
  });

  it('replaces the greeting with the list when the first message arrives', async () => {
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    await waitFor(() => expect(screen.getByText(ROOM_GREETING)).toBeTruthy());
    // The write notifies the page's live query, which sets state, hence the `act` around it.
    await act(async () => {
      addMessage(world, bob, 'First!');
    });
    await waitFor(() => expect(bubbles()).toEqual([{ side: 'peer', texts: ['First!', expect.any(String)] }]));
    expect(screen.queryByText(ROOM_GREETING)).toBeNull();
  });

  // The first window holds 40 of the 130 messages, so the three widenings below have to bring in
  // the 90 that are missing.
  it('reaches every message by widening the window as the user scrolls up', async () => {
    const { world, ann, bob } = twoUsers();
    const base = new Date(2024, 2, 7, 8, 0, 0).getTime();
    // The messages are one second apart, which makes the order by `createdom` unambiguous: `n0` is
    // the oldest and `n129` the newest.
    for (let i = 0; i < 130; i++) addMessage(world, bob, `n${i}`, { at: new Date(base + i * 1000), seen: true });
    await openRoom(world, ann, bob);
    await waitFor(() => expect(screen.getByText('n129')).toBeTruthy());
    expect(screen.queryByText('n0', all)).toBeNull();
    for (let i = 0; i < 3; i++) {
      // The list is inverted, so the end of its data is the top of the screen, and `endReached`
      // stands for scrolling up to the oldest loaded row. The new window is given time to arrive
      // before the next event.
      await act(async () => fireEvent(screen.getByTestId('message-list'), 'endReached'));
      await settle();
    }
    // The whole room is in the list now; scrolling it draws the oldest.
    const list = screen.getByTestId('message-list');
    expect(list.props.data).toHaveLength(130);
    // The data run from newest to oldest, so the last item is `n0`. Its text is still in the
    // stored form here, hence the comparison with `stored('n0')` and not with the plain text.
    expect(list.props.data.at(-1).message.text).toBe(stored('n0'));
  });
});

describe('seen marks', () => {
  it("marks each of the peer's unseen messages once, and never the user's own", async () => {
    const { world, ann, bob } = twoUsers();
    // Four messages cover the cases: two unseen ones of Bob's that must be marked, one of Ann's
    // own, and one of Bob's that is seen already and needs no write.
    const peers = [addMessage(world, bob, 'one'), addMessage(world, bob, 'two')];
    const own = addMessage(world, ann, 'mine');
    const already = addMessage(world, bob, 'old', { seen: true });
    const { cloud, updates } = recording(world, ann);
    await openRoom(world, ann, bob, cloud);
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    // Gives the list a layout and a scroll position. Marking depends on which rows are in view, so
    // drawing the rows is not enough.
    await scrollList();
    await waitFor(() => expect(storedMessages(world).get(peers[1])?.seen).toBe(true));
    // More deliveries redraw the rows and lay them out again; no seen mark is written again.
    await act(async () => {
      addMessage(world, ann, 'more');
    });
    await act(async () => world.writeDoc(`users/${bob}`, { ...world.readDoc(`users/${bob}`), status: 'Typing...' }));
    await scrollList();
    await settle();
    // Updates of other documents are filtered out, and the last part of the path is the message
    // id. The comparison sorts both sides because the order of marking does not matter, but a
    // second write for the same message would lengthen the array and fail.
    const seenWrites = updates.filter((u) => u.path.includes('/messages/')).map((u) => u.path.split('/').at(-1));
    expect(seenWrites.sort()).toEqual([...peers].sort());
    expect(storedMessages(world).get(own)?.seen).toBe(false);
    expect(seenWrites).not.toContain(already);
  });

  // Each row gives a name, the stack while covered, the way to cover the room and the way to
  // uncover it. What `cover` returns is passed on to `uncover`, which matters in the last row
  // alone.
  it.each([
    [
      'the full-screen picture',
      ['HomePage', 'ChatRoomPage', 'SeePic'],
      async () => push('SeePic', { pictureUrl: 'http://localhost/Bob.png' }),
      async () => pop(),
    ],
    [
      'the video player',
      ['HomePage', 'ChatRoomPage', 'VideoPlayerPage'],
      async () => push('VideoPlayerPage', { videoUrl: 'memory://v' }),
      async () => pop(),
    ],
    [
      'an alert',
      ['HomePage', 'ChatRoomPage', 'AlertDialog'],
      async () => push('AlertDialog', { title: 'Error', message: 'Notification Error' }),
      async () => pressOk(),
    ],
    [
      'the lock, until the check has passed',
      ['HomePage', 'ChatRoomPage', 'Blank'],
      async () => {
        // The check has to be held before the resume, because coming back starts it. While it is
        // pending the `Blank` page lies over the room.
        const check = heldCheck();
        sendLifecycle('paused');
        sendLifecycle('resumed');
        // Returned as a function so that the test can let the check pass later, once it has seen
        // that nothing was marked under the lock.
        return () => check.resolve(true);
      },
      async (pass: unknown) => (pass as () => void)(),
    ],
  ])(
    'marks nothing seen under %s, and what arrived once the room shows again',
    async (_what, covered, cover, uncover) => {
      const { world, ann, bob } = twoUsers();
      const before = addMessage(world, bob, 'before');
      await openRoom(world, ann, bob);
      await scrollList();
      // Shows that marking works in the open room. Without this, the later finding that nothing
      // was marked could come from a list that marks nothing at all.
      await waitFor(() => expect(storedMessages(world).get(before)?.seen).toBe(true));
      let handle: unknown;
      await act(async () => {
        handle = await cover();
      });
      await expectStack(...covered);
      let during = '';
      await act(async () => {
        during = addMessage(world, bob, 'during');
      });
      await settle();
      // The new message is loaded and drawn even though the room is covered, so a missing mark
      // cannot be explained by a missing row.
      await waitFor(() => expect(bubbles().map((b) => b.texts[0])).toEqual(['before', 'during']));
      // Lays the new row out in view as well, which leaves the covering page as the one reason not
      // to mark it.
      await scrollList();
      await settle();
      expect(storedMessages(world).get(during)?.seen).toBe(false);
      // No further scrolling follows. Uncovering alone has to make the room mark what is already
      // in view.
      await act(async () => uncover(handle));
      await expectStack('HomePage', 'ChatRoomPage');
      await waitFor(() => expect(storedMessages(world).get(during)?.seen).toBe(true));
    },
  );

  // There are two stages here: the pause itself, during which the room is still on top of the
  // stack, and the time after the resume, when the lock covers it until the check has passed.
  it('marks nothing seen while the application is in the background', async () => {
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    await settle();
    // Holding the check keeps the lock up after the resume, so the second stage lasts long enough
    // to be examined.
    const check = heldCheck();
    await act(async () => sendLifecycle('paused'));
    let during = '';
    await act(async () => {
      during = addMessage(world, bob, 'during');
    });
    await waitFor(() => expect(bubbles().map((b) => b.texts[0])).toEqual(['during']));
    await scrollList();
    await settle();
    expect(storedMessages(world).get(during)?.seen).toBe(false);
    await act(async () => sendLifecycle('resumed'));
    await expectStack('HomePage', 'ChatRoomPage', 'Blank');
    await settle();
    expect(storedMessages(world).get(during)?.seen).toBe(false);
    await act(async () => check.resolve(true));
    await expectStack('HomePage', 'ChatRoomPage');
    await waitFor(() => expect(storedMessages(world).get(during)?.seen).toBe(true));
  });

  // Of 60 messages the first window loads the newest 40, `u20` to `u59`. The newest is waited for
  // to prove that marking has run; `u0` was not loaded and must still be unseen.
  it('leaves messages outside the loaded window unmarked', async () => {
    const { world, ann, bob } = twoUsers();
    const base = new Date(2024, 2, 7, 8, 0, 0).getTime();
    const ids = Array.from({ length: 60 }, (_, i) =>
      addMessage(world, bob, `u${i}`, { at: new Date(base + i * 1000) }),
    );
    await openRoom(world, ann, bob);
    await scrollList();
    await waitFor(() => expect(storedMessages(world).get(ids[59])?.seen).toBe(true));
    await settle();
    expect(storedMessages(world).get(ids[0])?.seen).toBe(false);
  });

  /** Sixty unseen messages of the peer, u0 the oldest; the room opened on them. */
  async function longRoom() {
    const { world, ann, bob } = twoUsers();
    const base = new Date(2024, 2, 7, 8, 0, 0).getTime();
    const ids = Array.from({ length: 60 }, (_, i) =>
      addMessage(world, bob, `u${i}`, { at: new Date(base + i * 1000) }),
    );
    await openRoom(world, ann, bob);
    await waitFor(() => expect(screen.getByText('u59', all)).toBeTruthy());
    // Reads the world afresh on each call and returns the labels of the messages marked so far,
    // oldest first. The order is fixed by `ids`, not by the order in which the marks were written.
    const seenTexts = () => ids.flatMap((id, i) => (storedMessages(world).get(id)?.seen === true ? [`u${i}`] : []));
    return { world, seenTexts };
  }

  // Both ends are included: `texts(54, 59)` gives the six labels `u54` to `u59`.
  const texts = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `u${from + i}`);

  it('marks only the rows in view, not those drawn above the screen, until the user scrolls up to them', async () => {
    const { seenTexts } = await longRoom();
    // At the bottom, six rows fill the list; the list draws many more above them.
    await scrollList(0);
    await waitFor(() => expect(seenTexts()).toEqual(texts(54, 59)));
    // `u40` is drawn but stays unmarked, so the rule has to be about what is in view and not about
    // what the list has rendered ahead.
    expect(screen.getByText('u40', all)).toBeTruthy();
    // The same check is made again after a pause, because marks written late for rows out of view
    // would slip past the first one.
    await settle();
    expect(seenTexts()).toEqual(texts(54, 59));

    // Scrolled up by twenty rows: those now in view are marked; those passed over, and those drawn above, not.
    await scrollList(20 * (PHONE_LIST.rowHeight as number));
    await waitFor(() => expect(seenTexts()).toEqual([...texts(34, 39), ...texts(54, 59)]));
    expect(screen.getByText('u25', all)).toBeTruthy();
    await settle();
    expect(seenTexts()).toEqual([...texts(34, 39), ...texts(54, 59)]);
  });

  it('counts a row at the edge of the list as read once half of it shows', async () => {
    const { seenTexts } = await longRoom();
    const row = PHONE_LIST.rowHeight as number;
    // u53, the seventh row from the bottom, shows 32 of its 100 pixels at the top edge (the rows begin under
    // the list's padding of 8), then 52.
    await scrollList(0.4 * row);
    await waitFor(() => expect(seenTexts()).toEqual(texts(54, 59)));
    await settle();
    expect(seenTexts()).toEqual(texts(54, 59));
    await scrollList(0.6 * row);
    await waitFor(() => expect(seenTexts()).toEqual(texts(53, 59)));
  });

  it('marks a row taller than twice the list once it fills half of the list', async () => {
    const { seenTexts } = await longRoom();
    // Index 0 is the newest row, so index 1 is `u58`. Half of its 1500 pixels is more than the
    // whole list of 600, so a rule about half of the row alone could not be met at any scroll
    // position.
    const tall = { height: PHONE_LIST.height, rowHeight: (i: number) => (i === 1 ? 1500 : 100) };
    // u59 at the bottom, u58 above it 1500 high: a third of u58 shows, and it covers four fifths of the list.
    await scrollList(0, tall);
    // `u59` takes the 100 pixels above the padding, which leaves 492 for `u58`: about 33% of the
    // row, but 82% of the list. The second share is what makes it count as read.
    await waitFor(() => expect(seenTexts()).toEqual(texts(58, 59)));
  });
});

describe('sending', () => {
  it('stores the trimmed text as a message of eight fields and as the last message', async () => {
    const { world, ann, bob } = twoUsers();
    const opened = await openRoom(world, ann, bob);
    await waitFor(() => expect(screen.getByText(ROOM_GREETING)).toBeTruthy());
    // Taken before the send, as the lower bound for the message's time stamp.
    const before = Date.now();
    typeAndSend('  hello there \n');
    await waitFor(() => expect(storedMessages(world).size).toBe(1));
    const [[id, message]] = [...storedMessages(world)];
    // Comparing arrays of keys checks the order of the fields as well as their names, and an extra
    // field would fail too.
    expect(Object.keys(message)).toEqual([
      'messageid',
      'sender',
      'text',
      'seen',
      'createdom',
      'submess',
      'picture',
      'video',
    ]);
    expect(message).toMatchObject({ messageid: id, sender: ann, seen: false, submess: '', picture: '', video: '' });
    // The form of a UUID whose third group begins with 1, which marks a version 1, time-based id.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The text is stored as base64 over the encrypted bytes. Decrypting it also shows that the
    // blanks and the line break were trimmed before encryption.
    expect(CustomEncrypt.decryption(Buffer.from(message.text as string, 'base64'))).toBe('hello there');
    expect((message.createdom as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    // The room gets the same encrypted string as the message, not a text encrypted a second time
    // or left plain. The room object that `openRoom` returned has to carry it as well.
    await waitFor(() => expect(world.readDoc(`chatrooms/${ROOM}`)?.lastmessage).toBe(message.text));
    expect(opened.chatroom.lastmessage).toBe(message.text);
    expect(screen.getByLabelText('Enter message').props.value).toBe('');
  });

  it('sends nothing for blanks and line breaks, but clears the field', async () => {
    const { world, ann, bob } = twoUsers();
    const { cloud, sets } = recording(world, ann);
    await openRoom(world, ann, bob, cloud);
    // Trimming leaves nothing of this input, so there is no message to store, yet the field must
    // not keep the blanks.
    typeAndSend(' \n \t ');
    await settle();
    // (The claim of the device's push token, stored as the room opens, is no send.)
    expect(sets.filter((path) => !path.startsWith('tokens/'))).toEqual([]);
    expect(screen.getByLabelText('Enter message').props.value).toBe('');
  });

  it('shows a message at once as pending and as sent once it is stored', async () => {
    const { world, ann, bob } = twoUsers();
    const { cloud, control } = recording(world, ann);
    await openRoom(world, ann, bob, cloud);
    await waitFor(() => expect(screen.getByText(ROOM_GREETING)).toBeTruthy());
    // Switched on after the room has opened, so that the send below is what gets held.
    control.hold = true;
    typeAndSend('on its way');
    // The bubble is there before anything has been stored, so it comes from the page's own state
    // and not from a snapshot.
    await waitFor(() => expect(bubbles()).toEqual([{ side: 'own', texts: ['on its way', expect.any(String)] }]));
    expect(screen.getByTestId('pending-mark', all)).toBeTruthy();
    expect(storedMessages(world).size).toBe(0);
    await act(async () => control.held.shift()?.());
    await waitFor(() => expect(screen.queryByTestId('pending-mark', all)).toBeNull());
    expect(storedMessages(world).size).toBe(1);
    // The stored copy has to replace the pending one. If the two were not recognised as the same
    // message, there would be two bubbles here.
    expect(bubbles()).toHaveLength(1);
  });

  it('shows a refused message as not sent; a tap sends it again under the same id', async () => {
    const { world, ann, bob } = twoUsers();
    const { cloud, control } = recording(world, ann);
    await openRoom(world, ann, bob, cloud);
    // The send below is refused outright and leaves nothing in the world, so the bubble that says
    // "not sent" is the user's one way back to the text.
    control.refuse = true;
    typeAndSend('try me');
    await waitFor(() => expect(screen.getByText(NOT_SENT)).toBeTruthy());
    expect(storedMessages(world).size).toBe(0);
    expect(log).toHaveBeenCalledWith('Message not sent: Missing or insufficient permissions.');
    // Has to be cleared before the tap, since the flag is read when the write is made.
    control.refuse = false;
    fireEvent.press(screen.getByLabelText(NOT_SENT));
    await waitFor(() => expect(storedMessages(world).size).toBe(1));
    await waitFor(() => expect(screen.queryByText(NOT_SENT)).toBeNull());
    // One stored message and one bubble remain after two tries: the second try took over the first
    // one's place in the list.
    expect(bubbles()).toEqual([{ side: 'own', texts: ['try me', expect.any(String)] }]);
  });

  it("stores the message and the room's last message together: neither while pending, neither when refused", async () => {
    const { world, ann, bob } = twoUsers();
    // The room starts with a recognisable last message, so a write that came too early would be
    // noticed.
    world.writeDoc(`chatrooms/${ROOM}`, { ...world.readDoc(`chatrooms/${ROOM}`), lastmessage: stored('older') });
    const { cloud, control } = recording(world, ann);
    await openRoom(world, ann, bob, cloud);
    control.hold = true;
    typeAndSend('held');
    // A single held write shows that the send makes one controlled write. If the room were updated
    // on its own, that update would pass through `recording` unhindered and change `lastmessage`
    // below.
    await waitFor(() => expect(control.held).toHaveLength(1));
    await settle();
    expect(world.readDoc(`chatrooms/${ROOM}`)?.lastmessage).toBe(stored('older'));
    expect(storedMessages(world).size).toBe(0);
    await act(async () => control.held.shift()?.());
    await waitFor(() => expect(storedMessages(world).size).toBe(1));
    expect(world.readDoc(`chatrooms/${ROOM}`)?.lastmessage).toBe(stored('held'));
    control.hold = false;
    control.refuse = true;
    typeAndSend('refused');
    await waitFor(() => expect(screen.getByText(NOT_SENT)).toBeTruthy());
    await settle();
    // The last message is still the one that was stored successfully, so the chat list cannot
    // announce a text that the room does not contain.
    expect(world.readDoc(`chatrooms/${ROOM}`)?.lastmessage).toBe(stored('held'));
    expect(storedMessages(world).size).toBe(1);
  });

  it("stamps a message by the cloud's clock when the phone's clock runs 20 minutes fast", async () => {
    const { world, ann, bob } = twoUsers();
    // Puts the cloud 20 minutes behind the phone. It is set before the room opens, so the page can
    // learn the difference in time for the first send.
    world.setClockOffset(-20 * MINUTE);
    const opened = await openRoom(world, ann, bob);
    const before = Date.now();
    typeAndSend('on time');
    await waitFor(() => expect(storedMessages(world).size).toBe(1));
    const [[, message]] = [...storedMessages(world)];
    const stamp = (message.createdom as Timestamp).toMillis();
    // Both bounds are phone times moved to the cloud's clock. If the phone says 12:20, the cloud
    // says 12:00, and the stamp has to lie between the cloud times just before the send and just
    // after the store. An uncorrected stamp would be 20 minutes above the upper bound.
    expect(stamp).toBeGreaterThanOrEqual(before - 20 * MINUTE);
    expect(stamp).toBeLessThanOrEqual(Date.now() - 20 * MINUTE);
    expect(world.readDoc(`chatrooms/${ROOM}`)?.lastmessage).toBe(message.text);
    expect(screen.queryByText(NOT_SENT)).toBeNull();
    expect(opened.chatroom.lastmessage).toBe(message.text);
  });

  it("says that a send was refused for the phone's clock, and a tap sends it by the cloud's clock", async () => {
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    // The phone's clock jumps 20 minutes ahead after it learnt the offset.
    world.setClockOffset(-20 * MINUTE);
    typeAndSend('too early');
    await waitFor(() => expect(screen.getByText(CLOCK_NOT_SENT)).toBeTruthy());
    // A refusal for the clock has its own text, and the general one must not appear beside or
    // instead of it.
    expect(screen.queryByText(NOT_SENT)).toBeNull();
    expect(storedMessages(world).size).toBe(0);
    fireEvent.press(screen.getByLabelText(CLOCK_NOT_SENT));
    await waitFor(() => expect(storedMessages(world).size).toBe(1));
    await waitFor(() => expect(screen.queryByText(CLOCK_NOT_SENT)).toBeNull());
    const [[, message]] = [...storedMessages(world)];
    // The second try needs a new stamp. Sending the old one again would leave it about 20 minutes
    // above this bound.
    expect((message.createdom as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() - 20 * MINUTE);
    expect(bubbles()).toEqual([{ side: 'own', texts: ['too early', expect.any(String)] }]);
  });

  it('publishes "Typing..." while the user writes and "Online" once the message is sent', async () => {
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    fireEvent.changeText(screen.getByLabelText('Enter message'), 'Hel');
    // Awaited before the press, so that "Online" below is a real change and not a status left over
    // from opening the room.
    await waitFor(() => expect(world.readDoc(`users/${ann}`)?.status).toBe('Typing...'));
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(world.readDoc(`users/${ann}`)?.status).toBe('Online'));
    await waitFor(() => expect(storedMessages(world).size).toBe(1));
  });

  it('gives two messages sent at once different ids, in the order sent', async () => {
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    // Nothing is awaited between the two sends, so they can fall into the same millisecond. The
    // messages are kept by id, so equal ids would leave one stored message, and the bubbles must
    // keep the order of sending even with equal times.
    typeAndSend('first');
    typeAndSend('second');
    await waitFor(() => expect(storedMessages(world).size).toBe(2));
    await waitFor(() => expect(bubbles().map((b) => b.texts[0])).toEqual(['first', 'second']));
  });
});

describe('title bar', () => {
  it("shows the peer's new picture at once, in the title bar and full screen", async () => {
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    await waitFor(() => expect(screen.getByLabelText("Peer's picture")).toBeTruthy());
    expect(screen.getByTestId('avatar-picture').props.source).toEqual({ uri: 'http://localhost/Bob.png' });
    // Changes Bob's record while the room is open. The new address has to reach the title bar
    // through the live listener, without reopening the room.
    await act(async () =>
      world.writeDoc(`users/${bob}`, { ...world.readDoc(`users/${bob}`), profilepic: 'http://localhost/new.png' }),
    );
    await settle();
    expect(screen.getByTestId('avatar-picture').props.source).toEqual({ uri: 'http://localhost/new.png' });
    fireEvent.press(screen.getByLabelText("Peer's picture"));
    await expectStack('HomePage', 'ChatRoomPage', 'SeePic');
    // The full-screen page gets the address that is current at the time of the tap, not the one
    // the room was opened with.
    expect(topParams()).toEqual({ pictureUrl: 'http://localhost/new.png' });
    expect(screen.getByTestId('see-pic-picture').props.source).toEqual([{ uri: 'http://localhost/new.png' }]);
  });

  it("tries a failed listener of the peer's record again, and shows him with the bell", async () => {
    const { world, ann, bob } = twoUsers();
    const client = world.client({ uid: ann });
    let attempts = 0;
    const cloud: Cloud = {
      ...client,
      firestore: {
        ...client.firestore,
        // Breaks the first listener on Bob's record and lets later ones through to the world.
        // Listeners on other documents are not touched.
        onDoc(path, next, error) {
          if (path !== `users/${bob}`) return client.firestore.onDoc(path, next, error);
          attempts += 1;
          if (attempts > 1) return client.firestore.onDoc(path, next, error);
          let active = true;
          // The error is raised in a microtask, so the caller has received its unsubscribe
          // function first, as with a real stream. The `active` flag keeps a listener that was
          // cancelled in the meantime from being told.
          Promise.resolve().then(() => active && error?.(new CloudError('unavailable', 'The listen stream broke')));
          return () => {
            active = false;
          };
        },
      },
    };
    // The list beneath watches Bob first: his listener fails while the list and then the room watch him.
    await openRoom(world, ann, bob, cloud);
    await waitFor(() => expect(screen.getByText('Bob')).toBeTruthy());
    expect(screen.getByLabelText('Send notification')).toBeTruthy();
    // Two in all: the try that failed and the one that replaced it, although both the list and the
    // room watch Bob.
    expect(attempts).toBe(2);
  });

  it('shows "No Profile Pic" for an empty picture', async () => {
    const { world, ann, bob } = twoUsers({ profilepic: '' });
    await openRoom(world, ann, bob);
    await waitFor(() => expect(screen.getByLabelText("Peer's picture")).toBeTruthy());
    fireEvent.press(screen.getByLabelText("Peer's picture"));
    await waitFor(() => expect(screen.getByText('No Profile Pic')).toBeTruthy());
    // The tap answers with a text in the room itself; no full-screen page is opened for an empty
    // address.
    expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage']);
  });
});

describe('the bell', () => {
  let fetchMock: jest.Mock;
  // Kept because `fetch` is replaced by plain assignment, which `jest.restoreAllMocks` does not
  // undo. The `afterEach` below puts it back.
  const realFetch = globalThis.fetch;
  beforeEach(() => {
    fetchMock = jest.fn();
    globalThis.fetch = fetchMock as unknown as typeof fetch;
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  // Carries just the status and the body text, so the code under test must parse the JSON itself.
  const reply = (status: number, body: string) => ({ status, text: async () => body });

  // Waits for the bell before pressing it, since looking it up too soon would throw. The outcome
  // of the push is left to the caller.
  async function ring(world: MemoryWorld, ann: string, bob: string, cloud?: Cloud) {
    await openRoom(world, ann, bob, cloud);
    await waitFor(() => expect(screen.getByLabelText('Send notification')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Send notification'));
  }

  it('posts the request byte for byte and reports an accepted push', async () => {
    fetchMock.mockResolvedValue(
      reply(200, '{"multicast_id":1,"success":1,"failure":0,"canonical_ids":0,"results":[]}'),
    );
    const { world, ann, bob } = twoUsers({ token: 'tok-9' });
    const client = world.client({ uid: ann });
    const cloud: Cloud = {
      ...client,
      auth: { ...client.auth, pushAuthHeaders: async () => ({ 'X-Session-Token': 'session-1' }) },
    };
    await ring(world, ann, bob, cloud);
    await waitFor(() => expect(screen.getByText('Message Sent Successfully!')).toBeTruthy());
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://localhost:1/fcm/send');
    expect(init.method).toBe('POST');
    // Comparing entries checks the order of the headers together with their values.
    expect(Object.entries(init.headers)).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Authorization', `key=testkey_001:${'T'.repeat(140)}`],
      ['X-Session-Token', 'session-1'],
    ]);
    // The title is the time of sending and differs on each run, so it is checked for its form,
    // with six decimals of a second, and then put into the expected body.
    const title = /"title":"(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6})"/.exec(init.body)?.[1];
    expect(title).toBeDefined();
    // The body is compared as a string, not as parsed JSON, so the order of the keys and the
    // absence of spaces count too.
    expect(init.body).toBe(
      `{"notification":{"body":"Study Time","title":"${title}"},"priority":"high",` +
        '"data":{"click_action":"android.intent.action.NOTES_NOTIFICATION_CLICK","id":"1","status":"done"},' +
        '"to":"tok-9","android":{"notification":{"vibrate_timings":["0s","1s","2s"]}}}',
    );
  });

  // The answers are functions so that each promise is made when `fetch` is called. A rejected
  // promise made while the table is built would have no handler yet. The second row shows that
  // status 200 is not enough: the reply itself has to report success.
  it.each([
    ['a refused key', () => Promise.resolve(reply(401, 'Unauthorized')), 'The push service answered 401 Unauthorized'],
    [
      'an unknown token',
      () => Promise.resolve(reply(200, '{"success":0,"failure":1,"results":[{"error":"NotRegistered"}]}')),
      'The push was not delivered: {"success":0,"failure":1,"results":[{"error":"NotRegistered"}]}',
    ],
    ['a server error', () => Promise.resolve(reply(500, 'oops')), 'The push service answered 500 oops'],
    [
      'an unreadable reply',
      () => Promise.resolve(reply(200, '<html>')),
      'The push service answered 200 without a readable reply',
    ],
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), 'Network request failed'],
  ])('shows "Message Sent Failed!" for %s', async (_what, answer, reason) => {
    fetchMock.mockImplementation(answer);
    const { world, ann, bob } = twoUsers();
    await ring(world, ann, bob);
    await waitFor(() => expect(screen.getByText('Message Sent Failed!')).toBeTruthy());
    expect(screen.queryByText('Message Sent Successfully!')).toBeNull();
    expect(debug).toHaveBeenCalledWith('error sending push notification');
    // The reason and the fixed ending are joined without a space, so a refused key logs "...401
    // Unauthorizederror push notification".
    expect(log).toHaveBeenCalledWith(`${reason}error push notification`);
  });

  it('shows "Message Sent Failed!" when the push service has not answered after 15 s', async () => {
    let signal: AbortSignal | undefined;
    fetchMock.mockImplementation((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // This promise does not settle, even when the signal is aborted, so the failure has to come
      // from the app's own time limit.
      return new Promise(() => {});
    });
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    await waitFor(() => expect(screen.getByLabelText('Send notification')).toBeTruthy());
    // Time is faked after the room has opened, so that the waiting before this point runs on real
    // timers, and before the press, so that the time limit is set on the fake clock.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByLabelText('Send notification'));
      // The two steps stand on either side of the limit: 14,900 ms is just short of 15 s, and 200
      // ms more makes 15,100 ms.
      await act(async () => jest.advanceTimersByTime(14_900));
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('Message Sent Failed!')).toBeNull();
      // Also proves that a signal was handed to `fetch`: without one the value would be undefined,
      // not false.
      expect(signal?.aborted).toBe(false);
      await act(async () => jest.advanceTimersByTime(200));
      expect(screen.getByText('Message Sent Failed!')).toBeTruthy();
      expect(signal?.aborted).toBe(true);
      expect(log).toHaveBeenCalledWith('The push service did not answer within 15 serror push notification');
    } finally {
      // In a `finally` so that a failed assertion does not leave the tests after it on a clock
      // that stands still.
      jest.useRealTimers();
    }
  });

  it('sends nothing when the peer has no token', async () => {
    const { world, ann, bob } = twoUsers({ token: null });
    await ring(world, ann, bob);
    // Gives a request time to go out before its absence is checked.
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('blocked by the peer', () => {
  it('leaves one fresh HomePage alone on the stack, once, however many snapshots follow', async () => {
    const { world, ann, bob } = twoUsers();
    const keys = recordBackKey();
    await openRoom(world, ann, bob);
    await settle();
    // Navigation gives each route instance its own key. Comparing keys tells a newly made
    // `HomePage` from the old one merely uncovered by going back, which the route names cannot
    // show.
    const oldList = navigationRef.getRootState()?.routes[0]?.key;
    const room = world.readDoc(`chatrooms/${ROOM}`) as DocData;
    // Ann's own flag turns false, which is how the room says that she has been blocked. Bob's flag
    // stays true.
    await act(async () =>
      world.writeDoc(`chatrooms/${ROOM}`, { ...room, participants: { [bob]: true, [ann]: false } }),
    );
    await expectStack('HomePage');
    expect(navigationRef.getRootState()?.routes[0]?.key).not.toBe(oldList);
    // Being blocked is not announced as a deletion; that toast belongs to the case where the room
    // is gone.
    expect(screen.queryByText(CHAT_DELETED)).toBeNull();
    // The room's document goes on changing after Ann has left. A listener still reacting to it
    // would reset the stack again or add another page.
    for (const lastmessage of [stored('a'), stored('b')]) {
      await act(async () =>
        world.writeDoc(`chatrooms/${ROOM}`, { ...room, lastmessage, participants: { [bob]: true, [ann]: false } }),
      );
      await settle();
    }
    expect(stackRoutes()).toEqual(['HomePage']);
    // One list observes the lifecycle: coming back asks for one check.
    await act(async () => sendLifecycle('paused'));
    await act(async () => sendLifecycle('resumed'));
    await waitFor(() => expect(authenticate).toHaveBeenCalledTimes(1));
    await expectStack('HomePage');
    // Nothing in the app takes the back key: Android leaves the application instead of going back into the room.
    let handled = true;
    act(() => {
      handled = keys.press();
    });
    expect(handled).toBe(false);
    expect(stackRoutes()).toEqual(['HomePage']);
  });

  it('ignores snapshots in which the user takes part', async () => {
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    await act(async () =>
      world.writeDoc(`chatrooms/${ROOM}`, {
        chatroomid: ROOM,
        participants: { [ann]: true, [bob]: false },
        lastmessage: '',
      }),
    );
    await settle();
    expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage']);
  });
});

describe('deleted by the peer', () => {
  /** Bob's ways of deleting the room: as his list does (marked first, then its messages, then the room), or the room alone. */
  const deletions: [string, (bob: Cloud) => Promise<void>][] = [
    [
      'marked, its messages deleted, then the room',
      async (bob) => {
        // The first way gives the room's listener two changes, the mark and then the removal, with
        // the messages vanishing in between. The page must still leave just once.
        await bob.firestore.updateDoc(`chatrooms/${ROOM}`, { deleting: true });
        const stored = await bob.firestore.getDocs({ collection: `chatrooms/${ROOM}/messages` });
        for (const message of stored.docs) await bob.firestore.deleteDoc(message.path);
        await bob.firestore.deleteDoc(`chatrooms/${ROOM}`);
      },
    ],
    ['the room deleted without the mark', (bob) => bob.firestore.deleteDoc(`chatrooms/${ROOM}`)],
  ];

  it.each(deletions)('leaves one fresh HomePage with a toast that says why: %s', async (_how, remove) => {
    const { world, ann, bob } = twoUsers();
    addMessage(world, bob, 'Hello Ann');
    await openRoom(world, ann, bob);
    await settle();
    const oldList = navigationRef.getRootState()?.routes[0]?.key;
    // The deletion runs through Bob's own client, as a peer's would, and finishes before the stack
    // is examined.
    await act(async () => remove(world.client({ uid: bob })));
    await expectStack('HomePage');
    expect(navigationRef.getRootState()?.routes[0]?.key).not.toBe(oldList);
    expect(screen.getByText(CHAT_DELETED)).toBeTruthy();
    // Leaves time for late snapshots of the deleted room, which must not add a second page or
    // bring the room back.
    await settle();
    expect(stackRoutes()).toEqual(['HomePage']);
  });
});
