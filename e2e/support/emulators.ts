/**
 * Starts and stops the Firebase emulators for tests: the Auth emulator of firebase-tools (Node), the Cloud
 * Firestore emulator jar (Java) and the Cloud Storage emulator of firebase-tools (Node, with a stand-in for
 * its rules runtime). They listen on free loopback ports (or the ports asked for) and are stopped by PID.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PROJECT_ID = 'demo-test';
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const FIRESTORE_RULES = join(REPO_ROOT, 'firebase', 'firestore.rules');
export const STORAGE_RULES = join(REPO_ROOT, 'firebase', 'storage.rules');
/** The default bucket of the test project, as the emulators and the test configs name it. */
export const STORAGE_BUCKET = `${PROJECT_ID}.appspot.com`;

const STORAGE_EMULATOR_HOST = join(dirname(fileURLToPath(import.meta.url)), 'storageEmulatorHost.ts');
/** tsx by its file, since an emulator runs in a folder of its own. */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const KNOWN_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const START_TIMEOUT_MS = 60_000;

export interface Emulator {
  readonly host: string;
  readonly port: number;
  /** "127.0.0.1:<port>", the form the Firebase config takes. */
  readonly hostPort: string;
  readonly pid: number;
  /** Drops all data (documents or accounts) of the test project. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/** Environment of an emulator: no metadata server probing, no update checks, no inherited emulator hosts. */
function emulatorEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of [
    'FIRESTORE_EMULATOR_HOST',
    'FIREBASE_AUTH_EMULATOR_HOST',
    'FIREBASE_EMULATOR_HUB',
    'GCLOUD_PROJECT',
  ]) {
    delete env[k];
  }
  return { ...env, METADATA_SERVER_DETECTION: 'none', NO_UPDATE_NOTIFIER: '1', ...extra };
}

/** Ports that this process has handed out: a probe that meets one again chooses another. */
const handedOut = new Set<number>();

function probe(): Promise<Server> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => res(srv));
  });
}

const portOf = (srv: Server) => (srv.address() as AddressInfo).port;

interface HeldPorts {
  readonly ports: number[];
  /** Frees them all together, just before the process that takes them starts. */
  release(): Promise<void>;
}

/**
 * `count` distinct free loopback ports, chosen while holding them: every probe socket stays open until all
 * are chosen, and none is one that this process handed out before (whose taker may not listen yet).
 */
async function holdPorts(count: number): Promise<HeldPorts> {
  const held: Server[] = [];
  const ports: number[] = [];
  const release = () => Promise.all(held.map((srv) => new Promise((res) => srv.close(res)))).then(() => {});
  try {
    while (ports.length < count) {
      const srv = await probe();
      held.push(srv);
      if (!handedOut.has(portOf(srv))) ports.push(portOf(srv));
    }
  } catch (e) {
    await release();
    throw e;
  }
  for (const port of ports) handedOut.add(port);
  return { ports, release };
}

export async function freePort(): Promise<number> {
  const { ports, release } = await holdPorts(1);
  await release();
  return ports[0];
}

/** Whether nothing listens on this loopback port. */
export function freePortIs(port: number): Promise<boolean> {
  return new Promise((res) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', () => res(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => res(true)));
  });
}

/** Why the Firestore emulator cannot run here, or null when it can. */
export function firestoreUnavailable(): string | null {
  const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (java.error || java.status !== 0) return 'java was not found on PATH';
  if (!firestoreJar()) {
    return 'the Cloud Firestore emulator jar was not found (Debian package google-cloud-cli-firestore-emulator)';
  }
  return null;
}

/** Why the Auth emulator cannot run here, or null when it can. */
export function authUnavailable(): string | null {
  return firebaseToolsCli() ? null : 'firebase-tools is not installed in node_modules';
}

export function firestoreJar(): string | null {
  const fromEnv = process.env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const listed = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8' });
  if (!listed.error && listed.status === 0) {
    const jar = listed.stdout.split('\n').find((l) => l.endsWith('emulator.jar'));
    if (jar && existsSync(jar)) return jar;
  }
  return existsSync(KNOWN_JAR) ? KNOWN_JAR : null;
}

function firebaseToolsCli(): string | null {
  try {
    const req = createRequire(import.meta.url);
    const pkg = req.resolve('firebase-tools/package.json');
    const cli = join(dirname(pkg), 'lib', 'bin', 'firebase.js');
    return existsSync(cli) ? cli : null;
  } catch {
    return null;
  }
}

/** Prints a message that cannot be missed in a test log. */
export function announceSkip(what: string, reason: string): void {
  const line = '!'.repeat(78);
  console.error(`\n${line}\n!!! SKIPPED: ${what}\n!!! because ${reason}\n${line}\n`);
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) {
    try {
      if (child.pid) process.kill(child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

export interface Started {
  child: ChildProcess;
  log: () => string;
}

/** Starts a child whose output is kept (its last 20,000 characters) for the error of a failed start. */
export function launch(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Started {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  child.on('exit', () => running.delete(child));
  let out = '';
  const keep = (chunk: Buffer) => {
    out = (out + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, log: () => out };
}

/** Waits until `probe` answers true, failing with the child's output when it ends or the time is up. */
export async function waitReady(started: Started, probe: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  const { child } = started;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what} exited during start (${child.exitCode ?? child.signalCode}):\n${started.log()}`);
    }
    try {
      if (await probe()) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stopChild(started.child);
  throw new Error(`${what} was not ready after ${START_TIMEOUT_MS} ms:\n${started.log()}`);
}

/** How an emulator is asked whether it is up, and to drop the test project's data. */
interface EmulatorApi {
  readyPath: string;
  clear: (base: string) => Promise<Response>;
}

/** The emulator API of the Auth and Firestore emulators: DELETE of the project's data under `dataPath`. */
const projectDataApi = (dataPath: string): EmulatorApi => ({
  readyPath: '/',
  clear: (base) => fetch(`${base}/emulator/v1/projects/${PROJECT_ID}/${dataPath}`, { method: 'DELETE' }),
});

/**
 * Waits for a launched emulator to answer, then hands it out; `clear` drops the test project's data through
 * `api`, `stop` ends the process and removes its folder.
 */
async function ready(
  started: Started,
  host: string,
  port: number,
  dir: string,
  what: string,
  api: EmulatorApi,
): Promise<Emulator> {
  const base = `http://${host}:${port}`;
  const probe = async () => (await fetch(`${base}${api.readyPath}`, { signal: AbortSignal.timeout(1000) })).ok;
  await waitReady(started, probe, what);
  return {
    host,
    port,
    hostPort: `${host}:${port}`,
    pid: started.child.pid as number,
    clear: () => expectOk(api.clear(base), `Clearing ${what}`),
    async stop() {
      await stopChild(started.child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Ends a child by its PID (SIGTERM, then SIGKILL after 5 s) and waits for it. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  }, 5000);
  await exited;
  clearTimeout(timer);
}

async function expectOk(res: Promise<Response>, what: string): Promise<void> {
  const r = await res;
  if (!r.ok) throw new Error(`${what} failed: ${r.status} ${await r.text()}`);
}

/** The Cloud Firestore emulator, started straight from its jar with the given rules, on `port` or a free one. */
export async function startFirestoreEmulator(opts: { rulesFile?: string; port?: number } = {}): Promise<Emulator> {
  const jar = firestoreJar();
  if (!jar) throw new Error('Cloud Firestore emulator jar not found');
  const rulesFile = opts.rulesFile ?? FIRESTORE_RULES;
  const host = '127.0.0.1';
  // Its WebSocket server's port too: left to itself it takes a free port while it starts, maybe one chosen
  // for an emulator started beside it.
  const held = await holdPorts(2);
  const [free, websocketPort] = held.ports;
  const port = opts.port ?? free;
  const dir = mkdtempSync(join(tmpdir(), 'firestore-emulator-'));
  await held.release();
  const started = launch(
    'java',
    [
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${host}`,
      `--port=${port}`,
      `--websocket_port=${websocketPort}`,
      `--project_id=${PROJECT_ID}`,
      `--rules=${rulesFile}`,
    ],
    dir,
    emulatorEnv(),
  );
  return ready(started, host, port, dir, 'Cloud Firestore emulator', projectDataApi('databases/(default)/documents'));
}

/**
 * The Auth emulator of firebase-tools, run with node from node_modules with a generated firebase.json, on
 * `port` or a free one.
 */
export async function startAuthEmulator(opts: { port?: number } = {}): Promise<Emulator> {
  const cli = firebaseToolsCli();
  if (!cli) throw new Error('firebase-tools not found');
  const host = '127.0.0.1';
  const held = await holdPorts(3);
  const [free, hubPort, loggingPort] = held.ports;
  const port = opts.port ?? free;
  // A folder of its own: firebase.json, its debug log and the hub locator file (written to TMPDIR).
  const dir = mkdtempSync(join(tmpdir(), 'auth-emulator-'));
  const config = join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host, port },
        hub: { host, port: hubPort },
        logging: { host, port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  await held.release();
  const started = launch(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config],
    dir,
    // CI=1 keeps the CLI from fetching its message of the day from the network.
    emulatorEnv({ CI: '1', TMPDIR: dir }),
  );
  return ready(started, host, port, dir, 'Auth emulator', projectDataApi('accounts'));
}

/**
 * The Cloud Storage emulator of firebase-tools, hosted by `storageEmulatorHost.ts` (no CLI, no download) on
 * `port` or a free one. Its rules runtime is a test-only stand-in that allows every request, so the rules
 * file is loaded but not enforced: uploads, content types, download URLs and their tokens are real.
 */
export async function startStorageEmulator(opts: { rulesFile?: string; port?: number } = {}): Promise<Emulator> {
  if (!firebaseToolsCli()) throw new Error('firebase-tools not found');
  const host = '127.0.0.1';
  const port = opts.port ?? (await freePort());
  // Its own TMPDIR: the emulator keeps the uploaded bytes under <tmpdir>/firebase/storage.
  const dir = mkdtempSync(join(tmpdir(), 'storage-emulator-'));
  const started = launch(
    process.execPath,
    ['--import', TSX_LOADER, STORAGE_EMULATOR_HOST, String(port), opts.rulesFile ?? STORAGE_RULES, PROJECT_ID],
    dir,
    emulatorEnv({ TMPDIR: dir }),
  );
  return ready(started, host, port, dir, 'Cloud Storage emulator', {
    readyPath: `/v0/b/${STORAGE_BUCKET}/o`,
    clear: (base) => fetch(`${base}/internal/reset`, { method: 'POST' }),
  });
}
