// The browser and Node have no FCM: the socket is the only way pushes come.
import type { DevicePush } from './devicePushTypes';

export type { DevicePush } from './devicePushTypes';

export function createDevicePush(): DevicePush | null {
  return null;
}
