/**
 * TEST ONLY: runs the Cloud Storage emulator of firebase-tools in this process, from its library: its CLI
 * wants Java 21 (this machine has 17) and would download the rules runtime, a jar. The runtime's process is
 * `storageRulesStandin.mjs` instead, which allows every request: the emulator here checks uploads, content
 * types, tokens and URLs, never the rules. A firebase-tools release that moves these internals fails here at
 * start, loudly.
 *
 *   node --import tsx storageEmulatorHost.ts <port> <rules file> <project id>
 *
 * Prints "ready" once it listens; ends on SIGTERM or SIGINT, stopping the stand-in with it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const [port, rulesFile, projectId] = process.argv.slice(2);
const require = createRequire(__filename);
const lib = join(require.resolve('firebase-tools/package.json'), '..', 'lib');
const STANDIN = join(__dirname, 'storageRulesStandin.mjs');

// The runtime asks these two for the jar and its command line: point both at the stand-in.
const downloads = require(join(lib, 'emulator', 'downloadableEmulators.js'));
const { getDownloadDetails, _getCommand } = downloads;
downloads.getDownloadDetails = (name: string) =>
  name === 'storage'
    ? { ...getDownloadDetails(name), downloadPath: STANDIN, binaryPath: STANDIN }
    : getDownloadDetails(name);
downloads._getCommand = (name: string, args: object) =>
  name === 'storage'
    ? { binary: process.execPath, args: [STANDIN], optionalArgs: [], joinArgs: false, shell: false, port: Number(port) }
    : _getCommand(name, args);

const { StorageEmulator } = require(join(lib, 'emulator', 'storage', 'index.js'));
const { EmulatorRegistry } = require(join(lib, 'emulator', 'registry.js'));

async function main(): Promise<void> {
  const emulator = new StorageEmulator({
    projectId,
    host: '127.0.0.1',
    port: Number(port),
    rules: { name: rulesFile, content: readFileSync(rulesFile, 'utf8') },
    auto_download: false,
  });
  // Registered, so that the links it makes name its own host and port.
  await EmulatorRegistry.start(emulator);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await EmulatorRegistry.stop('storage');
    process.exit(0);
  };
  for (const sig of ['SIGTERM', 'SIGINT'] as const) process.on(sig, () => void stop());
  console.log('ready');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
