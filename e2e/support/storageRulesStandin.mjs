// TEST ONLY: a stand-in for the Cloud Storage rules runtime, which firebase-tools downloads as a jar and runs
// as `java -jar ... serve`, talking JSON lines over stdin and stdout. That jar cannot be had here, so this
// process answers the same requests and ALLOWS EVERY REQUEST: it parses no rules and judges nothing.
// firebase/storage.rules are checked by review, never by this file. Used by storageEmulatorHost.ts only.
import { createInterface } from 'node:readline';

const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

// The runtime's start waits for the message with id -1.
send({ id: -1, status: 'ok' });

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() === '') return;
  const request = JSON.parse(line);
  const answer = { id: request.id, status: 'ok', errors: [], warnings: [] };
  if (request.action === 'load_ruleset') send({ ...answer, result: { rulesVersion: 2 } });
  else if (request.action === 'verify') send({ ...answer, result: { permit: true } });
  else send({ id: request.id, status: 'error', message: `unknown action ${request.action}`, errors: [] });
});
// The emulator ends its runtime with SIGINT; a host that died leaves its stdin closed.
process.on('SIGINT', () => process.exit(0));
lines.on('close', () => process.exit(0));
