/**
 * Load phase: PAIRS pairs of clients; in each, a sender writes messages into the pair's room at a steady
 * rate while its peer listens to the room's messages. The same frames go through the server and through
 * a bare WebSocket relay, at a series of offered rates; each rate is measured for RUN_MS after a warm-up.
 * Bounded: a fixed list of rates, a time limit per rate, and the search upwards stops at the first rate
 * whose delivery p99 reaches the limit or that loses anything.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { ROUTES } from '@quillbrook/protocol';
import type { PairSetup, RunCommand, RunResult, Target, WorkerInit, WorkerMessage } from './load-worker';
import { startProc } from './proc';
import { openSeed, room } from './seed';
import { summary } from './stats';

const PAIRS = 500;
/** Rates always measured, for the table. */
const FIXED_RATES = [1_000, 2_000, 4_000, 10_000];
/** Tried upwards (or between fixed rates) for the highest rate under the limit. */
const SEARCH_RATES = [3_000, 6_000, 8_000, 11_500, 13_000, 16_000, 20_000, 25_000, 30_000, 40_000];
const P99_LIMIT_MS = 100;
const WARM_UP_MS = 1_000;
const RUN_MS = 5_000;
const DRAIN_MS = 10_000;
/** Quiet time between runs, so that one run's backlog does not spill into the next. */
const PAUSE_MS = 1_000;

export interface LoadRow {
  rate: number;
  /** Writes per second actually sent in the measured window. */
  offered: number;
  server: { p50: number; p99: number; ackP99: number; lost: number; refused: number };
  relay: { p50: number; p99: number; lost: number };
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

async function runAll(workers: LoadWorker[], target: Target, rate: number) {
  const cmd: RunCommand = {
    type: 'run',
    target,
    ratePerPair: rate / PAIRS,
    warmUpMs: WARM_UP_MS,
    runMs: RUN_MS,
    drainMs: DRAIN_MS,
  };
  const results = await Promise.all(workers.map((w) => w.run(cmd)));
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
  return { offered: sent / (RUN_MS / 1000), delivery: summary(delivery), ack: summary(ack), lost, refused };
}

async function measureRate(workers: LoadWorker[], rate: number): Promise<LoadRow> {
  const s = await runAll(workers, 'server', rate);
  const r = await runAll(workers, 'relay', rate);
  const row: LoadRow = {
    rate,
    offered: s.offered,
    server: { p50: s.delivery.p50, p99: s.delivery.p99, ackP99: s.ack.p99, lost: s.lost, refused: s.refused },
    relay: { p50: r.delivery.p50, p99: r.delivery.p99, lost: r.lost },
  };
  console.log(
    `  ${String(rate).padStart(6)} writes/s: server p50 ${row.server.p50.toFixed(1)} p99 ${row.server.p99.toFixed(1)} ms, ack p99 ${row.server.ackP99.toFixed(1)} ms, lost ${row.server.lost}; relay p99 ${row.relay.p99.toFixed(1)} ms`,
  );
  return row;
}

const passes = (row: LoadRow): boolean =>
  row.server.p99 < P99_LIMIT_MS && row.server.lost === 0 && row.server.refused === 0;

export async function loadBench(dataDir: string): Promise<{ rows: LoadRow[]; highest: number | null }> {
  const seed = await openSeed(dataDir);
  const pairs: PairSetup[] = [];
  for (let i = 0; i < PAIRS; i++) {
    pairs.push({ room: `load-${i}`, sender: seed.user(`sender${i}`), peer: seed.user(`peer${i}`) });
  }
  seed.bulk(PAIRS, (i) => [`chatrooms/${pairs[i].room}`, room(pairs[i].room, pairs[i].sender.uid, pairs[i].peer.uid)]);
  seed.close();

  const server = await startProc('server-proc.ts', { DATA_DIR: dataDir });
  const relay = await startProc('relay-proc.ts');
  const workerCount = Math.max(1, Math.min(4, availableParallelism() - 2));
  const workers: LoadWorker[] = [];
  try {
    for (let w = 0; w < workerCount; w++) {
      workers.push(
        new LoadWorker({
          pairs: pairs.filter((_, i) => i % workerCount === w),
          serverUrl: `${server.url.replace('http', 'ws')}${ROUTES.socket}`,
          relayUrl: relay.url.replace('http', 'ws'),
        }),
      );
    }
    await Promise.all(workers.map((w) => w.ready()));
    const rows: LoadRow[] = [];
    for (const rate of FIXED_RATES) rows.push(await measureRate(workers, rate));
    // The highest passing rate: searched above the highest fixed rate that passed, below the next one.
    const passed = rows.filter(passes).map((r) => r.rate);
    let highest = passed.length > 0 ? Math.max(...passed) : null;
    const failedAbove = rows.find((r) => !passes(r) && r.rate > (highest ?? 0))?.rate ?? Number.POSITIVE_INFINITY;
    for (const rate of SEARCH_RATES) {
      if (rate <= (highest ?? 0) || rate >= failedAbove) continue;
      const row = await measureRate(workers, rate);
      rows.push(row);
      if (!passes(row)) break;
      highest = rate;
    }
    rows.sort((a, b) => a.rate - b.rate);
    return { rows, highest };
  } finally {
    await Promise.all(workers.map((w) => w.close()));
    await Promise.all([server.stop(), relay.stop()]);
  }
}

export function printLoad({ rows, highest }: { rows: LoadRow[]; highest: number | null }): void {
  console.log(`\n(c) Load: ${PAIRS} pairs, each sender writing into its room at a steady rate, its peer listening`);
  console.log(
    'offered writes/s | server delivery p50 / p99 | relay p50 / p99 | p99 server/relay | server ack p99 | lost',
  );
  for (const r of rows) {
    console.log(
      [
        `${Math.round(r.offered).toLocaleString('en')} (${r.rate.toLocaleString('en')})`.padStart(16),
        `${r.server.p50.toFixed(1)} / ${r.server.p99.toFixed(1)} ms`.padStart(25),
        `${r.relay.p50.toFixed(1)} / ${r.relay.p99.toFixed(1)} ms`.padStart(15),
        (r.server.p99 / r.relay.p99).toFixed(2).padStart(16),
        `${r.server.ackP99.toFixed(1)} ms`.padStart(14),
        String(r.server.lost + r.server.refused).padStart(4),
      ].join(' | '),
    );
  }
  console.log(
    highest === null
      ? `No measured rate kept the server's delivery p99 under ${P99_LIMIT_MS} ms with nothing lost.`
      : `Highest measured rate with delivery p99 under ${P99_LIMIT_MS} ms and nothing lost: ${highest.toLocaleString('en')} writes/s.`,
  );
}
