// The accounts: signing in, up and out, and the user signed in at this moment.
import { type CloudUser, getCloud } from './cloud';
import { pendingMedia } from './media';

/** The signed-in user once the stored session has been restored (Firebase loads it after start-up). */
export async function restoredUser(): Promise<CloudUser | null> {
  const { auth } = getCloud();
  await auth.ready();
  return auth.currentUser();
}
export const signIn = (email: string, password: string): Promise<CloudUser> => getCloud().auth.signIn(email, password);
export const signUp = (email: string, password: string): Promise<CloudUser> => getCloud().auth.signUp(email, password);
/** How long a sign-out waits for the pictures and videos still compressing or uploading. */
const SIGN_OUT_MEDIA_WAIT_MS = 3000;

/**
 * Signs out once the sends under way have ended or a few seconds have passed: the pictures and videos left
 * are stopped and forgotten with their files, then the cloud waits for its writes and drops those left, so
 * that nothing of this account reaches the next one. True when something was not sent.
 */
export async function signOut(): Promise<boolean> {
  await pendingMedia.settled(SIGN_OUT_MEDIA_WAIT_MS);
  const media = pendingMedia.dropAll();
  const writes = await getCloud().auth.signOut();
  return writes || media > 0;
}
