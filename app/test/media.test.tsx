// Sending pictures and videos from the chat room, the bubbles that show them, the full-screen picture and
// the video player.
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { MemoryWorld } from '#/cloud/memory';
import { type Cloud, CloudError, type UploadBody, type UploadProgress } from '#/cloud/types';
import { NOT_SENT } from '#/components/chat/MessageItem';
import { OWN_FRAME, PEER_FRAME } from '#/components/media/MediaFrame';
import { pendingMedia } from '#/data/media';
import {
  COMPRESSOR_BUSY,
  IMAGE_NOT_SENT,
  UPLOADING_IMAGE,
  VIDEO_NOT_SENT,
  VIDEO_UPLOADED,
  VIDEO_UPLOADING,
} from '#/flows/mediaSend';
import { fromBase64 } from '#/lib/base64';
import { push, stackRoutes } from '#/navigation/moves';
import { CustomEncrypt } from '#/pages/Encryption';
import { NOT_SENT_AT_SIGN_OUT } from '#/pages/HomePage';
import { STEP_LABELS } from '#/pages/SeePic';
import { actSettled } from './support/act';
import { screen } from './support/app';
import { settle, stored } from './support/home';
import { PHONE_LIST, scrollList } from './support/listLayout';
import { compressor, FakePlayer } from './support/media';
import { describeBytes, finishCrop, pictures, resetPictures } from './support/pictures';
import { addMessage, openRoom, ROOM, storedMessages, twoUsers } from './support/room';

jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);
// Picks come from the pictures.queue that each test fills, and crops are recorded instead of made
// by native code.
jest.mock('expo-image-picker', () => require('./support/pictures').imagePickerMock());
jest.mock('expo-image-manipulator', () => require('./support/pictures').imageManipulatorMock());
// Stands in as a plain View that keeps every prop, so a test can call onProgress, onLoad and
// onError by hand and read props such as allowDownscaling. The require sits inside because Jest
// hoists the factory above the imports.
jest.mock('expo-image', () => {
  const { View } = require('react-native');
  return { Image: (props: Record<string, unknown>) => <View {...props} /> };
});
// The compressed file is read back for the upload.
// The first box of an MP4 file ("ftyp", brand "isom"): what the cloud tells a video by.
const compressedBytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 105, 115, 111, 109]);

const { resetFakeDevice } = require('./support/fakeDevice') as typeof import('./support/fakeDevice');

/**
 * Passed to a query, it also finds elements hidden from accessibility, which the library leaves
 * out by default.
 */
const all = { includeHiddenElements: true };
/**
 * The third group must begin with 1, the version, and the fourth with 8, 9, a or b, the variant,
 * so a random version 4 id would not match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Wider than high on purpose: a square crop can be at most 3000 by 3000, which tells a cropped
 * result from the original.
 */
const PHOTO = { uri: 'file:///photos/a.jpg', width: 4000, height: 3000 };
const VIDEO = { uri: 'file:///videos/a.mp4', width: 1920, height: 1080 };

let log: jest.SpyInstance;
beforeEach(() => {
  resetFakeDevice();
  resetPictures();
  compressor.reset();
  // This store belongs to the module and outlives a screen, so a bubble from one test would
  // otherwise turn up in the next test's room.
  pendingMedia.clear();
  // Tests find players by their place in this list and count them, so it has to start empty.
  FakePlayer.all = [];
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  // Answers every read of a file with the same 12 bytes. A new Response is built per call because
  // a body can be read only once.
  global.fetch = jest.fn(async () => new Response(new Blob([compressedBytes]))) as unknown as typeof fetch;
});
afterEach(() => jest.restoreAllMocks());

/**
 * An upload that waits for the test. Calling finish stores the file and settles the app's promise
 * with the outcome, while refuse rejects it and stores nothing.
 */
interface HeldUpload {
  path: string;
  contentType: string | undefined;
  progress: UploadProgress | undefined;
  finish(): Promise<void>;
  refuse(): void;
}

/** Ann's client, whose uploads (and download URLs) can be held or refused. */
function storageControl(world: MemoryWorld, uid: string) {
  const client = world.client({ uid });
  // The switches are read at each call, so a test can change them halfway, for example to let a
  // second attempt through after the first was refused.
  const control = {
    hold: false,
    refuseUpload: false,
    refuseUrl: false,
    /** Refuses the writes of messages. */
    refuseMessage: false,
    uploads: [] as { path: string; contentType: string | undefined; bytes: number; body: UploadBody }[],
    held: [] as HeldUpload[],
  };
  // UploadBody comes in two shapes that name their byte count differently: length on a Uint8Array,
  // size on the other.
  const size = (body: UploadBody) => (body instanceof Uint8Array ? body.length : body.size);
  const cloud: Cloud = {
    ...client,
    firestore: {
      ...client.firestore,
      batch(ops) {
        // Refuses only batches that touch a message, so the room can still make its other writes
        // while the switch is on.
        if (control.refuseMessage && ops.some((op) => op.path.includes('/messages/'))) {
          return Promise.reject(new CloudError('permission-denied', 'Missing or insufficient permissions.'));
        }
        return client.firestore.batch(ops);
      },
    },
    storage: {
      upload(path, body, contentType, progress) {
        // Noted before any switch is looked at, so refused and held uploads count as attempts too.
        control.uploads.push({ path, contentType, bytes: size(body), body });
        // Refusal is tested ahead of holding: with both switches on, an upload fails at once and
        // never enters held.
        if (control.refuseUpload) return Promise.reject(new CloudError('storage/unauthorized', 'No access.'));
        if (!control.hold) return client.storage.upload(path, body, contentType, progress);
        return new Promise<void>((resolve, reject) => {
          control.held.push({
            path,
            contentType,
            progress,
            // The file reaches the store only now, and the app's promise settles with that result.
            // The returned promise ends after it, so a test can await the whole step.
            finish: () => client.storage.upload(path, body, contentType).then(resolve, reject),
            refuse: () => reject(new CloudError('storage/retry-limit-exceeded', 'Max retry time exceeded.')),
          });
        });
      },
      getDownloadURL(path) {
        // By the time a URL is asked for, the file itself is already stored; this failure
        // therefore differs from a refused upload.
        if (control.refuseUrl) return Promise.reject(new CloudError('storage/object-not-found', 'No object.'));
        return client.storage.getDownloadURL(path);
      },
    },
  };
  return { cloud, control };
}

async function openAnnsRoom(opts: { hold?: boolean } = {}) {
  const users = twoUsers();
  const { cloud, control } = storageControl(users.world, users.ann);
  // Set before the room opens, so that even the first upload is caught.
  control.hold = opts.hold ?? false;
  const opened = await openRoom(users.world, users.ann, users.bob, cloud);
  return { ...users, ...opened, control };
}

type Choice = 'Select Image from Gallery' | 'Take a photo' | 'Select Video from Gallery' | 'Take a Video';

async function openDialog(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Picture or video'));
  await waitFor(() => expect(stackRoutes().at(-1)).toBe('MediaOptionsDialog'));
}

async function choose(choice: Choice): Promise<void> {
  await openDialog();
  fireEvent.press(screen.getByText(choice));
  // The dialog has to be off the stack before a test goes on, since the picker or the crop page
  // follows it.
  await waitFor(() => expect(stackRoutes()).not.toContain('MediaOptionsDialog'));
}

async function cropWith(label: string | null): Promise<void> {
  // The crop page opens only after the pick and its own navigation, so its buttons cannot be
  // pressed straight away.
  await waitFor(() => expect(stackRoutes().at(-1)).toBe('CropPage'));
  // With null no shape is chosen and the crop is finished as the page opened.
  if (label !== null) fireEvent.press(screen.getByText(label));
  await finishCrop();
}

/**
 * Undoes the stored form: Base64 to bytes, then decryption to the plain text.
 */
const decrypt = (text: unknown) => CustomEncrypt.decryption(fromBase64(String(text)));

function toasts(): string[] {
  // Gives the texts of the toasts now on screen. The pattern matches any text, so a toast must
  // hold exactly one text element or getByText throws.
  return screen.queryAllByTestId('toast', all).map((t) => String(within(t).getByText(/.*/).props.children));
}

/** What Ann's room holds once nothing is under way. */
async function nothingSent(world: MemoryWorld, control: { uploads: unknown[] }): Promise<void> {
  // Waits first, because an upload or a write that starts late would slip past checks made at
  // once.
  await settle();
  expect(control.uploads).toEqual([]);
  expect(storedMessages(world).size).toBe(0);
  // The empty value is the one the room starts with, so the chat list shows no trace of the
  // attempt either.
  expect(world.readDoc(`chatrooms/${ROOM}`)?.lastmessage).toBe('');
  expect(screen.queryByTestId('pending-media', all)).toBeNull();
}

describe('the media source dialog', () => {
  it('offers the four choices, each with its icon, and no title', async () => {
    await openAnnsRoom();
    await openDialog();
    const dialog = screen.getByTestId('media-options-dialog');
    const rows = within(dialog).getAllByRole('button');
    // Compares the labels as a list, so a changed order fails as well as a missing row.
    expect(rows.map((r) => within(r).getByText(/.+/).props.children)).toEqual([
      'Select Image from Gallery',
      'Take a photo',
      'Select Video from Gallery',
      'Take a Video',
    ]);
    // The profile picture's dialog has this title; here it must be absent.
    expect(within(dialog).queryByText('Upload Profile Picture')).toBeNull();
  });

  it('closes on a tap outside and sends nothing', async () => {
    const { world, control } = await openAnnsRoom();
    await openDialog();
    fireEvent.press(screen.getByTestId('media-options-barrier'));
    await waitFor(() => expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage']));
    // Closing by the barrier must not fall through to a picker.
    expect(pictures.pickerCalls).toEqual([]);
    await nothingSent(world, control);
  });

  it.each([
    ['Select Image from Gallery', 'gallery', ['images']],
    ['Take a photo', 'camera', ['images']],
    ['Select Video from Gallery', 'gallery', ['videos']],
    ['Take a Video', 'camera', ['videos']],
  ] as const)('"%s" closes the dialog, then asks the %s for %j', async (choice, source, types) => {
    await openAnnsRoom();
    await choose(choice);
    await waitFor(() => expect(pictures.pickerCalls).toHaveLength(1));
    // The fake notes its source and options, which is how gallery and camera are told apart.
    // Options not named here are left unchecked.
    expect(pictures.pickerCalls[0]).toMatchObject({ source, options: { mediaTypes: types, cameraType: 'back' } });
  });
});

describe('sending a picture', () => {
  it('crops it, uploads the JPEG under "pictures" without a content type and writes the message', async () => {
    const { world, ann, control, chatroom } = await openAnnsRoom();
    pictures.queue.push(PHOTO);
    await choose('Select Image from Gallery');
    await cropWith('Square');
    await waitFor(() => expect(storedMessages(world).size).toBe(1));

    expect(pictures.crops).toHaveLength(1);
    expect(pictures.crops[0]).toMatchObject({
      rect: { width: 3000, height: 3000 },
      save: { format: 'jpeg', compress: 0.2 },
    });
    expect(control.uploads).toHaveLength(1);
    const { path, contentType } = control.uploads[0];
    expect(contentType).toBeUndefined();
    // The rest of the path is the file's own id. The message gets a different one, as checked
    // below.
    const name = path.replace(/^pictures\//, '');
    expect(name).toMatch(UUID_V1);
    // Reads the stored bytes back, so it is the cropped and compressed picture that went up and
    // not the picked file.
    expect(describeBytes(world.files.get(path)?.bytes as Uint8Array)).toContain('3000x3000 q=0.2');

    const [[id, message]] = [...storedMessages(world)];
    expect(id).toMatch(UUID_V1);
    expect(id).not.toBe(name);
    expect(message).toMatchObject({
      messageid: id,
      sender: ann,
      seen: false,
      submess: '',
      video: '',
    });
    // The message carries the download URL of this upload, made of its path and a token. The
    // question mark is escaped because it has a meaning in a pattern.
    expect(String(message.picture)).toMatch(new RegExp(`^memory://storage/pictures/${name}\\?token=`));
    expect(decrypt(message.text)).toBe('IMAGE');
    // Direct comparison works because the same text gives the same stored value here.
    expect(message.text).toBe(stored('IMAGE'));
    expect(world.readDoc(`chatrooms/${ROOM}`)?.lastmessage).toBe(stored('IMAGE'));
    // The room object handed to the page is brought up to date as well, not only the document.
    expect(chatroom.lastmessage).toBe(stored('IMAGE'));
    await waitFor(() => expect(screen.getAllByTestId('own-picture', all)).toHaveLength(1));
  });

  it('shows "Uploading Image" in green before the upload ends, and the progress in a pending bubble', async () => {
    const { world, control } = await openAnnsRoom({ hold: true });
    pictures.queue.push(PHOTO);
    await choose('Take a photo');
    await cropWith(null);
    await waitFor(() => expect(control.held).toHaveLength(1));
    // The upload is still held, so the toast announces the start and not the result.
    expect(toasts()).toContain(UPLOADING_IMAGE);
    // Other toasts may be showing, so the right one is found by its text before its colour is
    // read.
    const toast = screen.getAllByTestId('toast', all).find((t) => within(t).queryByText(UPLOADING_IMAGE));
    expect(StyleSheet.flatten(toast?.props.style).backgroundColor).toBe('#2E7D32');
    expect(storedMessages(world).size).toBe(0);

    // 30 of 120 bytes is 25 percent, the figure expected both in the ring's accessibility value
    // and in the label.
    await act(async () => control.held[0].progress?.(30, 120));
    const ring = screen.getByTestId('pending-media-progress', all);
    expect(ring.props.accessibilityValue).toMatchObject({ now: 25 });
    expect(ring.props.accessibilityLabel).toBe('Uploading');
    expect(screen.getByText('Uploading 25%', all)).toBeTruthy();

    await actSettled(() => control.held[0].finish());
    await waitFor(() => expect(storedMessages(world).size).toBe(1));
    await waitFor(() => expect(screen.queryByTestId('pending-media', all)).toBeNull());
    // The bubble of the stored message takes over from the pending one, and there is exactly one.
    expect(screen.getAllByTestId('own-picture', all)).toHaveLength(1);
  });

  it('goes on after the room has closed and writes its message', async () => {
    const { world, control } = await openAnnsRoom({ hold: true });
    pictures.queue.push(PHOTO);
    await choose('Select Image from Gallery');
    await cropWith(null);
    await waitFor(() => expect(control.held).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(stackRoutes()).toEqual(['HomePage']));
    // The room is gone by now. The send must not depend on its screen being mounted to write the
    // message and the room's last text.
    await actSettled(() => control.held[0].finish());
    await waitFor(() => expect(storedMessages(world).size).toBe(1));
    expect(world.readDoc(`chatrooms/${ROOM}`)?.lastmessage).toBe(stored('IMAGE'));
  });

  it('shows its bubble in the room opened again while it goes on, then its message in its place', async () => {
    const { world, control, targetUser, chatroom, userModel, firebaseUser } = await openAnnsRoom({ hold: true });
    pictures.queue.push(PHOTO);
    await choose('Select Image from Gallery');
    await cropWith(null);
    await waitFor(() => expect(control.held).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(stackRoutes()).toEqual(['HomePage']));
    expect(screen.queryByTestId('pending-media', all)).toBeNull();
    // Opens the room anew with the same parameters. The bubble comes back because the pending send
    // is kept outside the page.
    await actSettled(() => push('ChatRoomPage', { targetUser, chatroom, userModel, firebaseUser }));
    await waitFor(() => expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage']));
    expect(screen.getAllByTestId('pending-media', all)).toHaveLength(1);
    await actSettled(() => control.held[0].finish());
    await waitFor(() => expect(storedMessages(world).size).toBe(1));
    await waitFor(() => expect(screen.queryByTestId('pending-media', all)).toBeNull());
    // Exactly one picture: the pending bubble and the stored message must not stand side by side.
    expect(screen.getAllByTestId('own-picture', all)).toHaveLength(1);
  });

  // The first row ends at the picker, so no crop page opens; the second gets as far as that page
  // and presses Cancel there.
  it.each([
    ['the pick is cancelled', null, false],
    ['the crop is cancelled', PHOTO, true],
  ])('sends nothing when %s', async (_what, picked, cancelCrop) => {
    const { world, control } = await openAnnsRoom();
    pictures.queue.push(picked);
    await choose('Select Image from Gallery');
    if (cancelCrop) {
      await waitFor(() => expect(stackRoutes().at(-1)).toBe('CropPage'));
      fireEvent.press(screen.getByText('Cancel'));
    }
    await waitFor(() => expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage']));
    await nothingSent(world, control);
    // Backing out is the user's own choice, so no toast reports it as a failure.
    expect(toasts()).toEqual([]);
  });
});

describe('sending a video', () => {
  it('compresses it, uploads it under "video" as "video/mp4" with both toasts, and writes the message', async () => {
    const { world, control } = await openAnnsRoom({ hold: true });
    pictures.queue.push(VIDEO);
    await choose('Select Video from Gallery');
    await waitFor(() => expect(control.held).toHaveLength(1));
    // One call with the picked file's address. expect.objectContaining leaves room for further
    // options.
    expect(compressor.calls).toEqual([
      { uri: VIDEO.uri, options: expect.objectContaining({ compressionMethod: 'auto' }) },
    ]);
    expect(control.held[0].contentType).toBe('video/mp4');
    // 12 bytes, the content read back after compression, which shows that the compressed file goes
    // up.
    expect(control.uploads[0].bytes).toBe(compressedBytes.length);
    expect(toasts()).toContain(VIDEO_UPLOADING);
    // The second toast must wait for the end of the upload, which is still held at this point.
    expect(toasts()).not.toContain(VIDEO_UPLOADED);

    await actSettled(() => control.held[0].finish());
    await waitFor(() => expect(storedMessages(world).size).toBe(1));
    expect(toasts()).toContain(VIDEO_UPLOADED);
    const [[id, message]] = [...storedMessages(world)];
    const name = control.held[0].path.replace(/^video\//, '');
    expect(name).toMatch(UUID_V1);
    expect(id).not.toBe(name);
    // A video message leaves the picture field empty, just as a picture message leaves the video
    // field empty.
    expect(message).toMatchObject({ picture: '', seen: false });
    expect(String(message.video)).toContain(`video/${name}`);
    expect(decrypt(message.text)).toBe('VIDEO');
    expect(world.readDoc(`chatrooms/${ROOM}`)?.lastmessage).toBe(stored('VIDEO'));
    await waitFor(() => expect(screen.getAllByTestId('own-video', all)).toHaveLength(1));
  });

  it.each([
    ['the pick is cancelled', () => pictures.queue.push(null)],
    [
      'the compressor gives no file',
      () => {
        // The pick succeeds here, so the send gets as far as the compressor and stops on its
        // missing result.
        pictures.queue.push(VIDEO);
        compressor.next.push(null);
      },
    ],
  ])('sends nothing when %s', async (_what, arrange) => {
    const { world, control } = await openAnnsRoom();
    arrange();
    await choose('Take a Video');
    await nothingSent(world, control);
    expect(toasts()).toEqual([]);
  });

  it('stops a compression that the user cancels in its bubble', async () => {
    const { world, control } = await openAnnsRoom();
    pictures.queue.push(VIDEO);
    // Makes the fake compressor wait in held, so that the test decides about progress and result.
    compressor.next.push('hold');
    await choose('Select Video from Gallery');
    await waitFor(() => expect(compressor.held).toHaveLength(1));
    await act(async () => compressor.held[0].progress(0.4));
    expect(screen.getByText('Compressing 40%', all)).toBeTruthy();
    fireEvent.press(screen.getByTestId('pending-media-cancel', all));
    // The cancel has to name the running job by the id it was given, or the compressor could not
    // tell which one to stop.
    expect(compressor.cancelled).toEqual(['c-1']);
    // A result may still arrive after the cancel. It must be dropped: no upload, no message and no
    // bubble follow from it.
    await act(async () => compressor.held[0].resolve('/cache/partial.mp4'));
    await nothingSent(world, control);
  });

  it('runs one compression at a time: a second video meanwhile is refused with a toast', async () => {
    const { world, control } = await openAnnsRoom();
    pictures.queue.push(VIDEO);
    compressor.next.push('hold');
    await choose('Select Video from Gallery');
    await waitFor(() => expect(compressor.held).toHaveLength(1));

    pictures.queue.push(VIDEO);
    await choose('Take a Video');
    await waitFor(() => expect(toasts()).toContain(COMPRESSOR_BUSY));
    // The refused video never reached the compressor and, as the next check shows, left no bubble
    // of its own.
    expect(compressor.calls).toHaveLength(1);
    expect(screen.getAllByTestId('pending-media', all)).toHaveLength(1);

    // The refusal must not disturb the first video, which still ends in its one message and one
    // upload.
    await actSettled(() => compressor.held[0].resolve('/cache/first.mp4'));
    await waitFor(() => expect(storedMessages(world).size).toBe(1));
    expect(control.uploads).toHaveLength(1);
  });
});

describe('a picture or video whose upload fails', () => {
  // The third column names the switch in control, the last the uploads expected after the second
  // attempt. A refused or broken upload has to go up again, making 2; after a failed URL the file
  // is already stored, so it stays at 1.
  it.each([
    ['picture', 'its upload is refused', 'refuseUpload', 2],
    ['picture', 'its download URL fails', 'refuseUrl', 1],
    ['video', 'its upload fails on the way', 'hold', 2],
  ] as const)(
    'a %s: when %s, the toast, no message, and a failed bubble that sends the kept file again when tapped',
    async (kind, _what, fault, uploads) => {
      const { world, control } = await openAnnsRoom({ hold: fault === 'hold' });
      // The hold switch was already set on opening, so only the two refusals are turned on here.
      if (fault !== 'hold') control[fault] = true;
      pictures.queue.push(kind === 'picture' ? PHOTO : VIDEO);
      await choose(kind === 'picture' ? 'Select Image from Gallery' : 'Select Video from Gallery');
      if (kind === 'picture') await cropWith('Square');
      if (fault === 'hold') {
        await waitFor(() => expect(control.held).toHaveLength(1));
        // Breaks the upload after it has begun, where refuseUpload turns it down at once.
        await actSettled(() => control.held[0].refuse());
      }
      const notSent = kind === 'picture' ? IMAGE_NOT_SENT : VIDEO_NOT_SENT;
      await waitFor(() => expect(toasts()).toContain(notSent));
      expect(toasts()).not.toContain(VIDEO_UPLOADED);
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Media not uploaded: /));
      await waitFor(() => expect(screen.getByText(NOT_SENT, all)).toBeTruthy());
      expect(screen.getByText(kind === 'picture' ? 'Picture message' : 'Video message', all)).toBeTruthy();
      // The failed bubble replaces the pending one; both together would show one send twice.
      expect(screen.queryByTestId('pending-media', all)).toBeNull();
      await settle();
      expect(storedMessages(world).size).toBe(0);
      expect(world.readDoc(`chatrooms/${ROOM}`)?.lastmessage).toBe('');
      // Nothing is retried without the user: one attempt is all there is until the tap.
      expect(control.uploads).toHaveLength(1);
      const sent = control.uploads[0].body;

      // Every fault is lifted, whichever the row used, so the tap can succeed.
      control.hold = false;
      control.refuseUpload = false;
      control.refuseUrl = false;
      fireEvent.press(screen.getByLabelText(NOT_SENT));
      await waitFor(() => expect(storedMessages(world).size).toBe(1));
      // Nothing picked, cropped or compressed again: the same bytes go up, or the stored file is asked for.
      expect(pictures.pickerCalls).toHaveLength(1);
      expect(pictures.crops).toHaveLength(kind === 'picture' ? 1 : 0);
      expect(compressor.calls).toHaveLength(kind === 'video' ? 1 : 0);
      expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage']);
      expect(control.uploads).toHaveLength(uploads);
      // Within this case the name hides the imported helper stored. It is the latest upload, which
      // in the URL row is still the first one.
      const stored = control.uploads.at(-1) as (typeof control.uploads)[number];
      // Compares identity and not content: the retry must use the body kept from the first
      // attempt, not one made again.
      expect(stored.body).toBe(sent);
      if (kind === 'picture') {
        expect(describeBytes(world.files.get(stored.path)?.bytes as Uint8Array)).toContain('3000x3000 q=0.2');
      }
      const [[, message]] = [...storedMessages(world)];
      // The kind doubles as the field name, so this reads message.picture or message.video.
      expect(String(message[kind])).toMatch(new RegExp(`^memory://storage/${stored.path}\\?token=`));
      expect(decrypt(message.text)).toBe(kind === 'picture' ? 'IMAGE' : 'VIDEO');
      if (kind === 'video') expect(toasts()).toContain(VIDEO_UPLOADED);
      await waitFor(() => expect(screen.queryByText(NOT_SENT, all)).toBeNull());
      await waitFor(() => expect(screen.getAllByTestId(`own-${kind}`, all)).toHaveLength(1));
    },
  );

  it('fails again as it did, and is sent by a later tap', async () => {
    const { world, control } = await openAnnsRoom();
    control.refuseUpload = true;
    pictures.queue.push(PHOTO);
    await choose('Select Image from Gallery');
    await cropWith(null);
    await waitFor(() => expect(screen.getByLabelText(NOT_SENT, all)).toBeTruthy());
    fireEvent.press(screen.getByLabelText(NOT_SENT));
    // Waits for the second upload before looking for the failed bubble again, since the bubble of
    // the first failure could otherwise satisfy the next check.
    await waitFor(() => expect(control.uploads).toHaveLength(2));
    await waitFor(() => expect(screen.getByLabelText(NOT_SENT, all)).toBeTruthy());
    expect(screen.queryByTestId('pending-media', all)).toBeNull();
    await settle();
    expect(storedMessages(world).size).toBe(0);
    control.refuseUpload = false;
    fireEvent.press(screen.getByLabelText(NOT_SENT));
    await waitFor(() => expect(storedMessages(world).size).toBe(1));
    expect(control.uploads).toHaveLength(3);
    // All three attempts carry the same object, so the kept file survives repeated failures.
    for (const upload of control.uploads) expect(upload.body).toBe(control.uploads[0].body);
    expect(pictures.crops).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText(NOT_SENT, all)).toBeNull());
  });
});

describe('a failed send at sign-out', () => {
  it('is forgotten with the file it keeps, so that the next account does not see it', async () => {
    const { control } = await openAnnsRoom();
    control.refuseUpload = true;
    pictures.queue.push(PHOTO);
    await choose('Select Image from Gallery');
    await cropWith(null);
    await waitFor(() => expect(screen.getByLabelText(NOT_SENT, all)).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(stackRoutes()).toEqual(['HomePage']));
    // With the room closed the failed send is still kept, which gives the sign-out something to
    // clear.
    expect(pendingMedia.forRoom(ROOM)).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Show menu'));
    fireEvent.press(screen.getByText('Sign Out'));
    await waitFor(() => expect(stackRoutes()).toEqual(['LoginPage']));
    // Asked of the store directly, since no room is open on the sign-in screen to show a bubble.
    expect(pendingMedia.forRoom(ROOM)).toEqual([]);
  });
});

describe('a send under way at sign-out', () => {
  // A picture passes through the crop page and a video through the compressor; both are stopped in
  // the same place, at the held upload.
  it.each([
    ['picture', 'Select Image from Gallery', PHOTO],
    ['video', 'Select Video from Gallery', VIDEO],
  ] as const)(
    'a %s still uploading is waited for, then dropped: the next account neither sees nor sends it',
    async (kind, choice, file) => {
      const { world, ann, bob, control } = await openAnnsRoom({ hold: true });
      pictures.queue.push(file);
      await choose(choice);
      if (kind === 'picture') await cropWith(null);
      await waitFor(() => expect(control.held).toHaveLength(1));
      fireEvent.press(screen.getByLabelText('Back'));
      await waitFor(() => expect(stackRoutes()).toEqual(['HomePage']));
      fireEvent.press(screen.getByLabelText('Show menu'));
      fireEvent.press(screen.getByText('Sign Out'));
      // A few seconds for the upload, then the sign-in screen with the reason.
      await waitFor(() => expect(stackRoutes()).toEqual(['LoginPage']));
      // The user is told that the send was given up, and the toast is still there on the sign-in
      // screen.
      expect(toasts()).toContain(NOT_SENT_AT_SIGN_OUT);
      expect(screen.queryByText(NOT_SENT_AT_SIGN_OUT, all)).toBeTruthy();

      // Bob on the same device; the first upload ends meanwhile.
      await openRoom(world, bob, ann);
      // Ann's upload ends only after Bob has opened the same room. Its continuation must notice
      // that the send was dropped, or the message would be written during Bob's session.
      await actSettled(() => control.held[0].finish());
      await settle();
      expect(storedMessages(world).size).toBe(0);
      expect(world.readDoc(`chatrooms/${ROOM}`)?.lastmessage).toBe('');
      expect(screen.queryByTestId('pending-media', all)).toBeNull();
      expect(screen.queryByLabelText(NOT_SENT, all)).toBeNull();
    },
  );
});

describe('a media message refused after its upload', () => {
  it.each([
    ['picture', 'Select Image from Gallery', PHOTO, 'Picture message', 'picture', 'IMAGE'],
    ['video', 'Select Video from Gallery', VIDEO, 'Video message', 'video', 'VIDEO'],
  ] as const)(
    'shows a failed %s bubble; a tap sends it again with the file already uploaded',
    async (_kind, choice, picked, label, field, marker) => {
      const { world, control } = await openAnnsRoom();
      // The upload and its URL succeed and only the write of the message fails, so the file is
      // already in the store when the bubble turns to failed.
      control.refuseMessage = true;
      pictures.queue.push(picked);
      await choose(choice);
      if (field === 'picture') await cropWith(null);
      await waitFor(() => expect(screen.getByText(NOT_SENT, all)).toBeTruthy());
      // The toast speaks of the upload, which did succeed, and so appears although the message was
      // refused.
      if (field === 'video') expect(toasts()).toContain(VIDEO_UPLOADED);
      expect(screen.getByText(label, all)).toBeTruthy();
      expect(log).toHaveBeenCalledWith('Message not sent: Missing or insufficient permissions.');
      expect(storedMessages(world).size).toBe(0);
      expect(world.readDoc(`chatrooms/${ROOM}`)?.lastmessage).toBe('');
      expect(control.uploads).toHaveLength(1);
      // Kept to show that the message of the second attempt points at this same file.
      const uploaded = control.uploads[0].path;

      control.refuseMessage = false;
      fireEvent.press(screen.getByLabelText(NOT_SENT));
      await waitFor(() => expect(storedMessages(world).size).toBe(1));
      const [[, message]] = [...storedMessages(world)];
      expect(String(message[field])).toMatch(new RegExp(`^memory://storage/${uploaded}\\?token=`));
      expect(decrypt(message.text)).toBe(marker);
      // Still one upload: the retry goes straight to the write with the address it already has.
      expect(control.uploads).toHaveLength(1);
      expect(world.readDoc(`chatrooms/${ROOM}`)?.lastmessage).toBe(stored(marker));
      await waitFor(() => expect(screen.queryByText(NOT_SENT, all)).toBeNull());
      await waitFor(() => expect(screen.getAllByTestId(`own-${field}`, all)).toHaveLength(1));
    },
  );
});

describe('picture bubbles', () => {
  it.each([
    ['own', true, OWN_FRAME],
    ['peer', false, PEER_FRAME],
  ])('a %s picture stands in its frame of three fifths of the width, border 3', async (side, mine, colour) => {
    const { world, ann, bob } = twoUsers();
    // Stored before the room opens, and marked as seen so that the mark can show beside the user's
    // own picture.
    addMessage(world, mine ? ann : bob, 'IMAGE', { fields: { picture: 'memory://p1' }, seen: true });
    await openRoom(world, ann, bob);
    const frame = await waitFor(() => screen.getByTestId(`${side}-picture`, all));
    // The test window is 750 wide: the frame is 450, the picture decoded at 450.
    expect(StyleSheet.flatten(frame.props.style)).toMatchObject({ width: 450, borderWidth: 3, borderColor: colour });
    expect(screen.getByTestId('picture-image', all).props.allowDownscaling).toBe(true);
    // The seen mark only beside the user's own picture.
    expect(screen.queryAllByTestId('seen-mark', all)).toHaveLength(mine ? 1 : 0);
  });

  it("shows the byte progress while loading, takes the picture's proportions, and opens it full screen", async () => {
    const { world, ann, bob } = twoUsers();
    addMessage(world, bob, 'IMAGE', { fields: { picture: 'memory://p1' } });
    await openRoom(world, ann, bob);
    const image = await waitFor(() => screen.getByTestId('picture-image', all));
    expect(screen.getByTestId('picture-waiting', all)).toBeTruthy();
    // 50 of 200 bytes gives 25 percent.
    await act(async () => image.props.onProgress({ loaded: 50, total: 200 }));
    expect(screen.getByTestId('picture-progress', all).props.accessibilityValue).toMatchObject({ now: 25 });
    // A total of 0 means the size is unknown. The ring then has no value at all, where dividing by
    // it would give no usable number.
    await act(async () => image.props.onProgress({ loaded: 50, total: 0 }));
    expect(screen.getByTestId('picture-progress', all).props.accessibilityValue).toBeUndefined();
    await act(async () => image.props.onLoad({ source: { width: 4000, height: 3000 } }));
    expect(screen.queryByTestId('picture-progress', all)).toBeNull();
    // The frame of 450 less its border of 3 on both sides leaves 444, and 444 times 3000/4000 is
    // 333.
    expect(StyleSheet.flatten(screen.getByTestId('picture-box', all).props.style)).toMatchObject({
      width: 444,
      height: 333,
    });

    fireEvent.press(screen.getByTestId('peer-picture', all));
    await waitFor(() => expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage', 'SeePic']));
  });
});

describe('SeePic', () => {
  it('shows the 20 by 20 ring while loading and the grey broken picture when it cannot load', async () => {
    const { world, ann, bob } = twoUsers();
    addMessage(world, bob, 'IMAGE', { fields: { picture: 'memory://gone' } });
    await openRoom(world, ann, bob);
    fireEvent.press(await waitFor(() => screen.getByTestId('peer-picture', all)));
    await waitFor(() => expect(stackRoutes().at(-1)).toBe('SeePic'));
    const image = screen.getByTestId('see-pic-picture');
    // The bubble lets the picture be decoded at a smaller size; the full screen asks for all its
    // pixels, which zooming needs.
    expect(image.props.allowDownscaling).toBe(false);
    await act(async () => image.props.onProgress({ loaded: 10, total: 40 }));
    const ring = screen.getByTestId('see-pic-progress');
    expect(StyleSheet.flatten(ring.props.style)).toMatchObject({ width: 20, height: 20 });
    expect(ring.props.accessibilityValue).toMatchObject({ now: 25 });
    // The error must also end the waiting state: the ring goes and the broken picture takes its
    // place.
    await act(async () => image.props.onError({ error: 'unreachable' }));
    const broken = screen.getByTestId('broken-picture');
    expect(StyleSheet.flatten(broken.props.style)).toMatchObject({ width: 40, height: 40 });
    expect(screen.queryByTestId('see-pic-progress')).toBeNull();
  });
  it('has a close button, named for screen readers, that returns to the room', async () => {
    const { world, ann, bob } = twoUsers();
    addMessage(world, bob, 'IMAGE', { fields: { picture: 'memory://p1' } });
    await openRoom(world, ann, bob);
    fireEvent.press(await waitFor(() => screen.getByTestId('peer-picture', all)));
    await waitFor(() => expect(stackRoutes().at(-1)).toBe('SeePic'));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage']));
  });
});

describe('SeePic zoom', () => {
  // The current step is exposed as the accessibility label, so the tests can read it without
  // measuring a transform.
  const zoom = () => screen.getByTestId('see-pic-zoom').props.accessibilityLabel;
  // Plays the states that a recognised double tap goes through, on the gesture with this test id.
  const doubleTap = () =>
    act(async () =>
      fireGestureHandler(getByGestureTestId('doubleTap'), [
        { state: State.BEGAN },
        { state: State.ACTIVE },
        { state: State.END },
      ]),
    );

  async function openFullScreen() {
    const { world, ann, bob } = twoUsers();
    addMessage(world, bob, 'IMAGE', { fields: { picture: 'memory://p1' } });
    await openRoom(world, ann, bob);
    fireEvent.press(await waitFor(() => screen.getByTestId('peer-picture', all)));
    await waitFor(() => expect(stackRoutes().at(-1)).toBe('SeePic'));
    // The test renderer computes no layout, so the size of the screen is given by hand before the
    // picture reports its own.
    await act(async () =>
      fireEvent(screen.getByTestId('SeePic'), 'layout', { nativeEvent: { layout: { width: 400, height: 800 } } }),
    );
    // On a screen of 400 by 800 the picture fits at a scale of 0.1, as 400 by 300, and covers at
    // 800/3000, about 0.27. Its own size is a third, different scale.
    await act(async () =>
      screen.getByTestId('see-pic-picture').props.onLoad({ source: { width: 4000, height: 3000 } }),
    );
  }

  it('starts fitted and centred, and a double tap steps to cover, its own size and fitted again', async () => {
    await openFullScreen();
    expect(zoom()).toBe(STEP_LABELS[0]);
    expect(StyleSheet.flatten(screen.getByTestId('see-pic-zoom').props.style)).toMatchObject({
      alignItems: 'center',
      justifyContent: 'center',
    });
    const labels: string[] = [];
    // Three double taps go once around the steps: from 0 to 1, to 2 and back to 0.
    for (let i = 0; i < 3; i++) {
      await doubleTap();
      labels.push(zoom());
    }
    expect(labels).toEqual([STEP_LABELS[1], STEP_LABELS[2], STEP_LABELS[0]]);
  });

  it('goes back to fitted on the double tap after a pinch, wherever the steps stood', async () => {
    await openFullScreen();
    await doubleTap();
    expect(zoom()).toBe(STEP_LABELS[1]);
    // Spreads to 1.5 about the point 200, 400, the middle of the 400 by 800 screen.
    await act(async () =>
      fireGestureHandler(getByGestureTestId('pinch'), [
        { state: State.BEGAN, scale: 1, focalX: 200, focalY: 400 },
        { state: State.ACTIVE, scale: 1.5, focalX: 200, focalY: 400 },
        { state: State.END, scale: 1.5, focalX: 200, focalY: 400 },
      ]),
    );
    expect(zoom()).toBe('Picture, zoomed');
    // The steps stood at 1 before the pinch, so simply going on would give 2. A free zoom resets
    // them, and the next tap goes to 0.
    await doubleTap();
    expect(zoom()).toBe(STEP_LABELS[0]);
  });
});

describe('video thumbnails and the player', () => {
  async function roomWithVideo(mine: boolean, video = 'memory://v1') {
    const users = twoUsers();
    const id = addMessage(users.world, mine ? users.ann : users.bob, 'VIDEO', { fields: { video }, seen: true });
    await openRoom(users.world, users.ann, users.bob);
    // The room makes one player for the thumbnail. Waiting for it lets the tests take the first
    // entry as the thumbnail's.
    await waitFor(() => expect(FakePlayer.all).toHaveLength(1));
    return { ...users, id };
  }

  it.each([
    ['own', true, OWN_FRAME],
    ['peer', false, PEER_FRAME],
  ])(
    "a %s video: its own player, the still at the video's proportions once ready, never played",
    async (side, mine, colour) => {
      await roomWithVideo(mine);
      const [player] = FakePlayer.all;
      expect(player.uri).toBe('memory://v1');
      const frame = screen.getByTestId(`${side}-video`, all);
      expect(StyleSheet.flatten(frame.props.style)).toMatchObject({ width: 450, borderWidth: 3, borderColor: colour });
      // Until the player is ready the view is there but invisible, so no empty surface shows.
      expect(StyleSheet.flatten(screen.getByTestId('video-thumbnail-view', all).props.style).opacity).toBe(0);
      // Reports the video as ready at 640 by 360. The box then becomes 444 wide and 444 times
      // 360/640, or 249.75, high.
      await act(async () => player.prepare(640, 360));
      const view = screen.getByTestId('video-thumbnail-view', all);
      expect(StyleSheet.flatten(view.props.style).opacity).toBeUndefined();
      expect(StyleSheet.flatten(screen.getByTestId('video-box', all).props.style)).toMatchObject({
        width: 444,
        height: 444 * (360 / 640),
      });
      // The still must come from a loaded but unplayed video; a play would bring sound into the
      // chat.
      expect(player.plays).toBe(0);
      expect(screen.queryAllByTestId('seen-mark', all)).toHaveLength(mine ? 1 : 0);
    },
  );

  it('releases the player of a row that scrolls out, keeps its size, and makes a new one when it is back', async () => {
    const users = twoUsers();
    // Older texts above the video, so that the video can scroll out at the bottom while its row stays drawn.
    for (let i = 0; i < 12; i++) addMessage(users.world, users.bob, `older ${i}`, { at: new Date(2024, 2, 7, 8, i) });
    addMessage(users.world, users.bob, 'VIDEO', { fields: { video: 'memory://v-scrolled' }, seen: true });
    await openRoom(users.world, users.ann, users.bob);
    await waitFor(() => expect(FakePlayer.all).toHaveLength(1));
    await scrollList(0);
    const [first] = FakePlayer.all;
    expect(first.released).toBe(false);
    // Gives the row a size to remember: 444 times 480/640 is 333.
    await act(async () => first.prepare(640, 480));
    const size = () => StyleSheet.flatten(screen.getByTestId('video-box', all).props.style);
    expect(size()).toMatchObject({ width: 444, height: 333 });
    // Two list heights away the row is out of view, although the 12 older texts keep it near
    // enough to stay drawn.
    await scrollList(2 * PHONE_LIST.height);
    expect(first.released).toBe(true);
    expect(screen.queryByTestId('video-thumbnail-view', all)).toBeNull();
    // The box keeps its height without a player, so the rows around it do not shift while the user
    // scrolls.
    expect(size()).toMatchObject({ width: 444, height: 333 });
    await scrollList(0);
    // Coming back makes a second player, since a released one cannot be used again.
    expect(FakePlayer.all).toHaveLength(2);
    expect(FakePlayer.all[1].released).toBe(false);
    expect(first.plays + FakePlayer.all[1].plays).toBe(0);
  });

  it('plays on its own player as soon as it is ready, and the thumbnail never plays', async () => {
    await roomWithVideo(false);
    const [thumb] = FakePlayer.all;
    await act(async () => thumb.prepare());
    fireEvent.press(screen.getByTestId('video-play', all));
    await waitFor(() => expect(stackRoutes().at(-1)).toBe('VideoPlayerPage'));
    expect(screen.getByText('Video Player')).toBeTruthy();
    await waitFor(() => expect(FakePlayer.all).toHaveLength(2));
    const page = FakePlayer.all[1];
    expect(page).not.toBe(thumb);
    // Opening the page is not enough to start: play waits until the player reports that it is
    // ready.
    expect(page.plays).toBe(0);
    expect(screen.getByTestId('play-icon')).toBeTruthy();
    await act(async () => page.prepare());
    expect(page.playing).toBe(true);
    expect(screen.getByTestId('pause-icon')).toBeTruthy();
    // The page's playback must not run through the thumbnail's player in the room beneath.
    expect(thumb.plays).toBe(0);
  });

  it('keeps the pause icon when the video ends by itself, and a press plays it again from the start', async () => {
    await roomWithVideo(false);
    fireEvent.press(screen.getByTestId('video-play', all));
    await waitFor(() => expect(FakePlayer.all).toHaveLength(2));
    const page = FakePlayer.all[1];
    await act(async () => page.prepare(640, 360, 8));
    // The video ends without a press, so the icon remains as it was while playing.
    await act(async () => page.finish());
    expect(screen.getByTestId('pause-icon')).toBeTruthy();
    fireEvent.press(screen.getByTestId('video-toggle'));
    // After the end a press rewinds first; playing on from the last position would show nothing.
    expect(page.currentTime).toBe(0);
    expect(page.playing).toBe(true);
    // One play by itself when ready and one from the press.
    expect(page.plays).toBe(2);
    expect(screen.getByTestId('pause-icon')).toBeTruthy();
    // Now the video is running again, so the same button pauses it.
    fireEvent.press(screen.getByTestId('video-toggle'));
    expect(page.playing).toBe(false);
    expect(screen.getByTestId('play-icon')).toBeTruthy();
  });

  it("stops the sound the moment the page is left and releases its player, and the thumbnail's with the room", async () => {
    await roomWithVideo(false);
    fireEvent.press(screen.getByTestId('video-play', all));
    await waitFor(() => expect(FakePlayer.all).toHaveLength(2));
    const [thumb, page] = FakePlayer.all;
    await act(async () => page.prepare());
    fireEvent.press(screen.getByLabelText('Back'));
    // Checked directly after the press, with no waiting: the sound has to stop as the page is
    // left, while the release may follow once the page is gone.
    expect(page.playing).toBe(false);
    await waitFor(() => expect(stackRoutes().at(-1)).toBe('ChatRoomPage'));
    await waitFor(() => expect(page.released).toBe(true));
    // The room is still open, so its thumbnail keeps its player until the room closes too.
    expect(thumb.released).toBe(false);
    // Takes the first of possibly several matches, where getByLabelText would throw on more than
    // one.
    fireEvent.press(screen.getAllByLabelText('Back')[0]);
    await waitFor(() => expect(stackRoutes()).toEqual(['HomePage']));
    await waitFor(() => expect(thumb.released).toBe(true));
  });
});
