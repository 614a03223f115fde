/**
 * Steps of a new user in the browser build: the first start (access code, notes gate), the sign-up and the
 * profile completion with a picture from the gallery; and a small PNG made here to be that picture.
 */
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { WAIT } from './listFixtures';

export async function shown(locator: Locator): Promise<Locator> {
  await locator.waitFor({ state: 'visible', ...WAIT });
  return locator;
}

export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
export const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** The first start at `url`: sets the access code `code`, and the code as a note opens the sign-in screen. */
export async function passGate(page: Page, url: string, code: string): Promise<void> {
  await page.goto(url);
  await shown(page.getByText('Update PassCode', { exact: true }));
  await field(page, 'New Password').fill(code);
  await field(page, 'Confirm Password').fill(code);
  await button(page, 'Update Password').click();
  await field(page, 'Enter Note to Save!').fill(code);
  await button(page, 'Save').click();
  await shown(button(page, 'Log In'));
}

/** From the sign-in screen: the sign-up screen, filled and sent. */
export async function signUp(page: Page, email: string, password: string): Promise<void> {
  await button(page, 'Sign Up').click();
  await shown(page.getByText('Already have an account?', { exact: true }));
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(password);
  await button(page, 'Sign Up').click();
}

/** On the profile completion screen: a picture from the gallery, cropped as proposed, the name, and submit. */
export async function completeProfile(page: Page, name: string, picture: Buffer): Promise<void> {
  await shown(page.getByText('Complete Profile', { exact: true }));
  await button(page, 'Profile picture').click();
  await shown(page.getByText('Upload Profile Picture', { exact: true }));
  const chooser = page.waitForEvent('filechooser', WAIT);
  await button(page, 'Select from Gallery').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  await shown(page.getByText('Crop', { exact: true }));
  await button(page, 'Done').click();
  await page.getByText('Crop', { exact: true }).waitFor({ state: 'detached', ...WAIT });
  await field(page, 'Full Name').fill(name);
  await button(page, 'Submit').click();
}

/** The conversation list's menu button: the list is open. */
export const onHomePage = (page: Page) => shown(button(page, 'Show menu'));

// ---- A small PNG: a picture of `width` by `height` pixels with colour bands.

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      rows.set([(x * 2) & 255, (y * 3) & 255, x < width / 2 ? 200 : 40], row + 1 + x * 3);
    }
  }
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
