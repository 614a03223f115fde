import { Connection } from './connection';

/** A socket under the test's control: it records what is sent and opens, answers or dies on demand. */
class FakeSocket {
  static made: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  /** While true, every request is answered at once, as a live server does. */
  answering = true;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.();
    }, 0);
  }

  send(text: string): void {
    const frame = JSON.parse(text) as Record<string, unknown>;
    this.sent.push(frame);
    if (!this.answering) return;
    setTimeout(() => {
      this.onmessage?.({ data: JSON.stringify({ id: frame.id, ok: true }) });
      if (frame.op === 'listenQuery') {
        this.onmessage?.({ data: JSON.stringify({ event: 'query', sub: frame.id, changes: [] }) });
      }
    }, 0);
  }

  close(): void {
    this.readyState = 3;
  }

  ops(): unknown[] {
    return this.sent.map((f) => f.op);
  }
}

function listening(): { conn: Connection; firsts: number } {
  const state = { firsts: 0 };
  const conn = new Connection({
    url: 'ws://server.test/ws',
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    onPush: () => {},
    onTokenRejected: () => {},
  });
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
    get firsts() {
      return state.firsts;
    },
  };
}

describe('an idle connection', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    FakeSocket.made = [];
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('whose socket dies silently is replaced, and its listener resumed, within 20 seconds', async () => {
    const l = listening();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(l.firsts).toBe(1);
    // The network drops the connection without a close event: nothing is answered any more.
    FakeSocket.made[0].answering = false;
    await jest.advanceTimersByTimeAsync(20_000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(FakeSocket.made[0].ops()).toContain('ping');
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

  it('sends no ping while frames keep arriving', async () => {
    const l = listening();
    await jest.advanceTimersByTimeAsync(1_000);
    const socket = FakeSocket.made[0];
    const sub = socket.sent.find((f) => f.op === 'listenQuery')?.id;
    for (let t = 0; t < 30; t++) {
      socket.onmessage?.({ data: JSON.stringify({ event: 'query', sub, changes: [] }) });
      await jest.advanceTimersByTimeAsync(2_000);
    }
    expect(socket.ops()).not.toContain('ping');
    expect(FakeSocket.made).toHaveLength(1);
    l.conn.close();
  });
});
