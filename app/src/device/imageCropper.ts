// The image cropper: our own crop screen on the stack, then a JPEG of quality 20 of the framed part, made by
// the image manipulator (natively on Android, with a canvas in the browser).
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { fromBase64 } from '#/lib/base64';
import type { Rect } from '#/lib/cropGeometry';
import { openRequest } from '#/lib/routeResults';
import { push } from '#/navigation/moves';
import type { PickedImage } from './imagePicker';

/** Compression quality of the cropped JPEG, on the scale 0 to 100. */
export const JPEG_QUALITY = 20;

export interface CropOptions {
  /** A fixed ratio (x : y). Without one the frame is free and the standard presets are offered. */
  aspectRatio?: { x: number; y: number };
}

/** A cropped picture: its file, its size in pixels and its JPEG bytes. */
export interface CroppedImage {
  uri: string;
  width: number;
  height: number;
  bytes: Uint8Array;
}

/** Opens the crop screen on `image`; the cropped picture, or null when the user cancels. */
export function cropImage(image: PickedImage, options: CropOptions = {}): Promise<CroppedImage | null> {
  const { aspectRatio } = options;
  const ratio = aspectRatio ? aspectRatio.x / aspectRatio.y : null;
  if (ratio !== null && !(Number.isFinite(ratio) && ratio > 0)) throw new RangeError('Invalid aspect ratio');
  const request = openRequest<CroppedImage>();
  push('CropPage', { requestId: request.id, uri: image.uri, width: image.width, height: image.height, ratio });
  return request.result;
}

/** Cuts `rect` (whole pixels) out of the picture at `uri` and saves it as a JPEG. */
export async function renderCrop(uri: string, rect: Rect): Promise<CroppedImage> {
  const context = ImageManipulator.manipulate(uri);
  try {
    context.crop({ originX: rect.x, originY: rect.y, width: rect.width, height: rect.height });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY / 100, base64: true });
      if (saved.base64 === undefined) throw new Error('The cropped picture has no data');
      return {
        uri: saved.uri,
        width: saved.width,
        height: saved.height,
        bytes: fromBase64(saved.base64.replace(/\s/g, '')),
      };
    } finally {
      image.release?.();
    }
  } finally {
    context.release?.();
  }
}
