// The user search: the user whose e-mail address is exactly the text given, never the searching user.
import { useMemo } from 'react';
import { UserModel } from '#/models/UserModel';
import type { QuerySpec } from './cloud';
import { useLiveQuery } from './hooks';
import { USERS } from './paths';

export type UserSearchState =
  | { phase: 'waiting' }
  | { phase: 'error'; message: string }
  /** The user found, or null when there is none or his record cannot be read. */
  | { phase: 'ready'; user: UserModel | null };

/**
 * Follows the users with address `email` other than `ownEmail` (the first one only: a listing of users
 * carries a limit of one). Each new `round` drops the previous query and runs it again.
 */
export function useUserSearch(email: string, ownEmail: string | null, round: number): UserSearchState {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a fresh query object per round starts the live query again
  const querySpec = useMemo<QuerySpec>(
    () => ({
      collection: USERS,
      where: [
        ['email', '==', email],
        ['email', '!=', ownEmail ?? ''],
      ],
      limit: 1,
    }),
    [email, ownEmail, round],
  );
  const state = useLiveQuery(querySpec);
  if (state.phase !== 'ready') return state;
  return { phase: 'ready', user: state.docs.length > 0 ? UserModel.tryFromMap(state.docs[0].data) : null };
}
