/** Reads, queries and writes of documents on behalf of a caller, judged by the access rules. */
import {
  type BatchWrite,
  type Caller,
  canList,
  canRead,
  canWriteBatch,
  checkDocumentCaps,
  type DocData,
  encodeMap,
  ProtocolError,
  parseDocPath,
  planBatch,
  type Query,
  type RuleContext,
  type StoredDoc,
  type Value,
} from '@quillbrook/protocol';
import { isMessagePath, type StorageUsage, senderOf } from '../files/storageUsage';
import { type ListenerHub, wireDoc } from '../live/listeners';
import { DEFAULT_BUDGETS, type Work } from './budgets';
import { MAX_DEPTH, mapDepth } from './indexkey';
import { checkSatisfiable } from './satisfiable';
import { type DocChange, type QueryCost, type Store, sameDoc } from './store';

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
    /** Index rows one query may read. */
    private readonly rowsExamined = DEFAULT_BUDGETS.rowsExamined,
    /** Bytes of document text one query may read. */
    private readonly bytesDecoded = DEFAULT_BUDGETS.bytesDecoded,
    /** The storage quota that messages count against, with the account's files and queued pushes. */
    private readonly usage: StorageUsage | null = null,
  ) {}

  context(auth: Caller | null): RuleContext {
    return { auth, getDoc: (path) => this.store.get(path) };
  }

  get(auth: Caller | null, path: string): DocData | null {
    parseDocPath(path);
    const doc = this.store.get(path);
    if (!canRead(this.context(auth), path, doc)) throw denied();
    return doc;
  }

  checkList(auth: Caller | null, q: Query): void {
    if (!canList(this.context(auth), q)) throw denied();
  }

  query(auth: Caller | null, q: Query, spent?: Work): StoredDoc[] {
    this.checkList(auth, q);
    return this.run(q, spent);
  }

  /**
   * The query's result, within the budgets of rows and bytes read, for a caller the rules have let list
   * it; what it read is added to `spent`. Filters that can match nothing are refused before any read.
   */
  run(q: Query, spent?: Work): StoredDoc[] {
    checkSatisfiable(q);
    const cost: QueryCost = { maxBytes: this.bytesDecoded, rows: 0, bytes: 0 };
    try {
      return this.store.query(q, this.rowsExamined, cost);
    } finally {
      if (spent) {
        spent.rows += cost.rows;
        spent.bytes += cost.bytes;
      }
    }
  }

  /**
   * Works out and stores one unit of writes (a single write, or a batch: all or none) in the running
   * transaction, each write judged by the rules against the state after the whole unit; returns the
   * changes for the listeners, who hear of them once the transaction commits (GroupCommit).
   */
  apply(auth: Caller | null, writes: readonly BatchWrite[]): DocChange[] {
    for (const w of writes) {
      // A set's data is checked as the state it leads to, below.
      if (w.type === 'update') {
        checkFieldPaths(w.fields);
        if (w.fields.some(([f]) => f.length > MAX_DEPTH)) {
          throw new ProtocolError('invalid-argument', 'Invalid update: field path too deep');
        }
      }
    }
    const planned = planBatch((path) => this.store.get(path), writes);
    for (const w of planned) {
      if (!w.after) continue;
      checkDepth(w.after);
      checkDocumentCaps(w.path, w.after);
    }
    if (!canWriteBatch(this.context(auth), planned)) throw denied();
    const missing = planned.find((w) => w.missing);
    if (missing) throw new ProtocolError('not-found', `No document to update: ${missing.path}`);
    const out: DocChange[] = [];
    let stored: Map<string, number> | null = null;
    for (const w of planned) {
      if (sameDoc(w.before, w.after)) continue;
      const { collection, id } = parseDocPath(w.path);
      // Encoded once, for the stored row and for every listener's frame.
      const wire = w.after ? wireDoc(collection, id, w.after) : null;
      const text = this.store.put(w.path, w.before, w.after, wire?.data);
      out.push({ path: w.path, collection, id, before: w.before, after: w.after, wire, text });
      if (this.usage && isMessagePath(w.path)) {
        stored ??= new Map();
        const was = senderOf(w.before);
        if (was !== null)
          stored.set(was, (stored.get(was) ?? 0) - JSON.stringify(encodeMap(w.before as DocData)).length);
        const now = senderOf(w.after);
        if (now !== null) stored.set(now, (stored.get(now) ?? 0) + (text?.length ?? 0));
      }
    }
    // A unit that would take its sender past the storage quota, or the disk below its reserve, is undone.
    if (stored) {
      const usage = this.usage as StorageUsage;
      for (const [uid, delta] of stored) usage.admit(uid, delta);
      for (const [uid, delta] of stored) usage.messagesChanged(uid, delta);
    }
    return out;
  }
}
