// What a user sees in a phone-sized browser (390 wide), on each backend: a long name in the room's title
// ends in an ellipsis with the bell and the menu on screen; emoji in names, list rows, bubbles and fields
// come from the colour emoji font; a toast that has gone leaves nothing in the page; Escape leaves the alert,
// the full-screen picture and the video player as the back key does; Enter runs the search; the focus shows
// in the shape of the fields; a video's still shows its whole first frame; and the lock ends the app at once
// without a platform authenticator, and after a short wait when its prompt is left unanswered.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { Timestamp } from '@quillbrook/app/cloud';
import type { Locator, Page } from 'playwright-core';
import { TwoPersonJourney } from '../support/journey';
import {
  createRoom,
  endedOnFreshNotes,
  enterList,
  loopbackOnly,
  markRun,
  type Person,
  pageUrl,
  setPageHidden,
  storedText,
  until,
  virtualAuthenticator,
  WAIT,
} from '../support/listFixtures';
import { makeWebm } from '../support/mediaFixtures';
import { bubble, button, messageField, openRoomFromList, sendText } from '../support/roomFixtures';

const CODE = '3579';
const PHONE = { width: 390, height: 844 };
// Emoji that a plain text font (DejaVu Sans) carries in black and white.
const EMOJI = '☀✈☺❤😀';
const EMOJI_COUNT = [...EMOJI].length;
const COLOUR_EMOJI_FONT = 'Noto Color Emoji';
const LONG_NAME = 'Bartholomew Maximilian Montgomery Fitzgerald Vanderbilt Third';

const journey = new TwoPersonJourney(CODE);

const visible = (l: Locator) => l.filter({ visible: true });
const roomRow = (page: Page, name: string) => visible(page.getByTestId('row-room').filter({ hasText: name }));

/** How many glyphs of the element's own text the colour emoji font drew (Chromium's account of it). */
async function colourEmojiGlyphs(page: Page, element: Locator): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const mark = `probe-${randomUUID()}`;
    await element.evaluate((el, m) => el.setAttribute('data-font-probe', m), mark);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `[data-font-probe="${mark}"]`,
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    await element.evaluate((el) => el.removeAttribute('data-font-probe'));
    return fonts.filter((f) => f.familyName === COLOUR_EMOJI_FONT).reduce((n, f) => n + f.glyphCount, 0);
  } finally {
    await cdp.detach();
  }
}

async function assertColourEmoji(page: Page, what: string, element: Locator): Promise<void> {
  assert.equal(await colourEmojiGlyphs(page, element), EMOJI_COUNT, `${what}: every emoji in colour`);
}

/** The element lies wholly inside the page's width. */
async function assertOnScreen(page: Page, what: string, element: Locator): Promise<void> {
  const box = await element.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  assert.ok(box, `${what} has a box`);
  assert.ok(box.x >= 0 && box.x + box.width <= width + 0.5, `${what} on screen: x ${box.x}, width ${box.width}`);
}

async function writeMessage(from: Person, roomId: string, fields: { text: string; video?: string }): Promise<void> {
  const id = randomUUID();
  await from.cloud.firestore.setDoc(`chatrooms/${roomId}/messages/${id}`, {
    messageid: id,
    sender: from.uid,
    text: storedText(fields.text),
    seen: false,
    createdom: Timestamp.fromMillis(Date.now()),
    submess: '',
    picture: '',
    video: fields.video ?? '',
  });
}

/** Leaves the page and comes back, which asks for the lock's check. */
async function leaveAndReturn(page: Page): Promise<void> {
  await setPageHidden(page, true);
  await setPageHidden(page, false);
}

test('the room on a phone: title, emoji, toast, Escape, Enter, focus, the video still', async () => {
  const { ann, bob } = await journey.twoPeople();
  await bob.cloud.firestore.updateDoc(`users/${bob.uid}`, { fullname: `Bob ${EMOJI}` });
  const roomId = await createRoom(ann, bob, randomUUID());
  await ann.cloud.firestore.updateDoc(`chatrooms/${roomId}`, { lastmessage: storedText(EMOJI) });
  const a = await journey.openUser(ann);
  const page = a.page;
  await page.setViewportSize(PHONE);

  // The list row: the name and the last message.
  const row = roomRow(page, 'Bob');
  await row.getByText(EMOJI, { exact: true }).waitFor(WAIT);
  await assertColourEmoji(page, "the row's name", row.getByText(`Bob ${EMOJI}`, { exact: true }));
  await assertColourEmoji(page, "the row's last message", row.getByText(EMOJI, { exact: true }));

  // The room: the title's name, both bubbles, the message field.
  await openRoomFromList(page, 'Bob');
  const name = visible(page.getByTestId('peer-name'));
  await name.getByText(`Bob ${EMOJI}`, { exact: true }).waitFor(WAIT);
  await assertColourEmoji(page, "the title's name", name);
  await sendText(page, EMOJI);
  await writeMessage(bob, roomId, { text: EMOJI });
  await bubble(page, 'own', EMOJI).waitFor(WAIT);
  await bubble(page, 'peer', EMOJI).waitFor(WAIT);
  for (const side of ['own', 'peer'] as const) {
    await assertColourEmoji(page, `the ${side} bubble`, bubble(page, side, EMOJI).getByText(EMOJI, { exact: true }));
  }

  // A long name shrinks and ends in an ellipsis; the bell and the menu stay on screen.
  await bob.cloud.firestore.updateDoc(`users/${bob.uid}`, { fullname: LONG_NAME });
  await name.getByText(LONG_NAME, { exact: true }).waitFor(WAIT);
  await assertOnScreen(page, 'the bell', button(page, 'Send notification'));
  await assertOnScreen(page, 'the menu', button(page, 'Show menu'));
  await assertOnScreen(page, 'the name', name);
  const cut = await name.evaluate((el) => ({
    overflow: getComputedStyle(el).textOverflow,
    cut: el.scrollWidth > el.clientWidth,
  }));
  assert.deepEqual(cut, { overflow: 'ellipsis', cut: true }, 'the name ends in an ellipsis');

  // The message field shows its focus as a ring around its rounded shape, not as a box over the text.
  await messageField(page).focus();
  const ring = await visible(page.getByTestId('message-field-shape')).evaluate((el) => {
    const shape = getComputedStyle(el);
    const field = getComputedStyle(el.querySelector('textarea') as Element);
    return {
      field: field.outlineStyle,
      shape: shape.outlineStyle,
      shapeWidth: Number.parseFloat(shape.outlineWidth) > 0,
      rounded: shape.borderTopLeftRadius,
    };
  });
  assert.deepEqual(ring, { field: 'none', shape: 'solid', shapeWidth: true, rounded: '24px' });

  // The peer's picture full screen; Escape goes back to the room as the back key does.
  await button(page, "Peer's picture").click();
  await visible(page.getByTestId('SeePic')).waitFor(WAIT);
  await page.keyboard.press('Escape');
  await page.getByTestId('SeePic').waitFor({ state: 'detached', ...WAIT });
  await messageField(page).waitFor(WAIT);

  // Without a picture a toast says so; once it has gone, its text is gone from the page and from what a
  // screen reader reads.
  await bob.cloud.firestore.updateDoc(`users/${bob.uid}`, { profilepic: '' });
  await until(
    'the picture gone from the title',
    () => visible(page.getByTestId('avatar-picture')).count(),
    (n) => n === 0,
  );
  await button(page, "Peer's picture").click();
  await visible(page.getByText('No Profile Pic', { exact: true })).waitFor(WAIT);
  await page.getByText('No Profile Pic', { exact: true }).waitFor({ state: 'detached', ...WAIT });
  assert.equal(await page.getByTestId('toast').count(), 0, 'no toast left in the page');
  assert.doesNotMatch(await page.locator('body').ariaSnapshot(), /No Profile Pic/);

  // A video's still: the whole first frame (640 x 360) in the frame, at the video's own proportions; the
  // player that it opens leaves with Escape and falls silent.
  const webm = await makeWebm(page, 1, 640, 360);
  const path = `video/${randomUUID()}`;
  await bob.cloud.storage.upload(path, new Uint8Array(webm), 'video/mp4');
  await writeMessage(bob, roomId, { text: 'VIDEO', video: await bob.cloud.storage.getDownloadURL(path) });
  const message = visible(page.getByTestId('peer-video-message'));
  const video = message.locator('video');
  await until(
    'the still of the video',
    () => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && getComputedStyle(v).opacity === '1'),
    (ok) => ok,
  );
  const frame = await message.getByTestId('video-box').boundingBox();
  const still = await video.boundingBox();
  assert.ok(frame && still, 'the frame and the still have boxes');
  const inner = (Math.floor(PHONE.width) * 3) / 5 - 6;
  for (const [what, got, expected] of [
    ['x', still.x, frame.x],
    ['y', still.y, frame.y],
    ['width', still.width, inner],
    ['height', still.height, (inner * 360) / 640],
    ['frame height', frame.height, (inner * 360) / 640],
  ] as const) {
    assert.ok(Math.abs(got - expected) < 1, `the still's ${what}: ${got}, expected ${expected}`);
  }

  await message.getByRole('button', { name: 'Play', exact: true }).click();
  const player = page.locator('[data-testid="VideoPlayerPage"] video');
  await until(
    'playback',
    () => player.evaluate((v: HTMLVideoElement) => v.currentTime),
    (t) => t > 0.1,
  );
  await page.keyboard.press('Escape');
  await page.getByTestId('VideoPlayerPage').waitFor({ state: 'detached', ...WAIT });
  await messageField(page).waitFor(WAIT);
  const playing = await page.evaluate(`[...document.querySelectorAll('video')].filter((v) => !v.paused).length`);
  assert.equal(playing, 0, 'nothing plays after Escape');

  // The search: the field shows its focus by its underline (the theme's blue 700), and Enter runs the search.
  await button(page, 'Back').click();
  await button(page, 'Search').click();
  const address = visible(page.getByLabel('Email Address', { exact: true }));
  await address.click();
  const underline = await address.evaluate((el) => {
    const s = getComputedStyle(el);
    return { outline: s.outlineStyle, colour: s.borderBottomColor, width: s.borderBottomWidth };
  });
  assert.deepEqual(underline, { outline: 'none', colour: 'rgb(25, 118, 210)', width: '2px' });
  await page.keyboard.type(bob.email);
  await page.keyboard.press('Enter');
  await visible(page.getByTestId('search-result')).getByText(bob.email, { exact: true }).waitFor(WAIT);
});

test('Escape closes the alert as the back key does', async () => {
  await journey.twoPeople();
  const context = await journey.browser.newContext({ locale: 'en-US', viewport: PHONE });
  journey.closeLater(() => context.close());
  await loopbackOnly(context);
  const page = await context.newPage();
  await page.goto(pageUrl(journey.web.url));
  const field = (label: string) => visible(page.getByLabel(label, { exact: true }));
  await field('New Password').waitFor(WAIT);
  await field('New Password').fill(CODE);
  await field('Confirm Password').fill(CODE);
  await field('Confirm Password').press('Enter');
  await field('Enter Note to Save!').fill('a note');
  await field('Enter Note to Save!').press('Enter');
  const alert = page.getByRole('alertdialog');
  await alert.waitFor(WAIT);
  // The dialog hears Escape once it is the focused entry of the stack, which on a loaded machine can come a
  // little after it is drawn: the key is pressed again while the alert is still there.
  await until(
    'the alert closed by Escape',
    async () => {
      await page.keyboard.press('Escape');
      return alert.waitFor({ state: 'detached', timeout: 1_000 }).then(
        () => true,
        () => false,
      );
    },
    (closed) => closed,
  );
  await field('Enter Note to Save!').waitFor(WAIT);
});

test('the lock without a platform authenticator ends the app at once; an unanswered prompt, after a wait', async () => {
  const { ann, bob } = await journey.twoPeople();
  await createRoom(ann, bob, randomUUID());
  for (const [who, authenticator] of [
    [ann, 'none'],
    [bob, 'unanswered'],
  ] as const) {
    const context = await journey.browser.newContext({ locale: 'en-US', viewport: PHONE });
    journey.closeLater(() => context.close());
    await loopbackOnly(context);
    const page = await context.newPage();
    if (authenticator === 'unanswered') {
      // An authenticator that waits for a touch that never comes.
      const { cdp, id } = await virtualAuthenticator(context, page);
      await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId: id, enabled: false });
    } else {
      // WebAuthn with no authenticator at all: a request waits, as a browser's prompt for another device does.
      const cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable', { enableUI: false });
    }
    await enterList(page, pageUrl(journey.web.url), CODE, who);
    // The list is open once it has written its presence; then leaving it locks it.
    await until(
      'online',
      async () => (await who.cloud.firestore.getDoc(`users/${who.uid}`)).data?.status,
      (s) => s === 'Online',
    );
    if (authenticator === 'unanswered') {
      // A dialog open when the app is left lies under the cover, and Escape is not its own there.
      await roomRow(page, 'Ann').click({ delay: 900 });
      await visible(page.getByText('Delete Chats?', { exact: true })).waitFor(WAIT);
    }
    const started = Date.now();
    await markRun(page);
    await leaveAndReturn(page);
    if (authenticator === 'unanswered') {
      const cover = visible(page.getByTestId('blank-cover'));
      await cover.waitFor(WAIT);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(1000);
      assert.ok(await cover.isVisible(), 'Escape leaves the cover in place');
    }
    const limit = authenticator === 'none' ? 10_000 : 45_000;
    await endedOnFreshNotes(page, limit);
    const took = Date.now() - started;
    if (authenticator === 'unanswered') assert.ok(took >= 25_000, `the prompt had its time (${took} ms)`);
  }
});
