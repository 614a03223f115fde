// The web and Node have no FCM task: nothing to define, nothing ever runs.
import type { PushMessage } from '@quillbrook/protocol';
import type { BackgroundHandler } from '../types';

export const BACKGROUND_PUSH_TASK = 'notes-background-push';

export function setBackgroundPushHandler(_handler: BackgroundHandler): void {}

export function onForegroundTaskMessage(_listener: (message: PushMessage) => void): () => void {
  return () => {};
}
