/*
 * Runs the session and the HTTP helper against a scripted fetch and an in-memory store, so no
 * network or device is needed. Most tests put a stored session in the store, wait for `ready()`,
 * which needs the store alone, and then let the server's verdict arrive in the background. They
 * then compare the user, the stored entry and the tokens passed on. Tests with a silent server use
 * fake timers to reach the request timeout without waiting for it.
 */
import { ROUTES } from '@quillbrook/protocol';
import { httpJson, NetworkError, REQUEST_TIMEOUT_MS } from './http';
import { MemoryKeyValueStore, SESSION_KEY, Session } from './session';

type Answer = { status: number; body?: unknown } | 'never';

/** A server that answers each route as told; 'never' is a server that accepts and then says nothing. */
function fakeFetch(answers: Record<string, Answer>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const impl = jest.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    // Routes match by the end of the URL and the first matching key wins; a URL that matches none
    // is answered with 404.
    const route = Object.keys(answers).find((r) => url.endsWith(r));
    const answer = route ? answers[route] : { status: 404 };
    // This promise ignores the abort signal, so a caller gets free only through its own timeout.
    if (answer === 'never') return new Promise<Response>(() => {});
    return Promise.resolve({
      ok: answer.status < 400,
      status: answer.status,
      text: async () => (answer.body === undefined ? '' : JSON.stringify(answer.body)),
    } as Response);
  });
  return { impl: impl as unknown as typeof fetch, calls };
}

const stored = { token: 't1', uid: 'u1', email: 'ann@example.com' };

function session(store: MemoryKeyValueStore, fetchImpl: typeof fetch) {
  const tokens: (string | null)[] = [];
  const s = new Session({ baseUrl: 'http://server.test', store, fetchImpl, onToken: (t) => tokens.push(t) });
  return { s, tokens };
}

/**
 * `ready()` resolves before the background check is done; ten microtask turns let the reply, the
 * change of session and the save finish without any timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

afterEach(() => {
  jest.useRealTimers();
});

describe('server session at start', () => {
  it('is restored from the device at once, while the server has not answered', async () => {
    // Fake timers, so that the unanswered request's timeout does not outlive the test.
    jest.useFakeTimers();
    const store = new MemoryKeyValueStore();
    store.map.set(SESSION_KEY, JSON.stringify(stored));
    const server = fakeFetch({ [ROUTES.session]: 'never' });
    const { s, tokens } = session(store, server.impl);
    await s.ready();
    expect(s.currentUser()).toEqual({ uid: 'u1', email: 'ann@example.com' });
    expect(tokens).toEqual(['t1']);
  });

  it('is ended in the background when the server refuses the stored token', async () => {
    const store = new MemoryKeyValueStore();
    store.map.set(SESSION_KEY, JSON.stringify(stored));
    const server = fakeFetch({ [ROUTES.session]: { status: 401, body: { error: { code: 'unauthenticated' } } } });
    const { s, tokens } = session(store, server.impl);
    const seen: unknown[] = [];
    s.onAuthStateChanged((u) => seen.push(u));
    await s.ready();
    await flush();
    // The listener hears the restored user once, although both the restore and its own
    // subscription tell it: a repeat of the same uid and address is skipped. The null comes from
    // the 401.
    expect(seen).toEqual([{ uid: 'u1', email: 'ann@example.com' }, null]);
    expect(s.currentUser()).toBeNull();
    expect(store.map.has(SESSION_KEY)).toBe(false);
    expect(tokens).toEqual(['t1', null]);
  });

  it.each([
    ['an unreachable server', () => Promise.reject(new TypeError('Network request failed'))],
    ['a server error', () => Promise.resolve({ ok: false, status: 500, text: async () => '' } as Response)],
  ])('is kept with %s', async (_name, answer) => {
    const store = new MemoryKeyValueStore();
    store.map.set(SESSION_KEY, JSON.stringify(stored));
    const { s } = session(store, jest.fn(answer) as unknown as typeof fetch);
    await s.ready();
    await flush();
    expect(s.currentUser()?.uid).toBe('u1');
    expect(store.map.get(SESSION_KEY)).toBe(JSON.stringify(stored));
  });

  it('takes the address the server knows for the account', async () => {
    const store = new MemoryKeyValueStore();
    store.map.set(SESSION_KEY, JSON.stringify(stored));
    // Addresses are compared exactly, so a difference in case alone replaces the session and saves
    // it again.
    const server = fakeFetch({ [ROUTES.session]: { status: 200, body: { uid: 'u1', email: 'Ann@Example.com' } } });
    const { s } = session(store, server.impl);
    await s.ready();
    await flush();
    expect(s.currentUser()).toEqual({ uid: 'u1', email: 'Ann@Example.com' });
    expect(JSON.parse(store.map.get(SESSION_KEY) as string).email).toBe('Ann@Example.com');
  });
});

describe('request timeouts', () => {
  it('ends a request that gets no answer, aborting it', async () => {
    jest.useFakeTimers();
    const server = fakeFetch({ '/slow': 'never' });
    const reply = httpJson(server.impl, 'http://server.test/slow', { method: 'GET' }, 'x');
    // Handles the rejection before the clock moves; otherwise it would go unhandled while the
    // timers advance.
    const outcome = reply.then(
      () => 'answered',
      (e) => e,
    );
    // One millisecond short of the limit the request must still be alive; the next one ends it.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(server.calls[0].init.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(NetworkError);
    expect(server.calls[0].init.signal?.aborted).toBe(true);
  });

  it('signs out on the device even when the server never answers the revocation', async () => {
    jest.useFakeTimers();
    const store = new MemoryKeyValueStore();
    store.map.set(SESSION_KEY, JSON.stringify(stored));
    const server = fakeFetch({ [ROUTES.session]: 'never', [ROUTES.signOut]: 'never' });
    const { s } = session(store, server.impl);
    const done = s.signOut();
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    // False says that no writes were dropped, as no `beforeSignOut` is given here; it does not
    // mean that the sign-out failed.
    await expect(done).resolves.toBe(false);
    expect(s.currentUser()).toBeNull();
    expect(store.map.has(SESSION_KEY)).toBe(false);
  });
});
