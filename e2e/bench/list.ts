/**
 * Benchmark of the conversation list in the browser build; prints figures, asserts nothing.
 * For a user with 10 and with 200 rooms: the time from a change of one room document (written by another
 * device through the cloud layer) to the list in the browser showing it, and to the answers of the peer
 * reads that the delivery starts; and how many peer records each delivery reads.
 * Needs the browser build (npm -w app run export:web) and Debian's chromium.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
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
import { launchBrowser, startWebServer } from '../support/webapp';
import { summary } from './stats';

const SIZES = [10, 200];
const WARM_UP = 5;
const SAMPLES = 40;
/** The bench signs up a few hundred accounts from one address. */
const BENCH_SIGN_UPS = { perAddress: { burst: 1000, refillMs: 1 } };
const QUIET_MS = 300;

/**
 * Page instrumentation, installed before the app loads: the epoch time of each peer-record read sent and
 * answered on the app's socket, and of each query delivery received.
 */
const INSTRUMENT = `(() => {
  const bench = (window.listBench = { reads: [], deliveries: [] });
  const now = () => performance.timeOrigin + performance.now();
  const Native = window.WebSocket;
  class Counting extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const t = now();
        let f;
        try { f = JSON.parse(e.data); } catch { return; }
        if (f.event === 'query') bench.deliveries.push(t);
        const read = bench.reads.find((r) => r.id === f.id && r.answered === null && r.socket === this);
        if (read) read.answered = t;
      });
    }
    send(data) {
      try {
        const f = JSON.parse(data);
        if ((f.op === 'get' || f.op === 'listenDoc') && typeof f.path === 'string' && f.path.startsWith('users/')) {
          bench.reads.push({ id: f.id, sent: now(), answered: null, socket: this });
        }
      } catch {}
      return super.send(data);
    }
  }
  window.WebSocket = Counting;
})();`;

/** Starts watching for `text`; `shownAt` then resolves with the epoch time at which it first showed. */
async function watchFor(page: Page, text: string): Promise<{ shownAt(): Promise<number> }> {
  await page.evaluate(`(() => {
    const text = ${JSON.stringify(text)};
    const seen = () => document.body.textContent.includes(text);
    window.listBench.shown = new Promise((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        resolve(performance.timeOrigin + performance.now());
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      setTimeout(() => reject(new Error('not shown: ' + text)), ${WAIT.timeout});
    });
  })()`);
  return { shownAt: () => page.evaluate('window.listBench.shown') as Promise<number> };
}

interface Reads {
  sent: number;
  lastAnswer: number;
}

/** Waits until no peer read has been sent or answered for a while; the reads sent after `since`. */
async function readsAfter(page: Page, since: number): Promise<Reads> {
  let last = '';
  let stableSince = performance.now();
  for (;;) {
    const state = (await page.evaluate(`(() => {
      const rs = window.listBench.reads.filter((r) => r.sent >= ${since});
      return { sent: rs.length, open: rs.filter((r) => r.answered === null).length,
               lastAnswer: Math.max(0, ...rs.map((r) => r.answered ?? 0)) };
    })()`)) as { sent: number; open: number; lastAnswer: number };
    const key = JSON.stringify(state);
    if (key !== last) {
      last = key;
      stableSince = performance.now();
    } else if (state.open === 0 && performance.now() - stableSince > QUIET_MS) {
      return { sent: state.sent, lastAnswer: state.lastAnswer };
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

const epochNow = () => performance.timeOrigin + performance.now();
const f1 = (x: number) => x.toFixed(1);

async function main(): Promise<void> {
  const web = await startWebServer({ signUpLimits: BENCH_SIGN_UPS });
  const browser = await launchBrowser();
  const people: Person[] = [];
  const rows: string[] = [];
  try {
    for (const size of SIZES) {
      const tag = randomUUID().slice(0, 8);
      const me = await person(web.url, 'Owner', tag);
      people.push(me);
      const t0 = performance.now();
      const roomIds: string[] = [];
      for (let i = 0; i < size; i++) {
        const peer = await person(web.url, `Peer${String(i).padStart(3, '0')}`, tag);
        people.push(peer);
        roomIds.push(await createRoom(me, peer, randomUUID()));
        peer.cloud.close();
      }
      console.log(`  ${size} rooms seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

      const context = await browser.newContext({ locale: 'en-US', viewport: { width: 420, height: 860 } });
      await loopbackOnly(context);
      await context.addInitScript({ content: INSTRUMENT });
      const page = await context.newPage();
      await enterList(page, pageUrl(web.url), '1357', me);
      await page
        .getByTestId('row-room')
        .nth(Math.min(size, 10) - 1)
        .waitFor(WAIT);
      await readsAfter(page, 0);

      // The list is in ascending id order: its first rows are on screen.
      const onScreen = [...roomIds].sort().slice(0, 8);
      const shown: number[] = [];
      const answered: number[] = [];
      const reads: number[] = [];
      const deliveryToShown: number[] = [];
      for (let s = 0; s < WARM_UP + SAMPLES; s++) {
        // Give one of the rooms on screen a new last message.
        const roomId = onScreen[s % onScreen.length];
        const text = `sample ${s} ${randomUUID().slice(0, 6)}`;
        const watch = await watchFor(page, text);
        const before = await page.evaluate('window.listBench.deliveries.length');
        const written = epochNow();
        await me.cloud.firestore.updateDoc(`chatrooms/${roomId}`, { lastmessage: storedText(text) });
        const shownAt = await watch.shownAt();
        const delivered = (await page.evaluate(`window.listBench.deliveries[${before}]`)) as number;
        const r = await readsAfter(page, written);
        if (s < WARM_UP) continue;
        shown.push(shownAt - written);
        deliveryToShown.push(shownAt - delivered);
        if (r.sent > 0) answered.push(r.lastAnswer - written);
        reads.push(r.sent);
      }
      await context.close();
      const a = summary(shown);
      const d = summary(deliveryToShown);
      // Deliveries that read no peer record have no "reads done" time.
      const b = answered.length > 0 ? summary(answered) : null;
      const cell = (v: number | undefined) => (v === undefined ? '-' : f1(v));
      const meanReads = reads.reduce((x, y) => x + y, 0) / reads.length;
      rows.push(
        [
          String(size).padStart(5),
          f1(a.p50).padStart(10),
          f1(a.p99).padStart(10),
          f1(d.p50).padStart(14),
          cell(b?.p50).padStart(13),
          cell(b?.p99).padStart(13),
          `${f1(meanReads)} (${Math.min(...reads)}-${Math.max(...reads)})`.padStart(18),
        ].join(' | '),
      );
    }
    console.log(`\nConversation list in the browser, ${SAMPLES} room changes per size (ms)`);
    console.log(
      'rooms | shown p50 | shown p99 | delivery->shown | reads done p50 | reads done p99 | peer reads/delivery',
    );
    for (const r of rows) console.log(r);
    console.log(
      '\nshown: room write issued -> new text on the page; reads done: -> the last peer-record read of that delivery answered.',
    );
  } finally {
    for (const p of people) p.cloud.close();
    await browser.close();
    await web.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
