// The push set-up that each opening of a chat room runs: every step started without waiting for the one before;
// a failed step is printed, and for all but the token told in an alert.
import { useEffect } from 'react';
import { getToken, listenFCM, loadFCM, requestPermission } from '#/data/pushSetup';
import { CONSOLE, consoleLog, errorMessage, fireAndLog } from '#/lib/log';
import { UIHelper } from '#/models/UIHelper';
import type { Context } from '#/navigation/types';

/** Runs the set-up for `uid`'s device. */
export function setUpPush(context: Context, uid: string | null): void {
  const notificationError = (e: unknown) => {
    consoleLog(CONSOLE.notificationSetUpFailed(errorMessage(e)));
    UIHelper.showAlertDialog(context, 'Error', 'Notification Error');
  };
  for (const setUp of [requestPermission, loadFCM, listenFCM]) void setUp().catch(notificationError);
  fireAndLog(() => getToken(uid), CONSOLE.notificationSetUpFailed);
}

/** Runs the set-up once the screen is shown, and again for another user. */
export function usePushSetUp(context: Context, uid: string | null): void {
  useEffect(() => setUpPush(context, uid), [context, uid]);
}
