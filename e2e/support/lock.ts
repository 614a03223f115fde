/**
 * A machine-wide lock, held by one process at a time: flock(1) on a file under the temp folder, kept by a
 * child that waits on a pipe from this process. The kernel frees the lock when that child ends, and the
 * child ends when the pipe closes, so a process that dies never leaves the lock held.
 */
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Lock {
  release(): Promise<void>;
}

/** Waits (at most `timeoutMs`) until the lock `name` is free and takes it; `onWait` is told when it must wait. */
export function acquireLock(name: string, timeoutMs: number, onWait?: () => void): Promise<Lock> {
  const file = join(tmpdir(), `${name}.lock`);
  const seconds = String(Math.max(1, Math.ceil(timeoutMs / 1000)));
  // The shell opens the file on descriptor 9 and locks it, saying first whether it has to wait.
  const script = 'exec 9>>"$1"; flock -n 9 || { echo waiting; flock -w "$2" 9 || exit 1; }; echo locked; read -r _';
  const child = spawn('sh', ['-c', script, 'sh', file, seconds], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.on('error', () => {});
  const release = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.stdin.end();
    });
  return new Promise((resolve, reject) => {
    let out = '';
    let waiting = false;
    child.on('error', reject);
    child.on('exit', (code) => {
      if (!out.includes('locked')) reject(new Error(`Lock ${file} was not free within ${timeoutMs} ms (exit ${code})`));
    });
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('locked')) resolve({ release });
      else if (out.includes('waiting') && !waiting) {
        waiting = true;
        onWait?.();
      }
    });
  });
}
