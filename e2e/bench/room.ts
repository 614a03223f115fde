/**
 * Benchmark of the chat room in the browser build on the server backend; prints figures, asserts nothing.
 * - Opening: a room of 10,000 messages, from the tap on its row to the first bubbles drawn; then scrolling
 *   up until the oldest message is drawn.
 * - Send to bubble: 200 messages sent in one browser context, each timed from the tap on Send to its bubble
 *   drawn in the peer's context.
 * - Typing: one user types 10 keys a second for 10 seconds; the peer's title is timed from the first key to
 *   "Typing..." and from the last key to "Online", and the writer's status writes are counted as sent and
 *   acknowledged by the server.
 * The server runs in a process of its own, so that its work does not hold up the browser's driver.
 * Needs the browser build (npm -w app run export:web) and Debian's chromium.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { Timestamp } from '@quillbrook/app/cloud';
import type { Browser, Page } from 'playwright-core';
import {
  createRoom,
  enterList,
  loopbackOnly,
  type Person,
  pageUrl,
  person,
  storedText,
  WAIT,
} from '../support/listFixtures';
import { button, messageField, openRoomFromList } from '../support/roomFixtures';
import { launchBrowser, requireWebBuild, tempDir } from '../support/webapp';
import { startProc } from './proc';
import { summary } from './stats';

const ROOM_SIZE = 10_000;
const OPENINGS = 5;
const SENDS = 200;
const SEND_WARM_UP = 10;
const KEYS_PER_SECOND = 10;
const TYPING_SECONDS = 10;
const CODE = '1357';
const SCROLL_LIMIT_MS = 10 * 60_000;

/**
 * Page instrumentation, installed before the app loads: the epoch time at which a text first shows in a
 * bubble, and the status writes of the page's socket with their answers.
 */
const INSTRUMENT = `(() => {
  const bench = (window.roomBench = { statusWrites: [] });
  const now = () => performance.timeOrigin + performance.now();
  bench.now = now;
  bench.watch = (text, timeout = ${WAIT.timeout}) => {
    const bubbles = () => document.querySelectorAll('[data-testid="own-bubble"], [data-testid="peer-bubble"]');
    const shown = () => [...bubbles()].some((b) => b.textContent.includes(text));
    return new Promise((resolve, reject) => {
      if (shown()) return resolve(now());
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        resolve(now());
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      setTimeout(() => { observer.disconnect(); reject(new Error('not shown: ' + text)); }, timeout);
    });
  };
  bench.watchStatus = (status) => new Promise((resolve, reject) => {
    const shown = () => [...document.querySelectorAll('[data-testid="peer-status"]')].some((s) => s.textContent === status);
    if (shown()) return resolve(now());
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve(now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    setTimeout(() => { observer.disconnect(); reject(new Error('status not shown: ' + status)); }, ${WAIT.timeout});
  });
  const Native = window.WebSocket;
  class Counting extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        let f;
        try { f = JSON.parse(e.data); } catch { return; }
        const w = bench.statusWrites.find((r) => r.id === f.id && r.answered === null && r.socket === this);
        if (w) { w.answered = now(); w.ok = !f.error; }
      });
    }
    send(data) {
      try {
        const f = JSON.parse(data);
        if (f.op === 'update' && typeof f.path === 'string' && f.path.startsWith('users/') && f.fields && 'status' in f.fields) {
          bench.statusWrites.push({ id: f.id, sent: now(), answered: null, ok: null, socket: this });
        }
      } catch {}
      return super.send(data);
    }
  }
  window.WebSocket = Counting;
})();`;

const f1 = (x: number) => x.toFixed(1);

async function openPage(browser: Browser, url: string, who: Person): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 420, height: 860 } });
  await loopbackOnly(context);
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  await enterList(page, pageUrl(url), CODE, who);
  return page;
}

/** Writes `count` messages of `sender` into the room, oldest first, 500 to a batch. */
async function seedMessages(sender: Person, roomId: string, count: number): Promise<void> {
  const start = Date.now() - count;
  for (let from = 0; from < count; from += 500) {
    const ops = [];
    for (let i = from; i < Math.min(count, from + 500); i++) {
      const id = randomUUID();
      ops.push({
        type: 'set' as const,
        path: `chatrooms/${roomId}/messages/${id}`,
        data: {
          messageid: id,
          sender: sender.uid,
          text: storedText(`seed ${i}`),
          seen: false,
          createdom: Timestamp.fromMillis(start + i),
          submess: '',
          picture: '',
          video: '',
        },
      });
    }
    await sender.cloud.firestore.batch(ops);
  }
}

/** From the tap on the room's row to its first bubbles (the newest message) drawn. */
async function timeOpening(page: Page, newest: string): Promise<number> {
  await page.evaluate(`window.roomBench.opened = window.roomBench.watch(${JSON.stringify(newest)}); 0`);
  const row = page.getByTestId('row-room').filter({ visible: true }).first();
  await row.waitFor(WAIT);
  const box = await row.boundingBox();
  if (box === null) throw new Error('no row on screen');
  const tapped = (await page.evaluate('window.roomBench.now()')) as number;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const shown = (await page.evaluate('window.roomBench.opened')) as number;
  return shown - tapped;
}

/** Scrolls the open room up until `oldest` is drawn; the time it took and the wheel turns. */
async function scrollToOldest(page: Page, oldest: string): Promise<{ ms: number; turns: number }> {
  await page.evaluate(
    `window.roomBench.oldest = window.roomBench.watch(${JSON.stringify(oldest)}, ${SCROLL_LIMIT_MS}); 0`,
  );
  const list = page.getByTestId('message-list').filter({ visible: true });
  const box = await list.boundingBox();
  if (box === null) throw new Error('no list on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const start = performance.now();
  let turns = 0;
  let done = false;
  void page.evaluate('window.roomBench.oldest').then(() => {
    done = true;
  });
  while (!done) {
    if (performance.now() - start > SCROLL_LIMIT_MS) throw new Error('the oldest message was not reached');
    await page.mouse.wheel(0, -4000);
    turns += 1;
    await page.waitForTimeout(16);
  }
  return { ms: performance.now() - start, turns };
}

async function back(page: Page): Promise<void> {
  await button(page, 'Back').click();
  await page.getByText('Chat App', { exact: true }).filter({ visible: true }).waitFor(WAIT);
}

async function main(): Promise<void> {
  requireWebBuild();
  const dataDir = tempDir('room-bench');
  const web = await startProc('web-server-proc.ts', { DATA_DIR: dataDir });
  const browser = await launchBrowser();
  const people: Person[] = [];
  try {
    const tag = randomUUID().slice(0, 8);
    const ann = await person(web.url, 'Ann', tag);
    const bob = await person(web.url, 'Bob', tag);
    people.push(ann, bob);

    // Opening a room of 10,000 messages, and reaching its oldest.
    const bigRoom = await createRoom(ann, bob, randomUUID());
    const t0 = performance.now();
    await seedMessages(bob, bigRoom, ROOM_SIZE);
    console.log(`  ${ROOM_SIZE} messages seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const a = await openPage(browser, web.url, ann);
    const openings: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      openings.push(await timeOpening(a, `seed ${ROOM_SIZE - 1}`));
      if (i < OPENINGS - 1) await back(a);
    }
    const reach = await scrollToOldest(a, 'seed 0');
    await back(a);
    // The seen marks of the rows the scroll showed are all written before the next figures are taken: the
    // count of seen messages has held still for a second (rows that a wheel turn jumped over stay unseen).
    const seenStart = performance.now();
    let marked = -1;
    let markedAt = seenStart;
    for (;;) {
      const seen = await ann.cloud.firestore.getDocs({
        collection: `chatrooms/${bigRoom}/messages`,
        where: [['seen', '==', true]],
      });
      if (seen.docs.length !== marked) {
        marked = seen.docs.length;
        markedAt = performance.now();
      } else if (performance.now() - markedAt >= 1000) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const seenCatchUp = markedAt - seenStart;

    // Send to bubble, in a fresh room of the two.
    const carol = await person(web.url, 'Carol', tag);
    people.push(carol);
    await createRoom(ann, carol, randomUUID());
    const c = await openPage(browser, web.url, carol);
    await openRoomFromList(a, 'Carol');
    await openRoomFromList(c, 'Ann');
    const latencies: number[] = [];
    for (let s = 0; s < SEND_WARM_UP + SENDS; s++) {
      const text = `ping ${s} ${randomUUID().slice(0, 6)}`;
      await messageField(a).fill(text);
      await c.evaluate(`window.roomBench.next = window.roomBench.watch(${JSON.stringify(text)}); 0`);
      const sent = (await a.evaluate(`(() => {
        const send = [...document.querySelectorAll('[aria-label="Send"]')].find((b) => b.offsetParent !== null);
        const t = window.roomBench.now();
        send.click();
        return t;
      })()`)) as number;
      const shown = (await c.evaluate('window.roomBench.next')) as number;
      if (s >= SEND_WARM_UP) latencies.push(shown - sent);
    }

    // Typing, 10 keys a second for 10 seconds, watched in the peer's title.
    await c.getByTestId('peer-status').filter({ visible: true }).getByText('Online', { exact: true }).waitFor(WAIT);
    const writesBefore = (await a.evaluate('window.roomBench.statusWrites.length')) as number;
    await c.evaluate(`window.roomBench.typing = window.roomBench.watchStatus('Typing...'); 0`);
    await messageField(a).click();
    const keys = KEYS_PER_SECOND * TYPING_SECONDS;
    let firstKey = 0;
    let lastKey = 0;
    const startLocal = performance.now();
    for (let k = 0; k < keys; k++) {
      const wait = k * (1000 / KEYS_PER_SECOND) - (performance.now() - startLocal);
      if (wait > 0) await a.waitForTimeout(wait);
      const at = (await a.evaluate('window.roomBench.now()')) as number;
      if (k === 0) firstKey = at;
      lastKey = at;
      await a.keyboard.press(String.fromCharCode(97 + (k % 26)));
    }
    const typingShown = (await c.evaluate('window.roomBench.typing')) as number;
    const onlineShown = (await c.evaluate(`window.roomBench.watchStatus('Online')`)) as number;
    await a.waitForTimeout(500);
    const writes = (await a.evaluate(`(() => {
      const ws = window.roomBench.statusWrites.slice(${writesBefore});
      return { sent: ws.length, ok: ws.filter((w) => w.ok === true).length,
               lags: ws.filter((w) => w.answered !== null).map((w) => w.answered - w.sent) };
    })()`)) as { sent: number; ok: number; lags: number[] };

    const o = summary(openings);
    const l = summary(latencies);
    const lag = summary(writes.lags);
    console.log('\nChat room in the browser, server backend (ms)');
    console.log(
      `open a room of ${ROOM_SIZE} messages to its first bubbles: p50 ${f1(o.p50)}, max ${f1(Math.max(...openings))} (${OPENINGS} openings)`,
    );
    console.log(`scroll up to the oldest of ${ROOM_SIZE}: ${f1(reach.ms)} ms, ${reach.turns} wheel turns of 4000 px`);
    console.log(
      `seen marks of the ${marked} rows shown on the way stored: ${f1(seenCatchUp)} ms after the oldest was drawn`,
    );
    console.log(`send -> bubble in the peer's context: p50 ${f1(l.p50)}, p99 ${f1(l.p99)} (${l.n} sends)`);
    console.log(
      `typing ${KEYS_PER_SECOND} keys/s for ${TYPING_SECONDS} s: first key -> "Typing..." ${f1(typingShown - firstKey)}, last key -> "Online" ${f1(onlineShown - lastKey)}`,
    );
    console.log(
      `status writes: ${writes.sent} sent for ${keys} keys, ${writes.ok} acknowledged, ack lag p50 ${f1(lag.p50)} p99 ${f1(lag.p99)}`,
    );
  } finally {
    for (const p of people) p.cloud.close();
    await browser.close();
    await web.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
