// The user search: the user whose e-mail address is exactly the text given, never the searching user. Users
// are never listed: the lookup record of the address (emails/<address>) names the user, read by id.
import { useMemo } from 'react';
import { UserModel } from '#/models/UserModel';
import { type LiveDocState, useLiveDoc } from './hooks';
import { emailPath, userPath } from './paths';

export type UserSearchState =
  { phase: 'waiting' } | { phase: 'error'; message: string } | { phase: 'ready'; user: UserModel | null };

const NONE: UserSearchState = { phase: 'ready', user: null };
const WAITING: UserSearchState = { phase: 'waiting' };

/** The lookup record's path for a typed address, or null when no address can have one. */
function lookupPath(email: string): string | null {
  if (email === '') return null;
  try {
    return emailPath(email);
  } catch {
    return null;
  }
}

/** The uid a lookup record names, or null. */
function ownerOf(state: LiveDocState): string | null {
  if (state.phase !== 'ready' || !state.snap.exists) return null;
  const uid = state.snap.data?.uid;
  return typeof uid === 'string' && uid !== '' && !uid.includes('/') ? uid : null;
}

/**
 * Follows the user with address `email` (exactly, as his record stores it) other than `own`. Each new
 * `round` drops the previous reads and runs them again.
 */
export function useUserSearch(email: string, own: UserModel, round: number): UserSearchState {
  const lookup = useLiveDoc(lookupPath(email), round);
  const uid = ownerOf(lookup);
  const found = uid === null || uid === own.uid ? null : uid;
  const user = useLiveDoc(found === null ? null : userPath(found), round);
  return useMemo<UserSearchState>(() => {
    if (lookupPath(email) === null) return NONE;
    if (lookup.phase !== 'ready') return lookup;
    if (found === null) return NONE;
    // Until the listener of the found user has delivered, what it holds is of an earlier round or none.
    if (user.phase !== 'ready' || user.snap.path !== userPath(found)) return user.phase === 'error' ? user : WAITING;
    const record = user.snap.exists && user.snap.data !== null ? UserModel.tryFromMap(user.snap.data) : null;
    // A lookup left behind by a record whose address changed finds nothing, as the address query would.
    if (record === null || record.email !== email || record.email === own.email) return NONE;
    return { phase: 'ready', user: record };
  }, [email, own.email, lookup, found, user]);
}
