/**
 * Fixtures of the media journey and benchmark: pictures and videos made in the browser itself (a canvas
 * drawn to a JPEG; a canvas and a tone recorded to a WebM), handed to the page's file chooser.
 */
import type { Locator, Page } from 'playwright-core';
import { WAIT } from './listFixtures';

/** A visible button named exactly `name`. */
export const mediaButton = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Opens the room with `name` from the conversation list and waits for its input bar. */
export async function openRoomWith(page: Page, name: string): Promise<void> {
  await page.getByTestId('row-room').filter({ hasText: name }).filter({ visible: true }).click();
  await mediaButton(page, 'Picture or video').waitFor(WAIT);
}

/** A JPEG of `width` by `height` pixels, drawn in the page; with `grain`, speckled as a photo is. */
export async function makeJpeg(
  page: Page,
  width: number,
  height: number,
  quality = 0.9,
  grain = false,
): Promise<Buffer> {
  // A script text, so that the bundler's helpers stay out of the page.
  const base64 = (await page.evaluate(`(async () => {
    const c = document.createElement('canvas');
    c.width = ${width};
    c.height = ${height};
    const g = c.getContext('2d');
    const grad = g.createLinearGradient(0, 0, c.width, c.height);
    grad.addColorStop(0, '#ff7043');
    grad.addColorStop(1, '#3f51b5');
    g.fillStyle = grad;
    g.fillRect(0, 0, c.width, c.height);
    for (let i = 0; i < 40; i++) {
      g.fillStyle = 'hsl(' + ((i * 37) % 360) + ', 70%, 55%)';
      g.beginPath();
      g.arc((i * 97) % c.width, (i * 53) % c.height, c.width / 20, 0, 2 * Math.PI);
      g.fill();
    }
    if (${grain}) {
      const img = g.getImageData(0, 0, c.width, c.height);
      let seed = 7;
      for (let i = 0; i < img.data.length; i += 4) {
        seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5;
        const d = (seed & 31) - 16;
        img.data[i] += d; img.data[i + 1] += d; img.data[i + 2] += d;
      }
      g.putImageData(img, 0, 0);
    }
    const blob = await new Promise((r) => c.toBlob(r, 'image/jpeg', ${quality}));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  })()`)) as string;
  return Buffer.from(base64, 'base64');
}

/** A WebM of a moving picture and a tone, `seconds` long, recorded in the page. */
export async function makeWebm(page: Page, seconds: number, width = 320, height = 240): Promise<Buffer> {
  const base64 = (await page.evaluate(`(async () => {
    const c = document.createElement('canvas');
    c.width = ${width};
    c.height = ${height};
    const g = c.getContext('2d');
    const stream = c.captureStream(30);
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const out = audio.createMediaStreamDestination();
    tone.connect(out);
    tone.start();
    for (const t of out.stream.getAudioTracks()) stream.addTrack(t);
    const type = ['video/webm;codecs=vp8,opus', 'video/webm'].find((t) => MediaRecorder.isTypeSupported(t));
    const rec = new MediaRecorder(stream, { mimeType: type });
    const parts = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    const done = new Promise((r) => (rec.onstop = r));
    let frame = 0;
    const draw = () => {
      g.fillStyle = 'hsl(' + ((frame * 6) % 360) + ', 60%, 50%)';
      g.fillRect(0, 0, c.width, c.height);
      g.fillStyle = '#ffffff';
      g.fillRect((frame * 4) % c.width, c.height / 3, 40, 40);
      frame++;
    };
    draw();
    const timer = setInterval(draw, 1000 / 30);
    rec.start(250);
    await new Promise((r) => setTimeout(r, ${seconds * 1000}));
    rec.stop();
    await done;
    clearInterval(timer);
    tone.stop();
    await audio.close();
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  })()`)) as string;
  return Buffer.from(base64, 'base64');
}

/** Chooses `choice` in the room's media dialog and hands `file` (bytes, or a file's path) to its file chooser. */
export async function sendFile(
  page: Page,
  choice: 'Select Image from Gallery' | 'Select Video from Gallery',
  file: { name: string; mimeType: string; buffer: Buffer } | string,
): Promise<void> {
  await mediaButton(page, 'Picture or video').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(choice, { exact: true }).filter({ visible: true }).click();
  await (await chooser).setFiles(file);
}
