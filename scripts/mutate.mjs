// Mutation testing with StrykerJS, one module after the other (stryker/<module>.conf.json): prints each
// module's score and its surviving mutants. `node scripts/mutate.mjs planner rules` runs only those.
// Slow, so neither part of `npm test` nor of CI; reports and the incremental state go to reports/mutation/.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const MODULES = ['conversation', 'cipher', 'rules', 'paths', 'budgets', 'planner'];
const root = join(import.meta.dirname, '..');
const asked = process.argv.slice(2);
const unknown = asked.filter((m) => !MODULES.includes(m));
if (unknown.length > 0) {
  console.error(`unknown module(s): ${unknown.join(', ')}; the modules are ${MODULES.join(', ')}`);
  process.exit(2);
}
const DETECTED = new Set(['Killed', 'Timeout']);
const UNDETECTED = new Set(['Survived', 'NoCoverage']);
const reports = join(root, 'reports', 'mutation');
mkdirSync(reports, { recursive: true });

const scores = [];
for (const name of asked.length > 0 ? asked : MODULES) {
  const log = join(reports, `${name}.log`);
  console.log(`\n${name}: running Stryker (log in ${log})`);
  const out = openSync(log, 'w');
  const run = spawnSync('npx', ['stryker', 'run', join('stryker', `${name}.conf.json`)], {
    cwd: root,
    stdio: ['ignore', out, out],
  });
  const file = join(reports, `${name}.json`);
  if (run.status !== 0 || !existsSync(file)) {
    console.log(`${name}: Stryker failed (exit ${run.status}), see ${log}`);
    scores.push([name, 'failed']);
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  let detected = 0;
  let undetected = 0;
  const survivors = [];
  for (const [path, f] of Object.entries(report.files)) {
    const lines = f.source.split('\n');
    for (const m of f.mutants) {
      if (DETECTED.has(m.status)) detected++;
      else if (UNDETECTED.has(m.status)) {
        undetected++;
        const { start, end } = m.location;
        // The mutated code itself where it is on one line, else the line it starts on.
        const code =
          start.line === end.line
            ? lines[start.line - 1].slice(start.column - 1, end.column - 1)
            : `${lines[start.line - 1].slice(start.column - 1)}…`;
        const short = (t) => t.replace(/\s+/g, ' ').trim().slice(0, 90);
        survivors.push(
          `  ${path}:${start.line}:${start.column} ${m.mutatorName} (${m.status}): ${short(code)}  →  ${short(m.replacement ?? '')}`,
        );
      }
    }
  }
  const total = detected + undetected;
  const score = total === 0 ? 'no mutants' : `${((100 * detected) / total).toFixed(1)} %`;
  console.log(`${name}: ${score} (${detected} of ${total} mutants killed, timeouts counted as killed)`);
  for (const s of survivors) console.log(s);
  scores.push([name, score]);
}
console.log('\nMutation scores:');
for (const [name, score] of scores) console.log(`  ${name.padEnd(14)} ${score}`);
