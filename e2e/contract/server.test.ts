/** The contract against the server adapter and a real server, then what only the server adapter does. */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Cloud, DocSnapshot, PushMessage } from '@quillbrook/app/cloud';
import {
  createServerCloud,
  type KeyValueStore,
  MemoryKeyValueStore,
  SESSION_KEY,
  type ServerCloud,
} from '@quillbrook/app/cloud';
import { ROUTES, Timestamp } from '@quillbrook/protocol';
import { type RunningServer, silentLogger, startServer } from '@quillbrook/server';
import WebSocket, { WebSocketServer } from 'ws';
import { CASE_TIMEOUT_MS, type ContractBackend, runContract } from './cases';
import { type Account, fetchDownload, ids, PASSWORD, QueryRecorder, Recorder, room, tag, userDoc } from './support';

/** A made-up key of the right shape, for tests only. */
const TEST_FCM_KEY = `${'T'.repeat(11)}:${'k'.repeat(140)}`;

/** WebSocket of `ws` whose connections a test can cut, and keep from coming back while `down`. */
class CuttableSocket extends WebSocket {
  /**
   * Static, so it holds for every device on this class or its subclass at once. Left true, it
   * would keep the devices of later cases offline too.
   */
  static down = false;
  static readonly open = new Set<CuttableSocket>();

  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    // Ending the socket inside its constructor makes the attempt fail before the handshake is
    // done, so the client takes it for an unreachable server and tries again after its backoff.
    // Such a socket never enters `open`.
    if (CuttableSocket.down) {
      this.terminate();
      return;
    }
    CuttableSocket.open.add(this);
    this.addEventListener('close', () => CuttableSocket.open.delete(this));
  }

  /**
   * Drops the connections without a closing handshake, as a lost network does. Sockets leave
   * `open` through their close event, not here, and with `down` false the clients may reconnect
   * straight away.
   */
  static cut(): void {
    for (const s of CuttableSocket.open) s.terminate();
  }
}

/** A cuttable socket that, while `deaf`, drops what the server sends: an acknowledgement lost on its way. */
class DeafSocket extends CuttableSocket {
  static deaf = false;

  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    // `ws` keeps `onmessage` as an accessor on its prototype. An own property on the instance
    // catches the assignment, wraps the handler and passes it to the original setter. Handlers
    // added with addEventListener are not filtered.
    const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
    Object.defineProperty(this, 'onmessage', {
      get: () => own?.get?.call(this),
      // The wrapper reads `deaf` for each message, so switching the flag works on sockets already
      // open. A null handler is passed on unwrapped, which keeps clearing it possible.
      set: (handler: ((ev: WebSocket.MessageEvent) => void) | null) =>
        own?.set?.call(this, handler && ((ev: WebSocket.MessageEvent) => (DeafSocket.deaf ? undefined : handler(ev)))),
    });
  }
}

/**
 * Changes the type only: the `ws` classes are not declared as the global WebSocket that the
 * adapter's option expects.
 */
const asWebSocket = (impl: unknown) => impl as typeof globalThis.WebSocket;

/** A WebSocket class of its own for one device, whose answers a case can make it lose. */
function answerLosingSocket() {
  // Kept in the closure rather than in static fields, so two devices in one case lose their
  // answers independently. It is a set because a device that reconnects makes a new socket each
  // time.
  const state = { deaf: false, open: new Set<WebSocket>() };
  class AnswerLosing extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      state.open.add(this);
      this.addEventListener('close', () => state.open.delete(this));
      const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
      Object.defineProperty(this, 'onmessage', {
        get: () => own?.get?.call(this),
        set: (handler: ((ev: WebSocket.MessageEvent) => void) | null) =>
          own?.set?.call(this, handler && ((ev: WebSocket.MessageEvent) => (state.deaf ? undefined : handler(ev)))),
      });
    }
  }
  return {
    Impl: AnswerLosing,
    /** Drops what the server sends from now on, until the returned function cuts the link and hears again. */
    loseAnswers(): () => void {
      // Requests still go out and the server still carries them out; what gets lost is the answer,
      // so the client cannot tell whether its write was applied.
      state.deaf = true;
      return () => {
        // The cut is needed because an answer already dropped does not come again on the same
        // socket. Only a new connection makes the client repeat what it is still waiting for.
        for (const s of state.open) s.terminate();
        state.deaf = false;
      };
    },
  };
}

interface Harness {
  /**
   * Replaced by `restart`, so read it from the harness at each use instead of keeping a reference.
   */
  server: RunningServer;
  dataDir: string;
  clients: ServerCloud[];
  client(store?: KeyValueStore, WebSocketImpl?: unknown): ServerCloud;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a server on a fresh temporary folder and hands out clients for it. The options stay in
 * the closure, so `restart` brings up a server with the same data, key and limits.
 */
async function harness(): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'notes-contract-'));
  // Every case signs its accounts up from this one address.
  const signUpLimits = { perAddress: { burst: 10_000, refillMs: 1 } };
  // Every client of the suite connects from this one address, and the cases keep theirs open until the end.
  const connectionLimits = { socketsPerAddress: 10_000 };
  // ... and looks users up from it.
  const directoryLimits = { perNetwork: { burst: 100_000, refillMs: 1 } };
  const options = {
    dataDir,
    fcmServerKey: TEST_FCM_KEY,
    webRoot: null,
    logger: silentLogger,
    signUpLimits,
    connectionLimits,
    directoryLimits,
  };
  const h: Harness = {
    server: await startServer({ port: 0, ...options }),
    dataDir,
    clients: [],
    // Without a store argument each client gets an empty one and so acts as a new device. Passing
    // the store of an earlier client plays the same device after an app restart.
    client(store = new MemoryKeyValueStore(), WebSocketImpl = WebSocket) {
      const c = createServerCloud({
        baseUrl: h.server.url,
        store,
        WebSocketImpl: asWebSocket(WebSocketImpl),
        backoff: { minDelayMs: 20, maxDelayMs: 200 },
      });
      h.clients.push(c);
      return c;
    },
    async restart() {
      // Clients got their base URL when they were made, so the new server must listen on the old
      // port for them to find it. The first start used port 0, which lets the system pick a free
      // one.
      const port = h.server.port;
      // The restart case has already closed this server by the time it gets here, so closing twice
      // must be allowed.
      await h.server.close();
      h.server = await startServer({ port, ...options });
    },
    async close() {
      // Clients go first so that they do not try to reconnect to a stopped server, and the folder
      // goes last, once the server no longer uses it. Some clients were already closed by their
      // case.
      for (const c of h.clients) c.close();
      await h.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

runContract(async (): Promise<ContractBackend> => {
  const h = await harness();
  // The cases hold nothing but the Cloud, so this map leads from a client back to the socket class
  // that can lose its answers.
  const losers = new WeakMap<Cloud, ReturnType<typeof answerLosingSocket>>();
  return {
    name: 'server',
    newClient: async () => {
      const socket = answerLosingSocket();
      const cloud = h.client(undefined, socket.Impl);
      losers.set(cloud, socket);
      return cloud;
    },
    loseNextAnswer: (device) => (losers.get(device) as ReturnType<typeof answerLosingSocket>).loseAnswers(),
    supportsFiles: true,
    enforcesFileRules: true,
    pendingMarks: true,
    enforcesIndexes: true,
    fetchFile: fetchDownload,
    close: () => h.close(),
  };
});

/** A message of `sender` as the app stores it. */
function messageData(id: string, sender: string) {
  // The creation time is fixed rather than taken from the clock, so a case can compare the stored
  // document with the data it sent, field by field.
  return {
    messageid: id,
    sender,
    text: 'b2ZmbGluZQ==',
    seen: false,
    createdom: Timestamp.fromMillis(1_700_000_000_000),
    submess: '',
    picture: '',
    video: '',
  };
}

/**
 * Leaving out `WebSocketImpl` gives the plain socket, since undefined selects the default of
 * `h.client`. The store is returned as well, so a case can open a second client on it.
 */
async function signUp(h: Harness, label: string, WebSocketImpl?: unknown, store = new MemoryKeyValueStore()) {
  const cloud = h.client(store, WebSocketImpl);
  const email = `${tag(label)}@example.com`;
  const { uid } = await cloud.auth.signUp(email, PASSWORD);
  return { cloud, uid, email, store } satisfies Account & { store: MemoryKeyValueStore };
}

// These cases share one server and its data folder, so each signs up its own accounts and must
// expect documents of other cases beside its own.
describe('server adapter', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(async () => {
    CuttableSocket.down = false;
    await h.close();
  });

  it('keeps the session across a restart of the app and ends it at sign-out', {
    timeout: CASE_TIMEOUT_MS,
  }, async () => {
    // The store outlives the client: closing `first` and opening `second` on it plays an app
    // restart. The raw session value is kept aside because sign-out later removes it from the
    // store.
    const store = new MemoryKeyValueStore();
    const first = h.client(store);
    const email = `${tag('keep')}@example.com`;
    const { uid } = await first.auth.signUp(email, PASSWORD);
    await first.firestore.setDoc(`users/${uid}`, { uid, fullname: 'User', email });
    const kept = store.map.get(SESSION_KEY);
    assert.ok(kept, 'the session is stored');
    first.close();

    const second = h.client(store);
    assert.equal(second.auth.currentUser(), null, 'unknown until restored');
    await second.auth.ready();
    assert.deepEqual(second.auth.currentUser(), { uid, email });
    assert.equal((await second.firestore.getDoc(`users/${uid}`)).data?.fullname, 'User');
    await second.firestore.updateDoc(`users/${uid}`, { status: 'Online' });

    await second.auth.signOut();
    assert.equal(store.map.has(SESSION_KEY), false, 'sign-out clears the stored session');

    // The token was revoked on the server: a copy of it restores nothing.
    const copy = new MemoryKeyValueStore();
    copy.map.set(SESSION_KEY, kept);
    const third = h.client(copy);
    // The start takes the stored session as it is; the server's refusal ends it soon after.
    const ended = new Promise<void>((resolve) => {
      // Registered before `ready` so that the change to null cannot slip by between the restore
      // and the server's refusal.
      third.auth.onAuthStateChanged((user) => {
        if (user === null) resolve();
      });
    });
    await third.auth.ready();
    assert.equal(third.auth.currentUser()?.uid, uid, 'restored from the device without waiting for the server');
    await ended;
    assert.equal(third.auth.currentUser(), null);
    assert.equal(copy.map.has(SESSION_KEY), false);
  });

  it('gives up a socket on which nothing arrives and connects again; the request still waits', {
    timeout: CASE_TIMEOUT_MS,
  }, async () => {
    // Accepts connections but never sends a message, so the client sees an open link with no life
    // on it rather than a refused one.
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(silent, 'listening');
    let connections = 0;
    silent.on('connection', () => {
      connections++;
    });
    const c = createServerCloud({
      baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
      store: new MemoryKeyValueStore(),
      WebSocketImpl: asWebSocket(WebSocket),
      backoff: { minDelayMs: 10, maxDelayMs: 50 },
      staleMs: 100,
    });
    let settled = false;
    // `finally` runs on success and on failure alike, so `settled` staying false proves that the
    // request neither got an answer nor failed while sockets were being replaced.
    const pending = c.firestore.getDoc('users/someone').finally(() => {
      settled = true;
    });
    try {
      // Three connections mean that two sockets were given up. With 100 ms of silence and 10 to 50
      // ms of backoff for each, that takes about 0.3 s; the loop allows 500 × 20 ms = 10 s.
      for (let i = 0; i < 500 && connections < 3; i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(connections >= 3, `connections made: ${connections}`);
      assert.equal(settled, false);
    } finally {
      // Closing is what finally settles the waiting read, with `cancelled`. This client was made
      // outside the harness, so nothing else closes it, and the server's remaining sockets are
      // ended by hand.
      c.close();
      await assert.rejects(pending, { code: 'cancelled' });
      for (const ws of silent.clients) ws.terminate();
      silent.close();
    }
  });

  it('reports an unreachable server as auth/network-request-failed', { timeout: CASE_TIMEOUT_MS }, async () => {
    const dead = createServerCloud({
      baseUrl: 'http://127.0.0.1:9',
      store: new MemoryKeyValueStore(),
      WebSocketImpl: asWebSocket(WebSocket),
    });
    // Not made through `h.client`, so it is added by hand; otherwise the harness would not close
    // it at the end.
    h.clients.push(dead);
    await assert.rejects(dead.auth.signIn('someone@example.com', PASSWORD), { code: 'auth/network-request-failed' });
  });

  it('after a network loss, writes issued while offline are applied and listeners resume without duplicates', {
    timeout: CASE_TIMEOUT_MS,
  }, async () => {
    // Just `a` uses the cuttable socket. The others stay online during the loss and make the
    // changes it has to catch up on.
    const a = await signUp(h, 'drop-a', CuttableSocket);
    const p = await signUp(h, 'drop-b');
    // A pair has one room: each room of a's list is with another peer.
    const q0 = await signUp(h, 'drop-q0');
    const q2 = await signUp(h, 'drop-q2');
    const base = tag('drop');
    // Matches the rooms in which `a` has a flag at all, whether true or false, so blocked rooms
    // are listed too.
    const list = new QueryRecorder(a.cloud, {
      collection: 'chatrooms',
      where: [[`participants.${a.uid}`, 'in', [true, false]]],
    });
    const peer = new Recorder<DocSnapshot>();
    peer.stop = a.cloud.firestore.onDoc(`users/${p.uid}`, peer.next, peer.fail);
    try {
      await room(q0, a, `${base}-0`);
      await room(p, a, `${base}-1`);
      await list.untilIds([`${base}-0`, `${base}-1`], 'before the loss');
      await peer.until(() => true, 'peer snapshot');

      // Both steps are needed: after a cut alone the client would be back within its backoff of 20
      // to 200 ms.
      CuttableSocket.down = true;
      CuttableSocket.cut();
      let applied = false;
      // Not awaited here, since these writes cannot finish while `down` is set. Both set the same
      // field, so the value left at the end shows the order in which they were applied.
      const offlineWrites = Promise.all([
        a.cloud.firestore.updateDoc(`users/${a.uid}`, { status: 'Online' }),
        a.cloud.firestore.updateDoc(`users/${a.uid}`, { status: 'Typing...' }),
      ]).then(() => {
        applied = true;
      });
      // Marks the end of the changes seen so far, so the later check covers just what came after
      // the loss.
      const mark = list.changes.length;
      await room(q2, a, `${base}-2`);
      await q0.cloud.firestore.deleteDoc(`chatrooms/${base}-0`);
      await p.cloud.firestore.updateDoc(`chatrooms/${base}-1`, { lastmessage: 'eA==' });
      await p.cloud.firestore.setDoc(`users/${p.uid}`, userDoc(p, { status: 'Away' }));
      assert.equal(applied, false);
      assert.equal((await p.cloud.firestore.getDoc(`users/${a.uid}`)).data?.status, null, 'offline writes wait');

      CuttableSocket.down = false;
      await offlineWrites;
      const seen = await p.cloud.firestore.getDoc(`users/${a.uid}`);
      assert.equal(seen.data?.status, 'Typing...', 'queued writes applied in order');

      // Waits for the final state, not for a number of snapshots, since the missed changes may
      // come in one or in several.
      await list.until(
        (s) => s.docs.length === 2 && s.docs[0].data.lastmessage === 'eA==',
        'missed changes after reconnect',
      );
      // Indexes follow the changes one after another. The list was [0, 1]; removing 0 from index 0
      // moves 1 up, so its change reads 0 to 0 rather than 1 to 0, and 2 then enters at index 1.
      // Sorting by type makes the comparison independent of the order of arrival.
      assert.deepEqual(
        list.changesSince(mark).sort((x, y) => x.type.localeCompare(y.type)),
        [
          { type: 'added', id: `${base}-2`, oldIndex: -1, newIndex: 1 },
          { type: 'modified', id: `${base}-1`, oldIndex: 0, newIndex: 0 },
          { type: 'removed', id: `${base}-0`, oldIndex: 0, newIndex: -1 },
        ],
      );
      await peer.until((s) => s.data?.status === 'Away', 'doc listener resumed');

      // Listening goes on over the new socket.
      await q2.cloud.firestore.deleteDoc(`chatrooms/${base}-2`);
      await list.untilIds([`${base}-1`], 'after reconnect');
    } finally {
      list.stop();
      peer.stop();
    }
  });

  it('shows a message written while disconnected at once, marked pending, and delivers it once after reconnect', {
    timeout: CASE_TIMEOUT_MS,
  }, async () => {
    const a = await signUp(h, 'offline-a', CuttableSocket);
    const p = await signUp(h, 'offline-b');
    const r = await room(p, a);
    const querySpec = {
      collection: `chatrooms/${r}/messages`,
      orderBy: { field: 'createdom', direction: 'desc' as const },
    };
    const mine = new QueryRecorder(a.cloud, querySpec);
    const theirs = new QueryRecorder(p.cloud, querySpec);
    const m = tag('m');
    try {
      await mine.until(() => true, 'first snapshot');
      await theirs.until(() => true, "the peer's first snapshot");

      CuttableSocket.down = true;
      CuttableSocket.cut();
      // The promise settles on the server's acknowledgement, not on the local write, so awaiting
      // it before the link is back would hang the case.
      const sent = a.cloud.firestore.setDoc(`chatrooms/${r}/messages/${m}`, {
        messageid: m,
        sender: a.uid,
        text: 'b2ZmbGluZQ==',
        seen: false,
        createdom: Timestamp.fromMillis(1_700_000_000_000),
        submess: '',
        picture: '',
        video: '',
      });
      let settled = false;
      void sent.finally(() => {
        settled = true;
      });
      const shown = await mine.untilIds([m], 'shown while disconnected');
      assert.equal(shown.docs[0].hasPendingWrites, true);
      // Gives a wrong early acknowledgement or delivery time to show; without the pause the two
      // checks below could pass merely because they ran too soon.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(settled, false, 'not acknowledged while disconnected');
      assert.deepEqual(ids(theirs.seen[theirs.seen.length - 1].docs), [], 'the peer has nothing yet');

      CuttableSocket.down = false;
      await sent;
      // Message and mark are checked together because the listener's snapshot and the settling of
      // `sent` are separate events. The `?.` covers a snapshot without documents.
      await mine.until((s) => s.docs[0]?.id === m && !s.docs[0].hasPendingWrites, 'acknowledged after reconnect');
      await theirs.untilIds([m], 'arrived at the peer');
      // Reconnected and listening again: a later message still arrives, and the first one is there once.
      const later = `${m}-later`;
      await p.cloud.firestore.setDoc(`chatrooms/${r}/messages/${later}`, {
        ...((await p.cloud.firestore.getDoc(`chatrooms/${r}/messages/${m}`)).data ?? {}),
        messageid: later,
        sender: p.uid,
        createdom: Timestamp.fromMillis(1_700_000_000_001),
      });
      // The order is newest first and `later` is 1 ms younger, so it enters at index 0 and `m`
      // moves to 1. That shift must not count as a change of `m`, as the next check shows.
      await mine.untilIds([later, m], 'a later message from the peer');
      assert.deepEqual(
        mine.changes.filter((c) => c.id === m),
        [{ type: 'added', id: m, oldIndex: -1, newIndex: 0 }],
        'shown once and never taken away',
      );
      assert.deepEqual(
        theirs.changes.filter((c) => c.id === m),
        [{ type: 'added', id: m, oldIndex: -1, newIndex: 0 }],
      );
      // The acknowledgement alters nothing but the pending state, so it is recorded as one mark
      // and not as a `modified` change.
      assert.deepEqual(mine.marks, [{ id: m, pending: false }]);
    } finally {
      // Repeated here because a check that fails during the offline part would skip the reset
      // above.
      CuttableSocket.down = false;
      mine.stop();
      theirs.stop();
    }
  });

  it("sends a message and the room's last message together: pending together while offline, stored together", {
    timeout: CASE_TIMEOUT_MS,
  }, async () => {
    const a = await signUp(h, 'together-a', CuttableSocket);
    const p = await signUp(h, 'together-b');
    const r = await room(p, a);
    const m = tag('m');
    const mine = new QueryRecorder(a.cloud, { collection: `chatrooms/${r}/messages` });
    const roomShown = new Recorder<DocSnapshot>();
    roomShown.stop = a.cloud.firestore.onDoc(`chatrooms/${r}`, roomShown.next, roomShown.fail);
    try {
      await mine.until(() => true, 'first snapshot');
      await roomShown.until((s) => s.exists, 'the room');
      CuttableSocket.down = true;
      CuttableSocket.cut();
      // One batch, so neither write can be stored without the other. Each of the two listeners
      // must show its half from the local copy while the link is down.
      const sent = a.cloud.firestore.batch([
        { type: 'set', path: `chatrooms/${r}/messages/${m}`, data: messageData(m, a.uid) },
        { type: 'update', path: `chatrooms/${r}`, fields: { lastmessage: 'b2ZmbGluZQ==' } },
      ]);
      const shown = await mine.untilIds([m], 'the message shown while disconnected');
      assert.equal(shown.docs[0].hasPendingWrites, true);
      const last = await roomShown.until((s) => s.data?.lastmessage === 'b2ZmbGluZQ==', 'the last message shown');
      assert.equal(last.hasPendingWrites, true);
      assert.equal((await p.cloud.firestore.getDoc(`chatrooms/${r}`)).data?.lastmessage, '', 'the peer has neither');
      CuttableSocket.down = false;
      await sent;
      // Both conditions count: a snapshot from before the send can also be free of pending writes,
      // but it still has the old last message.
      await roomShown.until((s) => !s.hasPendingWrites && s.data?.lastmessage === 'b2ZmbGluZQ==', 'acknowledged');
      assert.equal((await p.cloud.firestore.getDoc(`chatrooms/${r}`)).data?.lastmessage, 'b2ZmbGluZQ==');
      assert.equal((await p.cloud.firestore.getDoc(`chatrooms/${r}/messages/${m}`)).exists, true);
    } finally {
      CuttableSocket.down = false;
      mine.stop();
      roomShown.stop();
    }
  });

  it('takes a message sent again after its acknowledgement was lost as sent, and stores it once', {
    timeout: CASE_TIMEOUT_MS,
  }, async () => {
    const a = await signUp(h, 'lost-ack-a', DeafSocket);
    const p = await signUp(h, 'lost-ack-b');
    const r = await room(p, a);
    const m = tag('m');
    const path = `chatrooms/${r}/messages/${m}`;
    const data = messageData(m, a.uid);
    try {
      // Set after the sign-ups and the room, which need their answers. From here `a` can still
      // send but hears nothing.
      DeafSocket.deaf = true;
      const sent = a.cloud.firestore.batch([
        { type: 'set', path, data },
        { type: 'update', path: `chatrooms/${r}`, fields: { lastmessage: 'b2ZmbGluZQ==' } },
      ]);
      // The peer asks over its own working socket, for up to 500 × 20 ms = 10 s. The message must
      // be stored before the cut, or the repeated batch would be a first delivery and the case
      // would prove nothing.
      for (let i = 0; !(await p.cloud.firestore.getDoc(path)).exists; i++) {
        assert.ok(i < 500, 'the server stores the message');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The acknowledgement is lost with the connection: the adapter sends the batch again on the next one.
      CuttableSocket.cut();
      // No await lies between the cut and this line, so the next connection is heard from its
      // first message, while the old acknowledgement stays lost.
      DeafSocket.deaf = false;
      await sent;
      assert.deepEqual((await p.cloud.firestore.getDoc(path)).data, data);
      const all = await p.cloud.firestore.getDocs({ collection: `chatrooms/${r}/messages` });
      assert.deepEqual(ids(all.docs), [m]);
    } finally {
      DeafSocket.deaf = false;
    }
  });

  it('survives a restart of the server on the same data folder', { timeout: CASE_TIMEOUT_MS }, async () => {
    const a = await signUp(h, 'restart-a');
    const p = await signUp(h, 'restart-b');
    const p2 = await signUp(h, 'restart-c');
    const list = new QueryRecorder(a.cloud, {
      collection: 'chatrooms',
      where: [[`participants.${a.uid}`, 'in', [true, false]]],
    });
    try {
      const before = await room(p, a);
      await list.untilIds([before], 'before the restart');

      // Not awaited yet, so the write below is issued while the server is shutting down. Whether
      // the old server takes it or the new one does, it must be there afterwards.
      const stopped = h.server.close();
      const write = a.cloud.firestore.setDoc(`users/${a.uid}`, userDoc(a, { status: 'Online' }));
      await stopped;
      await h.restart();
      // Awaited after the restart because the write may have no server to answer it until then.
      await write;

      assert.equal((await p.cloud.firestore.getDoc(`users/${a.uid}`)).data?.status, 'Online');
      // With a second peer, since `a` and `p` already have their room. The unchanged listener must
      // pick it up from the new server.
      const later = await room(p2, a, `${before}-later`);
      await list.untilIds([before, later], 'after the restart');
      assert.equal(a.cloud.auth.currentUser()?.uid, a.uid, 'the session outlived the restart');
    } finally {
      list.stop();
    }
  });

  it('delivers pushes to the token holder, keeps its token across app restarts and reconnects', {
    timeout: CASE_TIMEOUT_MS,
  }, async () => {
    // Made here and shared with `again` below, which makes that client the same device.
    const store = new MemoryKeyValueStore();
    const a = await signUp(h, 'push', CuttableSocket, store);
    const token = await a.cloud.messaging.getToken();
    assert.ok(token);
    assert.equal(await a.cloud.messaging.requestPermission(), 'granted');
    const got = new Recorder<PushMessage>();
    got.stop = a.cloud.messaging.onMessage(got.next);

    // The sender shares a room with a and names himself with the headers his auth API gives.
    const sender = await signUp(h, 'push-sender');
    await room(sender, a);
    // The relay sends its own notification whatever the request says: a date title tells pushes apart.
    const [one, two] = ['2024-03-07 09:00:00.000001', '2024-03-07 09:00:00.000002'];
    const send = async (to: string, title: string) => {
      const res = await fetch(`${h.server.url}${ROUTES.fcmSend}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `key=${TEST_FCM_KEY}`,
          ...(await sender.cloud.auth.pushAuthHeaders()),
        },
        body: JSON.stringify({ notification: { body: 'Hello', title }, priority: 'high', data: { k: 'v' }, to }),
      });
      return (await res.json()) as { success: number };
    };
    assert.equal((await send(token, one)).success, 1);
    const m = await got.until((x) => x.notification?.title === one, 'push');
    assert.equal(m.notification?.body, 'Study Time');
    assert.deepEqual(m.data, {
      click_action: 'android.intent.action.NOTES_NOTIFICATION_CLICK',
      id: '1',
      status: 'done',
    });

    // `down` stays false, so the client reconnects by itself; the second push then has to reach it
    // on a socket opened after the token was given out.
    CuttableSocket.cut();
    await a.cloud.firestore.getDoc(`users/${a.uid}`); // waits for the new socket
    await send(token, two);
    await got.until((x) => x.notification?.title === two, 'push after reconnect');
    got.stop();
    a.cloud.close();

    const again = h.client(store);
    assert.equal(await again.messaging.getToken(), token, 'the same device keeps its token');
    // An empty store means another device, which must not receive the token of the first.
    const other = h.client();
    assert.notEqual(await other.messaging.getToken(), token);
  });
});
