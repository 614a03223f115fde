#!/usr/bin/env node
// Runs the app against the embedded server: makes the local settings on first use, builds the
// browser app when its sources are newer than the build, then starts the server in the foreground.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  // The step after the export that writes the service worker.
  join(root, 'app', 'scripts', 'offline-worker'),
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

/** Builds the browser app, showing its output only when the build fails. */
function buildWeb() {
  const started = Date.now();
  const r = spawnSync('npm', ['-w', 'app', 'run', 'export:web'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: process.env,
  });
  if (r.status !== 0) {
    // What is left of the build is not the app: the next start builds again.
    rmSync(builtWith, { force: true });
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    console.error(r.error ? `The build did not run: ${r.error.message}` : 'The browser app did not build (above).');
    process.exit(r.status ?? 1);
  }
  console.log(
    `Browser app built in ${Math.round((Date.now() - started) / 1000)} s (${join(root, 'app', 'dist', 'web')})`,
  );
}

const built = existsSync(webIndex) ? statSync(webIndex).mtimeMs : 0;
const changed = Math.max(...sources.map(newestMtime));
const sameSettings = existsSync(builtWith) && readFileSync(builtWith, 'utf8').trim() === fingerprint;
const why = () => {
  if (!sameSettings)
    return existsSync(builtWith) ? 'the settings changed' : 'the settings it was built with are unknown';
  return 'its sources changed';
};
if (built === 0 || changed > built || !sameSettings) {
  console.log(
    built === 0
      ? 'Building the browser app (a minute or two)...'
      : `Rebuilding the browser app: ${why()} (a minute or two)...`,
  );
  buildWeb();
  writeFileSync(builtWith, `${fingerprint}\n`);
} else {
  console.log(`Browser app up to date (built ${new Date(built).toLocaleString()}), not rebuilt`);
}

// The server runs as JavaScript, built from its sources each time (well under a second).
run(process.execPath, [join(root, 'server', 'scripts', 'build.mjs'), '--quiet']);
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
