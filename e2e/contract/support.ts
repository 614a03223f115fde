/** Helpers of the contract cases: signed-in clients, error checks and snapshot recorders. */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  type Cloud,
  CloudError,
  type DocData,
  type QueryDoc,
  type QuerySnapshot,
  type QuerySpec,
} from '@quillbrook/app/cloud';
import { pairId, valuesEqual } from '@quillbrook/protocol';
import type { ContractBackend } from './cases';

export const PASSWORD = 'contract-pass-1';
const WAIT_MS = 10_000;

export function tag(label: string): string {
  return `${label}-${randomUUID().slice(0, 8)}`;
}

export interface Account {
  cloud: Cloud;
  uid: string;
  email: string;
}

/** A new client signed up with a fresh account. */
export async function account(backend: ContractBackend, label: string): Promise<Account> {
  const cloud = await backend.newClient();
  const email = `${tag(label)}@example.com`;
  const user = await cloud.auth.signUp(email, PASSWORD);
  return { cloud, uid: user.uid, email };
}

/** Several accounts, created one after the other. */
export async function accounts(backend: ContractBackend, ...labels: string[]): Promise<Account[]> {
  const out: Account[] = [];
  for (const l of labels) out.push(await account(backend, l));
  return out;
}

export async function rejectsWith(p: Promise<unknown>, codes: string | string[], what: string): Promise<CloudError> {
  const wanted = Array.isArray(codes) ? codes : [codes];
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof CloudError, `${what}: expected a CloudError, got ${String(e)}`);
    assert.ok(wanted.includes(e.code), `${what}: expected ${wanted.join(' or ')}, got ${e.code} (${e.message})`);
    return e;
  }
  assert.fail(`${what}: expected ${wanted.join(' or ')}, but it succeeded`);
}

/** The path of the pair record of two accounts. */
export function pairPath(a: Account, b: Account): string {
  return `pairs/${pairId(a.uid, b.uid)}`;
}

/**
 * Creates a room as `creator` with both participants true, as the app does: in one batch with the pair
 * record that names it. Both need their user records, which are written first when missing.
 */
export async function room(creator: Account, peer: Account, id = tag('room')): Promise<string> {
  for (const a of [creator, peer]) {
    if (!(await creator.cloud.firestore.getDoc(`users/${a.uid}`)).exists) {
      await a.cloud.firestore.setDoc(`users/${a.uid}`, userDoc(a));
    }
  }
  const [a, b] = creator.uid < peer.uid ? [creator.uid, peer.uid] : [peer.uid, creator.uid];
  await creator.cloud.firestore.batch([
    {
      type: 'set',
      path: `chatrooms/${id}`,
      data: { chatroomid: id, participants: { [creator.uid]: true, [peer.uid]: true }, lastmessage: '' },
    },
    { type: 'set', path: pairPath(creator, peer), data: { a, b, chatroomid: id } },
  ]);
  return id;
}

export function userDoc(a: Account, extra: DocData = {}): DocData {
  return {
    uid: a.uid,
    fullname: 'User',
    email: a.email,
    profilepic: 'https://example.com/p.png',
    token: null,
    status: null,
    ...extra,
  };
}

export function ids(docs: { id: string }[]): string[] {
  return docs.map((d) => d.id);
}

/** Collects the deliveries of one listener; waits for the next one or for one that satisfies a test. */
export class Recorder<S> {
  readonly seen: S[] = [];
  error: CloudError | null = null;
  /** A delivery that broke an expectation of every snapshot. */
  problem: Error | null = null;
  private waiters: (() => void)[] = [];
  stop: () => void = () => {};

  readonly next = (snap: S): void => {
    this.seen.push(snap);
    this.wake();
  };

  readonly fail = (err: CloudError): void => {
    this.error = err;
    this.wake();
  };

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits until `test` holds for the latest delivery; returns it. */
  async until(test: (snap: S) => boolean, what: string): Promise<S> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      if (this.problem) throw this.problem;
      if (this.error) assert.fail(`${what}: listener failed with ${this.error.code}: ${this.error.message}`);
      const last = this.seen[this.seen.length - 1];
      if (last !== undefined && test(last)) return last;
      const left = deadline - Date.now();
      if (left <= 0) assert.fail(`${what}: not seen within ${WAIT_MS} ms; last delivery: ${JSON.stringify(last)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async failed(what: string): Promise<CloudError> {
    const deadline = Date.now() + WAIT_MS;
    while (!this.error) {
      const left = deadline - Date.now();
      if (left <= 0) assert.fail(`${what}: the listener did not fail within ${WAIT_MS} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.error;
  }
}

/**
 * A query listener that checks every delivery: applying its changes one by one, at their indexes,
 * to the previous result must give exactly the delivered result.
 */
export class QueryRecorder extends Recorder<QuerySnapshot> {
  private held: QueryDoc[] = [];
  /** Changes of a pending mark alone, in order (left out of `changes`). */
  readonly marks: { id: string; pending: boolean }[] = [];
  /** Every change of content delivered so far, in order. */
  readonly changes: { type: string; id: string; oldIndex: number; newIndex: number }[] = [];

  constructor(cloud: Cloud, querySpec: QuerySpec) {
    super();
    const record = this.next;
    this.stop = cloud.firestore.onQuery(
      querySpec,
      (snap) => {
        try {
          this.check(snap);
        } catch (e) {
          this.problem ??= e as Error;
        }
        this.held = snap.docs;
        record(snap);
      },
      this.fail,
    );
  }

  private check(snap: QuerySnapshot): void {
    const docs = [...this.held];
    for (const c of snap.changes) {
      this.changes.push({ type: c.type, id: c.doc.id, oldIndex: c.oldIndex, newIndex: c.newIndex });
      if (c.type === 'added') {
        assert.equal(c.oldIndex, -1, `added ${c.doc.id}: oldIndex`);
        assert.ok(!docs.some((d) => d.path === c.doc.path), `added ${c.doc.id}, which was already in the result`);
        docs.splice(c.newIndex, 0, c.doc);
      } else {
        assert.equal(docs[c.oldIndex]?.path, c.doc.path, `${c.type} ${c.doc.id}: oldIndex ${c.oldIndex}`);
        const before = docs[c.oldIndex];
        if (c.type === 'modified' && valuesEqual(before.data, c.doc.data)) {
          assert.notEqual(before.hasPendingWrites, c.doc.hasPendingWrites, `modified ${c.doc.id} without a change`);
          assert.equal(c.newIndex, c.oldIndex, `${c.doc.id}: a change of its mark alone moves it`);
          this.marks.push({ id: c.doc.id, pending: c.doc.hasPendingWrites });
          this.changes.pop();
        }
        docs.splice(c.oldIndex, 1);
        if (c.type === 'modified') docs.splice(c.newIndex, 0, c.doc);
        else assert.equal(c.newIndex, -1, `removed ${c.doc.id}: newIndex`);
      }
    }
    assert.deepEqual(
      docs.map((d) => [d.path, d.data]),
      snap.docs.map((d) => [d.path, d.data]),
      'changes applied at their indexes give the delivered result',
    );
  }

  /** Waits for a result with exactly these ids, in this order. */
  untilIds(expected: string[], what: string): Promise<QuerySnapshot> {
    return this.until((s) => ids(s.docs).join() === expected.join(), `${what} [${expected.join(', ')}]`);
  }

  /** Changes delivered after the first `from`. */
  changesSince(from: number): { type: string; id: string; oldIndex: number; newIndex: number }[] {
    return this.changes.slice(from);
  }
}

/** What a download URL serves over HTTP, or null when it answers with an error. */
export async function fetchDownload(url: string): Promise<{ bytes: Uint8Array; contentType: string | null } | null> {
  const res = await fetch(url);
  if (!res.ok) return null;
  return { bytes: new Uint8Array(await res.arrayBuffer()), contentType: res.headers.get('content-type') };
}
