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
/** Signs out; the failed media sends, which keep their files, go with the account. */
export async function signOut(): Promise<void> {
  await getCloud().auth.signOut();
  pendingMedia.dropFailed();
}
