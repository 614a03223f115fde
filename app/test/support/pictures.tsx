// Fakes of the image picker and the image manipulator (their JS APIs), and steps that drive the real
// photo options dialog and crop screen. A test file installs the fakes with
//   jest.mock('expo-image-picker', () => require('./pictures').imagePickerMock());
//   jest.mock('expo-image-manipulator', () => require('./pictures').imageManipulatorMock());
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { toBase64 } from '#/lib/base64';
import { stackRoutes } from '#/navigation/moves';

export interface FakePicture {
  uri: string;
  width: number;
  height: number;
}

interface PickerCall {
  source: 'gallery' | 'camera';
  options: Record<string, unknown>;
}

interface CropCall {
  uri: string;
  rect: { originX: number; originY: number; width: number; height: number };
  save: Record<string, unknown>;
}

/** What the fakes answer and what they were asked. */
export const pictures = {
  /** The next pictures the picker hands back; null is a cancel. An empty queue also cancels. */
  queue: [] as (FakePicture | null)[],
  cameraGranted: true,
  pickerCalls: [] as PickerCall[],
  crops: [] as CropCall[],
  /** Makes the next save of a crop fail with this error. */
  saveError: null as Error | null,
};

export function resetPictures(): void {
  pictures.queue = [];
  pictures.cameraGranted = true;
  pictures.pickerCalls = [];
  pictures.crops = [];
  pictures.saveError = null;
}

export function imagePickerMock() {
  const answer = async (source: PickerCall['source'], options: Record<string, unknown>) => {
    pictures.pickerCalls.push({ source, options });
    const next = pictures.queue.shift() ?? null;
    return next === null ? { canceled: true, assets: null } : { canceled: false, assets: [{ ...next, type: 'image' }] };
  };
  return {
    CameraType: { back: 'back', front: 'front' },
    launchImageLibraryAsync: jest.fn((options: Record<string, unknown>) => answer('gallery', options)),
    launchCameraAsync: jest.fn((options: Record<string, unknown>) => answer('camera', options)),
    requestCameraPermissionsAsync: jest.fn(async () => ({
      granted: pictures.cameraGranted,
      status: pictures.cameraGranted ? 'granted' : 'denied',
    })),
  };
}

/** The start of a JPEG file, which the cloud tells a picture by. */
const JPEG_START = [0xff, 0xd8, 0xff];

/**
 * The bytes that the fake manipulator "encodes" for a crop: the start of a JPEG, then a text that tests can
 * read back with `describeBytes`.
 */
export function fakeJpeg(uri: string, rect: CropCall['rect'], compress: unknown): Uint8Array {
  const text = `JPEG ${uri} ${rect.originX},${rect.originY} ${rect.width}x${rect.height} q=${String(compress)}`;
  return new Uint8Array([...JPEG_START, ...new TextEncoder().encode(text)]);
}

export function describeBytes(bytes: Uint8Array): string {
  const jpeg = JPEG_START.every((b, i) => bytes[i] === b);
  return new TextDecoder().decode(jpeg ? bytes.subarray(JPEG_START.length) : bytes);
}

export function imageManipulatorMock() {
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    ImageManipulator: {
      manipulate(uri: string) {
        let rect: CropCall['rect'] | null = null;
        const context = {
          crop(r: CropCall['rect']) {
            rect = { ...r };
            return context;
          },
          release: jest.fn(),
          async renderAsync() {
            const done = rect ?? { originX: 0, originY: 0, width: 0, height: 0 };
            return {
              width: done.width,
              height: done.height,
              release: jest.fn(),
              async saveAsync(save: Record<string, unknown>) {
                pictures.crops.push({ uri, rect: done, save });
                if (pictures.saveError) {
                  const e = pictures.saveError;
                  pictures.saveError = null;
                  throw e;
                }
                const bytes = fakeJpeg(uri, done, save.compress);
                return {
                  uri: `file:///cache/crop-${pictures.crops.length}.jpg`,
                  width: done.width,
                  height: done.height,
                  base64: save.base64 ? toBase64(bytes) : undefined,
                };
              },
            };
          },
        };
        return context;
      },
    },
  };
}

/** Opens the photo options dialog from the avatar and chooses a row. */
export async function choosePictureSource(row: 'Select from Gallery' | 'Take a photo'): Promise<void> {
  fireEvent.press(screen.getByTestId('avatar'));
  await waitFor(() => expect(stackRoutes().at(-1)).toBe('PhotoOptionsDialog'));
  fireEvent.press(screen.getByText(row));
}

/** Picks `picture` from the gallery and waits for the crop screen. */
export async function pickForCrop(picture: FakePicture): Promise<void> {
  pictures.queue.push(picture);
  await choosePictureSource('Select from Gallery');
  await waitFor(() => expect(stackRoutes().at(-1)).toBe('CropPage'));
}

// The crop screen measures its picture and crops it again, which takes a while on a loaded machine.
const CROP_WAIT = { timeout: 15_000 };

/** Presses "Done" on the crop screen once it can be pressed (the picture measured) and waits until it is gone. */
export async function finishCrop(): Promise<void> {
  const done = () => screen.getByRole('button', { name: 'Done' });
  await waitFor(() => expect(done().props.accessibilityState?.disabled).toBe(false), CROP_WAIT);
  fireEvent.press(done());
  await waitFor(() => expect(stackRoutes()).not.toContain('CropPage'), CROP_WAIT);
}

export async function cancelCrop(): Promise<void> {
  fireEvent.press(screen.getByText('Cancel'));
  await waitFor(() => expect(stackRoutes()).not.toContain('CropPage'));
  await act(async () => {});
}

/** Picks and crops a picture with the frame as it opens. */
export async function pickAndCrop(picture: FakePicture): Promise<void> {
  await pickForCrop(picture);
  await finishCrop();
}
