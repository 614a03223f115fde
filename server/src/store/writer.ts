/**
 * The writer thread: applies the commits of the serving thread's Store to SQLite, in order, each
 * synced to disk before it is reported done. Commits that queued up while one was written go in
 * together, in one transaction. After a failure every later commit fails too, until the Store resets it
 * (the Store's state no longer matches the disk, and it starts again from what is on disk).
 */
import { statSync } from 'node:fs';
import { type MessagePort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { type OutcomeRecord, type PersistChange, Persister } from './persist';

export type WriterRequest =
  | { type: 'commit'; group: number; changes: PersistChange[]; outcomes: OutcomeRecord[] }
  | { type: 'reset' }
  | { type: 'close' };

export interface WriterReply {
  groups: number[];
  /** Why these commits were not written, or null when they are on disk. */
  error: string | null;
  /** The failure was the database's or the disk's lack of room (SQLITE_FULL). */
  full?: boolean;
  /** Field names these commits left unused, taken out of the field table. */
  pruned: string[];
}

export interface WriterData {
  file: string;
  port: MessagePort;
  /** Pages the database may grow to (SQLite's max_page_count), when capped. */
  maxPages?: number;
}

const { file, port, maxPages } = workerData as WriterData;
const db = new Database(file);
db.pragma('journal_mode = WAL');
// Each commit is synced before it is reported done.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
db.pragma('wal_autocheckpoint = 0');
if (maxPages !== undefined) db.pragma(`max_page_count = ${Math.floor(maxPages)}`);
const persister = new Persister(db);
let broken: string | null = null;
let full = false;

/** Size of the write-ahead log past which the writer starts it over, between two commits. */
const WAL_TARGET_BYTES = 32 * 1024 * 1024;
/** Least time between two such tries: one fails while a reader still uses the log. */
const WAL_TRY_MS = 50;
let walTried = 0;

/**
 * Starts the log over once it outgrew its target. The checkpoint worker copies the log into the database
 * file, but starting it over takes the write lock, which this thread holds almost all the time; so it is
 * done here, between commits, without waiting for readers (a try that finds one is made again a little
 * later). The file is then written again from its start (and cut to journal_size_limit, when larger),
 * so that its size stays near the target.
 */
function keepLogSmall(): void {
  const now = performance.now();
  if (now - walTried < WAL_TRY_MS) return;
  let size: number;
  try {
    size = statSync(`${file}-wal`).size;
  } catch {
    return;
  }
  if (size <= WAL_TARGET_BYTES) return;
  walTried = now;
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Busy, or no room to copy the pages: the next try comes after a later commit.
  } finally {
    db.pragma('busy_timeout = 5000');
  }
}

/** On a full disk: the log, copied into the database file, is cut to nothing so that its room is free again. */
function giveLogRoomBack(): void {
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // A reader still uses it, or the copy itself found no room: tried again at the next failure.
  } finally {
    db.pragma('busy_timeout = 5000');
  }
}

port.on('message', (first: WriterRequest) => {
  const requests = [first];
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
    requests.push(next.message as WriterRequest);
  }
  let commits: { group: number; changes: PersistChange[]; outcomes: OutcomeRecord[] }[] = [];
  const write = () => {
    if (commits.length === 0) return;
    let pruned: string[] = [];
    if (broken === null) {
      try {
        pruned = persister.commit(
          commits.flatMap((c) => c.changes),
          commits.flatMap((c) => c.outcomes),
        );
      } catch (e) {
        broken = String((e as Error).stack ?? e);
        full = (e as { code?: string }).code === 'SQLITE_FULL';
        if (full) giveLogRoomBack();
      }
    }
    port.postMessage({ groups: commits.map((c) => c.group), error: broken, full, pruned } satisfies WriterReply);
    commits = [];
    keepLogSmall();
  };
  for (const r of requests) {
    if (r.type === 'commit') {
      commits.push(r);
      continue;
    }
    write();
    if (r.type === 'reset') {
      broken = null;
      full = false;
    } else {
      db.close();
      port.close();
      return;
    }
  }
  write();
});
