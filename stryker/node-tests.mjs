// Runs node test files in a Stryker sandbox: the sandbox gets a node_modules of its own that links every
// package of the repository's, but for the workspaces, which link the sandbox's own (mutated) copies.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const sandbox = process.cwd();
const WORKSPACES = ['app', 'e2e', 'protocol', 'server'];

/** The repository the sandbox was copied from: the nearest folder above with a node_modules. */
function origin() {
  for (let dir = dirname(sandbox); dir !== dirname(dir); dir = dirname(dir)) {
    if (existsSync(join(dir, 'node_modules', '.package-lock.json'))) return dir;
  }
  throw new Error(`no node_modules above ${sandbox}`);
}

function linkModules() {
  const target = join(sandbox, 'node_modules');
  if (existsSync(target)) return;
  const from = join(origin(), 'node_modules');
  const staging = `${target}.${process.pid}`;
  mkdirSync(join(staging, '@quillbrook'), { recursive: true });
  for (const name of readdirSync(from)) {
    if (name === '@quillbrook') continue;
    symlinkSync(join(from, name), join(staging, name));
  }
  for (const w of WORKSPACES) symlinkSync(join('..', '..', w), join(staging, '@quillbrook', w));
  try {
    renameSync(staging, target);
  } catch {
    rmSync(staging, { recursive: true, force: true }); // another worker made it first
  }
}

linkModules();
const files = process.argv.slice(2).map((f) => resolve(sandbox, f));
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-force-exit', '--test-concurrency=3', ...files],
  {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
  },
);
process.exit(run.status ?? 1);
