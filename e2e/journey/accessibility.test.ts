// Every main screen and dialog in a phone-sized browser, checked by axe-core against the WCAG 2.2 A and AA
// rules: the access code screen, the notes page and its alert, sign-in and sign-up, the profile completion with
// its picture dialog and its loading dialog, the conversation list with its menu and "Delete Chats?" opened
// from the keyboard, the blocked list, the search, the profile editor, the room with text, picture and video
// messages, its media dialog, its emoji panel and its menu, the full-screen picture and the video player.
// The dialogs take the focus, keep Tab inside and give the focus back; the screens have a main landmark;
// the room's input bar comes before its history in the tab order.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { Timestamp } from '@quillbrook/app/cloud';
import type { Locator, Page } from 'playwright-core';
import { completeProfile, field, onHomePage, png, shown } from '../support/accountSteps';
import { TwoPersonJourney } from '../support/journey';
import {
  createRoom,
  loopbackOnly,
  PASSWORD,
  type Person,
  pageUrl,
  storedText,
  until,
  virtualAuthenticator,
  WAIT,
} from '../support/listFixtures';
import { makeJpeg, makeWebm } from '../support/mediaFixtures';
import { button, messageField, openRoomFromList } from '../support/roomFixtures';

const CODE = '8642';
const PHONE = { width: 390, height: 844 };
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const journey = new TwoPersonJourney(CODE);

interface Violation {
  id: string;
  help: string;
  nodes: string[];
}

/** Runs axe-core in the page and fails on any violation of the WCAG A and AA rules, naming `what`. */
async function assertAccessible(page: Page, what: string): Promise<void> {
  // Script texts, so that the bundler's helpers stay out of the page.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(`axe
    .run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_TAGS)} }, resultTypes: ['violations'] })
    .then((r) => r.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => n.target.join(' ') + ': ' + n.failureSummary.replace(/\\s+/g, ' ')),
    })))`)) as Violation[];
  assert.deepEqual(
    violations.map((v) => `${v.id} (${v.help}): ${v.nodes.join(' | ')}`),
    [],
    `${what}: WCAG A/AA violations`,
  );
}

/** The screen on top has one main landmark, and axe finds nothing on it. */
async function assertScreen(page: Page, what: string): Promise<void> {
  assert.ok((await page.getByRole('main').filter({ visible: true }).count()) >= 1, `${what}: a main landmark`);
  await assertAccessible(page, what);
}

/** The focused element's accessible text (its label, else its text). */
const focusedName = (page: Page) =>
  page.evaluate(
    `(() => { const e = document.activeElement; return e ? (e.getAttribute('aria-label') || e.textContent || e.tagName) : null; })()`,
  ) as Promise<string | null>;

/** Whether the focused element lies inside `dialog`. */
const focusInside = (dialog: Locator) => dialog.evaluate((d) => d.contains(document.activeElement));

/**
 * Runs `open`; the dialog that opens is a modal `role` named `name` whose first action,
 * `first` (or, without actions, the dialog itself), has the focus; Tab and Shift+Tab stay inside; axe finds
 * nothing; Escape closes it, unless it `closes` on its task alone.
 */
async function checkDialog(
  page: Page,
  open: () => Promise<void>,
  {
    role,
    name,
    first,
    closes = true,
  }: { role: 'dialog' | 'alertdialog'; name: string; first: string; closes?: boolean },
): Promise<void> {
  await open();
  const dialog = await shown(page.getByRole(role, { name, exact: true }));
  assert.equal(await dialog.getAttribute('aria-modal'), 'true', `${name}: modal`);
  await until(
    `${name}: the focus on its first action`,
    () => focusedName(page),
    (f) => f === first,
  );
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.ok(await focusInside(dialog), `${name}: the focus inside after ${key}`);
  }
  await assertAccessible(page, `the dialog "${name}"`);
  await page.keyboard.press('Escape');
  if (closes) await dialog.waitFor({ state: 'detached', ...WAIT });
  else {
    await page.waitForTimeout(300);
    assert.ok(await dialog.isVisible(), `${name}: Escape leaves it open`);
  }
}

/** Marks `control` as the opener of a dialog, for `assertFocusBack`. */
const markOpener = (control: Locator) => control.evaluate((el) => el.setAttribute('data-opener', 'yes'));

/** Focuses `control` and presses Enter on it, as a keyboard user opens a dialog; marked as its opener. */
async function pressMarked(control: Locator): Promise<void> {
  await markOpener(control);
  await control.focus();
  await control.press('Enter');
}

/** Waits until the focus is back on the marked opener, then takes the mark away. */
async function assertFocusBack(page: Page, what: string): Promise<void> {
  const back = () =>
    page.evaluate(`document.activeElement && document.activeElement.getAttribute('data-opener') === 'yes'`);
  await until(what, back, (yes) => yes === true, { explain: () => 'the focus elsewhere' });
  await page.evaluate(`document.querySelector('[data-opener]').removeAttribute('data-opener')`);
}

test('the way in: access code, notes and its alert, sign-in, sign-up, profile completion', async () => {
  await journey.twoPeople();
  const context = await journey.browser.newContext({ locale: 'en-US', viewport: PHONE });
  journey.closeLater(() => context.close());
  await loopbackOnly(context);
  const page = await context.newPage();
  await virtualAuthenticator(context, page);
  await page.goto(pageUrl(journey.web.url));

  await shown(page.getByText('Update PassCode', { exact: true }));
  await assertScreen(page, 'the access code screen');
  await field(page, 'New Password').fill(CODE);
  await field(page, 'Confirm Password').fill(CODE);
  await button(page, 'Update Password').click();

  await shown(field(page, 'Enter Note to Save!'));
  await assertScreen(page, 'the notes page');
  await field(page, 'Enter Note to Save!').fill('milk');
  await checkDialog(page, () => pressMarked(button(page, 'Save')), { role: 'alertdialog', name: 'Saved', first: 'Ok' });
  await assertFocusBack(page, 'the focus back on "Save"');

  await field(page, 'Enter Note to Save!').fill(CODE);
  await button(page, 'Save').click();
  await shown(button(page, 'Log In'));
  await assertScreen(page, 'the sign-in screen');
  // A form that password managers know.
  const autocomplete = (label: string) =>
    field(page, label).evaluate((el) => [el.closest('form') !== null, el.getAttribute('autocomplete')]);
  assert.deepEqual(await autocomplete('Email Address'), [true, 'email']);
  assert.deepEqual(await autocomplete('Password'), [true, 'current-password']);
  await checkDialog(page, () => pressMarked(button(page, 'Log In')), {
    role: 'alertdialog',
    name: 'Incomplete Data',
    first: 'Ok',
  });
  await assertFocusBack(page, 'the focus back on "Log In"');

  await button(page, 'Sign Up').click();
  await shown(page.getByText('Already have an account?', { exact: true }));
  await assertScreen(page, 'the sign-up screen');
  for (const label of ['Password', 'Confirm Password']) {
    assert.deepEqual(await autocomplete(label), [true, 'new-password'], label);
  }
  const email = `cleo-${randomUUID().slice(0, 8)}@example.com`;
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password').fill(PASSWORD);
  await field(page, 'Confirm Password').fill(PASSWORD);
  await button(page, 'Sign Up').click();

  await shown(page.getByText('Complete Profile', { exact: true }));
  await assertScreen(page, 'the profile completion screen');
  await checkDialog(page, () => pressMarked(button(page, 'Profile picture')), {
    role: 'dialog',
    name: 'Upload Profile Picture',
    first: 'Select from Gallery',
  });
  await assertFocusBack(page, 'the focus back on the picture');
  // The loading dialog, held open by holding the picture's upload.
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await context.route(
    (url) => /\/storage\/file\/|\/v0\/b\//.test(url.pathname),
    async (route) => {
      if (route.request().method() !== 'GET') await held;
      await route.continue();
    },
  );
  await checkDialog(page, () => completeProfile(page, 'Cleo', png(64, 64)), {
    role: 'dialog',
    name: 'Uploading image..',
    first: 'Uploading image..',
    closes: false,
  });
  release();
  await onHomePage(page);
  await shown(page.getByText('No Chats', { exact: true }));
  await assertScreen(page, 'the empty conversation list');
});

/** Writes a message from `from` in the room: a text, or a picture or video by its link. */
async function writeMessage(
  from: Person,
  roomId: string,
  fields: { text: string; picture?: string; video?: string },
): Promise<void> {
  const id = randomUUID();
  await from.cloud.firestore.setDoc(`chatrooms/${roomId}/messages/${id}`, {
    messageid: id,
    sender: from.uid,
    text: storedText(fields.text),
    seen: false,
    createdom: Timestamp.fromMillis(Date.now()),
    submess: '',
    picture: fields.picture ?? '',
    video: fields.video ?? '',
  });
}

async function upload(from: Person, path: string, bytes: Buffer, type: string): Promise<string> {
  await from.cloud.storage.upload(path, new Uint8Array(bytes), type);
  return from.cloud.storage.getDownloadURL(path);
}

test('the list, "Delete Chats?" from the keyboard, blocked list, search, profile, the room and its dialogs', async () => {
  const { ann, bob } = await journey.twoPeople();
  const roomId = await createRoom(ann, bob, randomUUID());
  const a = await journey.openUser(ann);
  const page = a.page;
  await page.setViewportSize(PHONE);

  await writeMessage(bob, roomId, { text: 'Hello Ann' });
  await writeMessage(ann, roomId, { text: 'Hi Bob' });
  const picture = await upload(bob, `pictures/${randomUUID()}`, await makeJpeg(page, 320, 240), 'image/jpeg');
  await writeMessage(bob, roomId, { text: 'IMAGE', picture });
  const video = await upload(ann, `video/${randomUUID()}`, await makeWebm(page, 1), 'video/mp4');
  await writeMessage(ann, roomId, { text: 'VIDEO', video });
  await ann.cloud.firestore.updateDoc(`chatrooms/${roomId}`, { lastmessage: storedText('VIDEO') });

  // The list, and "Delete Chats?" from the keyboard on a row: Shift+F10 and the context-menu key.
  const row = page.getByTestId('row-room').filter({ hasText: 'Bob' }).filter({ visible: true });
  await shown(row);
  await assertScreen(page, 'the conversation list');
  for (const key of ['Shift+F10', 'ContextMenu']) {
    await checkDialog(
      page,
      async () => {
        await markOpener(row);
        await row.focus();
        await page.keyboard.press(key);
      },
      { role: 'alertdialog', name: 'Delete Chats?', first: 'Yes' },
    );
    await assertFocusBack(page, `the focus back on the row after ${key}`);
  }

  // The blocked list, the search with a found user, the profile editor.
  await button(page, 'Show menu').click();
  await shown(page.getByRole('menu'));
  await assertAccessible(page, "the list's menu");
  await page.getByRole('menuitem', { name: 'Blocked Chats', exact: true }).click();
  await shown(page.getByText('Blocked List', { exact: true }));
  await assertScreen(page, 'the blocked list');
  await button(page, 'Back').click();
  await button(page, 'Search').click();
  await field(page, 'Email Address').fill(bob.email);
  await field(page, 'Email Address').press('Enter');
  await shown(page.getByTestId('search-result').filter({ hasText: 'Bob' }).filter({ visible: true }));
  await assertScreen(page, 'the search with a found user');
  await button(page, 'Back').click();
  await button(page, 'Profile picture').click();
  await shown(page.getByText('Update Profile', { exact: true }).filter({ visible: true }));
  await assertScreen(page, 'the profile editor');
  await button(page, 'Back').click();
  await shown(row);

  // The room with text, picture and video messages: named media, the input bar before the history.
  await openRoomFromList(page, 'Bob');
  const pictureMessage = page
    .getByRole('button', { name: /^Picture from Bob at \d\d:\d\d$/ })
    .filter({ visible: true });
  const videoMessage = page.getByRole('group', { name: /^Video from you at \d\d:\d\d$/ }).filter({ visible: true });
  await shown(pictureMessage);
  await shown(videoMessage);
  await shown(page.getByText('Hello Ann', { exact: true }));
  await assertScreen(page, 'the room with text, picture and video messages');
  const order = await page.evaluate(`(() => {
    const field = document.querySelector('[aria-label="Enter message"]');
    const history = document.querySelector('[data-testid="peer-picture-message"], [data-testid="own-video-message"]');
    return field && history ? field.compareDocumentPosition(history) : null;
  })()`);
  assert.equal(Number(order) & 4, 4, 'the message field comes before the history in the document order');
  await checkDialog(page, () => pressMarked(button(page, 'Picture or video')), {
    role: 'dialog',
    name: 'Picture or video',
    first: 'Select Image from Gallery',
  });
  await assertFocusBack(page, 'the focus back on "Picture or video"');
  // The picture on the whole screen and the video's player, each left with Escape.
  await pictureMessage.click();
  await shown(page.getByTestId('SeePic'));
  await assertScreen(page, 'the full-screen picture');
  await page.keyboard.press('Escape');
  await page.getByTestId('SeePic').waitFor({ state: 'detached', ...WAIT });
  await videoMessage.getByRole('button', { name: 'Play', exact: true }).click();
  await shown(page.getByTestId('VideoPlayerPage'));
  await assertScreen(page, 'the video player');
  await page.keyboard.press('Escape');
  await page.getByTestId('VideoPlayerPage').waitFor({ state: 'detached', ...WAIT });
  // The emoji panel, on its recent emoji (none yet), and the room's menu.
  await button(page, 'Emoji').click();
  await shown(page.getByText('No Recents', { exact: true }));
  await assertAccessible(page, 'the emoji panel');
  await button(page, 'Show menu').click();
  // Its modal layer takes the role of a dialog a moment after it shows (react-native-web's Modal).
  await shown(page.getByRole('dialog').filter({ has: page.getByRole('menu') }));
  await assertAccessible(page, "the room's menu");
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached', ...WAIT });
  await messageField(page).waitFor(WAIT);
});
