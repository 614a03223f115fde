import { type Auth, onAuthStateChanged, type User } from 'firebase/auth';
import type { ClockApi } from '../types';

/** The offset told by an ID token issued at `issuedAtTime` (cut to the second), asked for at `sentAt` and had at `receivedAt`. */
export function offsetOfToken(issuedAtTime: string, sentAt: number, receivedAt: number): number | null {
  const issued = Date.parse(issuedAtTime);
  // The token was issued somewhere within its second, at the middle of the round trip.
  return Number.isFinite(issued) ? issued + 500 - (sentAt + receivedAt) / 2 : null;
}

/**
 * The backend's clock on Firebase: the issue time of an ID token fetched fresh from Firebase Authentication
 * once after each sign-in, and again on sync. Its precision of a second is ample for what the rules allow.
 */
export function createClockApi(auth: Auth): ClockApi {
  let offset = 0;
  let measuredFor: string | null = null;

  const measure = async (user: User): Promise<void> => {
    const sentAt = Date.now();
    const { issuedAtTime } = await user.getIdTokenResult(true);
    offset = offsetOfToken(issuedAtTime, sentAt, Date.now()) ?? offset;
  };

  onAuthStateChanged(auth, (user) => {
    if (user === null || user.uid === measuredFor) {
      if (user === null) measuredFor = null;
      return;
    }
    measuredFor = user.uid;
    measure(user).catch(() => {
      // Offline: the next sign-in or sync asks again.
      measuredFor = null;
    });
  });

  return {
    now: () => Date.now() + offset,
    async sync() {
      const user = auth.currentUser;
      if (user !== null) await measure(user).catch(() => {});
    },
  };
}
