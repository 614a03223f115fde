/**
 * Fixtures of the conversation-list journey and benchmark: accounts and rooms written through the cloud
 * layer from Node, stored message texts, the way into the list in the browser, Chromium's virtual
 * authenticator and the page's visibility.
 */
import assert from 'node:assert/strict';
import { createCipheriv } from 'node:crypto';
import { loadSettings } from '@quillbrook/protocol/settings-node';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { type NodeCloud, nodeCloud } from './nodeCloud';

export { nodeCloud } from './nodeCloud';

export const PASSWORD = 'journey-pass-1';
export const WAIT = { timeout: 20_000 };

export interface Person {
  name: string;
  email: string;
  uid: string;
  cloud: NodeCloud;
}

/** Signs an account up and writes its record and lookup; the picture is a file that the web app's origin serves. */
export async function person(baseUrl: string, name: string, tag: string): Promise<Person> {
  const cloud = nodeCloud(baseUrl);
  const email = `${name.toLowerCase()}-${tag}@example.com`;
  const { uid } = await cloud.auth.signUp(email, PASSWORD);
  // The record with the lookup record by which the search finds the address, as the app writes them.
  const record = { uid, fullname: name, email, profilepic: `${baseUrl}/favicon.ico`, token: null, status: null };
  await cloud.firestore.batch([
    { type: 'set', path: `users/${uid}`, data: record },
    { type: 'set', path: `emails/${email}`, data: { uid } },
  ]);
  return { name, email, uid, cloud };
}

/**
 * Creates the room between `creator` and `peer`, both flags true, as the search does: in one batch with the
 * pair record ("<smaller uid>_<larger uid>") that names it.
 */
export async function createRoom(creator: Person, peer: Person, id: string): Promise<string> {
  const [a, b] = [creator.uid, peer.uid].sort();
  await creator.cloud.firestore.batch([
    {
      type: 'set',
      path: `chatrooms/${id}`,
      data: { chatroomid: id, participants: { [creator.uid]: true, [peer.uid]: true }, lastmessage: '' },
    },
    { type: 'set', path: `pairs/${a}_${b}`, data: { a, b, chatroomid: id } },
  ]);
  return id;
}

/** The stored form of a message text under the build's cipher settings. */
export function storedText(text: string): string {
  const { cipherKey, cipherIv } = loadSettings();
  const plain = new TextEncoder().encode(text);
  const pad = 16 - (plain.length % 16);
  const padded = new Uint8Array(plain.length + pad);
  padded.set(plain);
  padded.fill(pad, plain.length);
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(cipherKey, 'utf8'), Buffer.from(cipherIv, 'utf8'));
  return Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64');
}

/** WebAuthn needs a domain, not an IP address: the page is opened on localhost. */
export function pageUrl(serverUrl: string): string {
  return serverUrl.replace('//127.0.0.1:', '//localhost:');
}

/** Refuses every request that would leave the machine; `names` are hosts that resolve to loopback too. */
export async function loopbackOnly(context: BrowserContext, names: readonly string[] = []): Promise<void> {
  const hosts = ['localhost', '127\\.0\\.0\\.1', ...names.map((n) => n.replace(/[.]/g, '\\.'))].join('|');
  await context.route(new RegExp(`^(?!https?://(${hosts})[:/]|data:|blob:|about:)`), (route) => route.abort());
}

const byLabel = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** First start of the page: sets the access code, passes the notes gate and signs in; ends on the list. */
export async function enterList(page: Page, url: string, code: string, who: Person): Promise<void> {
  await page.goto(url);
  await byLabel(page, 'New Password').waitFor(WAIT);
  await byLabel(page, 'New Password').fill(code);
  await byLabel(page, 'Confirm Password').fill(code);
  await button(page, 'Update Password').click();
  await byLabel(page, 'Enter Note to Save!').waitFor(WAIT);
  await byLabel(page, 'Enter Note to Save!').fill(code);
  await button(page, 'Save').click();
  await byLabel(page, 'Email Address').waitFor(WAIT);
  await byLabel(page, 'Email Address').fill(who.email);
  await byLabel(page, 'Password').fill(PASSWORD);
  await button(page, 'Log In').click();
  await page.getByText('Chat App', { exact: true }).waitFor(WAIT);
}

export interface VirtualAuthenticator {
  cdp: CDPSession;
  id: string;
  setUserVerified(verified: boolean): Promise<void>;
  /** The sign counts of the credentials it holds. */
  signCounts(): Promise<number[]>;
}

/** Chromium's virtual platform authenticator, verifying the user until told otherwise. */
export async function virtualAuthenticator(context: BrowserContext, page: Page): Promise<VirtualAuthenticator> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    id: authenticatorId,
    async setUserVerified(isUserVerified) {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
    },
    async signCounts() {
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      return credentials.map((c) => c.signCount);
    },
  };
}

/**
 * Hides or shows the page. Headless Chromium keeps every page visible, so this sets what the page's
 * visibility reads and fires its "visibilitychange", as the browser does when the user leaves the tab.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // A script text, so that the bundler's helpers stay out of the page.
  await page.evaluate(`(() => {
    const hidden = ${hidden};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/**
 * Reads `read` every `everyMs` until `ok` accepts its value, which it returns; fails naming `what` and the last
 * value seen once `timeoutMs` has passed, with what `explain` then tells (a page's last console lines, say).
 */
export async function until<T>(
  what: string,
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  {
    timeoutMs = WAIT.timeout,
    everyMs = 50,
    explain,
  }: { timeoutMs?: number; everyMs?: number; explain?: () => string } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) {
      assert.fail(`${what}: last seen ${JSON.stringify(v)}${explain ? `; ${explain()}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export interface ListUser {
  who: Person;
  context: BrowserContext;
  page: Page;
  authenticator: VirtualAuthenticator;
}

/**
 * A user's own browser context (phone-sized, loopback only, with a virtual authenticator) on the conversation
 * list, entered with the access code `code` at `url`.
 */
export async function openListUser(browser: Browser, url: string, code: string, who: Person): Promise<ListUser> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 420, height: 860 } });
  await loopbackOnly(context);
  const page = await context.newPage();
  const authenticator = await virtualAuthenticator(context, page);
  await enterList(page, pageUrl(url), code, who);
  return { who, context, page, authenticator };
}

/** Marks the page's present run, so that `endedOnFreshNotes` can tell a page loaded again from it. */
export async function markRun(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as { __run?: boolean }).__run = true;
  });
}

/**
 * Waits until the app has ended as it ends in a browser: the page loaded again (the run marked by `markRun` is
 * gone), on the notes screen of a fresh start with an empty note, nothing behind the gate on display.
 */
export async function endedOnFreshNotes(page: Page, timeoutMs = WAIT.timeout): Promise<void> {
  await until(
    'the page loaded again',
    () =>
      page
        .evaluate(() => (globalThis as { __run?: boolean }).__run === true)
        .catch(() => true /* the old page is being replaced */),
    (old) => !old,
    { timeoutMs, everyMs: 200 },
  );
  assert.notEqual(page.url(), 'about:blank');
  const note = page.getByLabel('Enter Note to Save!', { exact: true }).filter({ visible: true });
  await note.waitFor(WAIT);
  assert.equal(await page.getByText('Note Saver', { exact: true }).filter({ visible: true }).count(), 1);
  assert.equal(await note.inputValue(), '');
  assert.equal(await page.getByText('Chat App', { exact: true }).filter({ visible: true }).count(), 0);
}
