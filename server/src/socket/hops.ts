/**
 * An opt-in trace of where a message's time goes, hop by hop (NOTES_TRACE_HOPS=1, read once at start).
 * Off, every probe is one check of a constant. On, each process (the core and each gateway) keeps the
 * durations of its hops; SIGUSR2 to the core appends the summary of every process to NOTES_TRACE_FILE as
 * one JSON line and starts the count anew. Times are of the system's monotonic clock, the same in every
 * process, so a hop from one process to another is measured too.
 */

export const TRACE_HOPS = process.env.NOTES_TRACE_HOPS === '1';

/** Microseconds of the monotonic clock (CLOCK_MONOTONIC, shared by the processes of the machine). */
export function hopClock(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

export interface HopRow {
  hop: string;
  count: number;
  p50: number;
  p99: number;
}

const samples = new Map<string, number[]>();
/** At most this many samples a hop between two summaries (the rest are not kept). */
const MAX_SAMPLES = 2_000_000;

/** Records one duration (µs) of a hop. */
export function hop(name: string, us: number): void {
  let list = samples.get(name);
  if (!list) {
    list = [];
    samples.set(name, list);
  }
  if (list.length < MAX_SAMPLES) list.push(us);
}

/** The samples recorded since the last call, by hop, in the order the hops were first recorded; starts anew. */
export function takeHopSamples(): [string, number[]][] {
  const out: [string, number[]][] = [];
  for (const [name, list] of samples) if (list.length > 0) out.push([name, list.splice(0)]);
  return out;
}

/** The p50 and p99 (µs) of each hop, the samples of several processes put together. */
export function summarizeHops(parts: readonly [string, number[]][][]): HopRow[] {
  const all = new Map<string, number[]>();
  for (const part of parts) {
    for (const [name, list] of part) {
      const into = all.get(name);
      if (into) for (const x of list) into.push(x);
      else all.set(name, [...list]);
    }
  }
  const rows: HopRow[] = [];
  for (const [name, list] of all) {
    list.sort((a, b) => a - b);
    const at = (q: number) => list[Math.min(list.length - 1, Math.floor(q * list.length))];
    rows.push({ hop: name, count: list.length, p50: at(0.5), p99: at(0.99) });
  }
  return rows;
}
