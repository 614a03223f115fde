// The image picker: one picture from the gallery or the camera. In the browser the gallery is the file
// chooser, and the camera is the file chooser's capture mode where the browser has one.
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

/** Asks for one picture from `source`; null when the user cancels or refuses the camera. */
export async function pickImage(source: PictureSource): Promise<PickedImage | null> {
  if (source === 'gallery') return firstImage(await launchImageLibraryAsync(OPTIONS));
  const permission = await requestCameraPermissionsAsync();
  if (!permission.granted) return null;
  return firstImage(await launchCameraAsync(OPTIONS));
}
