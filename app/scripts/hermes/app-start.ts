// An experiment, not a test: runs the app's real Android bundle (its entry, Metro for Android, the app's
// transforms and settings, compiled by hermesc) under Android's engine with native-standin.js in place of the
// native side, and reports how far start-up gets: the modules loaded, the root registered, the first screen
// rendered. Run: node --import tsx app/scripts/hermes/app-start.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const here = __dirname;
const appDir = resolve(here, '..', '..');
const HERMES = resolve(process.env.HERMES_BIN ?? join(appDir, '..', '..', 'shared', 'tools', 'hermes', 'hermes'));
const HERMESC = resolve(process.env.HERMESC_BIN ?? join(dirname(HERMES), 'hermesc'));
// A native build on the server backend names its server (a release build: https); the stand-in never connects.
const env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  NOTES_SERVER_URL: process.env.NOTES_SERVER_URL ?? 'https://10.0.2.2:8080',
};

// What the run prints at its end: the native modules asked for, the registered roots, the texts on screen.
const EPILOGUE = `
;(() => {
  const s = globalThis.__standin;
  const say = (line) => print('standin: ' + line);
  say('bundle loaded; native modules asked for: ' + [...s.asked].sort().join(', '));
  const registry = globalThis.RN$AppRegistry;
  if (!registry) { say('no AppRegistry'); return; }
  say('registered roots: ' + registry.getAppKeys().join(', '));
  try {
    registry.runApplication('main', { rootTag: 11, initialProps: {}, fabric: true });
    say('runApplication returned');
  } catch (e) {
    say('runApplication threw: ' + (e && e.stack || e));
  }
  const texts = (nodes, out) => {
    for (const n of nodes || []) {
      if (n.props && typeof n.props.text === 'string') out.push(n.props.text);
      texts(n.children, out);
    }
    return out;
  };
  let rounds = 0;
  const look = () => {
    rounds++;
    const shown = s.root ? texts(s.root.children, []) : [];
    if (shown.length > 0 || rounds > 40) {
      say('committed texts after ' + rounds + ' rounds: ' + JSON.stringify(shown));
      const kinds = (nodes, out) => {
        for (const n of nodes || []) {
          out[n.viewName] = (out[n.viewName] || 0) + 1;
          kinds(n.children, out);
        }
        return out;
      };
      const shape = (n, d) => d > 8 ? '…' : n.viewName + (n.children && n.children.length ? '[' + n.children.map((c) => shape(c, d + 1)).join(',') + ']' : '');
      say('tree: ' + (s.root ? s.root.children.map((c) => shape(c, 0)).join(' ') : '-'));
      say('commits: ' + (s.commits || 0) + '; views in the last: ' + JSON.stringify(s.root ? kinds(s.root.children, {}) : {}));
      say('native calls: ' + [...new Set(s.log)].slice(0, 60).join(', '));
      return;
    }
    setTimeout(look, 25);
  };
  setTimeout(look, 0);
})();
`;

const work = mkdtempSync(join(tmpdir(), 'hermes-app-'));
try {
  const config = spawnSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
    cwd: appDir,
    env,
    encoding: 'utf8',
  });
  if (config.status !== 0) throw new Error(`expo config failed: ${config.stderr}`);
  const nitroVersion = JSON.parse(
    readFileSync(require.resolve('react-native-nitro-modules/package.json', { paths: [appDir] }), 'utf8'),
  ).version;
  const bundle = join(work, 'index.android.js');
  const minify = process.env.MINIFY === '1' ? 'true' : 'false';
  const built = spawnSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      minify,
      '--entry-file',
      'index.ts',
      '--bundle-output',
      bundle,
    ],
    { cwd: appDir, env: { ...env, NODE_ENV: 'production' }, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`bundling failed: ${built.stdout}\n${built.stderr}`);
  const source = join(work, 'run.js');
  writeFileSync(
    source,
    `globalThis.__standinConfig = ${config.stdout.trim()};\nglobalThis.__standinNitroVersion = ${JSON.stringify(nitroVersion)};\n${readFileSync(join(here, 'native-standin.js'), 'utf8')}\n${readFileSync(bundle, 'utf8')}\n${EPILOGUE}`,
  );
  const hbc = join(work, 'run.hbc');
  const compiled = spawnSync(HERMESC, ['-emit-binary', '-O', '-out', hbc, source], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(`hermesc failed: ${compiled.stderr}`);
  const run = spawnSync(HERMES, [hbc], { encoding: 'utf8', env: { ...process.env, TZ: 'UTC' }, timeout: 60_000 });
  console.log(run.stdout);
  if (run.stderr) console.log(`stderr:\n${run.stderr}`);
  console.log(`exit: ${run.status}${run.signal ? ` (${run.signal})` : ''}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
