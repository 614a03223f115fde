/**
 * The browser journey harness: the real server serving the browser build, and Debian's Chromium driven by
 * playwright-core. Everything stays on loopback.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { loadSettings } from '../../protocol/src/settings-node';
import { type RunningServer, silentLogger, startServer } from '../../server/src/index';

export const ROOT = resolve(__dirname, '..', '..');
export const WEB_ROOT = join(ROOT, 'app', 'dist', 'web');

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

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
  url: string;
  server: RunningServer;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts the server on a free loopback port with a fresh data folder, serving the browser build. */
export async function startWebServer(): Promise<WebServer> {
  requireWebBuild();
  const dataDir = tempDir('data');
  const settings = loadSettings({ create: true });
  const server = await startServer({
    port: 0,
    dataDir,
    fcmServerKey: settings.fcmServerKey,
    webRoot: WEB_ROOT,
    logger: silentLogger,
  });
  return {
    url: server.url,
    server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
    args: CHROMIUM_ARGS,
    locale: 'en-US',
    viewport: { width: 420, height: 860 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return { context, page, close: () => context.close() };
}

/** A browser for several independent contexts (one per user). */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}
