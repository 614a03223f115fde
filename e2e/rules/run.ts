import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { CloudError, FirestoreApi } from '../../app/src/cloud/types';
import { ACTORS, type Actor, CASES, type Op, seed, type Who, type World } from './table';

const LISTEN_TIMEOUT_MS = 10_000;

/** A backend under test. */
export interface RulesBackend {
  uid: Record<Actor, string>;
  email: Record<Actor, string>;
  /** The client that writes an actor's part of the seed, the same for every case. */
  seeder(who: Actor): FirestoreApi;
  /**
   * The client that runs a case. A client that caches what it read (the Firebase SDK) must be a new one,
   * so that a listener cannot answer from that cache before the backend has judged it.
   */
  actor(who: Who): FirestoreApi;
  close(): Promise<void>;
}

function isDenied(err: unknown): boolean {
  return (err as CloudError)?.code === 'permission-denied';
}

function listen(start: (next: () => void, error: (e: CloudError) => void) => () => void): Promise<'allow' | 'deny'> {
  return new Promise((resolve, reject) => {
    let done = false;
    let stop: (() => void) | null = null;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      outcome();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error('listener neither delivered nor failed'))),
      LISTEN_TIMEOUT_MS,
    );
    stop = start(
      () => finish(() => resolve('allow')),
      (e) => finish(() => (isDenied(e) ? resolve('deny') : reject(e))),
    );
    if (done) stop();
  });
}

/** Runs one operation: 'allow' when it succeeds, 'deny' when it is refused for permission; other errors throw. */
export async function perform(api: FirestoreApi, op: Op): Promise<'allow' | 'deny'> {
  switch (op.kind) {
    case 'listenDoc':
      return listen((next, error) => api.onDoc(op.path, next, error));
    case 'listenQuery':
      return listen((next, error) => api.onQuery(op.query, next, error));
  }
  try {
    if (op.kind === 'get') await api.getDoc(op.path);
    else if (op.kind === 'query') await api.getDocs(op.query);
    else if (op.kind === 'set') await api.setDoc(op.path, op.data);
    else if (op.kind === 'update') await api.updateDoc(op.path, op.fields);
    else await api.deleteDoc(op.path);
    return 'allow';
  } catch (err) {
    if (isDenied(err)) return 'deny';
    throw err;
  }
}

/** Registers the whole table against one backend. */
export function describeRules(name: string, start: () => Promise<RulesBackend>): void {
  describe(name, () => {
    let backend: RulesBackend;
    before(async () => {
      backend = await start();
    });
    after(async () => {
      await backend?.close();
    });

    for (const c of CASES) {
      it(`${c.who}: ${c.name} -> ${c.expect}`, async () => {
        const tag = randomUUID().slice(0, 8);
        const w: World = {
          uid: backend.uid,
          email: backend.email,
          room: `room-${tag}`,
          blockedRoom: `blockedroom-${tag}`,
          fresh: `fresh-${tag}`,
        };
        // The seed is written through the rules too: every step must be allowed.
        for (const step of seed(w)) {
          assert.equal(
            await perform(backend.seeder(step.who), step.op),
            'allow',
            `seed ${step.op.kind} ${step.op.path}`,
          );
        }
        assert.equal(await perform(backend.actor(c.who), c.op(w)), c.expect);
      });
    }
  });
}

export function actorEmails(domain = 'example.com'): Record<Actor, string> {
  return Object.fromEntries(ACTORS.map((a) => [a, `${a}.${randomUUID().slice(0, 6)}@${domain}`])) as Record<
    Actor,
    string
  >;
}
