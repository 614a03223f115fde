// A real deployment, on the server backend: the server behind Debian's Caddy running deploy/Caddyfile, with
// HTTPS on the name notes.test and a certificate from Caddy's local CA, which Chromium trusts through its
// NSS database (no certificate error is ignored, so the pages are a secure context as on a device). Through
// it, Ann and Bob sign up with profile pictures, chat, send a picture and a video each way that load on the
// peer's side, with no clear-text link stored and no request but https; Bob's list locks when he leaves and
// comes back (WebAuthn), and Ann's bell notifies him. Failed sign-ins are counted per real client behind the
// proxy. Then the same server behind nginx running deploy/nginx.conf: links, WebSocket and client address.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { ROUTES, type UploadReply } from '@quillbrook/protocol';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { completeProfile, onHomePage, passGate, png, signUp } from '../support/accountSteps';
import { journeyBackend } from '../support/backend';
import { announceSkip } from '../support/emulators';
import {
  createRoom,
  loopbackOnly,
  nodeCloud,
  type Person,
  setPageHidden,
  until,
  type VirtualAuthenticator,
  virtualAuthenticator,
  WAIT,
} from '../support/listFixtures';
import { makeJpeg, makeWebm, mediaButton, sendFile } from '../support/mediaFixtures';
import { RECORD_NOTIFICATIONS, shownNotifications } from '../support/notifications';
import {
  missingTools,
  openSocket,
  SITE,
  siteRequest,
  startCaddy,
  startNginx,
  type TlsProxy,
  trustingHome,
} from '../support/proxies';
import { bubble, button, openRoomFromList, sendText } from '../support/roomFixtures';
import { launchBrowser, startWebServer, type WebServer } from '../support/webapp';

const CODE = '1357';
const PASSWORD = 'deploy-pass-1';
/** The proxy connects to the server from loopback; the clients come from other loopback addresses. */
const TRUSTED = ['127.0.0.1', '::1'];
/** A pair of account and address is refused after three failures, for long enough to be seen. */
const STRICT = { maxFailures: 3, windowMs: 600_000, baseBlockMs: 600_000, maxBlockMs: 600_000, maxEntries: 1000 };
const SIGN_IN_LIMITS = { perPair: STRICT, perAccount: { ...STRICT, maxFailures: 20 }, perAddress: STRICT };

const backend = journeyBackend();
const unavailable =
  backend === 'server'
    ? missingTools({ caddy: 'caddy', certutil: 'libnss3-tools' })
    : 'it deploys the self-hosted server';
if (backend !== 'server') console.log(`SKIPPED on ${backend}: the deployment journey (${unavailable})`);
else if (unavailable !== null) announceSkip('the deployment journey', unavailable);

interface User {
  who: Person;
  context: BrowserContext;
  page: Page;
  authenticator: VirtualAuthenticator;
  /** Every URL the page asked for, and the console lines about mixed content or certificates. */
  requests: string[];
  complaints: string[];
}

let web: WebServer;
let caddy: TlsProxy;
let browser: Browser;
const closers: (() => Promise<unknown> | unknown)[] = [];

/** The first bytes of a JPEG: what the server keeps as a picture. */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

const visible = (l: Locator) => l.filter({ visible: true });
const slowly = { timeoutMs: 90_000, everyMs: 100 };

/** Whether a video element under `l` has its first picture and stands still. */
const stillReady = (l: Locator) =>
  l
    .locator('video')
    .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.paused && getComputedStyle(v).opacity === '1');

/** A new user in a browser context of his own, trusting the proxy's CA, on the proxy's URL; ends on the list. */
async function signUpThroughProxy(name: string, tag: string): Promise<User> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 420, height: 860 },
    permissions: ['notifications'],
  });
  closers.push(() => context.close());
  await loopbackOnly(context, [SITE]);
  await context.addInitScript(RECORD_NOTIFICATIONS);
  const page = await context.newPage();
  const requests: string[] = [];
  const complaints: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => {
    if (/mixed content|certificate|ERR_CERT|insecure/i.test(m.text())) complaints.push(m.text());
  });
  const authenticator = await virtualAuthenticator(context, page);
  const email = `${name.toLowerCase()}-${tag}@example.com`;
  await passGate(page, caddy.url, CODE);
  assert.equal(await page.evaluate('window.isSecureContext'), true, 'the page is a secure context');
  await signUp(page, email, PASSWORD);
  await completeProfile(page, name, png(96, 96));
  await onHomePage(page);
  // The account as another device of the user's sees it, straight from the server.
  const cloud = nodeCloud(web.url);
  const { uid } = await cloud.auth.signIn(email, PASSWORD);
  return { who: { name, email, uid, cloud }, context, page, authenticator, requests, complaints };
}

/** The stored text of every document the two users made, with its path. */
async function storedDocuments(ann: Person, bob: Person, roomId: string): Promise<[string, string][]> {
  const docs: [string, string][] = [];
  for (const who of [ann, bob]) {
    const path = `users/${who.uid}`;
    docs.push([path, JSON.stringify((await ann.cloud.firestore.getDoc(path)).data)]);
  }
  docs.push([`chatrooms/${roomId}`, JSON.stringify((await ann.cloud.firestore.getDoc(`chatrooms/${roomId}`)).data)]);
  const messages = await ann.cloud.firestore.getDocs({ collection: `chatrooms/${roomId}/messages` });
  for (const d of messages.docs) docs.push([`chatrooms/${roomId}/messages/${d.id}`, JSON.stringify(d.data)]);
  return docs;
}

/** `sender` sends a picture; it shows as a decoded picture on both sides. */
async function sendPicture(sender: User, peer: User): Promise<void> {
  const jpeg = await makeJpeg(sender.page, 640, 480);
  await sendFile(sender.page, 'Select Image from Gallery', { name: 'view.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await visible(sender.page.getByRole('button', { name: 'Done', exact: true })).click();
  await visible(sender.page.getByTestId('own-picture-message')).locator('canvas').waitFor(WAIT);
  await visible(peer.page.getByTestId('peer-picture-message')).locator('canvas').waitFor({ timeout: 60_000 });
}

/** `sender` sends a short video made in his page; its still shows on both sides. */
async function sendVideo(sender: User, peer: User): Promise<void> {
  const webm = await makeWebm(sender.page, 1);
  await sendFile(sender.page, 'Select Video from Gallery', { name: 'clip.webm', mimeType: 'video/webm', buffer: webm });
  await sender.page.getByText('Video Uploaded', { exact: true }).waitFor({ timeout: 120_000 });
  for (const [user, side] of [
    [sender, 'own'],
    [peer, 'peer'],
  ] as const) {
    const message = visible(user.page.getByTestId(`${side}-video-message`));
    await until(`the still of the video on the ${side} side`, () => stillReady(message), Boolean, slowly);
  }
}

describe('the server behind a TLS proxy', { skip: unavailable ?? false }, () => {
  before(async () => {
    web = await startWebServer({ trustedProxies: TRUSTED, signInLimits: SIGN_IN_LIMITS });
    closers.push(() => web.close());
    caddy = await startCaddy(`127.0.0.1:${web.server?.port}`);
    closers.push(() => caddy.close());
    const home = trustingHome(caddy.caFile);
    closers.push(home.remove);
    browser = await launchBrowser({ names: [SITE], home: home.home });
    closers.push(() => browser.close());
  });

  after(async () => {
    for (const close of closers.reverse()) await close();
  });

  test('through Caddy on https://notes.test: sign-up, chat, media both ways, the lock and the bell', async () => {
    const tag = randomUUID().slice(0, 8);
    const a = await signUpThroughProxy('Ann', tag);
    const b = await signUpThroughProxy('Bob', tag);
    const roomId = await createRoom(a.who, b.who, randomUUID());

    // A chat: Bob opens the room first and stays there (his page asks to notify and stores his token).
    await openRoomFromList(b.page, 'Ann');
    await openRoomFromList(a.page, 'Bob');
    await sendText(a.page, 'Hello over TLS');
    await bubble(b.page, 'peer', 'Hello over TLS').waitFor(WAIT);
    await sendText(b.page, 'Hello back');
    await bubble(a.page, 'peer', 'Hello back').waitFor(WAIT);

    // A picture and a video each way, loaded on the peer's side.
    await sendPicture(a, b);
    await sendPicture(b, a);
    await sendVideo(a, b);
    await sendVideo(b, a);
    // Each profile picture shows in the peer's room title.
    for (const user of [a, b]) {
      const avatar = visible(user.page.getByTestId('avatar-picture')).first().locator('img');
      await until(
        'the peer picture decoded',
        () => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        Boolean,
      );
    }

    // What is stored: every link is the https one of the public name; not one is clear text.
    const stored = await storedDocuments(a.who, b.who, roomId);
    const links = stored.flatMap(([, text]) => text.match(/[a-z]+:\/\/[^"]+/g) ?? []);
    assert.ok(links.length >= 6, `two profile pictures, two pictures, two videos: ${links.join(' ')}`);
    for (const link of links) assert.ok(link.startsWith(`${caddy.url}/`), `stored link ${link}`);
    for (const [path, text] of stored) assert.doesNotMatch(text, /http:/, path);
    const messages = stored.filter(([path]) => path.includes('/messages/')).map(([, text]) => JSON.parse(text));
    const media = messages.flatMap((m) => [m.picture, m.video]).filter((v) => typeof v === 'string' && v !== '');
    assert.equal(media.length, 4, 'a picture and a video each way');
    const video = new URL(messages.find((m) => m.video)?.video);
    const head = await siteRequest(caddy, `${video.pathname}${video.search}`, { headers: { Range: 'bytes=0-15' } });
    assert.equal(head.status, 206, 'the video is served by ranges through the proxy');

    // A link stored before the proxy stood in front (clear text, the server's own address) still loads:
    // the app shows the server's files from the origin it talks to.
    const own = new URL(JSON.parse(stored[0][1]).profilepic);
    const before = `http://127.0.0.1:${web.server?.port}${own.pathname}${own.search}`;
    await a.who.cloud.firestore.updateDoc(`users/${a.who.uid}`, { profilepic: before });
    const annInBobsTitle = visible(b.page.getByTestId('avatar-picture')).first().locator('img');
    await until(
      "Ann's picture of the old link, in Bob's room title",
      () => annInBobsTitle.evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.src : '')),
      (src) => src === `${caddy.url}${own.pathname}${own.search}`,
    );

    // Bob's bell in the room: Ann's page shows the system notification.
    await until(
      "Bob's token in his record",
      async () => (await a.who.cloud.firestore.getDoc(`users/${b.who.uid}`)).data?.token,
      (t) => typeof t === 'string' && t !== '',
    );
    await until(
      "Ann's token in her record",
      async () => (await b.who.cloud.firestore.getDoc(`users/${a.who.uid}`)).data?.token,
      (t) => typeof t === 'string' && t !== '',
    );
    await button(b.page, 'Send notification').click();
    await b.page.getByText('Message Sent Successfully!', { exact: true }).waitFor(WAIT);
    const notes = await until(
      "the notification on Ann's page",
      () => shownNotifications(a.page),
      (s) => s.length === 1,
    );
    assert.equal(notes[0].body, 'Study Time');

    // Bob goes back to his list, leaves the page and comes back: Blank covers it while WebAuthn checks him.
    await mediaButton(b.page, 'Back').first().click();
    await onHomePage(b.page);
    await setPageHidden(b.page, true);
    await setPageHidden(b.page, false);
    await until(
      'the WebAuthn check',
      () => b.authenticator.signCounts(),
      (c) => c.length === 1,
    );
    await b.page.getByTestId('blank-cover').waitFor({ state: 'detached', ...WAIT });
    await onHomePage(b.page);

    // Nothing was asked for but over https on the public name (or from the page itself).
    for (const user of [a, b]) {
      const other = user.requests.filter((u) => !u.startsWith(`${caddy.url}/`) && !/^(data|blob):/.test(u));
      assert.deepEqual(other, [], `${user.who.name}'s requests`);
      assert.deepEqual(user.complaints, [], `${user.who.name}'s console`);
    }
  });

  test('through Caddy, failed sign-ins count against the real client, not the proxy', async () => {
    const email = `owner-${randomUUID().slice(0, 8)}@example.com`;
    const signIn = (password: string, from: string) =>
      siteRequest(caddy, ROUTES.signIn, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
        localAddress: from,
      });
    const up = await siteRequest(caddy, ROUTES.signUp, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
      localAddress: '127.0.0.5',
    });
    assert.equal(up.status, 200);
    // A client at 127.0.0.2 fails until he is refused; even the right password is refused him then.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await signIn('wrong password', '127.0.0.2')).status);
    assert.deepEqual(statuses, [400, 400, 400, 429]);
    assert.equal((await signIn(PASSWORD, '127.0.0.2')).status, 429);
    // Another client, behind the same proxy, signs in.
    assert.equal((await signIn(PASSWORD, '127.0.0.3')).status, 200);
  });

  test('through nginx with deploy/nginx.conf: https links, the WebSocket and the client address', async (t) => {
    const missing = missingTools({ nginx: 'nginx' });
    if (missing) {
      announceSkip('the nginx part of the deployment journey', missing);
      return t.skip(missing);
    }
    const nginx = await startNginx(`127.0.0.1:${web.server?.port}`);
    try {
      const json = { 'Content-Type': 'application/json' };
      const email = `nginx-${randomUUID().slice(0, 8)}@example.com`;
      const up = await siteRequest(nginx, ROUTES.signUp, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email, password: PASSWORD }),
        localAddress: '127.0.0.6',
      });
      assert.equal(up.status, 200, up.body.toString());
      const { token } = JSON.parse(up.body.toString()) as { token: string };
      const picture = Buffer.concat([JPEG_START, Buffer.from(randomUUID())]);
      const path = `pictures/${randomUUID()}`;
      const put = await siteRequest(nginx, `${ROUTES.uploadPrefix}${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
        body: picture,
      });
      assert.equal(put.status, 200, put.body.toString());
      const link = new URL((JSON.parse(put.body.toString()) as UploadReply).downloadUrl);
      assert.equal(link.origin, nginx.url, 'the link is https on the public name');
      const got = await siteRequest(nginx, `${link.pathname}${link.search}`);
      assert.deepEqual(got.body, picture);
      await openSocket(nginx);

      const signIn = (password: string, from: string) =>
        siteRequest(nginx, ROUTES.signIn, {
          method: 'POST',
          headers: { ...json, 'X-Forwarded-For': '198.51.100.1' },
          body: JSON.stringify({ email, password }),
          localAddress: from,
        });
      for (let i = 0; i < 3; i++) assert.equal((await signIn('wrong password', '127.0.0.7')).status, 400);
      assert.equal((await signIn(PASSWORD, '127.0.0.7')).status, 429, 'the failing client is refused');
      assert.equal((await signIn(PASSWORD, '127.0.0.8')).status, 200, 'another client is not');
    } finally {
      await nginx.close();
    }
  });
});
