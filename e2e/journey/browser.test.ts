// The browser as people use it, on each backend: Enter submits a form, a long note's alert stays on the
// screen, Escape closes the menu and the option dialogs, and the browser's Back acts as the phone's back key
// (on the first screen it leaves for an empty page).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  createRoom,
  endedOnFreshNotes,
  enterList,
  loopbackOnly,
  markRun,
  type Person,
  pageUrl,
  person,
  WAIT,
} from '../support/listFixtures';
import { launchBrowser, startWebServer, type WebServer } from '../support/webapp';

let web: WebServer;
let browser: Browser;

before(async () => {
  web = await startWebServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await web?.close();
});

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await loopbackOnly(context);
  return context.newPage();
}

/** The box of an element, which must lie wholly inside the page's viewport. */
async function assertOnScreen(
  page: Page,
  what: string,
  box: { x: number; y: number; width: number; height: number } | null,
) {
  const viewport = page.viewportSize();
  assert.ok(box && viewport, `${what} has a box`);
  assert.ok(box.x >= 0 && box.y >= 0, `${what} starts inside the screen`);
  assert.ok(box.x + box.width <= viewport.width + 0.5, `${what} ends inside the screen's width`);
  assert.ok(box.y + box.height <= viewport.height + 0.5, `${what} ends inside the screen's height`);
}

test('Enter submits, a long alert fits and closes, Back walks back and on the first screen starts the app again', async () => {
  const page = await newPage();
  await page.goto(pageUrl(web.url));
  await field(page, 'New Password').waitFor(WAIT);
  await field(page, 'New Password').fill('2468');
  await field(page, 'Confirm Password').fill('2468');
  await field(page, 'Confirm Password').press('Enter');
  await field(page, 'Enter Note to Save!').waitFor(WAIT);

  // A note of 3,000 letters without a space: the alert stays inside the screen and "Ok" closes it.
  await field(page, 'Enter Note to Save!').fill('w'.repeat(3000));
  await field(page, 'Enter Note to Save!').press('Enter');
  const alert = page.getByRole('alertdialog');
  await alert.waitFor(WAIT);
  await assertOnScreen(page, 'the alert', await alert.boundingBox());
  const ok = alert.getByRole('button', { name: 'Ok', exact: true });
  await assertOnScreen(page, '"Ok"', await ok.boundingBox());
  await ok.click();
  await alert.waitFor({ state: 'detached', ...WAIT });

  // The code opens the sign-in screen; Back from the sign-up screen comes back to it.
  await field(page, 'Enter Note to Save!').fill('2468');
  await field(page, 'Enter Note to Save!').press('Enter');
  await field(page, 'Email Address').waitFor(WAIT);
  await button(page, 'Sign Up').click();
  await field(page, 'Confirm Password').waitFor(WAIT);
  await page.goBack();
  await field(page, 'Confirm Password').waitFor({ state: 'detached', ...WAIT });
  await button(page, 'Log In').waitFor(WAIT);
  assert.notEqual(page.url(), 'about:blank', 'Back with a screen to go back to stays in the app');

  // On the first screen, Back ends the app: the page starts again, on the notes screen of a fresh start.
  await markRun(page);
  await page.goBack();
  await endedOnFreshNotes(page);
  await page.context().close();
});

test('Escape closes the menu and the "Delete Chats?" dialog; Back closes the menu first', async () => {
  const tag = `esc${Date.now()}`;
  const ann: Person = await person(web.url, 'Ann', tag);
  const bob: Person = await person(web.url, 'Bob', tag);
  await createRoom(ann, bob, `room-${tag}`);
  const page = await newPage();
  await enterList(page, pageUrl(web.url), '1357', ann);

  await button(page, 'Show menu').click();
  await page.getByRole('menuitem', { name: 'Sign Out' }).waitFor(WAIT);
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: 'Sign Out' }).waitFor({ state: 'detached', ...WAIT });

  await button(page, 'Show menu').click();
  await page.getByRole('menuitem', { name: 'Sign Out' }).waitFor(WAIT);
  await page.goBack();
  await page.getByRole('menuitem', { name: 'Sign Out' }).waitFor({ state: 'detached', ...WAIT });
  await page.getByText('Chat App', { exact: true }).waitFor(WAIT);

  const row = page.getByText('Bob', { exact: true }).filter({ visible: true });
  await row.waitFor(WAIT);
  await row.click({ delay: 900 });
  await page.getByText('Delete Chats?', { exact: true }).waitFor(WAIT);
  await page.keyboard.press('Escape');
  await page.getByText('Delete Chats?', { exact: true }).waitFor({ state: 'detached', ...WAIT });
  await row.waitFor(WAIT);
  await page.context().close();
});
