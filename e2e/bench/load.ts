/**
 * Load phase: PAIRS pairs of clients; in each, a sender writes messages into the pair's room at a steady
 * rate while its peer listens to the room's messages. The same messages go through the server, through
 * a bare WebSocket relay and through ejabberd (Debian's, when it can run: the XMPP server a self-hoster
 * would most likely pick; ejabberd.ts) at a series of offered rates; each rate is measured for RUN_MS
 * after a warm-up, with the CPU time of each one's threads over the measured window and its resident
 * memory at the window's end. The clients run in
 * LOAD_WORKERS worker threads; the server with GATEWAYS gateways (both default to the machine's size).
 * Bounded: a fixed list of rates, a time limit per rate, and the search upwards stops at the first rate
 * whose delivery p99 reaches the limit or that loses anything. Last, the server is killed outright
 * (SIGKILL) in the middle of a run at KILL_RATE, started again, and every write it had acknowledged is
 * looked for in its store.
 */
import { readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { ROUTES } from '@quillbrook/protocol';
import { busyHostGateways, openDatabase, Store } from '@quillbrook/server';
import { type CpuSample, cpuBetween, describeCpu, residentBytes, sampleCpu, type ThreadUse, totalPercent } from './cpu';
import { type Ejabberd, startEjabberd } from './ejabberd';
import type { PairSetup, RunCommand, RunResult, Target, WorkerInit, WorkerMessage } from './load-worker';
import { type Proc, startProc } from './proc';
import { openSeed, room } from './seed';
import { summary } from './stats';

const PAIRS = 500;
/** Rates always measured, for the table (LOAD_RATES, a comma-separated list, measures others instead). */
const FIXED_RATES = process.env.LOAD_RATES
  ? process.env.LOAD_RATES.split(',').map(Number)
  : [1_000, 4_000, 10_000, 20_000, 40_000];
/** Tried upwards (or between fixed rates) for the highest rate under the limit. */
const SEARCH_RATES = [2_000, 3_000, 6_000, 8_000, 11_500, 13_000, 16_000, 25_000, 30_000];
const KILL_RATE = 10_000;
const P99_LIMIT_MS = 100;
const WARM_UP_MS = 1_000;
const RUN_MS = 5_000;
const DRAIN_MS = 10_000;
/** Quiet time between runs, so that one run's backlog does not spill into the next. */
const PAUSE_MS = 1_000;
/** LOAD_HOPS=1: the server traces each hop of a message (NOTES_TRACE_HOPS), printed per rate. */
const HOPS = process.env.LOAD_HOPS === '1';

/** One system's figures at one rate. */
export interface Measured {
  p50: number;
  p99: number;
  max: number;
  /** NaN where it acknowledges nothing (the relay). */
  ackP99: number;
  lost: number;
  refused: number;
  /** All its threads over the measured window, in percent of one core. */
  cpuPercent: number;
  /** Resident memory at the window's end, in bytes. */
  rss: number;
}

export interface LoadRow {
  rate: number;
  /** Writes per second actually sent in the measured window. */
  offered: number;
  server: Measured;
  relay: Measured;
  /** Null where ejabberd does not run. */
  ejabberd: Measured | null;
  /** The server's threads over the measured window. */
  cpu: string;
  /** Largest size of the write-ahead log seen during the run, in bytes. */
  walPeak: number;
}

class LoadWorker {
  private readonly worker: Worker;
  private waiting: ((m: WorkerMessage) => void) | null = null;

  constructor(init: WorkerInit) {
    // Worker threads do not inherit tsx's loader: register it in the worker, then load the TypeScript file.
    const file = JSON.stringify(join(__dirname, 'load-worker.ts'));
    this.worker = new Worker(`require('tsx/cjs'); require(${file});`, { eval: true, workerData: init });
    this.worker.on('message', (m: WorkerMessage) => {
      const w = this.waiting;
      this.waiting = null;
      w?.(m);
    });
    this.worker.on('error', (e) => {
      const w = this.waiting;
      this.waiting = null;
      w?.({ type: 'error', error: String(e.stack ?? e) });
    });
  }

  private next(): Promise<WorkerMessage> {
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  async ready(): Promise<void> {
    const m = await this.next();
    if (m.type === 'error') throw new Error(m.error);
  }

  async run(cmd: RunCommand): Promise<RunResult> {
    const reply = this.next();
    this.worker.postMessage(cmd);
    const m = await reply;
    if (m.type !== 'result') throw new Error(m.type === 'error' ? m.error : 'unexpected reply');
    return m.result;
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage({ type: 'close' });
    await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
    await this.worker.terminate();
  }
}

/** The processes of a system under load, whose threads and memory are sampled. */
interface Watched {
  pids(): number[];
  /** The server's core process, for the per-thread line. */
  corePid?: number;
  /** The server's write-ahead log, whose size is sampled through the run. */
  walFile?: string;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

async function runAll(
  workers: LoadWorker[],
  target: Target,
  rate: number,
  opts: { watch?: Watched; recordAcked?: boolean; drainMs?: number; during?: () => void; hops?: Hops } = {},
) {
  const cmd: RunCommand = {
    type: 'run',
    target,
    ratePerPair: rate / PAIRS,
    warmUpMs: WARM_UP_MS,
    runMs: RUN_MS,
    drainMs: opts.drainMs ?? DRAIN_MS,
    recordAcked: opts.recordAcked,
  };
  // CPU over the measured window (the workers start 20 ms after the command, then warm up).
  let cpu: ThreadUse[] = [];
  let rss = 0;
  const timers: NodeJS.Timeout[] = [];
  const watch = opts.watch;
  if (watch) {
    let before: CpuSample = new Map();
    let from = 0;
    timers.push(
      setTimeout(() => {
        before = sampleCpu(watch.pids());
        from = performance.now();
      }, 20 + WARM_UP_MS),
      setTimeout(
        () => {
          cpu = cpuBetween(before, sampleCpu(watch.pids()), (performance.now() - from) / 1000);
          rss = residentBytes(watch.pids());
        },
        20 + WARM_UP_MS + RUN_MS,
      ),
    );
  }
  if (opts.during) timers.push(setTimeout(opts.during, 20 + WARM_UP_MS + RUN_MS / 2));
  // The trace of the warm-up is left out.
  const hops = opts.hops;
  if (hops) timers.push(setTimeout(() => void hops.take(), 20 + WARM_UP_MS));
  let walPeak = 0;
  const walFile = watch?.walFile;
  const walSampler = walFile ? setInterval(() => (walPeak = Math.max(walPeak, fileSize(walFile))), 50) : null;
  const results = await Promise.all(workers.map((w) => w.run(cmd)));
  for (const t of timers) clearTimeout(t);
  const hopRows = hops ? await hops.take() : null;
  if (walSampler) clearInterval(walSampler);
  const delivery: number[] = [];
  const ack: number[] = [];
  let sent = 0;
  let lost = 0;
  let refused = 0;
  for (const r of results) {
    for (const x of r.delivery) delivery.push(x);
    for (const x of r.ack) ack.push(x);
    sent += r.sent;
    lost += Math.max(r.undelivered, r.unacknowledged);
    refused += r.refused;
  }
  await new Promise((r) => setTimeout(r, PAUSE_MS));
  return {
    offered: sent / (RUN_MS / 1000),
    delivery: summary(delivery),
    ack: summary(ack),
    lost,
    refused,
    cpu,
    rss,
    walPeak,
    acked: results.flatMap((r) => r.acked),
    hopRows,
  };
}

interface HopRow {
  hop: string;
  count: number;
  p50: number;
  p99: number;
}

/** The server's hop trace: each take asks it for the trace since the last one (SIGUSR2), and reads it. */
class Hops {
  private lines = 0;
  constructor(
    private readonly pid: number,
    private readonly file: string,
  ) {}

  async take(): Promise<HopRow[]> {
    process.kill(this.pid, 'SIGUSR2');
    for (let i = 0; i < 100; i++) {
      await new Promise((r) => setTimeout(r, 50));
      let text = '';
      try {
        text = readFileSync(this.file, 'utf8');
      } catch {}
      const lines = text.split('\n').filter(Boolean);
      if (lines.length > this.lines) {
        this.lines = lines.length;
        return JSON.parse(lines[lines.length - 1]) as HopRow[];
      }
    }
    throw new Error('the server did not write its hop trace');
  }
}

function printHops(rows: HopRow[]): void {
  console.log('           hop                                               |  count  |  p50 µs |  p99 µs');
  for (const r of rows) {
    console.log(
      `           ${r.hop.padEnd(50)}| ${String(r.count).padStart(7)} | ${String(Math.round(r.p50)).padStart(7)} | ${String(Math.round(r.p99)).padStart(7)}`,
    );
  }
}

type Run = Awaited<ReturnType<typeof runAll>>;

const measured = (run: Run, acknowledges: boolean): Measured => ({
  p50: run.delivery.p50,
  p99: run.delivery.p99,
  max: run.delivery.max,
  ackP99: acknowledges ? run.ack.p99 : Number.NaN,
  lost: run.lost,
  refused: run.refused,
  cpuPercent: totalPercent(run.cpu),
  rss: run.rss,
});

interface Systems {
  server: Watched & { corePid: number; hops?: Hops };
  relay: Watched;
  ejabberd: Watched | null;
}

async function measureRate(workers: LoadWorker[], rate: number, systems: Systems): Promise<LoadRow> {
  const s = await runAll(workers, 'server', rate, { watch: systems.server, hops: systems.server.hops });
  const r = await runAll(workers, 'relay', rate, { watch: systems.relay });
  const x = systems.ejabberd ? await runAll(workers, 'ejabberd', rate, { watch: systems.ejabberd }) : null;
  const row: LoadRow = {
    rate,
    offered: s.offered,
    server: measured(s, true),
    relay: measured(r, false),
    ejabberd: x ? measured(x, true) : null,
    cpu: describeCpu(s.cpu, systems.server.corePid),
    walPeak: s.walPeak,
  };
  const ej = row.ejabberd
    ? `; ejabberd p99 ${row.ejabberd.p99.toFixed(1)} ms, ack p99 ${row.ejabberd.ackP99.toFixed(1)} ms, lost ${row.ejabberd.lost}`
    : '';
  console.log(
    `  ${String(rate).padStart(6)} writes/s: server p50 ${row.server.p50.toFixed(1)} p99 ${row.server.p99.toFixed(1)} ms, ack p99 ${row.server.ackP99.toFixed(1)} ms, lost ${row.server.lost}; relay p99 ${row.relay.p99.toFixed(1)} ms${ej}`,
  );
  console.log(`           CPU: ${row.cpu}`);
  console.log(`           write-ahead log: peak ${(row.walPeak / 1024 / 1024).toFixed(1)} MiB`);
  if (s.hopRows) printHops(s.hopRows);
  return row;
}

export interface KillCheck {
  rate: number;
  /** Writes acknowledged before the kill, and those of them missing from the store after the restart. */
  acknowledged: number;
  missing: number;
}

/** Kills the server in the middle of a run, starts it again on its data, and looks up what it acknowledged. */
async function killCheck(workers: LoadWorker[], server: Proc, dataDir: string, env: Record<string, string>) {
  const run = await runAll(workers, 'server', KILL_RATE, {
    recordAcked: true,
    drainMs: 2_000,
    during: () => server.child.kill('SIGKILL'),
  });
  await new Promise<void>((resolve) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) resolve();
    else server.child.once('exit', () => resolve());
  });
  // The restart recovers the database as a real one would; then its store is read directly.
  const again = await startProc('server-proc.ts', env);
  await again.stop();
  const db = openDatabase(dataDir);
  const store = new Store(db);
  let missing = 0;
  for (const path of run.acked) if (store.get(path) === null) missing++;
  await store.close();
  db.close();
  const check: KillCheck = { rate: KILL_RATE, acknowledged: run.acked.length, missing };
  console.log(
    `  kill -9 at ${KILL_RATE} writes/s: ${check.acknowledged} writes acknowledged, ${check.missing} of them missing after the restart`,
  );
  return check;
}

const passes = (row: LoadRow): boolean =>
  row.server.p99 < P99_LIMIT_MS && row.server.lost === 0 && row.server.refused === 0;

export interface LoadReport {
  rows: LoadRow[];
  highest: number | null;
  gateways: number;
  workers: number;
  /** Null with LOAD_KILL=0 (a profiled run, whose server must end normally to write its profile). */
  kill: KillCheck | null;
  /** ejabberd's package version, or why it did not run. */
  ejabberd: { version: string } | { skipped: string };
}

export async function loadBench(dataDir: string): Promise<LoadReport> {
  const seed = await openSeed(dataDir);
  const pairs: PairSetup[] = [];
  for (let i = 0; i < PAIRS; i++) {
    pairs.push({ room: `load-${i}`, sender: seed.user(`sender${i}`), peer: seed.user(`peer${i}`) });
  }
  seed.bulk(PAIRS, (i) => [`chatrooms/${pairs[i].room}`, room(pairs[i].room, pairs[i].sender.uid, pairs[i].peer.uid)]);
  seed.close();

  const gateways = process.env.GATEWAYS ? Number(process.env.GATEWAYS) : busyHostGateways();
  const hopFile = join(dataDir, 'hops.jsonl');
  const env: Record<string, string> = { DATA_DIR: dataDir, GATEWAYS: String(gateways) };
  if (HOPS) Object.assign(env, { NOTES_TRACE_HOPS: '1', NOTES_TRACE_FILE: hopFile });
  const server = await startProc('server-proc.ts', env);
  const relay = await startProc('relay-proc.ts');
  // LOAD_EJABBERD=0 leaves it out.
  const started = process.env.LOAD_EJABBERD === '0' ? { skipped: 'left out (LOAD_EJABBERD=0)' } : await startEjabberd();
  const ejabberd: Ejabberd | null = 'skipped' in started ? null : started;
  if ('skipped' in started) console.log(`  ejabberd: ${started.skipped}; measuring without it`);
  const systems: Systems = {
    server: {
      corePid: server.child.pid as number,
      pids: () => [server.child.pid as number, ...((server.info.gateways as number[] | undefined) ?? [])],
      walFile: join(dataDir, 'notes.sqlite-wal'),
      hops: HOPS ? new Hops(server.child.pid as number, hopFile) : undefined,
    },
    relay: { pids: () => [relay.child.pid as number] },
    ejabberd: ejabberd ? { pids: () => ejabberd.pids() } : null,
  };
  const workerCount = process.env.LOAD_WORKERS
    ? Number(process.env.LOAD_WORKERS)
    : Math.max(1, Math.min(8, availableParallelism() - 2));
  const workers: LoadWorker[] = [];
  try {
    for (let w = 0; w < workerCount; w++) {
      workers.push(
        new LoadWorker({
          pairs: pairs.filter((_, i) => i % workerCount === w),
          serverUrl: `${server.url.replace('http', 'ws')}${ROUTES.socket}`,
          relayUrl: relay.url.replace('http', 'ws'),
          ejabberdUrl: ejabberd?.url,
        }),
      );
    }
    await Promise.all(workers.map((w) => w.ready()));
    const rows: LoadRow[] = [];
    for (const rate of FIXED_RATES) rows.push(await measureRate(workers, rate, systems));
    // The highest passing rate: searched above the highest fixed rate that passed, below the next one.
    const passed = rows.filter(passes).map((r) => r.rate);
    let highest = passed.length > 0 ? Math.max(...passed) : null;
    const failedAbove = rows.find((r) => !passes(r) && r.rate > (highest ?? 0))?.rate ?? Number.POSITIVE_INFINITY;
    // LOAD_SEARCH=0 measures the fixed rates only.
    for (const rate of process.env.LOAD_SEARCH === '0' ? [] : SEARCH_RATES) {
      if (rate <= (highest ?? 0) || rate >= failedAbove) continue;
      const row = await measureRate(workers, rate, systems);
      rows.push(row);
      if (!passes(row)) break;
      highest = rate;
    }
    rows.sort((a, b) => a.rate - b.rate);
    const kill = process.env.LOAD_KILL === '0' ? null : await killCheck(workers, server, dataDir, env);
    return {
      rows,
      highest,
      gateways,
      workers: workerCount,
      kill,
      ejabberd: ejabberd ? { version: ejabberd.version } : (started as { skipped: string }),
    };
  } finally {
    await Promise.all(workers.map((w) => w.close()));
    await Promise.all([server.stop(), relay.stop(), ejabberd?.stop()]);
  }
}

const fixed = (x: number, digits = 1) => (Number.isNaN(x) ? '-' : x.toFixed(digits));
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

function systemLine(name: string, m: Measured): string {
  return [
    name.padStart(24),
    `${fixed(m.p50)} / ${fixed(m.p99)} / ${fixed(m.max, 0)} ms`.padStart(24),
    `${fixed(m.ackP99)} ms`.padStart(10),
    String(m.lost + m.refused).padStart(5),
    `${Math.round(m.cpuPercent)}%`.padStart(6),
    mib(m.rss).padStart(8),
  ].join(' | ');
}

export function printLoad({ rows, highest, gateways, workers, kill, ejabberd }: LoadReport): void {
  console.log(`\n(c) Load: ${PAIRS} pairs, each sender writing into its room at a steady rate, its peer listening`);
  console.log(
    `    server with ${gateways} gateway${gateways === 1 ? ' (one thread)' : 's'}; clients in ${workers} worker threads; relay and ejabberd in the same run`,
  );
  console.log(
    'version' in ejabberd
      ? `    ejabberd ${ejabberd.version} (Debian), XMPP over WebSocket, stream management on the senders`
      : `    ejabberd not measured: ${ejabberd.skipped}`,
  );
  console.log("    Before it acknowledges a write, the server has stored it durably (synced to disk); ejabberd's");
  console.log('    stream management answer says only that it has handled the stanza: it stores no message that it');
  console.log('    delivers to an online client; the relay stores and acknowledges nothing.');
  console.log('           writes/s (offered) |   delivery p50/p99/max | ack p99    | lost |  CPU   | resident');
  for (const r of rows) {
    console.log(`${Math.round(r.offered).toLocaleString('en')} (${r.rate.toLocaleString('en')})`.padStart(28));
    console.log(systemLine('server', r.server));
    console.log(systemLine('relay', r.relay));
    if (r.ejabberd) console.log(systemLine('ejabberd', r.ejabberd));
    console.log(`${''.padStart(24)}   server write-ahead log peak ${(r.walPeak / 1024 / 1024).toFixed(1)} MiB`);
  }
  console.log(
    highest === null
      ? `No measured rate kept the server's delivery p99 under ${P99_LIMIT_MS} ms with nothing lost.`
      : `Highest measured rate with delivery p99 under ${P99_LIMIT_MS} ms and nothing lost: ${highest.toLocaleString('en')} writes/s.`,
  );
  console.log('CPU of the server over each measured window (percent of one core per thread):');
  for (const r of rows) console.log(`  ${r.rate.toLocaleString('en').padStart(6)}: ${r.cpu}`);
  if (kill) {
    console.log(
      `kill -9 during ${kill.rate.toLocaleString('en')} writes/s: ${kill.acknowledged} writes acknowledged before it, ${kill.missing} missing from the store after the restart.`,
    );
  }
}
