/*
 * Runs the live-data hooks against an in-memory cloud and checks what a screen would hold after
 * each delivery. Each test installs its client before rendering, because the hooks take the cloud
 * that is current when they run. The retry tests wrap that client so that user listeners can be
 * made to fail, and drive a fake clock to measure when the cache listens again.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { installCloud } from '#/cloud';
import { createMemoryWorld } from '#/cloud/memory';
import { type Cloud, CloudError } from '#/cloud/types';
import type { QuerySpec } from './cloud';
import { USER_RETRY_MAX_MS, USER_RETRY_MS, useLiveQuery, useUser } from './hooks';

describe('useLiveQuery', () => {
  it('keeps the objects of the documents a delivery did not change, and gives the changed one anew', async () => {
    const world = createMemoryWorld();
    const ann = world.createAccount('ann@example.com', 'secret123');
    const room = (id: string, lastmessage: string) =>
      world.writeDoc(`chatrooms/${id}`, { chatroomid: id, participants: { [ann]: true, bob: true }, lastmessage });
    room('a', 'one');
    room('b', 'two');
    installCloud(world.client({ uid: ann }));
    // Built once outside the render callback: the hook keys its listener by this object's
    // identity, so a new object per render would start a new listener each time.
    const querySpec: QuerySpec = { collection: 'chatrooms', where: [[`participants.${ann}`, '==', true]] };
    const { result } = renderHook(() => useLiveQuery(querySpec));
    await waitFor(() => expect(result.current.phase).toBe('ready'));
    const first = result.current.phase === 'ready' ? result.current.docs : [];
    await act(async () => room('b', 'three'));
    await waitFor(() => expect(result.current.phase === 'ready' && result.current.delivery).toBe(2));
    const second = result.current.phase === 'ready' ? result.current.docs : [];
    expect(second.map((d) => d.data.lastmessage)).toEqual(['one', 'three']);
    // Identity, not equality, is what counts here: a row drawn from an unchanged document can skip
    // its redraw only if it gets the same object.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
  });
});

describe('useUser', () => {
  /** A cloud whose listeners of user documents fail while `failing` says so, counting the attempts. */
  function flaky() {
    const world = createMemoryWorld();
    const ann = world.createAccount('ann@example.com', 'secret123');
    const bob = world.createAccount('bob@example.com', 'secret123');
    world.writeDoc(`users/${bob}`, { uid: bob, fullname: 'Bob', email: 'bob@example.com' });
    const client = world.client({ uid: ann });
    const state = { failing: true, attempts: [] as number[] };
    const cloud: Cloud = {
      ...client,
      firestore: {
        ...client.firestore,
        onDoc(path, next, error) {
          state.attempts.push(Date.now());
          if (!state.failing) return client.firestore.onDoc(path, next, error);
          // The error comes in a microtask, after `onDoc` has returned, as a stream that breaks
          // after it was opened would.
          Promise.resolve().then(() => error?.(new CloudError('unavailable', 'stream broke')));
          return () => {};
        },
      },
    };
    installCloud(cloud);
    return { bob, state };
  }

  afterEach(() => jest.useRealTimers());

  it('starts a failed listener again after a doubling wait, up to the most, until a snapshot comes', async () => {
    jest.useFakeTimers({ now: 0 });
    const { bob, state } = flaky();
    const { result } = renderHook(() => useUser(bob));
    // An empty act lets the queued error run, so the first retry timer is set before the clock
    // moves.
    await act(async () => {});
    expect(state.attempts).toEqual([0]);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = state.attempts.length;
      const from = Date.now();
      while (state.attempts.length === before) await act(async () => jest.advanceTimersByTime(100));
      waits.push(Date.now() - from);
    }
    // The sixth wait would be 32 times the base, 32 s, and is cut to 30 s; the seventh stays
    // there.
    const expected = [1, 2, 4, 8, 16, 30, 30].map((s) => Math.min(USER_RETRY_MAX_MS, s * USER_RETRY_MS));
    // Each attempt comes within the timer step of its wait.
    expect(waits.map((w, i) => Math.abs(w - expected[i]) <= 100)).toEqual(expected.map(() => true));
    expect(result.current).toBeUndefined();
    state.failing = false;
    // The eighth attempt has failed too, so one full longest wait reaches the ninth, which
    // succeeds.
    await act(async () => jest.advanceTimersByTime(USER_RETRY_MAX_MS));
    expect(result.current?.fullname).toBe('Bob');
  });

  it('tries no more once nobody watches, and at once for the next watcher', async () => {
    jest.useFakeTimers({ now: 0 });
    const { bob, state } = flaky();
    const first = renderHook(() => useUser(bob));
    await act(async () => {});
    first.unmount();
    await act(async () => jest.advanceTimersByTime(10 * USER_RETRY_MAX_MS));
    expect(state.attempts).toHaveLength(1);
    state.failing = false;
    const second = renderHook(() => useUser(bob));
    await act(async () => {});
    // The clock has not moved since the second mount, so this attempt comes from the new watcher
    // and not from a timer.
    expect(state.attempts).toHaveLength(2);
    await waitFor(() => expect(second.result.current?.fullname).toBe('Bob'));
  });
});
