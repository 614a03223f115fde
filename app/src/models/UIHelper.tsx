// The shared dialogs. Each is an entry of the navigation stack, so popping the screens above the first one
// also removes any open dialog. Their bodies are in components/dialogs.
import { StackActions } from '@react-navigation/native';
import { errorMessage } from '#/lib/log';
import { findEntry, removeEntry } from '#/navigation/moves';
import type { Context } from '#/navigation/types';

/** The title of every failure alert of the account and profile screens. */
export const ERROR_TITLE = 'An error occured';

/** An open loading dialog; `close` removes that dialog, wherever it lies, and nothing else. */
export interface LoadingDialogHandle {
  close(): void;
}

let dialogs = 0;

// biome-ignore lint/complexity/noStaticOnlyClass: the shared operations are called as UIHelper.<name>
export class UIHelper {
  /**
   * Shows a modal progress dialog with `title`; it stays until the caller closes it (or a move of the stack
   * removes it). Neither a tap outside nor the back key closes it.
   */
  static showLoadingDialog(context: Context, title: string): LoadingDialogHandle {
    dialogs += 1;
    const dialogId = `loading-${dialogs}`;
    context.dispatch(StackActions.push('LoadingDialog', { title, dialogId }));
    return {
      close() {
        const key = findEntry((route) => (route.params as { dialogId?: string } | undefined)?.dialogId === dialogId);
        if (key !== undefined) removeEntry(key);
      },
    };
  }

  /** Shows a modal alert with `title`, `message` and "Ok"; returns at once. */
  static showAlertDialog(context: Context, title: string, message: string): void {
    context.dispatch(StackActions.push('AlertDialog', { title, message }));
  }
}

/** Closes the task's loading dialog and tells what failed. */
export function reportFailure(context: Context, dialog: LoadingDialogHandle, e: unknown): void {
  dialog.close();
  UIHelper.showAlertDialog(context, ERROR_TITLE, errorMessage(e));
}

/**
 * Runs `save` under a loading dialog with `title`. A failure closes the dialog and is reported; after a
 * success the dialog stays for the caller's next move. True when `save` succeeded.
 */
export async function saveWithProgress(context: Context, title: string, save: () => Promise<void>): Promise<boolean> {
  const dialog = UIHelper.showLoadingDialog(context, title);
  try {
    await save();
  } catch (e) {
    reportFailure(context, dialog, e);
    return false;
  }
  return true;
}
