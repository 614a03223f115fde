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

export class Durability {
  private fd: number | null = null;
  private checkedAt = 0;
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
    const now = Date.now();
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

// The worker's code: its own connection, a passive checkpoint every interval (it never blocks writers).
// The serving thread reads all the time, so the WAL would seldom find a moment without readers to start
// over and would only grow (and every read with it): past restartPages the worker waits for the readers
// of the moment to finish so that the next write starts it over (writers wait meanwhile, readers do not).
// It waits briefly and tries again at the next interval: a long wait would hold every write for as long.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 100');
const timer = setInterval(() => {
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    if (state.log > workerData.restartPages) db.pragma('wal_checkpoint(RESTART)');
  } catch (e) { parentPort.postMessage(String(e)); }
}, workerData.intervalMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

/** WAL pages past which the checkpoint worker starts the WAL over (32 MB of 4 KB pages). */
const RESTART_PAGES = 8192;

/** Copies the WAL into the database file from a worker thread, off the serving thread. */
export class Checkpointer {
  private readonly worker: Worker;

  constructor(dbPath: string, onError: (message: string) => void, intervalMs = 250) {
    this.worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: { sqlite: require.resolve('better-sqlite3'), file: dbPath, intervalMs, restartPages: RESTART_PAGES },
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
