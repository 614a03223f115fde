// The accounts: signing in, up and out, and the user signed in at this moment.
import { type CloudUser, getCloud } from './cloud';

export const currentUser = (): CloudUser | null => getCloud().auth.currentUser();
export const signIn = (email: string, password: string): Promise<CloudUser> => getCloud().auth.signIn(email, password);
export const signUp = (email: string, password: string): Promise<CloudUser> => getCloud().auth.signUp(email, password);
export const signOut = (): Promise<void> => getCloud().auth.signOut();
