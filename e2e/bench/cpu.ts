/** CPU time of processes' threads, read from /proc (Linux): what each thread of the server spent in a window. */
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times (USER_HZ). */
const TICKS_PER_SECOND = 100;

interface Thread {
  pid: number;
  tid: number;
  name: string;
  ticks: number;
}

export type CpuSample = Map<number, Thread>;

/** User and system time so far of every thread of the processes. */
export function sampleCpu(pids: readonly number[]): CpuSample {
  const out: CpuSample = new Map();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const t of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        const name = stat.slice(stat.indexOf('(') + 1, close);
        // After the name: state (field 3) ... utime (14), stime (15).
        const rest = stat.slice(close + 2).split(' ');
        const tid = Number(t);
        out.set(tid, { pid, tid, name, ticks: Number(rest[11]) + Number(rest[12]) });
      } catch {
        // The thread ended.
      }
    }
  }
  return out;
}

/** Resident memory of the processes together, in bytes (VmRSS). */
export function residentBytes(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // The process ended.
    }
  }
  return total;
}

/** All threads' use together, in percent of one core. */
export const totalPercent = (use: readonly ThreadUse[]): number => use.reduce((s, u) => s + u.percent, 0);

export interface ThreadUse {
  pid: number;
  tid: number;
  name: string;
  /** Share of one core over the window, in percent. */
  percent: number;
}

export function cpuBetween(before: CpuSample, after: CpuSample, seconds: number): ThreadUse[] {
  const use: ThreadUse[] = [];
  for (const [tid, a] of after) {
    const b = before.get(tid)?.ticks ?? 0;
    use.push({ pid: a.pid, tid, name: a.name, percent: ((a.ticks - b) / TICKS_PER_SECOND / seconds) * 100 });
  }
  return use.sort((x, y) => y.percent - x.percent);
}

/**
 * One line on the server's threads: the core process's main thread and its busiest others (the writer
 * thread is the busiest worker), then the gateways' main threads (each one's share) and the rest of their threads together.
 */
export function describeCpu(use: ThreadUse[], corePid: number): string {
  const pct = (x: number) => `${Math.round(x)}%`;
  const core = use.filter((u) => u.pid === corePid);
  const main = core.find((u) => u.tid === corePid);
  const others = core.filter((u) => u.tid !== corePid && u.percent >= 2).slice(0, 4);
  const parts = [`core main ${pct(main?.percent ?? 0)}`];
  // Worker threads (the writer, the checkpoint and sync workers) go by the process's name.
  for (const o of others) parts.push(`core ${o.name === 'node' ? 'worker' : o.name} ${pct(o.percent)}`);
  const gatewayPids = [...new Set(use.filter((u) => u.pid !== corePid).map((u) => u.pid))];
  if (gatewayPids.length > 0) {
    const mains = gatewayPids.map((p) => use.find((u) => u.tid === p)?.percent ?? 0);
    const rest = use.filter((u) => u.pid !== corePid && u.tid !== u.pid).reduce((s, u) => s + u.percent, 0);
    parts.push(
      `${gatewayPids.length} gateway mains ${mains.map(pct).join(' ')} (other gateway threads ${pct(rest)} together)`,
    );
  }
  return parts.join(', ');
}
