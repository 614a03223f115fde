/*
 * Drives Connection against a scripted socket and checks when it connects, what it sends and in
 * which order, and how it recovers. Static switches on FakeSocket decide how new sockets behave,
 * while a switch on each instance decides whether it answers; tests set these, advance the fake
 * clock and read the recorded frames. Every socket is kept in creation order, so the length of
 * that list counts connection attempts. The shared timer setup clears the list and the refusing
 * switch, but a test that sets hanging or the clock offset has to put it back itself.
 */
import { Connection } from './connection';

/** A socket under the test's control: it records what is sent and opens, answers or dies on demand. */
class FakeSocket {
  /**
   * Index 0 is the first attempt to connect, index 1 the first reconnect. Sockets that never open
   * are counted too.
   */
  static made: FakeSocket[] = [];
  /** While true, new sockets fail to connect: they close without opening, as with a server that is down. */
  static refusing = false;
  /** While true, new sockets neither open nor close, as with a hand-over that died on the server. */
  static hanging = false;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  /** While true, every request is answered at once, as a live server does. */
  answering = true;
  /** The server's clock minus the test's, told in the replies to auth and ping. */
  static clockOffset = 0;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
    // Read when the socket is made, so flipping the switch later changes only the sockets made
    // after that.
    const refused = FakeSocket.refusing;
    if (FakeSocket.hanging) return;
    // The delay of 0 ms lets the constructor return first, so that the Connection can set its
    // handlers before the open or close event.
    setTimeout(() => {
      if (refused) return this.die();
      this.readyState = 1;
      this.onopen?.();
    }, 0);
  }

  send(text: string): void {
    const frame = JSON.parse(text) as Record<string, unknown>;
    this.sent.push(frame);
    // Tested when the frame is sent: a reply already scheduled still arrives after answering is
    // turned off, while later frames are recorded and get none.
    if (!this.answering) return;
    setTimeout(() => {
      const time = Date.now() + FakeSocket.clockOffset;
      const result =
        frame.op === 'auth' ? { uid: null, email: null, time } : frame.op === 'ping' ? { time } : undefined;
      // For other operations the result is undefined, which JSON leaves out, so their requests
      // resolve to undefined.
      this.onmessage?.({ data: JSON.stringify({ id: frame.id, ok: true, result }) });
      // The first event follows the reply, and its sub is the id of the frame that asked for the
      // listener.
      if (frame.op === 'listenQuery') {
        this.onmessage?.({ data: JSON.stringify({ event: 'query', sub: frame.id, changes: [] }) });
      }
    }, 0);
  }

  /**
   * Fires no close event, so a Connection that drops a socket itself cannot wait for one here.
   */
  close(): void {
    this.readyState = 3;
  }

  /** The connection drops: the close event arrives. */
  die(): void {
    this.readyState = 3;
    this.onclose?.();
  }

  ops(): unknown[] {
    return this.sent.map((f) => f.op);
  }
}

function connection(extra: Partial<ConstructorParameters<typeof Connection>[0]> = {}): Connection {
  return new Connection({
    url: 'ws://server.test/ws',
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    onPush: () => {},
    onTokenRejected: () => {},
    ...extra,
  });
}

/**
 * A connection with one kept query listener. It counts the events marked as first: one per
 * subscription, so a second one shows that the listener was resumed on another socket.
 */
function listening(): { conn: Connection; firsts: number } {
  const state = { firsts: 0 };
  const conn = connection();
  conn.keep({
    frame: () => ({
      op: 'listenQuery',
      query: { collection: 'chatrooms', filters: [{ field: ['participants', 'u1'], op: '==', value: true }] },
    }),
    onReply: () => {},
    onError: () => {},
    onEvent: (_event, first) => {
      if (first) state.firsts++;
    },
  });
  return {
    conn,
    // A getter, so that tests read the current count; a plain property would stay at the 0 it had
    // when the object was made.
    get firsts() {
      return state.firsts;
    },
  };
}

/** The block's tests run on fake timers, with no socket made yet and none refusing. */
function onFakeTimers(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    FakeSocket.made = [];
    FakeSocket.refusing = false;
  });
  // Runs after a failed test too, so that neither the refusal nor the fake clock leaks into the
  // next one.
  afterEach(() => {
    FakeSocket.refusing = false;
    jest.useRealTimers();
  });
}

describe('an idle connection', () => {
  onFakeTimers();

  it('whose socket dies silently is replaced, and its listener resumed, within 20 seconds', async () => {
    const l = listening();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(l.firsts).toBe(1);
    // The network drops the connection without a close event: nothing is answered any more.
    FakeSocket.made[0].answering = false;
    // Enough for a ping after at most 7.5 s, the wait for its missing answer, and the reconnect.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(FakeSocket.made[0].ops()).toContain('ping');
    // Auth has to come first, so that the resumed listener is judged as the right user.
    expect(FakeSocket.made[1].ops().slice(0, 2)).toEqual(['auth', 'listenQuery']);
    expect(l.firsts).toBe(2);
    l.conn.close();
  });

  it('on a live server is kept, with a ping on each silent stretch', async () => {
    const l = listening();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(1);
    const pings = FakeSocket.made[0].ops().filter((op) => op === 'ping').length;
    // A ping after 5 to 7.5 s of silence: 8 to 12 of them in a minute.
    expect(pings).toBeGreaterThanOrEqual(8);
    expect(pings).toBeLessThanOrEqual(12);
    expect(l.firsts).toBe(1);
    l.conn.close();
  });

  it('keeps its heartbeat while frames keep arriving, and the socket', async () => {
    const l = listening();
    await jest.advanceTimersByTimeAsync(1_000);
    const socket = FakeSocket.made[0];
    const sub = socket.sent.find((f) => f.op === 'listenQuery')?.id;
    // Thirty events 2 s apart fill the minute. No gap reaches 5 s, so a heartbeat that restarted
    // on each incoming frame would never send a ping.
    for (let t = 0; t < 30; t++) {
      socket.onmessage?.({ data: JSON.stringify({ event: 'query', sub, changes: [] }) });
      await jest.advanceTimersByTimeAsync(2_000);
    }
    const pings = socket.ops().filter((op) => op === 'ping').length;
    // One every 5 to 7.5 s, however busy: 8 to 12 of them in a minute.
    expect(pings).toBeGreaterThanOrEqual(8);
    expect(pings).toBeLessThanOrEqual(12);
    expect(FakeSocket.made).toHaveLength(1);
    l.conn.close();
  });
});

describe('a connection that drops', () => {
  onFakeTimers();

  it('sends its unanswered requests again, in order, on the next socket, and settles each once', async () => {
    const conn = connection();
    const settled: string[] = [];
    await jest.advanceTimersByTimeAsync(0);
    // A function, so that the list is read when the socket is needed and not before one is there.
    const first = () => FakeSocket.made[0];
    for (const n of ['a', 'b']) {
      conn.request({ op: 'get', path: `users/${n}` }).then(() => settled.push(n));
    }
    await jest.advanceTimersByTimeAsync(10);
    // From here c and d reach the socket but get no reply, which leaves them open when it dies.
    first().answering = false;
    conn.request({ op: 'get', path: 'users/c' }).then(() => settled.push('c'));
    conn.request({ op: 'get', path: 'users/d' }).then(() => settled.push('d'));
    await jest.advanceTimersByTimeAsync(10);
    expect(settled).toEqual(['a', 'b']);
    first().die();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(FakeSocket.made).toHaveLength(2);
    const resent = FakeSocket.made[1].sent.filter((f) => f.op === 'get').map((f) => f.path);
    expect(resent).toEqual(['users/c', 'users/d']);
    // a and b were answered on the first socket and are not sent or settled again.
    expect(settled).toEqual(['a', 'b', 'c', 'd']);
    conn.close();
  });

  it('tries again at most about a second apart while the server is down, and from the first delay once it is back', async () => {
    FakeSocket.refusing = true;
    const conn = connection();
    conn.request({ op: 'get', path: 'users/a' }).catch(() => {});
    // With every delay at its longest (250, 500 and 1000 ms), attempts still fall at about 0, 250,
    // 750 and 1750 ms, so two seconds hold at least three.
    await jest.advanceTimersByTimeAsync(2_000);
    // 250 ms doubling up to 1 s, each drawn from its upper half: 125 + 250 + 500 ms at the least before the cap.
    expect(FakeSocket.made.length).toBeGreaterThanOrEqual(3);
    const before = FakeSocket.made.length;
    await jest.advanceTimersByTimeAsync(60_000);
    const inAMinute = FakeSocket.made.length - before;
    // Between half a second and a second apart once the delay is at its bound.
    expect(inAMinute).toBeGreaterThanOrEqual(60);
    expect(inAMinute).toBeLessThanOrEqual(120);
    FakeSocket.refusing = false;
    await jest.advanceTimersByTimeAsync(1_000);
    const back = FakeSocket.made.length;
    // The request outlived every refused socket and goes out on the first one that opens.
    expect(FakeSocket.made[back - 1].sent.map((f) => f.op)).toContain('get');
    // A drop after a good connection starts from the first delay again.
    FakeSocket.made[back - 1].answering = false;
    conn.request({ op: 'get', path: 'users/b' }).catch(() => {});
    await jest.advanceTimersByTimeAsync(10);
    FakeSocket.made[back - 1].die();
    // The first delay is 250 ms at most, so 300 ms covers it. Had the delay stayed at its bound,
    // the next attempt would come after 500 ms at the earliest and this would fail.
    await jest.advanceTimersByTimeAsync(300);
    expect(FakeSocket.made.length).toBe(back + 1);
    conn.close();
  });

  it('drops a socket that has not opened within 4 seconds and tries again', async () => {
    FakeSocket.hanging = true;
    const conn = connection();
    conn.request({ op: 'get', path: 'users/a' }).catch(() => {});
    // Just short of the 4 s limit: the hanging socket must still be the only one.
    await jest.advanceTimersByTimeAsync(3_900);
    expect(FakeSocket.made).toHaveLength(1);
    // Turned off before the limit passes, so that the socket made next can open.
    FakeSocket.hanging = false;
    // Reaches 5.1 s in all: the limit of 4 s plus a first delay of at most 250 ms, with room to
    // spare.
    await jest.advanceTimersByTimeAsync(1_200);
    expect(FakeSocket.made).toHaveLength(2);
    expect(FakeSocket.made[1].ops()).toEqual(['auth', 'get']);
    FakeSocket.hanging = false;
    conn.close();
  });

  it('tries at once, from the first delay, when woken (network back, app in the foreground)', async () => {
    // A placeholder until the Connection hands over its real wake function through wakeups.
    let wake = () => {};
    let subscribed = 0;
    FakeSocket.refusing = true;
    const conn = connection({
      backoff: { minDelayMs: 250, maxDelayMs: 60_000 },
      // The returned function undoes the subscription; the counter has to be back at 0 once the
      // connection is closed.
      wakeups: (w) => {
        wake = w;
        subscribed++;
        return () => subscribed--;
      },
    });
    conn.request({ op: 'get', path: 'users/a' }).catch(() => {});
    // With a bound of 60 s the delay has doubled several times by now, so the socket that appears
    // within 10 ms of waking is owed to the wake and not to the timer.
    await jest.advanceTimersByTimeAsync(30_000);
    const waiting = FakeSocket.made.length;
    FakeSocket.refusing = false;
    wake();
    await jest.advanceTimersByTimeAsync(10);
    expect(FakeSocket.made.length).toBe(waiting + 1);
    expect(FakeSocket.made[waiting].ops()).toEqual(['auth', 'get']);
    // Woken with the socket open: a heartbeat goes out now.
    wake();
    // No time has passed since wake, so the ping is sent within the call itself.
    expect(FakeSocket.made[waiting].ops()).toEqual(['auth', 'get', 'ping']);
    conn.close();
    expect(subscribed).toBe(0);
  });

  it('tells when its socket opens and when it is lost', async () => {
    const states: boolean[] = [];
    const conn = connection({ onConnectedChange: (c) => states.push(c) });
    // A listener keeps the connection wanted.
    conn.keep({ frame: () => ({ op: 'listenDoc', path: 'users/a' }), onReply: () => {}, onError: () => {} });
    await jest.advanceTimersByTimeAsync(10);
    expect([states, conn.connected]).toEqual([[true], true]);
    FakeSocket.refusing = true;
    FakeSocket.made[0].die();
    // Several attempts fail in these 3 s, yet false is reported once: only a change of state is
    // told.
    await jest.advanceTimersByTimeAsync(3_000);
    expect([states, conn.connected]).toEqual([[true, false], false]);
    FakeSocket.refusing = false;
    await jest.advanceTimersByTimeAsync(1_000);
    expect([states, conn.connected]).toEqual([[true, false, true], true]);
    conn.close();
    // Closing on purpose is reported as a loss as well, before close returns.
    expect(states).toEqual([true, false, true, false]);
  });
});

describe("the server's clock", () => {
  afterEach(() => {
    FakeSocket.clockOffset = 0;
  });

  it('is learnt from the reply to auth, and again from the reply to a ping', async () => {
    FakeSocket.made = [];
    FakeSocket.clockOffset = -20 * 60_000;
    const conn = connection();
    // Before any reply the device's own clock is the only estimate, so the 20 minutes do not show
    // yet.
    expect(Math.abs(conn.serverNow() - Date.now())).toBeLessThan(1000);
    // This test runs on real timers. Once the request is answered, the reply to auth has come in
    // too and brought the offset.
    await conn.request({ op: 'get', path: 'users/u1' });
    expect(FakeSocket.made[0].ops()).toEqual(['auth', 'get']);
    expect(Math.abs(conn.serverNow() - (Date.now() - 20 * 60_000))).toBeLessThan(1000);
    FakeSocket.clockOffset = 5 * 60_000;
    await conn.request({ op: 'ping' });
    expect(Math.abs(conn.serverNow() - (Date.now() + 5 * 60_000))).toBeLessThan(1000);
    conn.close();
  });

  describe('heard on every heartbeat', () => {
    onFakeTimers();

    // The columns are the server's offset from the device after the step, and the step of the
    // device's own clock. In the last row the device goes back an hour and the offset becomes plus
    // an hour, so the server's time itself does not move.
    it.each([
      ["the server's clock steps back an hour", -60 * 60_000, 0],
      ["the server's clock steps ahead an hour", 60 * 60_000, 0],
      ["this device's clock steps back an hour", 60 * 60_000, -60 * 60_000],
    ])('%s: the new time is known within one heartbeat, however busy the socket', async (_what, offset, phoneStep) => {
      const l = listening();
      await jest.advanceTimersByTimeAsync(1_000);
      expect(Math.abs(l.conn.serverNow() - Date.now())).toBeLessThan(1000);
      const socket = FakeSocket.made[0];
      const sub = socket.sent.find((f) => f.op === 'listenQuery')?.id;
      const truth = () => Date.now() + FakeSocket.clockOffset;
      FakeSocket.clockOffset = offset;
      // Moves Date without firing timers, as when someone sets the clock of a phone.
      if (phoneStep !== 0) jest.setSystemTime(Date.now() + phoneStep);
      // Makes sure the old offset is now far off; without this the final check could pass with
      // nothing relearnt.
      expect(Math.abs(l.conn.serverNow() - truth())).toBeGreaterThan(30 * 60_000);
      // Four rounds of 2 s make 8 s, just over the longest heartbeat interval of 7.5 s, with an
      // event in each round to keep the socket busy.
      for (let t = 0; t < 4; t++) {
        socket.onmessage?.({ data: JSON.stringify({ event: 'query', sub, changes: [] }) });
        await jest.advanceTimersByTimeAsync(2_000);
      }
      expect(Math.abs(l.conn.serverNow() - truth())).toBeLessThan(1000);
      l.conn.close();
    });
  });
});

describe('a session that ends', () => {
  onFakeTimers();

  it('waits for its answered writes and reports nothing dropped', async () => {
    const conn = connection();
    conn.setToken('t1');
    const written = conn.request({ op: 'delete', path: 'users/a', rid: 'r1' });
    // Waits for the requests of session t1, at most 3 s, and resolves to whether a write had to be
    // dropped. Here the answer comes within 10 ms, so the result is false.
    const settled = conn.settle('t1', 3_000);
    await jest.advanceTimersByTimeAsync(10);
    await expect(settled).resolves.toBe(false);
    await expect(written).resolves.toBeUndefined();
    conn.close();
  });

  // The last column is what settle resolves to: a dropped write counts, a dropped read does not,
  // though both requests are rejected as cancelled.
  it.each([
    ['a write', { op: 'delete', path: 'users/a', rid: 'r1' }, true],
    ['a read', { op: 'get', path: 'users/a' }, false],
  ] as const)(
    'drops %s still unsent after the wait, never sends it, and sends those of the next session',
    async (_name, body, dropped) => {
      FakeSocket.refusing = true;
      const conn = connection();
      conn.setToken('t1');
      const first = conn.request(body);
      // Handlers are attached at once, so that the rejection during the wait is never unhandled;
      // the outcome becomes a plain string to compare.
      const outcome = first.then(
        () => 'sent',
        (e: { code: string }) => e.code,
      );
      const settled = conn.settle('t1', 3_000);
      await jest.advanceTimersByTimeAsync(2_900);
      // The race yields "waiting" only while settled is still pending. The checks at 2.9 s and 3.1
      // s enclose the 3 s limit.
      expect(await Promise.race([settled, Promise.resolve('waiting')])).toBe('waiting');
      await jest.advanceTimersByTimeAsync(200);
      await expect(settled).resolves.toBe(dropped);
      await expect(outcome).resolves.toBe('cancelled');
      conn.setToken('t2');
      const next = conn.request({ op: 'delete', path: 'users/b', rid: 'r2' });
      FakeSocket.refusing = false;
      await jest.advanceTimersByTimeAsync(2_000);
      await expect(next).resolves.toBeUndefined();
      // Gathers the frames of all sockets, the refused ones included, so a frame of the old
      // session could not hide on an earlier socket.
      const sent = FakeSocket.made.flatMap((s) => s.sent);
      // No socket opened during the first session, so its token must not appear at all.
      expect(sent.filter((f) => f.op === 'auth').map((f) => f.token)).toEqual(['t2']);
      expect(sent.filter((f) => f.op !== 'auth' && f.op !== 'ping').map((f) => f.path)).toEqual(['users/b']);
      conn.close();
    },
  );
});

describe('a listener the server ends', () => {
  onFakeTimers();

  it('past a budget: its error callback gets the code and the text, and it is not listened to again', async () => {
    const errors: { code: string; message: string }[] = [];
    const { conn } = listening();
    // A second listener on the same connection, so that ending one can be told from ending both.
    const room = { collection: 'chatrooms/r/messages', filters: [] };
    conn.keep({
      frame: () => ({ op: 'listenQuery', query: room }),
      onReply: () => {},
      onError: (e) => errors.push({ code: e.code, message: e.message }),
      onEvent: () => {},
    });
    await jest.advanceTimersByTimeAsync(1_000);
    const socket = FakeSocket.made[0];
    const listens = (s: FakeSocket) => s.sent.filter((f) => f.op === 'listenQuery');
    expect(listens(socket)).toHaveLength(2);
    // The Connection picks the ids, so the frame is found by its query. Comparing the JSON text
    // works because the frame was made from this same object and keeps its key order.
    const sub = listens(socket).find((f) => JSON.stringify(f.query) === JSON.stringify(room))?.id;
    const message = 'Too much listened to at once: stop some listeners or listen with a smaller limit.';
    socket.onmessage?.({
      data: JSON.stringify({ event: 'listenError', sub, error: { code: 'resource-exhausted', message } }),
    });
    expect(errors).toEqual([{ code: 'resource-exhausted', message }]);
    // The next socket resumes the listeners still held: the other one, not this one.
    socket.die();
    // Leaves ample time for the reconnect, auth and the resumed listener.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(listens(FakeSocket.made[1]).map((f) => (f.query as { collection: string }).collection)).toEqual([
      'chatrooms',
    ]);
    // Neither the lost socket nor the new one reports the ended listener a second time.
    expect(errors).toHaveLength(1);
    conn.close();
  });
});
