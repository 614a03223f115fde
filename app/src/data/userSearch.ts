// The user search: the user whose e-mail address is exactly the text given, never the searching user.
import { useMemo } from 'react';
import { UserModel } from '#/models/UserModel';
import type { QueryDoc, QuerySpec } from './cloud';
import { type LiveQueryState, useLiveQuery } from './hooks';
import { USERS } from './paths';

/**
 * Follows the users with address `email` other than `ownEmail` (the first one only: a listing of users
 * carries a limit of one). Each new `round` drops the previous query and runs it again.
 */
export function useUserSearch(email: string, ownEmail: string | null, round: number): LiveQueryState {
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
  return useLiveQuery(querySpec);
}

/** The user of a search result, or null when its record cannot be read. */
export function foundUser(doc: QueryDoc): UserModel | null {
  try {
    return UserModel.fromMap(doc.data);
  } catch {
    return null;
  }
}
