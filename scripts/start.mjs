#!/usr/bin/env node
// Runs the app against the embedded server: makes the local settings on first use, builds the
// browser app when its sources are newer than the build, then starts the server in the foreground.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webIndex = join(root, 'app', 'dist', 'web', 'index.html');
// Digest of the settings the browser build was made with: other settings need a new build.
const builtWith = join(root, 'app', 'dist', 'web', 'settings.sha256');
const sources = [
  join(root, 'app', 'src'),
  join(root, 'app', 'assets'),
  join(root, 'app', 'app.config.ts'),
  join(root, 'app', 'index.ts'),
  join(root, 'protocol', 'src'),
  join(root, 'settings.local.json'),
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Settings first, so that a bad setting stops here with its message and the build sees the file.
run(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'check-settings.ts')]);
const fingerprint = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(root, 'scripts', 'check-settings.ts'), '--fingerprint'],
  { cwd: root, encoding: 'utf8' },
).stdout.trim();

const built = existsSync(webIndex) ? statSync(webIndex).mtimeMs : 0;
const changed = Math.max(...sources.map(newestMtime));
const sameSettings = existsSync(builtWith) && readFileSync(builtWith, 'utf8').trim() === fingerprint;
if (built === 0 || changed > built || !sameSettings) {
  console.log(
    built === 0 ? 'Building the browser app...' : 'Sources or settings changed, rebuilding the browser app...',
  );
  run('npm', ['-w', 'app', 'run', 'export:web']);
  writeFileSync(builtWith, `${fingerprint}\n`);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
