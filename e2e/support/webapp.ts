/**
 * The browser journey harness: the browser build on the backend the journeys run on (NOTES_E2E_BACKEND):
 * the real server serving the server build, or the Firebase build served by a small static server with the
 * Auth, Firestore and Storage emulators (the deployed Firestore rules loaded; Storage with a stand-in for its
 * rules runtime that allows every request). Debian's Chromium is driven by playwright-core. Everything stays
 * on loopback.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { loadSettings } from '@quillbrook/protocol/settings-node';
import type { FcmRelay, SignInLimits, SignUpLimits } from '@quillbrook/server';
import { type RunningServer, serveWeb, silentLogger, startServer } from '@quillbrook/server';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import {
  FIREBASE_BUILD_INFO,
  FIREBASE_TEST_SETTINGS,
  FIREBASE_TEST_SITE,
  FIREBASE_WEB_ROOT,
  type JourneyBackend,
  journeyBackend,
  TEST_BUILD_PORTS,
} from './backend';
import {
  authUnavailable,
  type Emulator,
  FIRESTORE_RULES,
  firestoreUnavailable,
  freePortIs,
  startAuthEmulator,
  startFirestoreEmulator,
  startStorageEmulator,
} from './emulators';
import { acquireLock } from './lock';
import { closeNodeClouds } from './nodeCloud';

export const ROOT = resolve(__dirname, '..', '..');
export const WEB_ROOT = join(ROOT, 'app', 'dist', 'web');

/** Chromium's flags; `names` resolve to 127.0.0.1 (a deployment's public name, say). */
function chromiumArgs(names: readonly string[] = []): string[] {
  const mapped = names.map((n) => `MAP ${n} 127.0.0.1, `).join('');
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // No name resolves but localhost (and the names given): nothing the app loads can leave the machine.
    `--host-resolver-rules=${mapped}MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`,
  ];
}

/** Debian's chromium: CHROMIUM_PATH, /usr/bin/chromium, or the first on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  const candidates = ['/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir) candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  return found;
}

/** Fails with a clear message when the browser build is missing. */
export function requireWebBuild(): void {
  if (!existsSync(join(WEB_ROOT, 'index.html'))) {
    throw new Error(`No browser build in ${WEB_ROOT}: run "npm -w app run export:web" first`);
  }
}

export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `quillbrook-${label}-`));
}

export interface WebServer {
  backend: JourneyBackend;
  /** Where the browser build is served. */
  url: string;
  /** The server and its data folder (server backend only). */
  server: RunningServer | null;
  dataDir: string | null;
  close(): Promise<void>;
}

export interface WebServerOptions {
  /** The server's sign-up limits: a benchmark that seeds hundreds of accounts from one address lifts them. */
  signUpLimits?: SignUpLimits;
  signInLimits?: Partial<SignInLimits>;
  /** The proxies in front of the server whose forwarded headers it believes. */
  trustedProxies?: string[];
  /** The server's FCM HTTP v1 relay (a stand-in's), made when the server starts. */
  fcmRelay?: () => Promise<FcmRelay>;
}

/** The browser build on the journeys' backend, with a fresh, empty store. */
export function startWebServer(opts: WebServerOptions = {}): Promise<WebServer> {
  return journeyBackend() === 'firebase' ? startFirebaseWebApp() : startServerWebApp(opts);
}

/** Starts the server on a free loopback port with a fresh data folder, serving the browser build. */
async function startServerWebApp(opts: WebServerOptions): Promise<WebServer> {
  requireWebBuild();
  const dataDir = tempDir('data');
  const settings = loadSettings({ create: true });
  const server = await startServer({
    port: 0,
    dataDir,
    fcmServerKey: settings.fcmServerKey,
    webRoot: WEB_ROOT,
    logger: silentLogger,
    signUpLimits: opts.signUpLimits,
    signInLimits: opts.signInLimits,
    trustedProxies: opts.trustedProxies,
    fcmRelay: (await opts.fcmRelay?.()) ?? null,
  });
  return {
    backend: 'server',
    url: server.url,
    server,
    dataDir,
    async close() {
      await closeNodeClouds();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Fails with a clear message when the Firebase test build is missing or was made for other emulators. */
export function requireFirebaseBuild(): void {
  const rebuild = 'run "npm run export:web:firebase"';
  if (!existsSync(join(FIREBASE_WEB_ROOT, 'index.html'))) {
    throw new Error(`No Firebase browser build in ${FIREBASE_WEB_ROOT}: ${rebuild} first`);
  }
  const info = join(FIREBASE_WEB_ROOT, FIREBASE_BUILD_INFO);
  const builtWith = existsSync(info) ? JSON.parse(readFileSync(info, 'utf8')) : null;
  if (!isDeepStrictEqual(builtWith, FIREBASE_TEST_SETTINGS)) {
    throw new Error(`The Firebase browser build in ${FIREBASE_WEB_ROOT} was made with other settings: ${rebuild}`);
  }
}

/** Serves the build and the default profile picture on the site's port, as a static host would. */
async function startStaticServer(root: string): Promise<{ close(): Promise<void> }> {
  const http: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if ((req.method === 'GET' || req.method === 'HEAD') && serveWeb(root, req, res, path)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  });
  await new Promise<void>((res, rej) => {
    http.once('error', rej);
    http.listen(TEST_BUILD_PORTS.site, '127.0.0.1', () => res());
  });
  return {
    close: () =>
      new Promise<void>((res) => {
        http.close(() => res());
        http.closeAllConnections();
      }),
  };
}

/** One run at a time on the ports of the Firebase build; a run elsewhere on the machine is waited for. */
const EMULATOR_LOCK = 'quillbrook-journey-emulators';
const EMULATOR_LOCK_WAIT_MS = 15 * 60_000;
/** Whether this process holds the emulator ports: a second web app here would wait for itself. */
let firebaseAppOpen = false;

/**
 * The Firebase build from a static server, on the Auth emulator, the Firestore emulator with the deployed
 * rules and the Storage emulator, all on the ports that the build was made with.
 */
async function startFirebaseWebApp(): Promise<WebServer> {
  requireFirebaseBuild();
  const unavailable = firestoreUnavailable() ?? authUnavailable();
  if (unavailable) throw new Error(`The Firebase emulators cannot run here: ${unavailable}`);
  if (firebaseAppOpen) throw new Error('One Firebase web app at a time in a test file: the first holds its ports');
  firebaseAppOpen = true;
  const lock = await acquireLock(EMULATOR_LOCK, EMULATOR_LOCK_WAIT_MS, () =>
    console.log('Waiting for another journey run to free the emulator ports...'),
  ).catch((e: unknown) => {
    firebaseAppOpen = false;
    throw e;
  });
  const started: Emulator[] = [];
  let site: { close(): Promise<void> } | null = null;
  const close = async () => {
    await closeNodeClouds();
    await site?.close();
    await Promise.all(started.map((e) => e.stop()));
    await lock.release();
    firebaseAppOpen = false;
  };
  try {
    for (const port of Object.values(TEST_BUILD_PORTS)) {
      if (!(await freePortIs(port))) {
        throw new Error(`Port ${port} of the Firebase test build is in use (by a process of an interrupted run?)`);
      }
    }
    const starting = await Promise.allSettled([
      startFirestoreEmulator({ rulesFile: FIRESTORE_RULES, port: TEST_BUILD_PORTS.firestore }),
      startAuthEmulator({ port: TEST_BUILD_PORTS.auth }),
      startStorageEmulator({ port: TEST_BUILD_PORTS.storage }),
    ]);
    for (const s of starting) if (s.status === 'fulfilled') started.push(s.value);
    for (const s of starting) if (s.status === 'rejected') throw s.reason;
    site = await startStaticServer(FIREBASE_WEB_ROOT);
  } catch (e) {
    await close();
    throw e;
  }
  return { backend: 'firebase', url: FIREBASE_TEST_SITE, server: null, dataDir: null, close };
}

export interface BrowserProfile {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A browser on one user-data folder: closing it and opening the same folder again is a restart of the
 * browser that keeps the site's storage.
 */
export async function openProfile(userDataDir: string, url: string): Promise<BrowserProfile> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(),
    locale: 'en-US',
    viewport: { width: 420, height: 860 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    return { context, page, close: () => context.close() };
  } catch (e) {
    // An open browser would keep the test process alive.
    await context.close();
    throw e;
  }
}

export interface LaunchOptions {
  /** Names that resolve to 127.0.0.1 besides localhost. */
  names?: readonly string[];
  /** Chromium's HOME, where it finds the NSS database of the certificates it trusts. */
  home?: string;
}

/** A browser for several independent contexts (one per user). */
export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(opts.names),
    env: opts.home === undefined ? undefined : { ...process.env, HOME: opts.home },
  });
}
