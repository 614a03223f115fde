// The accounts: signing in, up and out, and the user signed in at this moment.
import { AUTH_ERRORS, newAccountAddress } from '@quillbrook/protocol';
import { CloudError, type CloudUser, getCloud } from './cloud';
import { pendingMedia } from './media';
import { releasePushToken } from './users';

/** The signed-in user once the stored session has been restored (Firebase loads it after start-up). */
export async function restoredUser(): Promise<CloudUser | null> {
  const { auth } = getCloud();
  await auth.ready();
  return auth.currentUser();
}
export const signIn = (email: string, password: string): Promise<CloudUser> => getCloud().auth.signIn(email, password);

/**
 * Creates an account with the address in the form it is kept (NFC), which the user's record must hold too.
 * An address with invisible characters or mixed scripts is refused as badly formed before the cloud is asked,
 * on every backend.
 */
export async function signUp(email: string, password: string): Promise<{ user: CloudUser; email: string }> {
  const address = newAccountAddress(email);
  if (address === null) throw new CloudError('auth/invalid-email', AUTH_ERRORS['auth/invalid-email']);
  return { user: await getCloud().auth.signUp(address, password), email: address };
}
/** How long a sign-out waits for the pictures and videos still compressing or uploading. */
const SIGN_OUT_MEDIA_WAIT_MS = 3000;

/**
 * Signs out once the sends under way have ended or a few seconds have passed: the pictures and videos left
 * are stopped and forgotten with their files, the device's push token is released, then the cloud waits for
 * its writes and drops those left, so that nothing of this account reaches the next one. True when something
 * was not sent.
 */
export async function signOut(): Promise<boolean> {
  await pendingMedia.settled(SIGN_OUT_MEDIA_WAIT_MS);
  const media = pendingMedia.dropAll();
  const user = getCloud().auth.currentUser();
  if (user !== null) await releasePushToken(user.uid);
  const writes = await getCloud().auth.signOut();
  return writes || media > 0;
}
