import { PUSH_SESSION_HEADER } from '@quillbrook/protocol';
import {
  type Auth,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import type { AuthApi, CloudUser } from '../types';
import { authError } from './errors';

function toCloudUser(user: User | null): CloudUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

/**
 * `beforeSignOut` settles the writes issued so far: the SDK keeps pending writes per user, and a write still
 * pending when the user changes is neither sent nor settled; it tells whether some were left so.
 */
export function createAuthApi(auth: Auth, beforeSignOut: () => Promise<boolean> = async () => false): AuthApi {
  const call = async (work: () => Promise<{ user: User }>): Promise<CloudUser> => {
    try {
      const { user } = await work();
      return toCloudUser(user) as CloudUser;
    } catch (err) {
      throw authError(err);
    }
  };

  return {
    ready: () => auth.authStateReady(),
    currentUser: () => toCloudUser(auth.currentUser),
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, (user) => listener(toCloudUser(user))),
    signUp: (email, password) => call(() => createUserWithEmailAndPassword(auth, email, password)),
    signIn: (email, password) => call(() => signInWithEmailAndPassword(auth, email, password)),
    async signOut() {
      try {
        const dropped = await beforeSignOut();
        await signOut(auth);
        return dropped;
      } catch (err) {
        throw authError(err);
      }
    },
    // The push relay of a Firebase deployment (the self-hosted server's send endpoint) knows the sender by
    // his ID token; FCM itself ignores the header.
    async pushAuthHeaders(): Promise<Record<string, string>> {
      const user = auth.currentUser;
      return user ? { [PUSH_SESSION_HEADER]: await user.getIdToken() } : {};
    },
  };
}
