// The screen harness: redraws settle inside act, and output that a test did not ask for fails it.
import { format } from 'node:util';
import { setDeliveryRunner } from '#/cloud/memory';
import { inAct, runTimersInAct } from './act';

// What the memory cloud delivers redraws screens: it settles inside act, as a user's event does.
setDeliveryRunner(inAct);
runTimersInAct();

// The diagnostic channels are quiet unless a test listens to them (a test's own spy replaces these).
console.log = () => {};
console.debug = () => {};
console.info = () => {};

/** The lines of a stack that are the app's or the tests' own, where a warning came from. */
function ownFrames(stack: string | undefined): string {
  return (stack ?? '')
    .split('\n')
    .filter((line) => /[ (](src|test)\//.test(line) && !line.includes('test/support/strict.ts'))
    .slice(0, 6)
    .join('\n');
}

// An error or a warning that a test did not ask for (React's act and key warnings among them) fails that test;
// a test that expects one installs its own spy, which takes the place of this recorder.
const unexpected: string[] = [];
const record =
  (channel: string) =>
  (...args: unknown[]) => {
    unexpected.push(`console.${channel}: ${format(...args).split('\n')[0]}\n${ownFrames(new Error().stack)}`);
  };
console.error = record('error');
console.warn = record('warn');

afterEach(() => {
  if (unexpected.length === 0) return;
  throw new Error(`Unexpected console output:\n${unexpected.splice(0).join('\n\n')}`);
});
