// Shared work of the account and profile screens: the record's places in the cloud, the sign-up
// placeholder record, and the reporting of a failed step.
import type { TextInputProps } from 'react-native';
import { getCloud } from '../cloud';
import type { CloudUser } from '../cloud/types';
import type { CropOptions, CroppedImage } from '../device/imageCropper';
import { UIHelper } from '../models/UIHelper';
import { UserModel } from '../models/UserModel';
import { pop } from '../navigation/moves';
import type { Context } from '../navigation/types';
import { getSettings } from '../settings';

/** The e-mail field: plain text, no capitals or corrections. */
export const emailProps: TextInputProps = {
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
  keyboardType: 'email-address',
  inputMode: 'email',
};

/** The title of every failure alert of these screens. */
export const ERROR_TITLE = 'An error occured';

/** Profile pictures are cropped square. */
export const PROFILE_CROP: CropOptions = { aspectRatio: { x: 1, y: 1 } };

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A uid fit to name a document and a file: not empty, no path separator. */
function checkedUid(uid: string | null): string {
  if (uid === null || uid === '' || uid.includes('/')) throw new Error(`Invalid uid: "${uid ?? ''}"`);
  return uid;
}

export function recordPath(uid: string | null): string {
  return `users/${checkedUid(uid)}`;
}

export function picturePath(uid: string | null): string {
  return `profilepictures/${checkedUid(uid)}`;
}

/** The record of a new account: placeholder name and picture, no token, no status. */
export function placeholderRecord(user: CloudUser, email: string): UserModel {
  return new UserModel({
    uid: user.uid,
    fullname: 'User',
    email,
    profilepic: getSettings().defaultProfilePic,
    token: null,
    status: null,
  });
}

/** Replaces the stored record with the one in memory (all six fields). */
export function writeRecord(userModel: UserModel): Promise<void> {
  return getCloud().firestore.setDoc(recordPath(userModel.uid), userModel.toMap());
}

/** A failed step of a save, named for the user. */
export class StepError extends Error {
  constructor(what: string, cause: unknown) {
    super(`${what}: ${errorMessage(cause)}`);
    this.name = 'StepError';
  }
}

/** Runs one step; its failure becomes a StepError that says what failed. */
export async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new StepError(what, e);
  }
}

/** Uploads the cropped picture to the user's one profile picture (no metadata) and returns its download URL. */
export async function uploadProfilePicture(uid: string | null, image: CroppedImage): Promise<string> {
  const path = picturePath(uid);
  const { storage } = getCloud();
  await step('The picture could not be uploaded', () => storage.upload(path, image.bytes));
  return step('The address of the uploaded picture could not be read', () => storage.getDownloadURL(path));
}

export const saveRecordStep = (userModel: UserModel): Promise<void> =>
  step('The profile could not be saved', () => writeRecord(userModel));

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
