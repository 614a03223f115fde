/**
 * An idle server as an operator starts it: the time from the process's start to its "listening" line and
 * the resident memory of the process with its gateways a few seconds later, with one gateway and with as
 * many as a busy host is advised to run; the built JavaScript beside the TypeScript sources under tsx.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateSettings, repoRoot, settingsEnv } from '@quillbrook/protocol/settings-node';
import { busyHostGateways } from '@quillbrook/server';

const root = repoRoot();
const IDLE_MS = 3000;

/**
 * A status without a VmRSS line, such as a zombie's, counts as 0; a pid that is already gone makes
 * the read throw.
 */
function rssKiB(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return m ? Number(m[1]) : 0;
}

/**
 * Walks the process tree depth first and leaves out `pid` itself, so the caller has to add it.
 */
function descendants(pid: number): number[] {
  const out: number[] = [];
  // A childless process yields an empty string, which would become pid 0 without the filter.
  for (const tid of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ').filter(Boolean)) {
    out.push(Number(tid), ...descendants(Number(tid)));
  }
  return out;
}

async function measure(how: 'built' | 'tsx', gateways: number): Promise<{ startMs: number; rssMiB: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-idle-'));
  const args =
    how === 'built'
      ? [join(root, 'server', 'dist', 'main.js')]
      : ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')];
  // Later entries win: the generated settings and the three values below them override whatever
  // the shell has set.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...settingsEnv(generateSettings()),
    PORT: '0',
    DATA_DIR: dataDir,
    GATEWAYS: String(gateways),
  };
  // Inherited options would also apply to the child and could distort its start time and memory.
  delete env.NODE_OPTIONS;
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        // The line may arrive split over several chunks, so the test runs on all output so far.
        out += d;
        if (/Notes server listening/.test(out)) resolve();
      });
      // Once the promise has resolved, the exit caused by the SIGTERM below has no effect here.
      child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
    });
    const startMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const pid = child.pid as number;
    // Pages shared between processes count once for each of them.
    const kib = [pid, ...descendants(pid)].reduce((sum, p) => sum + rssKiB(p), 0);
    return { startMs, rssMiB: kib / 1024 };
  } finally {
    child.kill('SIGTERM');
    // The directory is removed only after the process that uses it has ended.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(root, 'server', 'scripts', 'build.mjs'), '--quiet'], { stdio: 'inherit' });
  const busy = busyHostGateways();
  console.log(
    `Idle server (start to "listening", resident memory of the process and its gateways after ${IDLE_MS / 1000} s)`,
  );
  // The set avoids measuring twice when the advised number is 1.
  for (const gateways of [...new Set([1, busy])]) {
    for (const how of ['built', 'tsx'] as const) {
      const runs = [];
      // One run at a time, so that servers do not compete for the machine.
      for (let i = 0; i < 3; i++) runs.push(await measure(how, gateways));
      // The middle of three: 420, 390 and 900 sort to 390, 420, 900 and give 420. The memory
      // median may come from another run.
      const startMs = runs.map((r) => r.startMs).sort((a, b) => a - b)[1];
      const rssMiB = runs.map((r) => r.rssMiB).sort((a, b) => a - b)[1];
      const label = how === 'built' ? 'node server/dist/main.js' : 'tsx server/src/main.ts (for comparison)';
      console.log(
        `  GATEWAYS=${String(gateways).padEnd(2)} ${label.padEnd(40)} start ${startMs.toFixed(0).padStart(5)} ms   resident ${rssMiB.toFixed(0).padStart(5)} MiB (median of 3)`,
      );
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
