// The bell in the chat room's title: a push to the peer with the room's title, and a toast that tells whether
// the push service took it.
import { showToast } from '#/components/Toast';
import { postPush, pushTitle } from '#/data/push';
import { CONSOLE, consoleLog, DEV, devLog, errorMessage } from '#/lib/log';

export const PUSH_SENT = 'Message Sent Successfully!';
export const PUSH_FAILED = 'Message Sent Failed!';

/** Posts the notification and tells the user whether the push service took it. */
export async function sendPushMessage(token: string, title: string): Promise<void> {
  try {
    await postPush(token, title);
    showToast(PUSH_SENT, 'long');
  } catch (e) {
    showToast(PUSH_FAILED, 'long');
    devLog(DEV.pushNotSent);
    consoleLog(CONSOLE.pushFailed(errorMessage(e)));
  }
}

/** Rings the peer whose device token is `token`; nothing when he has none. */
export function ringBell(token: string | null | undefined): void {
  if (token) void sendPushMessage(token, pushTitle());
}
