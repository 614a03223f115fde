/**
 * Runs the browser journeys once per backend: on the self-hosted server, then on Firebase (the emulators and
 * the Firebase build), and prints how long each half took. Every journey file runs on both, whole.
 *
 *   node --import tsx journey/run.ts [files...]     both backends (NOTES_E2E_BACKEND picks one)
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { BACKEND_ENV, type JourneyBackend, journeyBackend } from '../support/backend';
import { emulatorsUnavailable } from '../support/emulatorSuite';

const e2eDir = join(__dirname, '..');
const files = process.argv.slice(2);
const journeys =
  files.length > 0
    ? files
    : readdirSync(__dirname)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => relative(e2eDir, join(__dirname, f)));
const backends: JourneyBackend[] = process.env[BACKEND_ENV] ? [journeyBackend()] : ['server', 'firebase'];

const times: string[] = [];
let failed = false;
for (const backend of backends) {
  if (backend === 'firebase') {
    if (emulatorsUnavailable('the browser journeys on the Firebase backend (emulators)', { auth: true })) continue;
  }
  console.log(`\nBrowser journeys on the ${backend} backend: ${journeys.join(' ')}\n`);
  const start = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...journeys], {
    cwd: e2eDir,
    stdio: 'inherit',
    env: { ...process.env, [BACKEND_ENV]: backend },
  });
  const seconds = ((Date.now() - start) / 1000).toFixed(1);
  const ok = run.status === 0;
  failed ||= !ok;
  times.push(`journeys on ${backend}: ${seconds} s${ok ? '' : ' (failed)'}`);
}
console.log(`\n${times.join('\n')}`);
process.exit(failed ? 1 : 0);
