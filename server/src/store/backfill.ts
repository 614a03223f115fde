/**
 * Records that data from before pair records and address lookups lacks, written by the server itself at
 * start, once (it owns its database; the schema's "backfills" table names what is done): the pair record
 * of every pair of users that has rooms but none, so that a user blocked in such a room cannot make the
 * pair another, with the block carried to the pair's other rooms, so that he cannot write in those; and the
 * lookup record of every account's address where the user's record holds it, so that the search finds
 * users who have not signed in since. Before them, the accounts' addresses get the keys by which
 * look-alikes collide.
 */
import {
  addressKey,
  CHATROOMS,
  type DocData,
  decodeMap,
  EMAILS,
  isOpenRoomOf,
  isPathSegment,
  legacyPairsPlan,
  lookupRecordFor,
  PAIRS,
  USERS,
} from '@quillbrook/protocol';
import type { Db } from './db';
import type { Store } from './store';

/** Documents read per statement. */
const PAGE = 500;
/** Writes per commit. */
const CHUNK = 500;

export const BACKFILL = 'pairs-and-lookups';

/** Every document of a collection as stored, in id order, a page at a time. */
function* storedDocs(db: Db, collection: string): Generator<{ id: string; data: DocData }> {
  const row = db.prepare('SELECT cid FROM collections WHERE path = ?').get(collection) as { cid: number } | undefined;
  if (!row) return;
  const page = db.prepare('SELECT id, data FROM docs WHERE cid = ? AND id > ? ORDER BY id LIMIT ?');
  let after = '';
  for (;;) {
    const rows = page.all(row.cid, after, PAGE) as { id: string; data: string }[];
    for (const r of rows) yield { id: r.id, data: decodeMap(JSON.parse(r.data)) };
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].id;
  }
}

/** Every account's uid and address, in uid order, a page at a time. */
function* accounts(db: Db): Generator<{ uid: string; email: string }> {
  const page = db.prepare('SELECT uid, email FROM accounts WHERE uid > ? ORDER BY uid LIMIT ?');
  let after = '';
  for (;;) {
    const rows = page.all(after, PAGE) as { uid: string; email: string }[];
    yield* rows;
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].uid;
  }
}

/** Writes the documents that are missing, in commits of CHUNK; resolves once all are on disk. */
async function writeMissing(store: Store, docs: Iterable<[path: string, data: DocData]>): Promise<number> {
  let written = 0;
  let pending: [string, DocData][] = [];
  const flush = async () => {
    if (pending.length === 0) return;
    store.begin();
    try {
      for (const [path, data] of pending) {
        if (store.get(path) !== null) continue;
        store.put(path, null, data);
        written++;
      }
    } catch (e) {
      store.rollback();
      throw e;
    }
    pending = [];
    await store.commit();
  };
  for (const doc of docs) {
    pending.push(doc);
    if (pending.length >= CHUNK) await flush();
  }
  await flush();
  return written;
}

export const ADDRESS_KEYS = 'address-keys';

/**
 * Gives the accounts made before look-alike addresses collided the key they would have now (addressKey),
 * once: of accounts whose addresses share a key, the one whose key it is already, else the oldest, takes
 * it, so that a new look-alike of any of them is refused; the others keep theirs and still sign in.
 */
function keyAddresses(db: Db): void {
  if (db.prepare('SELECT 1 FROM backfills WHERE name = ?').get(ADDRESS_KEYS)) return;
  db.transaction(() => {
    const rows = db.prepare('SELECT uid, email, email_key AS key FROM accounts ORDER BY created, uid').all() as {
      uid: string;
      email: string;
      key: string;
    }[];
    const holders = new Map<string, { uid: string; key: string }>();
    for (const row of rows) {
      const key = addressKey(row.email);
      const held = holders.get(key);
      if (held === undefined || (row.key === key && held.key !== key)) holders.set(key, row);
    }
    const rekey = db.prepare('UPDATE accounts SET email_key = ? WHERE uid = ?');
    for (const [key, row] of holders) {
      if (row.key === key) continue;
      try {
        rekey.run(key, row.uid);
      } catch (e) {
        // Another account's old key is this one's new key: both keep theirs.
        if ((e as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw e;
      }
    }
    db.prepare('INSERT INTO backfills (name, done) VALUES (?, ?)').run(ADDRESS_KEYS, Date.now());
  })();
}

/** Gives each room its participant flags from `blocks` while both still take part in it; returns how many. */
async function carryBlocks(store: Store, blocks: Map<string, Record<string, boolean>>): Promise<number> {
  let carried = 0;
  const ids = [...blocks.keys()];
  for (let i = 0; i < ids.length; i += CHUNK) {
    store.begin();
    try {
      for (const id of ids.slice(i, i + CHUNK)) {
        const path = `${CHATROOMS}/${id}`;
        const room = store.get(path);
        const flags = blocks.get(id) as Record<string, boolean>;
        if (room === null || !isOpenRoomOf(room, flags)) continue;
        store.put(path, room, { ...room, participants: { ...flags } });
        carried++;
      }
    } catch (e) {
      store.rollback();
      throw e;
    }
    await store.commit();
  }
  return carried;
}

/** Runs the backfill unless it ran before; returns how many records it wrote, or null when it had run. */
export async function backfill(
  db: Db,
  store: Store,
): Promise<{ pairs: number; lookups: number; blocked: number } | null> {
  keyAddresses(db);
  if (db.prepare('SELECT 1 FROM backfills WHERE name = ?').get(BACKFILL)) return null;
  const { pairs, blocks } = legacyPairsPlan(storedDocs(db, CHATROOMS), (id) => store.get(`${PAIRS}/${id}`) !== null);
  // Before the pair records, which would keep a run cut short from finding these rooms again.
  const blocked = await carryBlocks(store, blocks);
  const pairCount = await writeMissing(
    store,
    [...pairs].map(([id, record]): [string, DocData] => [`${PAIRS}/${id}`, { ...record }]),
  );
  // The addresses are the accounts', never a record's word alone.
  const lookups = function* (): Generator<[string, DocData]> {
    for (const { uid, email } of accounts(db)) {
      if (!isPathSegment(uid)) continue;
      const lookup = lookupRecordFor(uid, email, store.get(`${USERS}/${uid}`));
      if (lookup) yield [`${EMAILS}/${lookup.id}`, lookup.data];
    }
  };
  const lookupCount = await writeMissing(store, lookups());
  db.prepare('INSERT INTO backfills (name, done) VALUES (?, ?)').run(BACKFILL, Date.now());
  return { pairs: pairCount, lookups: lookupCount, blocked };
}
