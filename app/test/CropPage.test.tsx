/*
 * Checks the crop screen through the promise that cropImage returns, and pickImage through the
 * fake picker. openCropper puts the crop screen over the notes screen and reports a layout in
 * which one screen point equals one picture pixel. Tests then drag handles, press presets, and
 * finish or leave; frame() reads the frame on screen, while pictures.crops holds the rectangle
 * sent to the manipulator. The promise settles when the crop screen is left, so tests act first
 * and await it afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { type CroppedImage, cropImage, JPEG_QUALITY } from '#/device/imageCropper';
import { pickImage } from '#/device/imagePicker';
import { navigationRef, pop, stackRoutes } from '#/navigation/moves';
import { expectStack, startOnNotes } from './support/app';
import { describeBytes, type FakePicture, pictures, resetPictures } from './support/pictures';

jest.mock('expo-image-picker', () => require('./support/pictures').imagePickerMock());
jest.mock('expo-image-manipulator', () => require('./support/pictures').imageManipulatorMock());

// The picture support object is shared by the tests, so its queue, recorded calls and crop
// numbering have to start afresh; crop-1.jpg is expected by name.
beforeEach(() => {
  resetPictures();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Also takes back the Image.getSize replacements made inside single tests, which would otherwise
// reach the tests after them.
afterEach(() => jest.restoreAllMocks());

const LANDSCAPE: FakePicture = { uri: 'file:///picked/landscape.png', width: 400, height: 300 };

/** Opens the crop screen over the notes screen; the promise of its answer. */
async function openCropper(
  picture: FakePicture,
  options?: Parameters<typeof cropImage>[1],
): Promise<{ result: Promise<CroppedImage | null> }> {
  await startOnNotes('1111');
  let result: Promise<CroppedImage | null> = Promise.resolve(null);
  // The braces matter: if the callback returned the promise, act would wait for an answer that
  // comes only once the screen is left.
  act(() => {
    result = cropImage(picture, options);
  });
  await expectStack('NotesPage', 'CropPage');
  // A picture area in which the picture shows at scale 1 (16 of margin on each side).
  fireEvent(screen.getByTestId('crop-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: picture.width + 32, height: picture.height + 32 } },
  });
  // Wrapped: an async function would wait for a returned promise.
  return { result };
}

/**
 * Keeps rising across drags. React Native's PanResponder skips a move whose time stamp it has
 * already handled, so a repeated value would lose movement.
 */
let clock = 1;
/** One drag of a responder by (dx, dy) screen points, as the touch system reports it. */
function drag(element: ReturnType<typeof screen.getByTestId>, dx: number, dy: number): void {
  // PanResponder adds up current minus previous positions, so previous must be where the last
  // event ended. Giving the start point twice in a drag of 100 would count 50 + 100 = 150.
  const touch = (x: number, y: number, previous: { x: number; y: number }) => {
    clock += 1;
    return {
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: clock,
        touchBank: [
          {
            touchActive: true,
            startPageX: 100,
            startPageY: 100,
            startTimeStamp: 1,
            currentPageX: x,
            currentPageY: y,
            currentTimeStamp: clock,
            previousPageX: previous.x,
            previousPageY: previous.y,
            previousTimeStamp: clock - 1,
          },
        ],
      },
      nativeEvent: { touches: [], changedTouches: [] },
    };
  };
  // An arbitrary page position; only the distance from it matters, not where the element is drawn.
  const start = { x: 100, y: 100 };
  act(() => {
    fireEvent(element, 'responderGrant', touch(100, 100, start));
    // Two moves: the second carries the rest of the way.
    fireEvent(element, 'responderMove', touch(100 + dx / 2, 100 + dy / 2, start));
    fireEvent(element, 'responderMove', touch(100 + dx, 100 + dy, { x: 100 + dx / 2, y: 100 + dy / 2 }));
    // Current and previous are equal here, so the release adds no movement of its own.
    fireEvent(element, 'responderRelease', touch(100 + dx, 100 + dy, { x: 100 + dx, y: 100 + dy }));
  });
}

/**
 * A style may be a nested array. Flattening and merging it in order lets later entries win, as
 * React Native does.
 */
function frame() {
  const style = [screen.getByTestId('crop-frame').props.style].flat(Infinity) as Record<string, number>[];
  const merged = Object.assign({}, ...style);
  return { left: merged.left, top: merged.top, width: merged.width, height: merged.height };
}

/**
 * Waits for the crop screen to close, which happens after the asynchronous crop has succeeded; a
 * failed crop keeps the page open and makes this time out.
 */
async function done(): Promise<void> {
  fireEvent.press(screen.getByText('Done'));
  await waitFor(() => expect(stackRoutes()).toEqual(['NotesPage']));
}

describe('a fixed 1:1 ratio', () => {
  it('starts with the largest centred square, offers no presets, and crops it as a JPEG of quality 20', async () => {
    const { result } = await openCropper(LANDSCAPE, { aspectRatio: { x: 1, y: 1 } });
    // The 16 is the margin around the picture, and the 50 centres a side of 300 in a width of 400.
    expect(frame()).toEqual({ left: 16 + 50, top: 16, width: 300, height: 300 });
    expect(screen.queryByText('Square')).toBeNull();
    expect(screen.queryByText('16:9')).toBeNull();
    await done();
    const cropped = await result;
    expect(JPEG_QUALITY).toBe(20);
    expect(pictures.crops).toEqual([
      {
        uri: LANDSCAPE.uri,
        rect: { originX: 50, originY: 0, width: 300, height: 300 },
        save: { format: 'jpeg', compress: 0.2, base64: true },
      },
    ]);
    expect(cropped).toMatchObject({ uri: 'file:///cache/crop-1.jpg', width: 300, height: 300 });
    expect(describeBytes(cropped!.bytes)).toBe(`JPEG ${LANDSCAPE.uri} 50,0 300x300 q=0.2`);
  });

  it('keeps the frame square while a corner is dragged, and moves it inside the picture', async () => {
    const { result } = await openCropper(LANDSCAPE, { aspectRatio: { x: 1, y: 1 } });
    // The opposite corner stays at (350, 300) in the picture. The drag asks for width 200 and
    // height 280, and the square becomes 200, so its top left lands at (150, 100).
    drag(screen.getByTestId('crop-handle-topLeft'), 100, 20);
    expect(frame()).toEqual({ left: 16 + 150, top: 16 + 100, width: 200, height: 200 });
    // Left would be 150 - 500, which is held at the picture's edge, 0; top is 100 - 30 = 70.
    // Moving must not change the size.
    drag(screen.getByTestId('crop-frame'), -500, -30);
    expect(frame()).toEqual({ left: 16, top: 16 + 70, width: 200, height: 200 });
    await done();
    expect((await result)?.width).toBe(200);
    // The same frame without the 16 margin, since the crop is given in picture pixels.
    expect(pictures.crops[0].rect).toEqual({ originX: 0, originY: 70, width: 200, height: 200 });
  });
});

describe('a free frame', () => {
  it('starts on the whole picture; corners resize it freely', async () => {
    const { result } = await openCropper(LANDSCAPE);
    expect(frame()).toEqual({ left: 16, top: 16, width: 400, height: 300 });
    // The first drag leaves 300x250. The second moves the top left to (30, 10) and takes the same
    // amounts off the size: 270x240.
    drag(screen.getByTestId('crop-handle-bottomRight'), -100, -50);
    drag(screen.getByTestId('crop-handle-topLeft'), 30, 10);
    await done();
    await result;
    expect(pictures.crops[0].rect).toEqual({ originX: 30, originY: 10, width: 270, height: 240 });
  });

  // Rectangles are centred and rounded to whole pixels. 16:9 gives 400 * 9 / 16 = 225 with top
  // 37.5, rounded to 38; 3:2 gives height 266.67 and top 16.67, so 267 and 17.
  it.each([
    ['Square', { originX: 50, originY: 0, width: 300, height: 300 }],
    ['16:9', { originX: 0, originY: 38, width: 400, height: 225 }],
    ['3:2', { originX: 0, originY: 17, width: 400, height: 267 }],
    ['Original', { originX: 0, originY: 0, width: 400, height: 300 }],
  ])('the preset "%s" sets the frame', async (label, rect) => {
    const { result } = await openCropper(LANDSCAPE);
    expect(screen.getByText('Free')).toBeTruthy();
    expect(screen.getByText('4:3')).toBeTruthy();
    fireEvent.press(screen.getByText(label));
    await done();
    await result;
    expect(pictures.crops[0].rect).toEqual(rect);
  });

  it('a preset keeps its ratio while a corner is dragged; "Free" lets go of it', async () => {
    const { result } = await openCropper(LANDSCAPE);
    fireEvent.press(screen.getByText('Square'));
    // Only the width is dragged, from 300 to 200; the height follows because the preset still
    // binds the ratio.
    drag(screen.getByTestId('crop-handle-bottomRight'), -100, 0);
    expect(frame()).toEqual({ left: 16 + 50, top: 16, width: 200, height: 200 });
    fireEvent.press(screen.getByText('Free'));
    // With the ratio released, the same corner changes the height alone: 200 + 50 = 250, and the
    // width stays 200.
    drag(screen.getByTestId('crop-handle-bottomRight'), 0, 50);
    expect(frame()).toEqual({ left: 16 + 50, top: 16, width: 200, height: 250 });
    await done();
    await result;
  });
});

describe('leaving without a crop', () => {
  // The back action goes through pop() directly, outside any fireEvent, so it needs its own act.
  // Both ways must settle the promise with null, or a caller would wait forever.
  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['the back action', () => act(() => pop())],
  ])('%s answers nothing and crops nothing', async (_case, leave) => {
    const { result } = await openCropper(LANDSCAPE, { aspectRatio: { x: 1, y: 1 } });
    leave();
    await expectStack('NotesPage');
    expect(await result).toBeNull();
    expect(pictures.crops).toEqual([]);
  });

  it.each([
    ['an error event without a message', undefined, 'The picture could not be opened.'],
    ['an error with a message', new Error('not an image'), 'The picture could not be opened: not an image'],
  ])('a file that cannot be read as a picture says so plainly (%s)', async (_case, failure, text) => {
    // Calls the failure callback at once. The picture below has size 0x0, which makes the screen
    // ask for the size and so reach this path.
    jest.spyOn(Image, 'getSize').mockImplementation((_uri, _ok, fail) => fail?.(failure));
    await openCropper({ uri: 'file:///picked/notes.txt', width: 0, height: 0 });
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    // Guards the case without a message, where joining it blindly would show the word "undefined"
    // to the user.
    expect(screen.queryByText(/undefined/)).toBeNull();
  });

  it('a failed crop is shown on the crop screen, which stays until the user leaves', async () => {
    const { result } = await openCropper(LANDSCAPE);
    // Set after the screen is open and before "Done", so that it is the saving of the crop that
    // fails.
    pictures.saveError = new Error('out of memory');
    fireEvent.press(screen.getByText('Done'));
    await waitFor(() => expect(screen.getByText('The picture could not be cropped: out of memory')).toBeTruthy());
    expect(stackRoutes()).toEqual(['NotesPage', 'CropPage']);
    fireEvent.press(screen.getByText('Cancel'));
    // The failure does not reject the promise; it stays pending while the message is shown and
    // gives null once the user cancels.
    expect(await result).toBeNull();
  });
});

it('reads the size of a picture whose size the picker did not give', async () => {
  // Answers through the callback and the returned promise alike, matching both ways in which
  // Image.getSize can report.
  const getSize = jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => {
    success(800, 600);
    return Promise.resolve({ width: 800, height: 600 });
  });
  const { result } = await openCropper(
    { uri: 'blob:http://localhost/1', width: 0, height: 0 },
    {
      aspectRatio: { x: 1, y: 1 },
    },
  );
  await waitFor(() =>
    expect(getSize).toHaveBeenCalledWith('blob:http://localhost/1', expect.any(Function), expect.any(Function)),
  );
  await done();
  await result;
  // The square comes from the size that was read, not from the 0x0 given: side 600, left (800 -
  // 600) / 2 = 100.
  expect(pictures.crops[0].rect).toEqual({ originX: 100, originY: 0, width: 600, height: 600 });
});

it('refuses a ratio that is not a positive number', async () => {
  await startOnNotes('1111');
  // The error is thrown by the call itself, not through the promise, so the call is wrapped in a
  // function. A zero side would leave the ratio without a usable value.
  expect(() => cropImage(LANDSCAPE, { aspectRatio: { x: 1, y: 0 } })).toThrow(RangeError);
  // The check comes before navigation, so a refused call leaves no crop screen behind.
  expect(navigationRef.getCurrentRoute()?.name).toBe('NotesPage');
});

describe('pickImage', () => {
  it.each(['gallery', 'camera'] as const)(
    'from the %s gives the picked picture, or null when cancelled',
    async (source) => {
      // Entries are used in order, one per call: the first call gets the picture, and null stands
      // for a cancelled choice.
      pictures.queue.push(LANDSCAPE, null);
      expect(await pickImage(source)).toEqual(LANDSCAPE);
      expect(await pickImage(source)).toBeNull();
      expect(pictures.pickerCalls.map((c) => c.source)).toEqual([source, source]);
      // Both sources receive the same options, so cameraType is expected for the gallery too.
      expect(pictures.pickerCalls[0].options).toMatchObject({
        mediaTypes: ['images'],
        allowsEditing: false,
        allowsMultipleSelection: false,
        quality: 1,
        exif: true,
        cameraType: 'back',
      });
    },
  );

  it('gives null without opening the camera when its permission is refused', async () => {
    pictures.cameraGranted = false;
    // A picture is waiting, so the null below comes from the refused permission and not from an
    // empty queue.
    pictures.queue.push(LANDSCAPE);
    expect(await pickImage('camera')).toBeNull();
    expect(pictures.pickerCalls).toEqual([]);
  });
});
