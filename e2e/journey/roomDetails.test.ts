// The room's details on a phone (390 and 320 wide), on each backend: dividers with the date where the day
// changes, a web address as a link to a new tab with noopener (its attributes are checked; no tab is opened),
// a few emoji alone in large type, the "new messages" button when a message arrives while the user reads older
// ones, and the full-screen picture with its close button, showing the peer's new picture at once.
// Screenshots go to NOTES_SHOTS_DIR when it is set.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { test } from 'node:test';
import { Timestamp } from '@quillbrook/app/cloud';
import type { Locator, Page } from 'playwright-core';
import { TwoPersonJourney } from '../support/journey';
import { createRoom, type Person, pageUrl, storedText, until, WAIT } from '../support/listFixtures';
import { bubble, button, messageField, openRoomFromList } from '../support/roomFixtures';

const CODE = '4682';
const EMOJI = '😀🎉👍';
const DAY = 24 * 60 * 60 * 1000;

const journey = new TwoPersonJourney(CODE);
const visible = (l: Locator) => l.filter({ visible: true });

async function writeMessage(from: Person, roomId: string, text: string, at: number): Promise<void> {
  const id = randomUUID();
  await from.cloud.firestore.setDoc(`chatrooms/${roomId}/messages/${id}`, {
    messageid: id,
    sender: from.uid,
    text: storedText(text),
    seen: false,
    createdom: Timestamp.fromMillis(at),
    submess: '',
    picture: '',
    video: '',
  });
}

/** The divider's text for the local day of `ms`, by Node's Intl (the browser runs in the same zone). */
function dayText(ms: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.weekday}, ${parts.day} ${parts.month} ${parts.year}`;
}

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.NOTES_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, `${name}-${page.viewportSize()?.width}.png`) });
}

async function assertOnScreen(page: Page, what: string, element: Locator): Promise<void> {
  const box = await element.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  assert.ok(box, `${what} has a box`);
  assert.ok(box.x >= 0 && box.x + box.width <= width + 0.5, `${what} on screen: x ${box.x}, width ${box.width}`);
}

/** Scrolls the room's list `up` pixels from its newest end (the list is drawn inverted). */
async function scrollUp(page: Page, up: number): Promise<void> {
  await visible(page.getByTestId('message-list'))
    .first()
    .evaluate((el, by) => {
      el.scrollTop = by;
      el.dispatchEvent(new Event('scroll'));
    }, up);
}

test('the room on a phone: day dividers, links, large emoji, new messages below, the picture full screen', async () => {
  const { ann, bob } = await journey.twoPeople();
  const roomId = await createRoom(ann, bob, randomUUID());
  const now = Date.now();
  const link = `${pageUrl(journey.web.url)}/favicon.ico`;
  const times: number[] = [now - 2 * DAY, now - DAY];
  await writeMessage(bob, roomId, 'Two days ago', times[0]);
  for (let i = 0; i < 16; i++) {
    const at = now - DAY + (i + 1) * 1000;
    times.push(at);
    await writeMessage(i % 2 === 0 ? bob : ann, roomId, `Yesterday's message number ${i + 1}`, at);
  }
  await writeMessage(bob, roomId, 'A day ago', times[1]);
  times.push(now - 2000, now - 1000);
  await writeMessage(bob, roomId, `Look at ${link}, it is ours.`, now - 2000);
  await writeMessage(bob, roomId, EMOJI, now - 1000);
  // Where the day changes between two messages, newest day first as the tree holds them.
  const sorted = [...times].sort((a, b) => b - a);
  const expected = sorted.slice(0, -1).flatMap((t, i) => (dayText(t) === dayText(sorted[i + 1]) ? [] : [dayText(t)]));

  const a = await journey.openUser(ann);
  const page = a.page;
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    if (width === 390) await openRoomFromList(page, 'Bob');
    await bubble(page, 'peer', EMOJI).waitFor(WAIT);

    // A few emoji alone in large type; the address a link to a new tab with no hold on the app.
    const emoji = bubble(page, 'peer', EMOJI).getByText(EMOJI, { exact: true });
    assert.equal(await emoji.evaluate((el) => getComputedStyle(el).fontSize), '40px');
    const anchor = visible(page.getByRole('link', { name: link, exact: true }));
    assert.deepEqual(await anchor.evaluate((el) => [el.tagName, el.getAttribute('href'), el.getAttribute('target')]), [
      'A',
      link,
      '_blank',
    ]);
    assert.match((await anchor.getAttribute('rel')) ?? '', /\bnoopener\b/);
    const today = (
      await visible(page.getByTestId('day-divider'))
        .filter({ hasText: dayText(now) })
        .boundingBox()
    )?.y;
    const linkTop = (await bubble(page, 'peer', `Look at ${link}, it is ours.`).boundingBox())?.y;
    assert.ok(today !== undefined && linkTop !== undefined && today < linkTop, `today's divider above the link`);
    await shot(page, 'room-latest');

    // The dividers of the days, all in the history.
    await scrollUp(page, 5000);
    await until(
      'the dividers of the days',
      () => page.getByTestId('day-divider').allInnerTexts(),
      (texts) => JSON.stringify(texts.map((t) => t.trim())) === JSON.stringify(expected),
    );
    // Each divider stands between the last message of one day and the first of the next.
    const top = async (text: string) => (await bubble(page, 'peer', text).boundingBox())?.y ?? Number.NaN;
    const dividerTop = async (day: number) =>
      (
        await visible(page.getByTestId('day-divider'))
          .filter({ hasText: dayText(day) })
          .boundingBox()
      )?.y ?? Number.NaN;
    const [twoDays, oneDay, yesterday] = [
      await top('Two days ago'),
      await top('A day ago'),
      await dividerTop(times[1]),
    ];
    assert.ok(
      twoDays < yesterday && yesterday < oneDay,
      `the divider of yesterday at ${yesterday}, between ${twoDays} and ${oneDay}`,
    );
    await shot(page, 'room-days');
    await scrollUp(page, 0);
  }

  // Reading older messages when Bob writes: the button at the foot; a tap brings the newest into view.
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    await scrollUp(page, 600);
    // While a list scrolls, the browser build tells its position at most every 100 ms, and once more 100 ms
    // after the last move: the room knows it is scrolled up only then, as it would after a user's scroll.
    await page.waitForTimeout(250);
    const text = `Fresh news at ${width}`;
    await writeMessage(bob, roomId, text, Date.now());
    const fresh = button(page, 'New messages');
    await fresh.waitFor(WAIT);
    await assertOnScreen(page, 'the new messages button', fresh);
    await shot(page, 'room-new-messages');
    await fresh.click();
    await fresh.waitFor({ state: 'detached', ...WAIT });
    await until(
      'the newest message in view',
      async () => {
        const box = await bubble(page, 'peer', text).boundingBox();
        const field = await messageField(page).boundingBox();
        // At the newest end once the smooth scroll has run its course.
        const offset = await visible(page.getByTestId('message-list'))
          .first()
          .evaluate((el) => el.scrollTop);
        return box !== null && field !== null && box.y + box.height <= field.y && offset === 0;
      },
      (inView) => inView,
    );
  }

  // Bob's new picture shows at once in the title and full screen; the close button leaves it.
  const newPicture = `${pageUrl(journey.web.url)}/favicon.ico?v=${randomUUID()}`;
  await bob.cloud.firestore.updateDoc(`users/${bob.uid}`, { profilepic: newPicture });
  await until(
    'the new picture in the title',
    () => visible(page.getByTestId('avatar-picture')).locator('img').getAttribute('src'),
    (src) => src === newPicture,
  );
  const fullScreen = page.waitForRequest((r) => r.url() === newPicture, WAIT);
  await button(page, "Peer's picture").click();
  const close = button(page, 'Close');
  await close.waitFor(WAIT);
  await fullScreen;
  await visible(page.getByTestId('see-pic-picture')).locator('img').waitFor(WAIT);
  await assertOnScreen(page, 'the close button', close);
  await shot(page, 'see-pic');
  await close.click();
  await page.getByTestId('SeePic').waitFor({ state: 'detached', ...WAIT });
  await messageField(page).waitFor(WAIT);
});
