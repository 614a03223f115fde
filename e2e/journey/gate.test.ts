// The notes gate in the browser build, on each backend: first start, setting the code, the decoy,
// the "#" form, the way in, and a browser restart that keeps the code.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { type BrowserProfile, openProfile, startWebServer, tempDir, type WebServer } from '../support/webapp';

const WAIT = { timeout: 20_000 };
const CODE = 'open 2580';

let web: WebServer;
let profileDir: string;
let browser: BrowserProfile | null = null;

before(async () => {
  web = await startWebServer();
  profileDir = tempDir('profile');
});

after(async () => {
  await browser?.close();
  await web?.close();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

async function shown(locator: Locator): Promise<Locator> {
  await locator.waitFor({ state: 'visible', ...WAIT });
  return locator;
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function onNotesPage(page: Page): Promise<void> {
  await shown(page.getByText('Note Saver', { exact: true }));
  await shown(field(page, 'Enter Note to Save!'));
}

async function onChangeCode(page: Page): Promise<void> {
  await shown(page.getByText('Update PassCode', { exact: true }));
}

async function saveNote(page: Page, note: string): Promise<void> {
  await field(page, 'Enter Note to Save!').fill(note);
  await button(page, 'Save').click();
}

/** Waits for the alert with this title and message, presses "Ok" and waits until it is gone. */
async function dismissAlert(page: Page, title: string, message: string): Promise<void> {
  const alert = await shown(page.getByRole('alertdialog'));
  assert.deepEqual(
    (await alert.locator('div[dir="auto"]').allInnerTexts()).slice(0, 2),
    [title, message],
    'alert title and message',
  );
  await alert.getByRole('button', { name: 'Ok', exact: true }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached', ...WAIT });
}

async function assertPrivateInput(input: Locator, type: 'text' | 'password'): Promise<void> {
  const attrs = await input.evaluate((el) => ({
    type: el.getAttribute('type'),
    autocomplete: el.getAttribute('autocomplete'),
    autocorrect: el.getAttribute('autocorrect'),
    spellcheck: el.getAttribute('spellcheck'),
    autocapitalize: el.getAttribute('autocapitalize'),
  }));
  assert.deepEqual(attrs, {
    type,
    autocomplete: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
    autocapitalize: 'none',
  });
}

test('the gate: first start, code set, decoy note, "#" form, the code, and a browser restart', async () => {
  browser = await openProfile(profileDir, web.url);
  let { page } = browser;
  const startUrl = page.url();

  // First start: no code stored, so the app lands on the access code screen.
  await onChangeCode(page);
  await assertPrivateInput(await shown(field(page, 'New Password')), 'password');
  await assertPrivateInput(await shown(field(page, 'Confirm Password')), 'password');

  // A mismatch is refused; then the code is set (typed with blanks, stored without them).
  await field(page, 'New Password').fill(CODE);
  await field(page, 'Confirm Password').fill(`${CODE}x`);
  await button(page, 'Update Password').click();
  await dismissAlert(page, 'Mismatch Error!', "Password doesn't match");
  await field(page, 'New Password').fill(`  ${CODE} `);
  await field(page, 'Confirm Password').fill(CODE);
  await button(page, 'Update Password').click();
  await onNotesPage(page);
  await assertPrivateInput(field(page, 'Enter Note to Save!'), 'text');

  // A wrong note pretends to be saved and stays in the field.
  await saveNote(page, 'buy milk');
  await dismissAlert(page, 'Saved', 'Notes: buy milk');
  assert.equal(await field(page, 'Enter Note to Save!').inputValue(), 'buy milk');
  await saveNote(page, CODE.toUpperCase());
  await dismissAlert(page, 'Saved', `Notes: ${CODE.toUpperCase()}`);

  // The "#" form opens the access code screen; its "Notes Page" button leads back.
  await saveNote(page, `#${CODE}#`);
  await onChangeCode(page);
  await button(page, 'Notes Page').click();
  await onNotesPage(page);

  // The code opens the chat part.
  await saveNote(page, ` ${CODE} `);
  await shown(page.getByText('Chat App', { exact: true }));
  await page.getByText('Note Saver', { exact: true }).waitFor({ state: 'hidden', ...WAIT });

  // The page never names where the user is.
  assert.equal(await page.title(), 'Notes App');
  assert.equal(page.url(), startUrl);

  // Nothing of the notes reached the site's storage; the code is kept under its key.
  const stored = await page.evaluate(() =>
    Array.from({ length: localStorage.length }, (_, i) => {
      const k = localStorage.key(i) ?? '';
      return [k, localStorage.getItem(k)] as const;
    }),
  );
  assert.ok(
    stored.some(([k, v]) => k.endsWith('key') && v === CODE),
    `code stored: ${JSON.stringify(stored)}`,
  );
  assert.ok(!JSON.stringify(stored).includes('buy milk'), 'the note is stored nowhere');

  // Restart the browser on the same profile: the code is still set.
  await browser.close();
  browser = await openProfile(profileDir, web.url);
  page = browser.page;
  await onNotesPage(page);
  await saveNote(page, CODE);
  await shown(page.getByText('Chat App', { exact: true }));
});
