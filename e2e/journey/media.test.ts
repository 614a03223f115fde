// Pictures and videos in the browser build: Ann sends a picture, crops it square, and both see it framed on
// their side (blue for hers with the seen mark once Bob has seen it, green for Bob); Bob opens it full screen
// and steps through fitted, cover and its own size with double taps, and goes back to the room. Then a
// short video made in the page is compressed in Ann's page, both see its still, Bob plays it, and it falls
// silent when he leaves the player. The conversation lists show "IMAGE" and then "VIDEO".
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { TwoPersonJourney } from '../support/journey';
import { createRoom, type Person, WAIT, until as waitUntil } from '../support/listFixtures';
import { makeJpeg, makeWebm, mediaButton, openRoomWith, sendFile } from '../support/mediaFixtures';

const CODE = '2468';
const VIEWPORT = { width: 420, height: 860 };
const BLUE = 'rgb(33, 150, 243)';
const GREEN = 'rgb(76, 175, 80)';

const journey = new TwoPersonJourney(CODE);

const visible = (l: Locator) => l.filter({ visible: true });

const until = <T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> =>
  waitUntil(what, read, ok, { timeoutMs: WAIT.timeout * 3, everyMs: 100 });

const borderColour = (l: Locator) => l.evaluate((el) => getComputedStyle(el).borderTopColor);
const width = async (l: Locator) => (await l.boundingBox())?.width ?? 0;

/** The last message shown in the list row of the room with `name`. */
async function listShows(page: Page, name: string, text: string): Promise<void> {
  await visible(page.getByTestId('row-room').filter({ hasText: name }))
    .getByText(text, { exact: true })
    .waitFor(WAIT);
}

async function backToList(page: Page): Promise<void> {
  await mediaButton(page, 'Back').first().click();
  await page.getByText('Chat App', { exact: true }).waitFor(WAIT);
}

/** Whether a video element under `scope` has its first picture and stands still. */
const stillReady = (l: Locator) =>
  l
    .locator('video')
    .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.paused && getComputedStyle(v).opacity === '1');

test('pictures and videos: sent, framed on both sides, full screen with its steps, played and stopped', async () => {
  const { ann, bob } = await journey.twoPeople();
  await createRoom(ann, bob, randomUUID());
  const a = await journey.openUser(ann);
  const b = await journey.openUser(bob);
  await openRoomWith(a.page, 'Bob');
  await openRoomWith(b.page, 'Ann');

  // Ann sends an 800 x 600 picture and crops it square.
  const jpeg = await makeJpeg(a.page, 800, 600);
  await sendFile(a.page, 'Select Image from Gallery', { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await visible(a.page.getByRole('button', { name: 'Square', exact: true })).click();
  await visible(a.page.getByRole('button', { name: 'Done', exact: true })).click();
  await a.page.getByText('Uploading Image', { exact: true }).waitFor(WAIT);

  const own = visible(a.page.getByTestId('own-picture-message'));
  const peer = visible(b.page.getByTestId('peer-picture-message'));
  await own.locator('canvas').waitFor(WAIT);
  await peer.locator('canvas').waitFor(WAIT);
  const frameWidth = (Math.floor(VIEWPORT.width) * 3) / 5;
  for (const [message, side, colour] of [
    [own, 'own', BLUE],
    [peer, 'peer', GREEN],
  ] as const) {
    const frame = message.getByTestId(`${side}-picture`);
    assert.equal(await borderColour(frame), colour, `${side} frame colour`);
    assert.ok(Math.abs((await width(frame)) - frameWidth) < 0.5, `${side} frame width`);
    // Decoded at the bubble's width, not its stored size.
    assert.equal(await message.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width), Math.floor(frameWidth));
  }
  const frameBox = await own.getByTestId('own-picture').boundingBox();
  assert.ok(frameBox && frameBox.x + frameBox.width > VIEWPORT.width - 20, 'own picture on the right');
  const peerBox = await peer.getByTestId('peer-picture').boundingBox();
  assert.ok(peerBox && peerBox.x < 20, "the peer's picture on the left");
  await own.getByTestId('seen-mark').waitFor(WAIT);
  assert.equal(await peer.getByTestId('seen-mark').count(), 0, 'no seen mark beside the peer');

  // Bob opens it full screen: fitted (420 of 600), then covering the screen's height, then its own 600
  // pixels, then fitted again.
  await peer.getByTestId('peer-picture').click();
  const picture = visible(b.page.getByTestId('see-pic-picture'));
  await picture.locator('img').waitFor(WAIT);
  const fittedWidth = VIEWPORT.width;
  const steps = [fittedWidth, VIEWPORT.height, 600, fittedWidth];
  await until(
    'the fitted picture',
    () => width(picture),
    (w) => Math.abs(w - steps[0]) < 1,
  );
  for (const expected of steps.slice(1)) {
    await b.page.mouse.dblclick(VIEWPORT.width / 2, VIEWPORT.height / 2);
    await until(
      `the picture ${expected} wide`,
      () => width(picture),
      (w) => Math.abs(w - expected) < 1,
    );
  }
  await b.page.goBack();
  await peer.getByTestId('peer-picture').waitFor(WAIT);

  await backToList(a.page);
  await listShows(a.page, 'Bob', 'IMAGE');
  await openRoomWith(a.page, 'Bob');

  // A two-second video made in the page, compressed to an H.264 MP4 in Ann's page and sent.
  const webm = await makeWebm(a.page, 2);
  await sendFile(a.page, 'Select Video from Gallery', { name: 'clip.webm', mimeType: 'video/webm', buffer: webm });
  await visible(a.page.getByTestId('pending-media')).waitFor(WAIT);
  await a.page.getByText('Video Uploaded', { exact: true }).waitFor({ timeout: 90_000 });
  const ownVideo = visible(a.page.getByTestId('own-video-message'));
  const peerVideo = visible(b.page.getByTestId('peer-video-message'));
  for (const [message, side, colour] of [
    [ownVideo, 'own', BLUE],
    [peerVideo, 'peer', GREEN],
  ] as const) {
    await until(
      'the still of the video',
      () => stillReady(message),
      (ok) => ok,
    );
    assert.equal(await borderColour(message.getByTestId(`${side}-video`)), colour, `${side} video frame colour`);
    const box = await message.locator('video').boundingBox();
    assert.ok(box && Math.abs(box.width / box.height - 320 / 240) < 0.02, "the still at the video's proportions");
  }
  const stored = await ann.cloud.firestore.getDocs({ collection: `chatrooms/${await roomOf(ann, bob)}/messages` });
  const videoUrl = stored.docs.map((d) => String(d.data.video)).find((v) => v !== '');
  assert.ok(videoUrl, 'the video message');
  const head = await fetch(videoUrl as string, { headers: { Range: 'bytes=0-15' } });
  assert.equal(head.status, 206, 'the video is served by ranges');
  assert.equal(head.headers.get('content-type'), 'video/mp4');
  assert.match(
    Buffer.from(await head.arrayBuffer())
      .subarray(4, 8)
      .toString('latin1'),
    /ftyp/,
  );

  // Bob plays it: the page plays at once and its time advances; the thumbnail stays still.
  await peerVideo.getByRole('button', { name: 'Play', exact: true }).click();
  await b.page.getByText('Video Player', { exact: true }).waitFor(WAIT);
  const player = b.page.locator('[data-testid="VideoPlayerPage"] video');
  await until(
    'playback',
    () => player.evaluate((v: HTMLVideoElement) => v.currentTime),
    (t) => t > 0.3,
  );
  await mediaButton(b.page, 'Pause').waitFor(WAIT);
  // The thumbnail, under the player's page, holds its own still player or none at all; it never plays.
  const thumbnail = b.page.getByTestId('peer-video-message').locator('video');
  assert.ok(
    (await thumbnail.count()) === 0 || (await thumbnail.evaluate((v: HTMLVideoElement) => v.paused)),
    'the thumbnail never plays',
  );

  // Leaving the page silences it at once.
  await mediaButton(b.page, 'Back').first().click();
  await until(
    'the still again, on a player of its own',
    () => stillReady(peerVideo),
    (ok) => ok,
  );
  const playing = await b.page.evaluate(`[...document.querySelectorAll('video')].filter((v) => !v.paused).length`);
  assert.equal(playing, 0, 'no video plays after leaving the player');

  await backToList(a.page);
  await listShows(a.page, 'Bob', 'VIDEO');
  await backToList(b.page);
  await listShows(b.page, 'Ann', 'VIDEO');
});

async function roomOf(a: Person, b: Person): Promise<string> {
  const [x, y] = [a.uid, b.uid].sort();
  return String((await a.cloud.firestore.getDoc(`pairs/${x}_${y}`)).data?.chatroomid);
}
