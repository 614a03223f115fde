/*
 * Runs the whole server cloud against an in-memory server to check what becomes of writes left
 * unanswered when the app stops. Where a restart matters, start() builds one cloud over a store,
 * that cloud is closed, and a second start() on the same store and server must resend or forget
 * what the first left there. The server outlives both runs and remembers request ids, so a resend
 * shows up in `received` but not again in `applied`. Time is faked, so timers fire only when a
 * test advances them.
 */
import { fromBase64, toBase64 } from '#/lib/base64';
import { CustomEncrypt } from '#/lib/cipher';
import type { DocSnapshot } from '../types';
import { createServerCloud, KEPT_KEY, SESSION_KEY, type ServerCloud } from '.';
import { MemoryKeyValueStore } from './session';

/** The server's side of the sockets: up or down, the writes it applied by request id, its documents. */
class FakeServer {
  /**
   * Read once by each socket as it is built: a change affects later connections, not those already
   * open.
   */
  up = true;
  /** While true, writes are applied but their answers wait in `held`. */
  holdAnswers = false;
  readonly held: (() => void)[] = [];
  readonly docs = new Map<string, unknown>();
  /** Every write frame received, resends included. */
  readonly received: Record<string, unknown>[] = [];
  /** Request ids applied, once each. */
  readonly applied: string[] = [];
  readonly sockets: FakeSocket[] = [];

  /**
   * The client constructs its socket from a URL alone, so this subclass binds the server to it. It
   * is made with each FakeServer instance, by which time FakeSocket, declared further down,
   * exists.
   */
  readonly Socket = (() => {
    const server = this;
    return class extends FakeSocket {
      constructor(url: string) {
        super(url, server);
      }
    };
  })();
}

/**
 * Only these ops are recorded in `received`, so a test can expect it to be empty although auth and
 * listen frames went through.
 */
const WRITES = new Set(['set', 'update', 'delete', 'batch']);

class FakeSocket {
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readyState = 0;

  constructor(
    readonly url: string,
    private readonly server: FakeServer,
  ) {
    server.sockets.push(this);
    const up = server.up;
    // Opening or failing waits for a timer, which gives the client time to attach its handlers
    // after construction.
    setTimeout(() => {
      if (!up) return this.die();
      this.readyState = 1;
      this.onopen?.();
    }, 0);
  }

  send(text: string): void {
    const frame = JSON.parse(text) as Record<string, unknown>;
    const reply = (result?: unknown): void => {
      setTimeout(() => this.onmessage?.({ data: JSON.stringify({ id: frame.id, ok: true, result }) }), 0);
    };
    if (frame.op === 'auth') reply({ uid: 'ann', email: null, time: Date.now() });
    else if (frame.op === 'ping') reply({ time: Date.now() });
    else if (WRITES.has(String(frame.op))) {
      this.server.received.push(frame);
      const rid = String(frame.rid);
      // A known request id is not applied again but is still answered with success, which is what
      // lets a resent write settle.
      if (!this.server.applied.includes(rid)) {
        this.server.applied.push(rid);
        // The data stays in its wire form and goes back as it came in a doc event. Other write ops
        // are recorded without changing the documents.
        if (frame.op === 'set') this.server.docs.set(String(frame.path), frame.data);
      }
      if (this.server.holdAnswers) this.server.held.push(() => reply());
      else reply();
    } else if (frame.op === 'listenDoc') {
      // The reply goes first and the event second, as equal timers fire in the order they were
      // set. The event is sent once per subscription; a later set brings no other.
      reply();
      const data = this.server.docs.get(String(frame.path));
      const doc = data === undefined ? null : { id: 'n1', path: frame.path, data };
      setTimeout(() => this.onmessage?.({ data: JSON.stringify({ event: 'doc', sub: frame.id, doc }) }), 0);
    } else reply();
  }

  /**
   * Does not call onclose, unlike a real socket, and turns a later die() into a no-op.
   */
  close(): void {
    this.readyState = 3;
  }

  die(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.();
  }
}

/**
 * The two functions undo each other in reverse order: encrypt then base64, base64 back then
 * decrypt. Tests also use `open` to look into the store.
 */
const sealer = {
  seal: (text: string) => toBase64(CustomEncrypt.Encryption(text)),
  open: (text: string) => CustomEncrypt.decryption(fromBase64(text)),
};

const PATH = 'notes/n1';
const CIPHERTEXT = 'c2VjcmV0IGNpcGhlcnRleHQ=';

/**
 * Replaces only the session entry, so switching from ann to bob leaves the writes kept for ann in
 * the store.
 */
function signedIn(store: MemoryKeyValueStore, uid: string): void {
  store.map.set(SESSION_KEY, JSON.stringify({ token: `token-${uid}`, uid, email: null }));
}

function start(server: FakeServer, store: MemoryKeyValueStore): ServerCloud {
  return createServerCloud({
    baseUrl: 'http://server.test',
    store,
    WebSocketImpl: server.Socket as unknown as typeof WebSocket,
    // The server's session check cannot be reached: the stored session holds.
    fetchImpl: async () => {
      throw new TypeError('Failed to fetch');
    },
    backoff: { minDelayMs: 10, maxDelayMs: 20 },
    sealer,
    signOutWaitMs: 200,
  });
}

/** Ann's app writes while the server is down; the app is then stopped without a word. */
async function killedWithAWritePending(server: FakeServer, store: MemoryKeyValueStore): Promise<void> {
  server.up = false;
  const first = start(server, store);
  // The close below makes this write fail as cancelled, which leaves it in the store; the empty
  // catch keeps that rejection from going unhandled.
  void first.firestore.setDoc(PATH, { messageid: 'n1', text: CIPHERTEXT }).catch(() => {});
  await jest.advanceTimersByTimeAsync(100);
  expect(server.received).toEqual([]);
  // The process ends: nothing of it runs any more.
  first.close();
}

// The async form of advancing timers also runs promise callbacks between them, which the chain of
// session, kept writes and socket depends on.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('writes kept on the device', () => {
  it('are kept sealed under a key that names neither chat nor messages, with no field or text in the open', async () => {
    const server = new FakeServer();
    const store = new MemoryKeyValueStore();
    signedIn(store, 'ann');
    await killedWithAWritePending(server, store);

    expect([...store.map.keys()].sort()).toEqual([KEPT_KEY, SESSION_KEY].sort());
    expect(KEPT_KEY).not.toMatch(/chat|message|room|outbox/i);
    const kept = store.map.get(KEPT_KEY) as string;
    for (const word of ['messageid', 'text', 'notes', 'n1', CIPHERTEXT, 'ann', 'rid', 'set']) {
      expect(kept).not.toContain(word);
    }
    // The account is inside the sealed text together with the frames, so neither can be read from
    // the raw entry.
    const opened = JSON.parse(sealer.open(kept)) as { uid: string; frames: Record<string, unknown>[] };
    expect(opened.uid).toBe('ann');
    expect(opened.frames).toHaveLength(1);
    expect(opened.frames[0]).toMatchObject({ op: 'set', path: PATH });
    expect(String(opened.frames[0].rid)).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
  });

  it('are sent at the next start under the same account, shown pending until answered, then forgotten', async () => {
    const server = new FakeServer();
    const store = new MemoryKeyValueStore();
    signedIn(store, 'ann');
    await killedWithAWritePending(server, store);
    // Read before the second start, since the entry is gone once the write is answered. It proves
    // that the resend carries the stored id and not a new one.
    const rid = (JSON.parse(sealer.open(store.map.get(KEPT_KEY) as string)) as { frames: { rid: string }[] }).frames[0]
      .rid;

    server.up = true;
    server.holdAnswers = true;
    const next = start(server, store);
    const shown: DocSnapshot[] = [];
    next.firestore.onDoc(PATH, (snap) => shown.push(snap));
    await jest.advanceTimersByTimeAsync(200);
    expect(server.received.map((f) => f.rid)).toEqual([rid]);
    expect(shown.at(-1)).toMatchObject({ exists: true, hasPendingWrites: true });
    expect(shown.at(-1)?.data).toMatchObject({ messageid: 'n1', text: CIPHERTEXT });
    // Sending alone does not drop the entry: if the app stopped here, the write would be sent
    // again.
    expect(store.map.has(KEPT_KEY)).toBe(true);

    // Each held answer only schedules its reply, so the timers must advance once more before the
    // client sees it.
    for (const answer of server.held) answer();
    await jest.advanceTimersByTimeAsync(200);
    expect(server.received.map((f) => f.rid)).toEqual([rid]);
    expect(shown.at(-1)).toMatchObject({ exists: true, hasPendingWrites: false });
    expect(store.map.has(KEPT_KEY)).toBe(false);
    next.close();
  });

  it('that reached the server before the app was stopped are answered by their first outcome, not applied twice', async () => {
    const server = new FakeServer();
    const store = new MemoryKeyValueStore();
    signedIn(store, 'ann');
    const first = start(server, store);
    // The server applies the write, and its answer is lost with the process.
    const socketSend = FakeSocket.prototype.send;
    // Patching the prototype reaches the sockets of the server's subclass too. A set is noted as
    // applied but gets no reply, while other frames go to the real send, so the client connects
    // normally and its write stays unanswered.
    const spy = jest.spyOn(FakeSocket.prototype, 'send').mockImplementation(function (this: FakeSocket, text) {
      const frame = JSON.parse(text) as { op: string };
      if (frame.op !== 'set') return socketSend.call(this, text);
      server.received.push(frame);
      server.applied.push(String((frame as { rid?: string }).rid));
    });
    void first.firestore.setDoc(PATH, { messageid: 'n1', text: CIPHERTEXT }).catch(() => {});
    await jest.advanceTimersByTimeAsync(100);
    expect(server.applied).toHaveLength(1);
    first.close();
    spy.mockRestore();

    const next = start(server, store);
    await jest.advanceTimersByTimeAsync(200);
    // One id received twice, before the stop and after it. The second finds its id in `applied`,
    // so the count stays at one and the success answer clears the entry.
    expect(server.received.map((f) => f.rid)).toEqual([server.applied[0], server.applied[0]]);
    expect(server.applied).toHaveLength(1);
    expect(store.map.has(KEPT_KEY)).toBe(false);
    next.close();
  });

  it.each([
    ['another account', 'bob'],
    ['no account', null],
  ])('are neither shown nor sent at the next start under %s, and are forgotten', async (_name, uid) => {
    const server = new FakeServer();
    const store = new MemoryKeyValueStore();
    signedIn(store, 'ann');
    await killedWithAWritePending(server, store);
    if (uid === null) store.map.delete(SESSION_KEY);
    else signedIn(store, uid);

    server.up = true;
    const next = start(server, store);
    const shown: DocSnapshot[] = [];
    next.firestore.onDoc(PATH, (snap) => shown.push(snap));
    await jest.advanceTimersByTimeAsync(200);
    expect(server.received).toEqual([]);
    // The listener may well be told that the document does not exist, so the check is on what was
    // shown and not on whether it was called.
    expect(shown.some((s) => s.exists || s.hasPendingWrites)).toBe(false);
    expect(store.map.has(KEPT_KEY)).toBe(false);
    next.close();
  });

  it('are forgotten at sign-out with those left unsent, which are never sent', async () => {
    const server = new FakeServer();
    const store = new MemoryKeyValueStore();
    signedIn(store, 'ann');
    server.up = false;
    const cloud = start(server, store);
    const outcome = cloud.firestore.setDoc(PATH, { text: CIPHERTEXT }).then(
      () => 'sent',
      (e: { code: string }) => e.code,
    );
    await jest.advanceTimersByTimeAsync(100);
    // Makes sure that something was kept, or its absence after the sign-out would prove nothing.
    expect(store.map.has(KEPT_KEY)).toBe(true);
    const signOut = cloud.auth.signOut();
    // 300 ms takes the clock past the 200 ms that start() allows a sign-out to wait for writes.
    await jest.advanceTimersByTimeAsync(300);
    await expect(signOut).resolves.toBe(true);
    await expect(outcome).resolves.toBe('cancelled');
    // A cancelled write does not drop its own entry, so this holds only because the sign-out
    // clears the kept writes itself.
    expect(store.map.has(KEPT_KEY)).toBe(false);
    server.up = true;
    const next = start(server, store);
    await jest.advanceTimersByTimeAsync(200);
    expect(server.received).toEqual([]);
    next.close();
    cloud.close();
  });

  it('a damaged entry counts as none', async () => {
    const server = new FakeServer();
    const store = new MemoryKeyValueStore();
    signedIn(store, 'ann');
    store.map.set(KEPT_KEY, 'not a sealed text');
    const next = start(server, store);
    // A new write waits until the kept ones are loaded, so it would fail here if the damaged entry
    // made loading fail.
    const written = next.firestore.setDoc(PATH, { text: CIPHERTEXT });
    await jest.advanceTimersByTimeAsync(200);
    await expect(written).resolves.toBeUndefined();
    expect(server.received).toHaveLength(1);
    expect(store.map.has(KEPT_KEY)).toBe(false);
    next.close();
  });
});
