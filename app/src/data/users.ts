// The users' records (users/<uid>), their profile pictures and the device's push token.
import type { CroppedImage } from '#/device/imageCropper';
import { CONSOLE, fireAndLog, logFailure } from '#/lib/log';
import { statusText } from '#/lib/time';
import { UserModel } from '#/models/UserModel';
import { getSettings } from '#/settings';
import { type CloudUser, getCloud } from './cloud';
import { profilePicturePath, userPath } from './paths';
import { step } from './steps';

/** Reads users/<uid> once: its record, or null when the document does not exist. Read errors pass on. */
export async function getUserModelById(uid: string): Promise<UserModel | null> {
  const snap = await getCloud().firestore.getDoc(userPath(uid));
  if (!snap.exists || snap.data === null) return null;
  return UserModel.fromMap(snap.data);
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
  return getCloud().firestore.setDoc(userPath(userModel.uid), userModel.toMap());
}

/** Writes the record as one step of a save. */
export const saveRecordStep = (userModel: UserModel): Promise<void> =>
  step('The profile could not be saved', () => writeRecord(userModel));

/**
 * Writes the changed profile fields of `userModel` (name, picture or both) as one step of a save, and nothing
 * else, so that a token or status stored meanwhile stays.
 */
export const saveProfileStep = (
  userModel: UserModel,
  fields: ReadonlyArray<'fullname' | 'profilepic'>,
): Promise<void> =>
  step('The profile could not be saved', () =>
    getCloud().firestore.updateDoc(
      userPath(userModel.uid),
      Object.fromEntries(fields.map((field) => [field, userModel[field]])),
    ),
  );

/** Uploads the cropped picture as the user's one profile picture (no metadata); returns its download URL. */
export async function uploadProfilePicture(uid: string | null, image: CroppedImage): Promise<string> {
  const path = profilePicturePath(uid);
  const { storage } = getCloud();
  await step('The picture could not be uploaded', () => storage.upload(path, image.bytes));
  return step('The address of the uploaded picture could not be read', () => storage.getDownloadURL(path));
}

/** Uploads the new picture, then sets the new name and the picture's address in the record held in memory. */
export async function applyNewProfile(userModel: UserModel, fullname: string, image: CroppedImage): Promise<void> {
  const url = await uploadProfilePicture(userModel.uid, image);
  userModel.fullname = fullname;
  userModel.profilepic = url;
}

/** The device's push token, or null when there is none; a failure is logged and gives null. */
export async function getPushToken(): Promise<string | null> {
  try {
    return await getCloud().messaging.getToken();
  } catch (e) {
    logFailure(CONSOLE.noPushToken)(e);
    return null;
  }
}

/** Stores `token` in the user's record (one field), without waiting; a failure is logged. */
export function saveToken(uid: string, token: string): void {
  fireAndLog(() => getCloud().firestore.updateDoc(userPath(uid), { token }), CONSOLE.tokenNotSaved);
}

/**
 * Writes the presence text (cut to 19 characters when longer than 20) for the user signed in at this moment,
 * without waiting; nothing is written when nobody is signed in. Returns the text written.
 */
export function setStatus(text: string): string {
  const status = statusText(text);
  const cloud = getCloud();
  const user = cloud.auth.currentUser();
  if (user !== null) {
    fireAndLog(() => cloud.firestore.updateDoc(userPath(user.uid), { status }), CONSOLE.statusNotSaved);
  }
  return status;
}
