// The users' records (users/<uid>), their profile pictures and the device's push token.
import type { CroppedImage } from '#/device/imageCropper';
import { CONSOLE, fireAndLog, logFailure } from '#/lib/log';
import { statusText } from '#/lib/time';
import { UserModel } from '#/models/UserModel';
import { getSettings } from '#/settings';
import { type BatchOp, CloudError, type CloudUser, getCloud } from './cloud';
import { checkedId, emailPath, profilePicturePath, TOKENS, tokenPath, userPath } from './paths';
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

/** The lookup record that lets the search find `userModel` by the address his record stores. */
function lookupOp(userModel: UserModel): BatchOp[] {
  const address = userModel.email;
  if (typeof address !== 'string' || address === '') return [];
  return [{ type: 'set', path: emailPath(address), data: { uid: checkedId('uid', userModel.uid) } }];
}

// Tokens this run knows to be claimed by a uid ("<uid> <token>"), so that a claim is looked up once.
const claimed = new Set<string>();

/**
 * The claim of `token` for `uid`, to be written in one batch with the record that stores the token: none
 * when it is claimed already, by him or (refused to read) by another account.
 */
async function claimOps(uid: string, token: string | null): Promise<BatchOp[]> {
  if (token === null || token === '' || claimed.has(`${uid} ${token}`)) return [];
  const path = tokenPath(token);
  try {
    const snap = await getCloud().firestore.getDoc(path);
    if (snap.exists) {
      claimed.add(`${uid} ${token}`);
      return [];
    }
  } catch (e) {
    if (e instanceof CloudError && e.code === 'permission-denied') return [];
    throw e;
  }
  return [{ type: 'set', path, data: { uid } }];
}

/** Writes a batch; once done, the claims in it are known to be made. */
async function writeWithClaims(uid: string, ops: BatchOp[]): Promise<void> {
  await getCloud().firestore.batch(ops);
  for (const op of ops) if (op.path.startsWith(`${TOKENS}/`)) claimed.add(`${uid} ${op.path.slice(TOKENS.length + 1)}`);
}

/**
 * Replaces the stored record with the one in memory (all six fields), in one batch with the lookup record
 * of its address and the claim of its token when it has none yet.
 */
export async function writeRecord(userModel: UserModel): Promise<void> {
  const uid = checkedId('uid', userModel.uid);
  await writeWithClaims(uid, [
    { type: 'set', path: userPath(uid), data: userModel.toMap() },
    ...lookupOp(userModel),
    ...(await claimOps(uid, userModel.token)),
  ]);
}

/**
 * Writes the lookup record of the signed-in user's address, without waiting, for accounts made before
 * lookup records existed; a failure is logged.
 */
export function saveLookup(userModel: UserModel): void {
  const ops = lookupOp(userModel);
  if (ops.length > 0) fireAndLog(() => getCloud().firestore.batch(ops), CONSOLE.lookupNotSaved);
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

/**
 * Stores `token` in the user's record (one field), with its claim when it has none yet, without waiting; a
 * failure is logged.
 */
export function saveToken(uid: string, token: string): void {
  fireAndLog(
    async () =>
      writeWithClaims(uid, [
        { type: 'update', path: userPath(uid), fields: { token } },
        ...(await claimOps(uid, token)),
      ]),
    CONSOLE.tokenNotSaved,
  );
}

/** How long a sign-out waits to learn the device's push token and its claim before it leaves them alone. */
const RELEASE_TOKEN_WAIT_MS = 2000;

/**
 * Releases this device's push token at sign-out, so that the next account to sign in here claims it: the
 * record of `uid` stops naming it (when it still does) and his claim of it is deleted. The writes are issued,
 * not awaited (the sign-out waits for the writes it finds); failures are logged and stop nothing, and what
 * cannot be read within a short wait is left alone.
 */
export async function releasePushToken(uid: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), RELEASE_TOKEN_WAIT_MS);
  });
  try {
    const ops = await Promise.race([releaseOps(uid), late]);
    if (ops !== null && ops.length > 0) {
      fireAndLog(() => getCloud().firestore.batch(ops), CONSOLE.tokenNotSaved);
    }
  } catch (e) {
    logFailure(CONSOLE.tokenNotSaved)(e);
  } finally {
    clearTimeout(timer);
  }
}

/** The writes that release this device's token from `uid`: his record's field and his claim, where he has them. */
async function releaseOps(uid: string): Promise<BatchOp[]> {
  const cloud = getCloud();
  const token = await cloud.messaging.getToken();
  if (token === null || token === '') return [];
  claimed.delete(`${uid} ${token}`);
  const [record, claim] = await Promise.all([
    cloud.firestore.getDoc(userPath(uid)),
    // Another account's claim is not his to read.
    cloud.firestore.getDoc(tokenPath(token)).catch(() => null),
  ]);
  const ops: BatchOp[] = [];
  if (record.data?.token === token) ops.push({ type: 'update', path: userPath(uid), fields: { token: '' } });
  if (claim?.data?.uid === uid) ops.push({ type: 'delete', path: tokenPath(token) });
  return ops;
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
