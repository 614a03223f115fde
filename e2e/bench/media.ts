/**
 * Benchmark of media messages in the browser build on the server backend; prints figures, asserts nothing.
 * - Pictures: a room of 200 picture messages, each a 12-megapixel JPEG, scrolled from the newest to the
 *   oldest and back in Chromium: the renderer's (and GPU process's) resident memory, the frames over 16 ms,
 *   and what the list holds: how many pictures are drawn at once and at what size.
 * - Video: a 50 MB MP4 (made in the page with WebCodecs) picked in Ann's room: the time from the pick to the
 *   still on Bob's side, with the compression and upload apart, and the size before and after compression.
 * Needs the browser build (npm -w app run export:web) and Debian's chromium.
 */

import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '@quillbrook/app/cloud';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  createRoom,
  enterList,
  loopbackOnly,
  type Person,
  pageUrl,
  person,
  storedText,
  virtualAuthenticator,
  WAIT,
} from '../support/listFixtures';
import { makeJpeg, openRoomWith, sendFile } from '../support/mediaFixtures';
import { launchBrowser, ROOT, startWebServer } from '../support/webapp';

/**
 * Writing 200 messages one minute apart, from 08:00 to 11:19 UTC, gives the list a fixed order
 * that does not depend on when the writes arrive.
 */
const PICTURES = 200;
const PHOTO = { width: 4000, height: 3000 };
/**
 * A lower bound on the encoded video data, 52,428,800 bytes: encoding stops only once the count
 * reaches it, so the finished MP4 comes out slightly larger.
 */
const VIDEO_BYTES = 50 * 1024 * 1024;
const VIEWPORT = { width: 420, height: 860 };
const CODE = '1357';
const MB = 1024 * 1024;

/** Frame times and the canvases of the list, sampled in the page. */
const INSTRUMENT = `(() => {
  const bench = (window.mediaBench = { frames: [], canvases: 0, maxCanvases: 0, widths: new Set(), times: {} });
  bench.now = () => performance.timeOrigin + performance.now();
  let last = 0;
  const tick = (t) => {
    if (bench.recording) {
      if (last) bench.frames.push(t - last);
      const c = document.querySelectorAll('[data-testid="peer-picture-message"] canvas[data-decoded-width]');
      bench.maxCanvases = Math.max(bench.maxCanvases, c.length);
      for (const el of c) bench.widths.add(el.width + 'x' + el.height);
    }
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // The first moment each watched text shows anywhere in the page.
  bench.watchText = (key, text) => {
    const seen = () => document.body.innerText.includes(text);
    const observer = new MutationObserver(() => {
      if (bench.times[key] === undefined && seen()) { bench.times[key] = bench.now(); observer.disconnect(); }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  };
})()`;

/**
 * Each user gets a separate context, so two users signed in at once share no storage. The network
 * limit and the init script are put on the context before its page exists, because an init script
 * only runs in documents loaded afterwards. It runs again on every navigation, so a reload would
 * start with an empty mediaBench. The caller closes the context.
 */
async function openUser(browser: Browser, url: string, who: Person): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: 'en-US', viewport: VIEWPORT });
  await loopbackOnly(context);
  await context.addInitScript(INSTRUMENT);
  const page = await context.newPage();
  await virtualAuthenticator(context, page);
  await enterList(page, pageUrl(url), CODE, who);
  return { context, page };
}

/** Resident memory of the browser's renderer and GPU processes, in MB. */
async function processMemory(browser: Browser): Promise<{ renderer: number; gpu: number }> {
  // Process information belongs to the browser as a whole, so the session is opened on the browser
  // and not on a page. It is detached after each call because the sampler comes here about four
  // times a second and sessions would pile up.
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  // The ids are used as process ids of this machine, so the browser has to run locally on Linux.
  // VmRSS is in kB: 512000 kB gives 500 MB. A process that ends between the listing and the read
  // counts as 0.
  const rss = (pid: number) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  let renderer = 0;
  let gpu = 0;
  // Every renderer of the browser is added up, whichever page or context it serves, so any other
  // open page raises the figure. The type strings are compared exactly: "renderer" is lower case,
  // "GPU" upper case.
  for (const p of processInfo) {
    if (p.type === 'renderer') renderer += rss(p.id);
    if (p.type === 'GPU') gpu += rss(p.id);
  }
  return { renderer, gpu };
}

/** Samples the processes' memory every 250 ms until stopped; the peaks. */
function sampleMemory(browser: Browser): { stop(): Promise<{ renderer: number; gpu: number }> } {
  // The two peaks are kept independently and may come from different moments, so their sum is not
  // necessarily a total that was ever reached.
  let peak = { renderer: 0, gpu: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      const now = await processMemory(browser);
      peak = { renderer: Math.max(peak.renderer, now.renderer), gpu: Math.max(peak.gpu, now.gpu) };
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return {
    async stop() {
      // Clearing the flag does not interrupt a sample or a pause in progress; awaiting the loop
      // lets it finish, so no CDP call is still running when the caller goes on.
      running = false;
      await loop;
      return peak;
    },
  };
}

/** Turns the wheel over the list until it no longer moves; the turns it took. */
async function scrollToEnd(page: Page, direction: 'older' | 'newer'): Promise<number> {
  const list = page.getByTestId('message-list').filter({ visible: true });
  const box = await list.boundingBox();
  if (box === null) throw new Error('no list on screen');
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The height is part of the position, so older messages being added count as movement even when
  // scrollTop stays the same. Lists without an offsetParent, as under display: none, are passed
  // over.
  const position = () =>
    page.evaluate(
      `(() => { const l = [...document.querySelectorAll('[data-testid="message-list"]')].find((e) => e.offsetParent); return l ? l.scrollTop + '/' + l.scrollHeight : ''; })()`,
    );
  let still = 0;
  let turns = 0;
  let last = await position();
  // The end counts as reached after 40 turns in a row without a change, at least 640 ms of
  // waiting. One unchanged turn proves little, since the next messages may still be on their way;
  // a visible loading indicator also sets the count back to 0. These 40 turns are included in the
  // returned number.
  while (still < 40) {
    await page.mouse.wheel(0, direction === 'older' ? -600 : 600);
    turns += 1;
    await page.waitForTimeout(16);
    const now = await position();
    const loading = await page.getByTestId('older-progress').count();
    still = now === last && loading === 0 ? still + 1 : 0;
    last = now;
    if (turns > 20_000) throw new Error('the end of the list was not reached');
  }
  return turns;
}

async function pictureRoom(browser: Browser, url: string): Promise<void> {
  const tag = randomUUID().slice(0, 8);
  const ann = await person(url, 'Ann', tag);
  const bob = await person(url, 'Bob', tag);
  const roomId = await createRoom(ann, bob, randomUUID());
  // The photo is drawn in a page of its own, so that its canvas is not counted in the room's renderer.
  const maker = await browser.newPage();
  await maker.goto(pageUrl(url));
  const jpeg = await makeJpeg(maker, PHOTO.width, PHOTO.height, 0.85, true);
  await maker.close();
  const a = await openUser(browser, url, ann);
  console.log(
    `Picture: ${PHOTO.width} x ${PHOTO.height} JPEG, ${(jpeg.length / MB).toFixed(2)} MB, ${PICTURES} messages`,
  );
  const start = Date.parse('2026-01-01T08:00:00Z');
  // Each message gets its own upload and URL although the bytes are the same, so the browser
  // cannot serve 200 pictures from one cached address. Bob is the sender, which makes them peer
  // pictures in Ann's room, the ones the canvas counter looks for.
  for (let i = 0; i < PICTURES; i++) {
    const path = `pictures/${randomUUID()}`;
    await bob.cloud.storage.upload(path, new Uint8Array(jpeg));
    const picture = await bob.cloud.storage.getDownloadURL(path);
    const id = randomUUID();
    await bob.cloud.firestore.setDoc(`chatrooms/${roomId}/messages/${id}`, {
      messageid: id,
      sender: bob.uid,
      text: storedText('IMAGE'),
      seen: false,
      createdom: Timestamp.fromMillis(start + i * 60_000),
      submess: '',
      picture,
      video: '',
    });
  }
  // The message writes do not touch the room document, so its last message is set separately.
  await bob.cloud.firestore.updateDoc(`chatrooms/${roomId}`, { lastmessage: storedText('IMAGE') });
  await a.page.waitForTimeout(1000);
  const before = await processMemory(browser);

  // Sampling starts before the room opens, so the peak also covers loading the first pictures.
  const sampler = sampleMemory(browser);
  await openRoomWith(a.page, 'Bob');
  await a.page.getByTestId('peer-picture-message').filter({ visible: true }).first().locator('canvas').waitFor(WAIT);
  // Frames are recorded only from the first drawn picture on, which keeps the opening of the room
  // out of the frame times. The page's tick updates its last timestamp even while not recording,
  // so the first recorded interval is an ordinary one.
  await a.page.evaluate('window.mediaBench.recording = true');
  const started = performance.now();
  const up = await scrollToEnd(a.page, 'older');
  const down = await scrollToEnd(a.page, 'newer');
  const seconds = (performance.now() - started) / 1000;
  await a.page.evaluate('window.mediaBench.recording = false');
  const peak = await sampler.stop();
  const after = await processMemory(browser);
  // The Set of canvas sizes is spread into an array because a Set does not survive the transfer
  // out of the page as a list.
  const page = (await a.page.evaluate(
    `(() => { const b = window.mediaBench; return { frames: b.frames, maxCanvases: b.maxCanvases, widths: [...b.widths] }; })()`,
  )) as { frames: number[]; maxCanvases: number; widths: string[] };
  const heap = (await a.page.evaluate('performance.memory ? performance.memory.usedJSHeapSize : 0')) as number;
  const over = (limit: number) => page.frames.filter((f) => f > limit).length;
  const over16 = over(16.7);
  const sorted = [...page.frames].sort((x, y) => x - y);
  // With 1,000 frames this takes index 990 of the sorted times. With none the index is -1, the
  // lookup gives undefined and the result is 0.
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
  // Entries look like "1260x945"; at 4 bytes a pixel that one takes 4,762,800 bytes, or 4.54 MB.
  // The largest is kept, so the printed size is an upper bound when several sizes occur.
  const largest = page.widths.map((w) => w.split('x').map(Number)).reduce((m, [w, h]) => Math.max(m, w * h * 4), 0);
  console.log(`  scrolled end to end and back: ${up} + ${down} wheel turns in ${seconds.toFixed(1)} s`);
  console.log(
    `  frames: ${page.frames.length}, over 16.7 ms: ${over16} (${((100 * over16) / Math.max(1, page.frames.length)).toFixed(1)}%), over 20 ms (a frame missed): ${over(20)}, over 33 ms: ${over(33.4)}, p50 ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
  );
  console.log(
    `  renderer RSS: ${before.renderer.toFixed(0)} MB in the list, peak ${peak.renderer.toFixed(0)} MB while scrolling, ${after.renderer.toFixed(0)} MB after; GPU process peak ${peak.gpu.toFixed(0)} MB; JS heap ${(heap / MB).toFixed(0)} MB`,
  );
  console.log(
    `  pictures drawn at once: at most ${page.maxCanvases}, decoded as ${page.widths.join(', ')} (${(largest / MB).toFixed(2)} MB each; at the stored size ${((PHOTO.width * PHOTO.height * 4) / MB).toFixed(0)} MB each)`,
  );
  await a.context.close();
}

/** An MP4 of about `bytes`, 1280 x 720 at 30 frames per second of noise, made with WebCodecs in the page. */
async function makeBigMp4(page: Page, bytes: number): Promise<{ bytes: Buffer; seconds: number }> {
  const bundle = readFileSync(
    join(ROOT, 'node_modules', 'mediabunny', 'dist', 'bundles', 'mediabunny.min.mjs'),
    'utf8',
  );
  // The library goes in as source text and is imported from a blob URL, so the app's own bundle
  // need not contain it. The trailing 0 keeps evaluate from sending the whole text back.
  await page.evaluate(`window.__mediabunnySource = ${JSON.stringify(bundle)}; 0`);
  // Noise hardly compresses, so the encoder can fill its 24 Mbit/s: about 3 MB a second, some 17.5
  // s for the target size. The generator starts from a fixed seed and runs on across frames, so
  // runs draw the same pixels but no frame repeats the last. Waiting while more than 4 frames are
  // queued bounds memory, as each raw frame takes 3.7 MB. At the end the order matters: flush
  // delivers the last chunks, their additions to the track are awaited, and only then is the file
  // finalized.
  const made = (await page.evaluate(`(async () => {
    const url = URL.createObjectURL(new Blob([window.__mediabunnySource], { type: 'text/javascript' }));
    const mb = await import(url);
    const W = 1280, H = 720, FPS = 30;
    const target = new mb.BufferTarget();
    const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const source = new mb.EncodedVideoPacketSource('avc');
    output.addVideoTrack(source, { frameRate: FPS });
    await output.start();
    let written = 0;
    let pending = [];
    const encoder = new VideoEncoder({
      output: (chunk, meta) => { written += chunk.byteLength; pending.push(source.add(mb.EncodedPacket.fromEncodedChunk(chunk), meta)); },
      error: (e) => { throw e; },
    });
    encoder.configure({ codec: 'avc1.640028', width: W, height: H, bitrate: 24e6, bitrateMode: 'constant', framerate: FPS, avc: { format: 'avc' } });
    const pixels = new Uint32Array(W * H);
    let seed = 12345;
    let n = 0;
    for (; written < ${bytes}; n++) {
      for (let i = 0; i < pixels.length; i++) { seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5; pixels[i] = seed | 0xff000000; }
      const frame = new VideoFrame(pixels, { format: 'RGBA', codedWidth: W, codedHeight: H, timestamp: (n * 1e6) / FPS, duration: 1e6 / FPS });
      encoder.encode(frame, { keyFrame: n % 60 === 0 });
      frame.close();
      if (encoder.encodeQueueSize > 4) await new Promise((r) => encoder.addEventListener('dequeue', r, { once: true }));
    }
    await encoder.flush();
    await Promise.all(pending);
    await output.finalize();
    const out = new Uint8Array(target.buffer);
    let s = '';
    for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000));
    return { base64: btoa(s), seconds: n / FPS };
  })()`)) as { base64: string; seconds: number };
  // The file crosses from the page as base64 because evaluate returns serialized values. The page
  // builds the string in pieces of 32,768 bytes, since spreading millions of arguments into one
  // call would overflow the stack.
  return { bytes: Buffer.from(made.base64, 'base64'), seconds: made.seconds };
}

async function videoSend(browser: Browser, url: string): Promise<void> {
  const tag = randomUUID().slice(0, 8);
  const ann = await person(url, 'Ann', tag);
  const bob = await person(url, 'Bob', tag);
  const roomId = await createRoom(ann, bob, randomUUID());
  const a = await openUser(browser, url, ann);
  const b = await openUser(browser, url, bob);
  // Both rooms are open before the clock starts, so navigation is in none of the figures.
  await openRoomWith(a.page, 'Bob');
  await openRoomWith(b.page, 'Ann');
  const { bytes: mp4, seconds } = await makeBigMp4(a.page, VIDEO_BYTES);
  // The watchers must be in place before the file is picked: they check the text only when the
  // page changes, and note just the first sighting.
  await a.page.evaluate(
    `window.mediaBench.watchText('compressed', 'Video is Uploading'); window.mediaBench.watchText('uploaded', 'Video Uploaded'); 0`,
  );
  // Neither a video's readyState nor a fading opacity shows up as a DOM mutation, so this is
  // polled once a frame. A readyState of 2 means the current frame is available, and opacity 1
  // that the fade is over.
  await b.page.evaluate(`(() => {
    const bench = window.mediaBench;
    const check = () => {
      const v = document.querySelector('[data-testid="peer-video-message"] video');
      if (v && v.readyState >= 2 && getComputedStyle(v).opacity === '1') { bench.times.still = bench.now(); return; }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  // The page's clock adds its time origin, giving milliseconds since the epoch, so times from
  // Ann's and Bob's pages can be subtracted from each other. It is read before the temporary file
  // is written, so the first phase includes that write.
  const picked = (await a.page.evaluate('window.mediaBench.now()')) as number;
  // Playwright hands over at most 50 MB as bytes: a larger file goes by its path.
  const dir = mkdtempSync(join(tmpdir(), 'quillbrook-media-'));
  const file = join(dir, 'big.mp4');
  writeFileSync(file, mp4);
  await sendFile(a.page, 'Select Video from Gallery', file);
  await b.page.waitForFunction('window.mediaBench.times.still !== undefined', undefined, { timeout: 10 * 60_000 });
  const ta = (await a.page.evaluate('window.mediaBench.times')) as Record<string, number>;
  const tb = (await b.page.evaluate('window.mediaBench.times')) as Record<string, number>;
  const stored = await ann.cloud.firestore.getDocs({ collection: `chatrooms/${roomId}/messages` });
  const videoUrl = stored.docs.map((d) => String(d.data.video)).find((v) => v !== '') as string;
  // HEAD gives the stored size without downloading the video; a missing content-length would come
  // out as 0.
  const size = Number((await fetch(videoUrl, { method: 'HEAD' })).headers.get('content-length'));
  console.log(
    `Video: ${(mp4.length / MB).toFixed(1)} MB MP4 (${seconds.toFixed(1)} s, 1280 x 720, 30 fps, H.264, no sound) picked in the room`,
  );
  console.log(`  compression (pick to "Video is Uploading"): ${((ta.compressed - picked) / 1000).toFixed(2)} s`);
  console.log(
    `  upload ("Video is Uploading" to "Video Uploaded"): ${((ta.uploaded - ta.compressed) / 1000).toFixed(2)} s`,
  );
  console.log(
    `  message to the peer's still ("Video Uploaded" to the still drawn): ${((tb.still - ta.uploaded) / 1000).toFixed(2)} s`,
  );
  // The three phases above add up to this figure, as each begins at the moment the previous one
  // ends.
  console.log(`  pick to the peer's still: ${((tb.still - picked) / 1000).toFixed(2)} s`);
  console.log(`  size: ${(mp4.length / MB).toFixed(1)} MB before, ${(size / MB).toFixed(2)} MB after compression`);
  // The directory is removed only now because the page was given the file by its path.
  rmSync(dir, { recursive: true, force: true });
  await a.context.close();
  await b.context.close();
}

(async () => {
  const web = await startWebServer();
  const browser = await launchBrowser();
  try {
    // Unset or empty runs both parts, "pictures" or "video" just that one; any other value
    // measures nothing and still exits normally. The parts run one after the other because they
    // share the browser whose processes are measured.
    const only = process.env.BENCH_ONLY;
    if (!only || only === 'pictures') await pictureRoom(browser, web.url);
    if (!only || only === 'video') await videoSend(browser, web.url);
  } finally {
    await browser.close();
    await web.close();
  }
})().catch((e) => {
  console.error(e);
  process.exit(1);
});
