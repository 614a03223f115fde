/**
 * Durable acknowledgement. The server's connection commits without syncing (synchronous = NORMAL), so a
 * commit is visible at once and survives a crash of the process; before anything is acknowledged, the
 * WAL is synced to disk. Waiters that arrive while a sync runs share the next one, so the syncs batch
 * themselves under load and never block the serving thread (they run on the thread pool).
 *
 * With synchronous = NORMAL, SQLite itself syncs the WAL before each checkpoint and the database file
 * after it, and reuses WAL space only after a completed checkpoint, so a commit is on disk either in
 * the WAL (synced here) or in the database file (synced by the checkpoint).
 */
import { closeSync, fstatSync, fsync, openSync, statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { monotonicNow } from '../clock';

export class Durability {
  private fd: number | null = null;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private waiting: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private running = false;

  constructor(private readonly dbPath: string) {}

  /** Resolves once every commit made before the call is on disk. */
  durable(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.kick();
    });
  }

  private walFd(): number | null {
    // The WAL keeps its file while the server's connection is open; look again at most once a second.
    const now = monotonicNow();
    if (this.fd !== null && now - this.checkedAt < 1000) return this.fd;
    this.checkedAt = now;
    const wal = `${this.dbPath}-wal`;
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(wal);
    } catch {
      return null; // no WAL: nothing is waiting to be synced
    }
    if (this.fd !== null && fstatSync(this.fd).ino !== st.ino) {
      closeSync(this.fd);
      this.fd = null;
    }
    this.fd ??= openSync(wal, 'r+');
    return this.fd;
  }

  private kick(): void {
    if (this.running || this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    let fd: number | null;
    try {
      fd = this.walFd();
    } catch (e) {
      for (const w of batch) w.reject(e as Error);
      return;
    }
    if (fd === null) {
      for (const w of batch) w.resolve();
      return;
    }
    this.running = true;
    fsync(fd, (err) => {
      this.running = false;
      for (const w of batch) err ? w.reject(err) : w.resolve();
      this.kick();
    });
  }

  /** Waits for the syncs in progress, then lets go of the WAL. */
  async close(): Promise<void> {
    if (this.running || this.waiting.length > 0) await this.durable().catch(() => {});
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

// The worker's code: its own connection, a passive checkpoint every interval (it never blocks writers):
// it copies the log into the database file, more often while the log is past its target, so that the
// writer thread, which starts the log over between its commits, finds it copied and does it at once.
const CHECKPOINT_WORKER = `
const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 100');
const walSize = () => { try { return statSync(workerData.file + '-wal').size; } catch { return 0; } };
let timer = null;
let failures = 0;
const step = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failures = 0;
  } catch (e) {
    // Once per run of failures (a full disk fails every try).
    if (failures++ === 0) parentPort.postMessage(String(e));
  }
  timer = setTimeout(step, walSize() > workerData.targetBytes ? workerData.retryMs : workerData.intervalMs);
};
timer = setTimeout(step, workerData.intervalMs);
parentPort.on('message', () => { clearTimeout(timer); db.close(); process.exit(0); });
`;

/** Size of the write-ahead log past which it is copied without pause (the writer's target, writer.ts). */
const WAL_TARGET_BYTES = 32 * 1024 * 1024;
/** Wait between two copies while the log is past its target. */
const WAL_RETRY_MS = 10;

/** Copies the WAL into the database file from a worker thread, off the serving thread. */
export class Checkpointer {
  private readonly worker: Worker;

  constructor(dbPath: string, onError: (message: string) => void, intervalMs = 250) {
    this.worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: {
        sqlite: require.resolve('better-sqlite3'),
        file: dbPath,
        intervalMs,
        targetBytes: WAL_TARGET_BYTES,
        retryMs: WAL_RETRY_MS,
      },
    });
    this.worker.on('message', (m) => onError(`checkpoint failed: ${m}`));
    this.worker.on('error', (e) => onError(`checkpoint worker failed: ${e.message}`));
    this.worker.unref();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.worker.once('exit', () => resolve());
      this.worker.ref(); // keep the process alive until the worker has closed its connection
      this.worker.postMessage('stop');
    });
  }
}
