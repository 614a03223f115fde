/** Server and relay in child processes of their own: each prints its URL as JSON on its first line. */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export interface Proc {
  url: string;
  /** Everything the first line told. */
  info: Record<string, unknown>;
  child: ChildProcess;
  stop(): Promise<void>;
}

export function startProc(script: string, env: Record<string, string> = {}): Promise<Proc> {
  // BENCH_SERVER_NODE_ARGS: options for the server's node (as "--cpu-prof --cpu-prof-dir=/tmp/p" to profile it).
  const extra =
    script === 'server-proc.ts' ? (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean) : [];
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', join(__dirname, script)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let started = false;
    child.stdout?.on('data', (d) => {
      if (started) return;
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      started = true;
      const info = JSON.parse(line) as Record<string, unknown>;
      resolve({
        url: info.url as string,
        info,
        child,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}
