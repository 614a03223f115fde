// The signed-in user and his live record, for every screen below the provider.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { CONSOLE, logFailure } from '#/lib/log';
import type { UserModel } from '#/models/UserModel';
import { type CloudUser, getCloud } from './cloud';
import { type CachedUser, useUser } from './hooks';
import { forgetRecentEmoji, moveRecentEmoji } from './recentEmoji';

export interface Session {
  /** The signed-in account, or null. */
  user: CloudUser | null;
  /** His record, live: undefined until known, null when it does not exist. */
  userModel: CachedUser;
}

const SessionContext = createContext<Session>({ user: null, userModel: undefined });

/** Follows the signed-in account and his record while mounted. */
export function SessionProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<CloudUser | null>(() => getCloud().auth.currentUser());
  useEffect(() => {
    moveRecentEmoji().catch(logFailure(CONSOLE.recentEmojiNotSaved));
    // The account's own preferences on the device go with it when it signs out.
    let signedIn = getCloud().auth.currentUser() !== null;
    return getCloud().auth.onAuthStateChanged((next) => {
      if (signedIn && next === null) forgetRecentEmoji();
      signedIn = next !== null;
      setUser((known) => (known?.uid === next?.uid && known?.email === next?.email ? known : next));
    });
  }, []);
  const userModel = useUser(user?.uid ?? null);
  return <SessionContext.Provider value={{ user, userModel }}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  return useContext(SessionContext);
}

/** The live record of the signed-in user when it is `fallback`'s user; `fallback` until it is known. */
export function useLiveUserModel(fallback: UserModel): UserModel {
  const { user, userModel } = useSession();
  if (user === null || user.uid !== fallback.uid || !userModel) return fallback;
  return userModel;
}
export type { CloudUser } from './cloud';
