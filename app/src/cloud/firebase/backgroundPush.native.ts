// The task through which expo-notifications hands FCM messages to JS outside the screens' listeners: every
// message that reaches the app's messaging service runs it, in the foreground too, and after a push that
// woke the app without a screen. It must be defined while the bundle loads (an undefined task is dropped),
// so this module is imported by the cloud layer's entry; the handler it runs is set later, at start-up.
import type { PushMessage } from '@quillbrook/protocol';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';
import type { BackgroundHandler } from '../types';

export const BACKGROUND_PUSH_TASK = 'notes-background-push';

/** Data keys by which a push without a notification part carries its title and body (expo's form). */
const TITLE_KEY = 'title';
const BODY_KEY = 'message';
const CHANNEL_KEY = 'channelId';

function stringMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof v !== 'object' || v === null) return out;
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string' && k !== 'dataString') out[k] = x;
  return out;
}

/**
 * The message of a task payload (expo's serialised RemoteMessage): its id, its notification part, or else the
 * title and body that a data message carries under "title" and "message"; null when it is no remote message.
 */
export function fromTaskPayload(payload: unknown): { message: PushMessage; remoteNotification: boolean } | null {
  if (typeof payload !== 'object' || payload === null || 'actionIdentifier' in payload) return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.messageId !== 'string' && typeof p.data !== 'object') return null;
  const data = stringMap(p.data);
  const message: PushMessage = {
    messageId: typeof p.messageId === 'string' ? p.messageId : '',
    sentTime: typeof p.sentTime === 'number' ? p.sentTime : Date.now(),
  };
  if (typeof p.from === 'string') message.from = p.from;
  const n = typeof p.notification === 'object' && p.notification !== null ? stringMap(p.notification) : null;
  const title = n ? n.title : data[TITLE_KEY];
  const body = n ? n.body : data[BODY_KEY];
  if (!n) {
    delete data[TITLE_KEY];
    delete data[BODY_KEY];
    delete data[CHANNEL_KEY];
  }
  if (n || title !== undefined || body !== undefined) {
    message.notification = {};
    if (title !== undefined) message.notification.title = title;
    if (body !== undefined) message.notification.body = body;
  }
  if (Object.keys(data).length > 0) message.data = data;
  return { message, remoteNotification: n !== null };
}

let handler: BackgroundHandler | null = null;
let handlerSet: () => void = () => {};
let handlerReady = new Promise<void>((resolve) => {
  handlerSet = resolve;
});
const foreground = new Set<(message: PushMessage) => void>();

/** Sets the handler of messages that arrive while the app is not in the foreground. */
export function setBackgroundPushHandler(next: BackgroundHandler): void {
  handler = next;
  handlerSet();
}

/**
 * Follows the messages that the task sees while the app is in the foreground and that the notification
 * listener does not (those without a notification part).
 */
export function onForegroundTaskMessage(listener: (message: PushMessage) => void): () => void {
  foreground.add(listener);
  return () => {
    foreground.delete(listener);
  };
}

/** One run of the task. */
export async function runBackgroundPushTask(payload: unknown, appState: string | null): Promise<void> {
  const got = fromTaskPayload(payload);
  if (!got) return;
  if (appState === 'active') {
    if (!got.remoteNotification) for (const l of [...foreground]) l(got.message);
    return;
  }
  // A push that started the app waits for start-up to set the handler.
  await handlerReady;
  await handler?.(got.message);
}

/** For tests: forgets the handler and the listeners. */
export function resetBackgroundPush(): void {
  handler = null;
  handlerReady = new Promise<void>((resolve) => {
    handlerSet = resolve;
  });
  foreground.clear();
}

TaskManager.defineTask(BACKGROUND_PUSH_TASK, ({ data, error }) => {
  if (error) return Promise.resolve();
  return runBackgroundPushTask(data, AppState.currentState);
});
