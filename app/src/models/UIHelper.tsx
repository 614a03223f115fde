// The shared dialogs. Each is an entry of the navigation stack, so popping the screens above the first one
// also removes any open dialog. Their bodies are in components/dialogs.
import { StackActions } from '@react-navigation/native';
import { errorMessage } from '#/lib/log';
import { pop } from '#/navigation/moves';
import type { Context } from '#/navigation/types';

/** The title of every failure alert of the account and profile screens. */
export const ERROR_TITLE = 'An error occured';

// biome-ignore lint/complexity/noStaticOnlyClass: the shared operations are called as UIHelper.<name>
export class UIHelper {
  /** Shows a modal progress dialog with `title`; it stays until the caller pops it. */
  static showLoadingDialog(context: Context, title: string): void {
    context.dispatch(StackActions.push('LoadingDialog', { title }));
  }

  /** Shows a modal alert with `title`, `message` and "Ok"; returns at once. */
  static showAlertDialog(context: Context, title: string, message: string): void {
    context.dispatch(StackActions.push('AlertDialog', { title, message }));
  }
}

/** Closes the loading dialog (the top entry) and tells what failed. */
export function reportFailure(context: Context, e: unknown): void {
  pop();
  UIHelper.showAlertDialog(context, ERROR_TITLE, errorMessage(e));
}

/**
 * Runs `save` under a loading dialog with `title`. A failure closes the dialog and is reported; after a
 * success the dialog stays for the caller's next move. True when `save` succeeded.
 */
export async function saveWithProgress(context: Context, title: string, save: () => Promise<void>): Promise<boolean> {
  UIHelper.showLoadingDialog(context, title);
  try {
    await save();
  } catch (e) {
    reportFailure(context, e);
    return false;
  }
  return true;
}
