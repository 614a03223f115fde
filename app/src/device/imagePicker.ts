// The image picker: one picture or one video from the gallery or the camera. In the browser the gallery is
// the file chooser, and the camera is the file chooser's capture mode where the browser has one.
import {
  CameraType,
  type ImagePickerOptions,
  type ImagePickerResult,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';

export type PictureSource = 'gallery' | 'camera';

/** A picked picture: where it is on the device and its size in pixels (0 when unknown). */
export interface PickedImage {
  uri: string;
  width: number;
  height: number;
}

// The picker's defaults: rear camera, full size, no quality reduction, full metadata, no editing.
const OPTIONS: ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  allowsMultipleSelection: false,
  quality: 1,
  exif: true,
  cameraType: CameraType.back,
};

function firstImage(result: ImagePickerResult): PickedImage | null {
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset?.uri) return null;
  return { uri: asset.uri, width: asset.width ?? 0, height: asset.height ?? 0 };
}

/** A picked video: where it is, its file where the platform hands one over (the browser), its size. */
export interface PickedVideo {
  uri: string;
  file: Blob | null;
  width: number;
  height: number;
  /** Bytes, when known. */
  size: number | null;
}

// Rear camera, no limit on duration.
const VIDEO_OPTIONS: ImagePickerOptions = {
  mediaTypes: ['videos'],
  allowsEditing: false,
  allowsMultipleSelection: false,
  videoMaxDuration: 0,
  cameraType: CameraType.back,
};

function firstVideo(result: ImagePickerResult): PickedVideo | null {
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset?.uri) return null;
  return {
    uri: asset.uri,
    file: asset.file ?? null,
    width: asset.width ?? 0,
    height: asset.height ?? 0,
    size: asset.fileSize ?? asset.file?.size ?? null,
  };
}

async function launch(source: PictureSource, options: ImagePickerOptions): Promise<ImagePickerResult | null> {
  if (source === 'gallery') return launchImageLibraryAsync(options);
  const permission = await requestCameraPermissionsAsync();
  if (!permission.granted) return null;
  return launchCameraAsync(options);
}

/** Asks for one video from `source`; null when the user cancels or refuses the camera. */
export async function pickVideo(source: PictureSource): Promise<PickedVideo | null> {
  const result = await launch(source, VIDEO_OPTIONS);
  return result === null ? null : firstVideo(result);
}

/** Asks for one picture from `source`; null when the user cancels or refuses the camera. */
export async function pickImage(source: PictureSource): Promise<PickedImage | null> {
  const result = await launch(source, OPTIONS);
  return result === null ? null : firstImage(result);
}
