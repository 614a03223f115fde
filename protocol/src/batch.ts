/** Batches of writes: the states they lead to and the rules' verdict on them, the same for every backend. */
import { setField } from './paths';
import { canWrite, type RuleContext, type WriteKind } from './rules';
import { cloneValue, type DocData, ProtocolError } from './values';
import type { BatchWrite } from './wire';

/** One write of a batch with the state of its document before and after the whole batch. */
export interface PlannedWrite {
  path: string;
  kind: WriteKind;
  before: DocData | null;
  after: DocData | null;
  /** An update of a document that does not exist: the batch fails with not-found once the rules allow it. */
  missing: boolean;
}

/** The state each write leads to; a batch writes each document at most once. */
export function planBatch(getDoc: (path: string) => DocData | null, writes: readonly BatchWrite[]): PlannedWrite[] {
  const seen = new Set<string>();
  return writes.map((w): PlannedWrite => {
    if (seen.has(w.path)) {
      throw new ProtocolError('invalid-argument', `Invalid batch: "${w.path}" is written twice`);
    }
    seen.add(w.path);
    const before = getDoc(w.path);
    if (w.type === 'set') {
      return { path: w.path, kind: before ? 'update' : 'create', before, after: cloneValue(w.data), missing: false };
    }
    if (w.type === 'delete') return { path: w.path, kind: 'delete', before, after: null, missing: false };
    const next = before ? cloneValue(before) : Object.create(null);
    for (const [field, value] of w.fields) setField(next, field, cloneValue(value));
    return { path: w.path, kind: 'update', before, after: next, missing: before === null };
  });
}

/**
 * May the caller make all of these writes? Each is judged on its own, with `getAfter` showing the state
 * after the whole batch, as Firestore's rules see a batched write.
 */
export function canWriteBatch(c: RuleContext, planned: readonly PlannedWrite[]): boolean {
  const after = new Map(planned.map((w) => [w.path, w.after]));
  const ctx: RuleContext = {
    ...c,
    getAfter: (path) => (after.has(path) ? (after.get(path) as DocData | null) : c.getDoc(path)),
  };
  return planned.every((w) => canWrite(ctx, w.path, w.kind, w.before, w.after));
}
