import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { CloudError, FirestoreApi } from '@quillbrook/app/cloud';
import type { DocData } from '@quillbrook/protocol';
import { ACTORS, type Actor, CASES, type Op, planted, type SeedStep, seed, type Who, type World } from './table';

const LISTEN_TIMEOUT_MS = 10_000;

/** The accounts of one case and their clients. */
export interface CaseActors {
  uid: Record<Actor, string>;
  email: Record<Actor, string>;
  /** The client that writes an actor's part of the seed. */
  seeder(who: Actor): FirestoreApi;
  /**
   * The client that runs the case. A client that caches what it read (the Firebase SDK) must be a new one,
   * so that a listener cannot answer from that cache before the backend has judged it.
   */
  actor(who: Who): FirestoreApi;
  /** Writes a document past the rules: data from before the rules that now refuse to make it. */
  plant(path: string, data: DocData): Promise<void>;
  /**
   * Writes the seed past the rules, where going through them is slow (a new SDK client per actor and case).
   * Without it the seed goes through the rules; every step of it is also a case of the table.
   */
  seedPastRules?(steps: SeedStep[]): Promise<void>;
  /** Ends the clients of the case. */
  close(): Promise<void>;
}

/** A backend under test. */
export interface RulesBackend {
  /** Fresh accounts (with fresh e-mail addresses) for one case. */
  actors(emails: Record<Actor, string>): Promise<CaseActors>;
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
    else if (op.kind === 'batch') await api.batch(op.ops);
    else await api.deleteDoc(op.path);
    return 'allow';
  } catch (err) {
    if (isDenied(err)) return 'deny';
    throw err;
  }
}

function describeStep(step: SeedStep): string {
  return step.op.kind === 'batch'
    ? `batch ${step.op.ops.map((o) => `${o.type} ${o.path}`).join(', ')}`
    : `${step.op.kind} ${step.op.path}`;
}

/** A per-case tag that is a valid part of a uid and of an e-mail address (no "_", no "."). */
export function caseTag(): string {
  return randomUUID().replace(/-/g, '').slice(0, 10);
}

export function actorEmails(tag: string, domain = 'example.com'): Record<Actor, string> {
  return Object.fromEntries(ACTORS.map((a) => [a, `${a}.${tag}@${domain}`])) as Record<Actor, string>;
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
        const tag = caseTag();
        const actors = await backend.actors(actorEmails(tag));
        try {
          const w: World = {
            uid: actors.uid,
            email: actors.email,
            room: `room-${tag}`,
            blockedRoom: `blockedroom-${tag}`,
            legacyRoom: `legacyroom-${tag}`,
            fresh: `fresh-${tag}`,
          };
          const steps = [...seed(w), ...(c.before?.(w) ?? [])];
          if (actors.seedPastRules) {
            await actors.seedPastRules(steps);
          } else {
            // The seed is written through the rules: every step must be allowed.
            for (const step of steps) {
              assert.equal(await perform(actors.seeder(step.who), step.op), 'allow', `seed ${describeStep(step)}`);
            }
          }
          for (const p of [...planted(w), ...(c.plant?.(w) ?? [])]) await actors.plant(p.path, p.data);
          assert.equal(await perform(actors.actor(c.who), c.op(w)), c.expect);
        } finally {
          await actors.close();
        }
      });
    }
  });
}
