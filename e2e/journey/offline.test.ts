// The page without the server, on the server backend: the browser build's service worker keeps the page's own
// files, so that a reload or a new tab while the server is stopped opens the notes screen, on which the access
// code opens nothing (the record cannot be read; its late answer once the server is back opens nothing either);
// nothing of the cloud is kept; after a rebuild with changed files the next load runs the new build, whose files
// then replace the old ones. The same behind Caddy, which answers 502 while the server is down; and the Firebase
// build keeps its page as the harness serves it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { OFFLINE_WORKER_PATH, ROUTES } from '@quillbrook/protocol';
import { loadSettings } from '@quillbrook/protocol/settings-node';
import { type RunningServer, serveWeb, silentLogger, startServer } from '@quillbrook/server';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { button, field, shown } from '../support/accountSteps';
import { FIREBASE_WEB_ROOT, journeyBackend } from '../support/backend';
import { announceSkip } from '../support/emulators';
import { enterList, loopbackOnly, pageUrl, person, until, virtualAuthenticator } from '../support/listFixtures';
import { missingTools, SITE, siteRequest, startCaddy, trustingHome } from '../support/proxies';
import { launchBrowser, ROOT, requireWebBuild, tempDir, WEB_ROOT } from '../support/webapp';

const CODE = '2468';
/** A phone's page. */
const PHONE = { width: 390, height: 844 };
/** How long the notes screen is watched after the code, for anything that would open. */
const NOTHING_OPENS_MS = 5000;
const SCREENSHOT = join(ROOT, 'e2e', 'artifacts', 'offline-notes.png');

const backend = journeyBackend();
if (backend !== 'server') {
  console.log(`SKIPPED on ${backend}: the offline page journey (it stops and rebuilds the self-hosted server's site)`);
}
const noCaddy = missingTools({ caddy: 'caddy', certutil: 'libnss3-tools' });
const noFirebaseBuild = existsSync(join(FIREBASE_WEB_ROOT, 'index.html'))
  ? null
  : `no Firebase browser build in ${FIREBASE_WEB_ROOT} (run "npm run export:web:firebase")`;

interface Kept {
  version: string;
  files: Record<string, string>;
}

/** What the worker of the build in `dir` keeps, as the export's step wrote it in front of its code. */
function keptBy(dir: string): Kept {
  const first = readFileSync(join(dir, OFFLINE_WORKER_PATH), 'utf8').split('\n', 1)[0];
  const m = /^const BUILD = (.*);$/.exec(first);
  assert.ok(m, `the worker of ${dir} starts with its build`);
  return JSON.parse(m[1]) as Kept;
}

/** The step that the web export runs after Expo's, on the folder `dir`. */
function writeWorker(dir: string): void {
  const r = spawnSync('npm', ['-w', 'app', 'run', 'offline-worker', '--', dir], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(r.status, 0, `${r.stdout}${r.stderr}`);
}

/** The cache storage of the page's origin: each cache's name and the paths of what it keeps. */
function cacheStorage(page: Page): Promise<[string, string[]][]> {
  return page.evaluate(async () => {
    const out: [string, string[]][] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out.push([name, (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search)]);
    }
    return out;
  });
}

/** Waits until the page is served by an active worker that keeps exactly the build `kept`. */
async function keepsBuild(page: Page, kept: Kept): Promise<void> {
  let workerStates = '';
  const noteStates = async () => {
    // No named functions inside: the page has none of the helpers the test's compiler adds for them.
    const states = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return [r?.installing, r?.waiting, r?.active].map((w) => (w ? `${w.scriptURL} ${w.state}` : 'none'));
    });
    workerStates = `installing ${states[0]}, waiting ${states[1]}, active ${states[2]}`;
  };
  await until(
    'the worker controlling the page',
    () => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null),
    (s) => s === 'activated',
  );
  // A browser looks for a new worker again at later loads; an install that failed on the way (a request
  // cut off as the server came back) is tried again here the same way, every few seconds.
  let looked = Date.now();
  const stored = await until(
    "the caches hold the build's files and nothing else",
    async () => {
      if (Date.now() - looked > 3000) {
        looked = Date.now();
        await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update().catch(() => {})));
      }
      await noteStates();
      return cacheStorage(page);
    },
    (c) => c.length === 1 && c[0][0] === `notes-${kept.version}`,
    { explain: () => `the worker's states: ${workerStates}` },
  );
  assert.deepEqual([...stored[0][1]].sort(), Object.keys(kept.files).sort(), 'the kept files are the build');
}

/** Nothing kept is the cloud's, and no name says more than a notes page. */
async function keepsNoCloudData(page: Page): Promise<void> {
  const cloud = [ROUTES.socket, '/auth/', '/storage/', '/fcm/', '/default-profile.png'];
  for (const [name, paths] of await cacheStorage(page)) {
    assert.doesNotMatch(name, /chat|messag|room/i, 'cache name');
    for (const path of paths) {
      assert.ok(!cloud.some((c) => path.startsWith(c)), `kept: ${path}`);
      assert.doesNotMatch(path, /chat|messag|room/i, 'kept path');
    }
  }
  const registration = await page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return { script: r?.active?.scriptURL ?? '', scope: r?.scope ?? '' };
  });
  assert.equal(new URL(registration.script).pathname, OFFLINE_WORKER_PATH);
  assert.equal(new URL(registration.scope).pathname, '/');
}

async function onNotesPage(page: Page): Promise<void> {
  await shown(page.getByText('Note Saver', { exact: true }));
  await shown(field(page, 'Enter Note to Save!'));
}

/** Reloads while the server is down: the kept page shows the notes screen. */
async function reloadOffline(page: Page): Promise<void> {
  const answer = await page.reload();
  assert.equal(answer?.fromServiceWorker(), true, 'the page came from the worker');
  await onNotesPage(page);
  assert.equal(await page.title(), 'Notes App');
}

/** The code as a note, with the record out of reach: nothing opens, the notes screen stays. */
async function codeOpensNothing(page: Page): Promise<void> {
  await field(page, 'Enter Note to Save!').fill(CODE);
  await button(page, 'Save').click();
  await nothingOpens(page);
}

/** Watches the page for `NOTHING_OPENS_MS`: no screen behind the gate shows, and the notes screen stays. */
async function nothingOpens(page: Page): Promise<void> {
  const deadline = Date.now() + NOTHING_OPENS_MS;
  while (Date.now() < deadline) {
    for (const text of ['Chat App', 'Log In', 'Update PassCode']) {
      assert.equal(await page.getByText(text, { exact: true }).filter({ visible: true }).count(), 0, `${text} shown`);
    }
    await page.waitForTimeout(250);
  }
  await onNotesPage(page);
}

/** The file name of the bundle that index.html in `dir` loads. */
function bundleOf(dir: string): string {
  const m = /<script src="\/(_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)"/.exec(
    readFileSync(join(dir, 'index.html'), 'utf8'),
  );
  assert.ok(m, 'index.html loads one bundle');
  return m[1];
}

/**
 * A rebuild of the site in `dir` with changed files, as an export makes one: a bundle with other contents,
 * under its own hashed name, that sets `mark` on the page, an index.html that loads it, and the worker step.
 */
function rebuild(dir: string, mark: string): void {
  const old = bundleOf(dir);
  const code = `${readFileSync(join(dir, old), 'utf8')}\n;globalThis.__build = ${JSON.stringify(mark)};\n`;
  const name = `_expo/static/js/web/index-${createHash('md5').update(code).digest('hex')}.js`;
  writeFileSync(join(dir, name), code);
  rmSync(join(dir, old));
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  writeFileSync(join(dir, 'index.html'), index.replace(`/${old}`, `/${name}`));
  writeWorker(dir);
}

describe('the page without the server', { skip: backend !== 'server' }, () => {
  let site: string;
  let dataDir: string;
  let server: RunningServer | null = null;
  let browser: Browser;
  const closers: (() => Promise<unknown> | unknown)[] = [];

  const serve = (port = 0) =>
    startServer({ port, dataDir, fcmServerKey: loadSettings().fcmServerKey, webRoot: site, logger: silentLogger });
  const stopServer = async () => {
    await server?.close();
    server = null;
  };

  /** A browser context of a phone's size that reaches loopback (and `names`) only. */
  async function phone(into: Browser, names: readonly string[] = []): Promise<BrowserContext> {
    const context = await into.newContext({ locale: 'en-US', viewport: PHONE });
    closers.push(() => context.close());
    await loopbackOnly(context, names);
    return context;
  }

  /** A new user's page at `url`, on the conversation list; `origin` is the server as Node reaches it. */
  async function onList(context: BrowserContext, url: string, origin: string): Promise<Page> {
    const page = await context.newPage();
    await virtualAuthenticator(context, page);
    const who = await person(origin, 'Ann', randomUUID().slice(0, 8));
    closers.push(() => who.cloud.close());
    await enterList(page, url, CODE, who);
    return page;
  }

  before(async () => {
    requireWebBuild();
    // A copy of the build, so that the journey can rebuild it.
    site = tempDir('site');
    cpSync(WEB_ROOT, site, { recursive: true });
    dataDir = tempDir('data');
    server = await serve();
    browser = await launchBrowser();
  });

  after(async () => {
    for (const close of closers.reverse()) await close();
    await browser?.close();
    await stopServer();
    for (const dir of [site, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a reload and a new tab in an outage open the notes screen; a new build replaces the kept one', async () => {
    assert.ok(server);
    const { port } = server;
    const url = pageUrl(server.url);
    const context = await phone(browser);
    const page = await onList(context, url, server.url);
    const first = keptBy(site);
    await keepsBuild(page, first);
    await keepsNoCloudData(page);

    // The server stops: a reload shows the notes screen, and so does a new tab.
    await stopServer();
    await reloadOffline(page);
    mkdirSync(join(SCREENSHOT, '..'), { recursive: true });
    await page.screenshot({ path: SCREENSHOT });
    const tab = await context.newPage();
    const opened = await tab.goto(url);
    assert.equal(opened?.fromServiceWorker(), true, 'the new tab came from the worker');
    await onNotesPage(tab);
    await tab.close();
    await codeOpensNothing(page);
    await keepsNoCloudData(page);

    // A new build is served: the next load runs it, and its files replace the old ones.
    const mark = randomUUID();
    rebuild(site, mark);
    const second = keptBy(site);
    assert.notEqual(second.version, first.version);
    server = await serve(port);
    await page.reload();
    await onNotesPage(page);
    assert.equal(await page.evaluate(() => (globalThis as { __build?: string }).__build), mark, 'the new build runs');
    await keepsBuild(page, second);

    // And it is the new build that shows in the next outage.
    await stopServer();
    await reloadOffline(page);
    assert.equal(await page.evaluate(() => (globalThis as { __build?: string }).__build), mark, 'the kept build');
    server = await serve(port);
  });

  test('the code typed while the server is stopped opens nothing, also once the server is back', async () => {
    assert.ok(server);
    const { port } = server;
    const url = pageUrl(server.url);
    const context = await phone(browser);
    const page = await onList(context, url, server.url);
    // Signed in once the list's own menu shows; then a fresh start of the signed-in user: the notes screen.
    await shown(page.getByRole('button', { name: 'Show menu', exact: true }));
    await page.reload();
    await onNotesPage(page);

    // The record read after the code gives up while the server is down...
    await stopServer();
    try {
      await codeOpensNothing(page);
    } finally {
      // ... and its answer, once the server is back, opens nothing either, not even under a later "Saved".
      server = await serve(port);
    }
    await nothingOpens(page);
    await field(page, 'Enter Note to Save!').fill('milk');
    await button(page, 'Save').click();
    const alert = await shown(page.getByRole('alertdialog'));
    await nothingOpens(page);
    assert.equal(await alert.isVisible(), true, 'the "Saved" alert stays');
    await alert.getByRole('button', { name: 'Ok', exact: true }).click();

    // The code typed again opens the list.
    await field(page, 'Enter Note to Save!').fill(CODE);
    await button(page, 'Save').click();
    await shown(page.getByText('Chat App', { exact: true }));
  });

  test('behind Caddy, whose 502 while the server is down gives way to the kept page', async (t) => {
    if (noCaddy) {
      announceSkip('the offline page behind Caddy', noCaddy);
      return t.skip(noCaddy);
    }
    assert.ok(server);
    const caddy = await startCaddy(`127.0.0.1:${server.port}`);
    closers.push(() => caddy.close());
    const home = trustingHome(caddy.caFile);
    closers.push(home.remove);
    const proxied = await launchBrowser({ names: [SITE], home: home.home });
    closers.push(() => proxied.close());
    const context = await phone(proxied, [SITE]);
    const page = await onList(context, caddy.url, server.url);
    assert.equal(await page.evaluate(() => window.isSecureContext), true);
    await keepsBuild(page, keptBy(site));

    const { port } = server;
    await stopServer();
    assert.equal((await siteRequest(caddy, '/')).status, 502, 'the proxy answers for the stopped server');
    await reloadOffline(page);
    await codeOpensNothing(page);
    await keepsNoCloudData(page);
    server = await serve(port);
  });

  test('the Firebase build keeps its page too, served as the harness serves it', async (t) => {
    if (noFirebaseBuild) {
      announceSkip('the offline page of the Firebase build', noFirebaseBuild);
      return t.skip(noFirebaseBuild);
    }
    // Its site alone: the first screens need no backend, so no emulator is started.
    const http = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if ((req.method === 'GET' || req.method === 'HEAD') && serveWeb(FIREBASE_WEB_ROOT, req, res, path)) return;
      res.writeHead(404).end();
    });
    await new Promise<void>((res) => http.listen(0, '127.0.0.1', res));
    const stop = () =>
      new Promise<void>((res) => {
        http.close(() => res());
        http.closeAllConnections();
      });
    closers.push(() => http.listening && stop());
    const url = `http://localhost:${(http.address() as AddressInfo).port}`;

    const context = await phone(browser);
    const page = await context.newPage();
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(`${url}/`)) elsewhere.push(r.url());
    });
    await page.goto(url);
    await shown(page.getByText('Update PassCode', { exact: true }));
    await field(page, 'New Password').fill(CODE);
    await field(page, 'Confirm Password').fill(CODE);
    await button(page, 'Update Password').click();
    await onNotesPage(page);
    await keepsBuild(page, keptBy(FIREBASE_WEB_ROOT));

    await stop();
    await reloadOffline(page);
    await keepsNoCloudData(page);
    assert.deepEqual(elsewhere, [], 'the first screens ask nothing of another origin');
  });
});
