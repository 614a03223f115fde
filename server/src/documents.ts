/** Reads, queries and writes of documents on behalf of a caller: rules, one transaction per write, then listeners. */
import {
  type BatchWrite,
  type Caller,
  canList,
  canRead,
  canWrite,
  canWriteBatch,
  cloneValue,
  type DocData,
  ProtocolError,
  parseDocPath,
  planBatch,
  type Query,
  type RuleContext,
  type StoredDoc,
  setField,
  type Value,
  type WriteKind,
} from '@quillbrook/protocol';
import { MAX_DEPTH, mapDepth } from './indexkey';
import { type ListenerHub, wireDoc } from './listeners';
import { type DocChange, type Store, sameDoc } from './store';

export type WriteOp =
  | { kind: 'set'; path: string; data: DocData }
  | { kind: 'update'; path: string; fields: [field: string[], value: Value][] }
  | { kind: 'delete'; path: string };

const PERMISSION_DENIED = 'Missing or insufficient permissions.';

export function denied(): ProtocolError {
  return new ProtocolError('permission-denied', PERMISSION_DENIED);
}

function checkDepth(data: DocData): void {
  if (mapDepth(data) > MAX_DEPTH + 1) {
    throw new ProtocolError('invalid-argument', `Invalid data: maps may nest at most ${MAX_DEPTH} levels`);
  }
}

/** Update field paths must not overlap ("a" and "a.b" at once). */
function checkFieldPaths(fields: [string[], Value][]): void {
  const keys = fields.map(([f]) => f.join('\u0000'));
  for (let i = 0; i < keys.length; i++) {
    // Runs over all ordered pairs because the prefix test works one way only: for "a.b" followed
    // by "a", the overlap shows at i = 1, j = 0. The error names the longer path.
    for (let j = 0; j < keys.length; j++) {
      if (i !== j && (keys[i] === keys[j] || keys[j].startsWith(`${keys[i]}\u0000`))) {
        throw new ProtocolError('invalid-argument', `Invalid update: field "${fields[j][0].join('.')}" is given twice`);
      }
    }
  }
}

export class Documents {
  constructor(
    readonly store: Store,
    readonly hub: ListenerHub,
  ) {}

  /**
   * getDoc reads the store when a rule calls it, so rules evaluated inside a write's transaction
   * look documents up at that point and not from an earlier copy.
   */
  context(auth: Caller | null): RuleContext {
    return { auth, getDoc: (path) => this.store.get(path) };
  }

  /**
   * The parsed path is not used; the call is there to check it. A missing document goes through
   * the rule as well, so null is returned only to a caller who may read the path.
   */
  get(auth: Caller | null, path: string): DocData | null {
    parseDocPath(path);
    const doc = this.store.get(path);
    if (!canRead(this.context(auth), path, doc)) throw denied();
    return doc;
  }

  checkList(auth: Caller | null, q: Query): void {
    if (!canList(this.context(auth), q)) throw denied();
  }

  /**
   * Permission is decided from the query alone, before it runs; the results are not filtered one
   * by one.
   */
  query(auth: Caller | null, q: Query): StoredDoc[] {
    this.checkList(auth, q);
    return this.store.query(q);
  }

  /** Applies one write; listeners see it after it is committed. */
  write(auth: Caller | null, op: WriteOp): void {
    const { collection, id } = parseDocPath(op.path);
    if (op.kind === 'set') checkDepth(op.data);
    if (op.kind === 'update') {
      checkFieldPaths(op.fields);
      if (op.fields.some(([f]) => f.length > MAX_DEPTH)) {
        throw new ProtocolError('invalid-argument', 'Invalid update: field path too deep');
      }
    }
    // Reading the old document, judging the rule and storing the result share one transaction, so
    // the state the rule approved is the state being replaced.
    const change = this.store.transaction((): DocChange | null => {
      const before = this.store.get(op.path);
      let after: DocData | null;
      let kind: WriteKind;
      if (op.kind === 'set') {
        after = op.data;
        kind = before ? 'update' : 'create';
      } else if (op.kind === 'update') {
        // setField changes next in place, so it needs a copy: before is still compared, stored
        // against and published below. A missing document starts as {} so that the rule has a
        // result to judge.
        const next: DocData = before ? cloneValue(before) : {};
        for (const [field, value] of op.fields) setField(next, field, cloneValue(value));
        // The earlier check bounds only the path's length; a nested value placed at the end of a
        // long path can still make the whole document too deep.
        checkDepth(next);
        after = next;
        kind = 'update';
      } else {
        after = null;
        kind = 'delete';
      }
      // The rule comes before the not-found test, so a caller without permission is not told that
      // the document is missing.
      if (!canWrite(this.context(auth), op.path, kind, before, after)) throw denied();
      if (op.kind === 'update' && !before) {
        throw new ProtocolError('not-found', `No document to update: ${op.path}`);
      }
      // An unchanged document is neither stored nor published, though the rule has already been
      // applied to the write.
      if (sameDoc(before, after)) return null;
      // Encoded once, for the stored row and for every listener's frame.
      const wire = after ? wireDoc(collection, id, after) : null;
      this.store.put(op.path, before, after, wire?.data);
      return { path: op.path, collection, id, before, after, wire };
    });
    if (change) this.hub.publish(change);
  }

  /** Applies the writes of a batch in one transaction, all or none; listeners see them after the commit. */
  writeBatch(auth: Caller | null, writes: readonly BatchWrite[]): void {
    // These checks need only the request, so a malformed batch is refused before a transaction
    // starts.
    for (const w of writes) {
      if (w.type === 'set') checkDepth(w.data);
      if (w.type === 'update') {
        checkFieldPaths(w.fields);
        if (w.fields.some(([f]) => f.length > MAX_DEPTH)) {
          throw new ProtocolError('invalid-argument', 'Invalid update: field path too deep');
        }
      }
    }
    const changes = this.store.transaction((): DocChange[] => {
      const planned = planBatch((path) => this.store.get(path), writes);
      for (const w of planned) if (w.after) checkDepth(w.after);
      // The planned writes are judged together, and again ahead of the not-found test, so a
      // refusal does not reveal which documents exist.
      if (!canWriteBatch(this.context(auth), planned)) throw denied();
      const missing = planned.find((w) => w.missing);
      if (missing) throw new ProtocolError('not-found', `No document to update: ${missing.path}`);
      const out: DocChange[] = [];
      for (const w of planned) {
        if (sameDoc(w.before, w.after)) continue;
        const { collection, id } = parseDocPath(w.path);
        const wire = w.after ? wireDoc(collection, id, w.after) : null;
        this.store.put(w.path, w.before, w.after, wire?.data);
        out.push({ path: w.path, collection, id, before: w.before, after: w.after, wire });
      }
      return out;
    });
    // Reached only when the transaction returned; a throw for any write in the batch means
    // listeners hear of none of them.
    for (const change of changes) this.hub.publish(change);
  }
}
