// Accounts in the browser build: sign-up from the gate, profile completion with a picture cropped square,
// the stored record and picture, a reload that keeps the session, the profile editor's name change, sign-in
// in a fresh browser context, a wrong password, and a second sign-up with the same address.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { AUTH_ERRORS } from '@quillbrook/protocol';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { button, field, onHomePage, passGate, png, shown, signUp } from '../support/accountSteps';
import { nodeCloud } from '../support/listFixtures';
import { launchBrowser, startWebServer, type WebServer } from '../support/webapp';

const WAIT = { timeout: 20_000 };
const CODE = '2580';
const EMAIL = 'Journey.New@example.com';
const PASSWORD = 'journey secret 1';

let web: WebServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

before(async () => {
  web = await startWebServer();
  browser = await launchBrowser();
});

after(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await web?.close();
});

// ---- What a JPEG says about itself: its size and its first quantisation table.

function readJpeg(bytes: Uint8Array): { width: number; height: number; firstQuant: number } {
  assert.ok(bytes[0] === 0xff && bytes[1] === 0xd8, 'a JPEG');
  let width = -1;
  let height = -1;
  let firstQuant = -1;
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker === 0xdb && firstQuant < 0) firstQuant = bytes[i + 5]; // table 0, 8-bit precision, entry 0
    if (marker >= 0xc0 && marker <= 0xc2) {
      height = (bytes[i + 5] << 8) | bytes[i + 6];
      width = (bytes[i + 7] << 8) | bytes[i + 8];
    }
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return { width, height, firstQuant };
}

// ---- Page steps.

async function dismissAlert(page: Page, title: string, message: string): Promise<void> {
  const alert = await shown(page.getByRole('alertdialog').filter({ hasText: title }));
  assert.deepEqual((await alert.locator('div[dir="auto"]').allInnerTexts()).slice(0, 2), [title, message]);
  await alert.getByRole('button', { name: 'Ok', exact: true }).click();
  await alert.waitFor({ state: 'detached', ...WAIT });
}

/** A fresh browser context: the first start sets the code, and the code opens the sign-in screen. */
async function toLoginPage(): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 420, height: 860 } });
  contexts.push(context);
  const page = await context.newPage();
  await passGate(page, web.url, CODE);
  return page;
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Log In').click();
}

test('sign-up, profile completion with a square picture, the stored record, and signing in again', async () => {
  const page = await toLoginPage();

  // Sign up, with blanks around the address and the passwords.
  await signUp(page, `  ${EMAIL} `, ` ${PASSWORD} `);
  await shown(page.getByText('Complete Profile', { exact: true }));

  // An incomplete profile is refused.
  await button(page, 'Submit').click();
  await dismissAlert(page, 'Incomplete Data', 'Please fill all the fields and upload a profile picture');

  // The picture: the gallery is the browser's file chooser; then the crop screen.
  await button(page, 'Profile picture').click();
  await shown(page.getByText('Upload Profile Picture', { exact: true }));
  const chooser = page.waitForEvent('filechooser', WAIT);
  await button(page, 'Select from Gallery').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(120, 80) });
  await shown(page.getByText('Crop', { exact: true }));
  assert.equal(await button(page, 'Square').count(), 0, 'no presets with a fixed ratio');

  // Drag the bottom-right corner inwards: the frame shrinks and stays square.
  const frame = page.getByTestId('crop-frame');
  const before = await (await shown(frame)).boundingBox();
  const handle = await page.getByTestId('crop-handle-bottomRight').boundingBox();
  assert.ok(before && handle);
  assert.ok(Math.abs(before.width - before.height) < 1, `square frame ${JSON.stringify(before)}`);
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2 - before.width / 4, handle.y + handle.height / 2 - 10, {
    steps: 5,
  });
  await page.mouse.up();
  const after = await frame.boundingBox();
  assert.ok(after && after.width < before.width - 5, `frame resized: ${JSON.stringify({ before, after })}`);
  assert.ok(Math.abs(after.width - after.height) < 1, `still square ${JSON.stringify(after)}`);
  await button(page, 'Done').click();
  await page.getByText('Crop', { exact: true }).waitFor({ state: 'detached', ...WAIT });
  const avatarSrc = await page.getByTestId('avatar-picture').locator('img').getAttribute('src');
  assert.match(avatarSrc ?? '', /^blob:/, 'the avatar shows the crop');

  await field(page, 'Full Name').fill('  Journey Person ');
  await button(page, 'Submit').click();
  await onHomePage(page);

  // The stored record and picture, read as the user from another device.
  const cloud = nodeCloud(web.url);
  const user = await cloud.auth.signIn(EMAIL, PASSWORD);
  const record = (await cloud.firestore.getDoc(`users/${user.uid}`)).data;
  assert.ok(record);
  assert.deepEqual(
    { uid: record.uid, fullname: record.fullname, email: record.email },
    { uid: user.uid, fullname: 'Journey Person', email: EMAIL },
  );
  assert.equal(typeof record.token, 'string', 'the token, or "" before it arrived');
  const url = record.profilepic as string;
  // The same file and token; the host is the one each device reached the server by.
  const fileOf = (u: string) => new URL(u).pathname + new URL(u).search;
  assert.equal(fileOf(url), fileOf(await cloud.storage.getDownloadURL(`profilepictures/${user.uid}`)));
  const picture = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const jpeg = readJpeg(picture);
  assert.equal(jpeg.width, jpeg.height, 'a square picture');
  assert.ok(jpeg.width > 0 && jpeg.width < 80, `cropped smaller than the picture: ${jpeg.width}`);
  // libjpeg's table at quality 20 begins with 16 * 5000 / 20 / 100 = 40.
  assert.equal(jpeg.firstQuant, 40, 'JPEG quality 20');
  await cloud.close();

  // A reload keeps the session: past the notes gate, the list opens without signing in.
  await page.reload();
  await field(page, 'Enter Note to Save!').fill(CODE);
  await button(page, 'Save').click();
  await onHomePage(page);

  // The profile editor from the list: a new name alone, and its toast.
  await button(page, 'Profile picture').click();
  await shown(page.getByText('Update Profile', { exact: true }));
  await shown(page.getByText('Name: Journey Person', { exact: true }));
  await button(page, 'Edit name').click();
  await field(page, 'Name').fill('Journey Renamed');
  await button(page, 'Submit').click();
  await shown(page.getByText('Name updated Successfully!', { exact: true }));
  await onHomePage(page);
});

test('in a fresh browser context: a wrong password, the same address again, then signing in', async () => {
  const page = await toLoginPage();

  // The service's own message for a wrong password.
  const expected = await nodeCloud(web.url)
    .auth.signIn(EMAIL, 'not the password')
    .then(
      () => assert.fail('signed in with a wrong password'),
      (e: Error) => e.message,
    );
  assert.equal(expected, AUTH_ERRORS['auth/invalid-credential']);
  await logIn(page, EMAIL, 'not the password');
  await dismissAlert(page, 'An error occured', expected);

  // A second sign-up with the same address (other letter case) is refused.
  await signUp(page, EMAIL.toLowerCase(), 'another secret');
  await dismissAlert(page, 'An error occured', AUTH_ERRORS['auth/email-already-in-use']);
  await button(page, 'Log In').click();
  await shown(page.getByText("Don't have an account?", { exact: true }));

  // The right password, with blanks around it.
  await logIn(page, EMAIL, `  ${PASSWORD}  `);
  await onHomePage(page);
  const img = page.getByRole('button', { name: 'Profile picture', exact: true }).locator('img');
  assert.match((await img.first().getAttribute('src')) ?? '', /profilepictures(%2F|\/)/);
  // The stored picture (served without a content type, as uploaded) decodes in the browser.
  await img.first().evaluate((el: HTMLImageElement) => el.decode());
  assert.equal(await img.first().evaluate((el: HTMLImageElement) => el.naturalWidth === el.naturalHeight), true);
});
