// Every document and storage path of the system, built in one place from checked ids.
import {
  BLOCKED,
  CHATROOMS,
  EMAILS,
  emailKey,
  MEDIA_KINDS,
  MESSAGES,
  type MediaKind,
  PAIRS,
  pairId,
  TOKENS,
  USERS,
} from '@quillbrook/protocol';

export { BLOCKED, CHATROOMS, EMAILS, MESSAGES, PAIRS, TOKENS, USERS };

/** An id fit to name one path segment: not empty, no separator, not "." or "..". */
export function checkedId(kind: string, id: string | null | undefined): string {
  if (typeof id !== 'string' || id === '' || id.includes('/') || id === '.' || id === '..') {
    throw new Error(`Invalid ${kind}: "${id ?? ''}"`);
  }
  return id;
}

export const userPath = (uid: string | null): string => `${USERS}/${checkedId('uid', uid)}`;
export const roomPath = (chatroomid: string | null): string => `${CHATROOMS}/${checkedId('room id', chatroomid)}`;
export const messagesPath = (chatroomid: string | null): string => `${roomPath(chatroomid)}/${MESSAGES}`;
export const messagePath = (chatroomid: string | null, messageid: string | null): string =>
  `${messagesPath(chatroomid)}/${checkedId('message id', messageid)}`;
/** The lookup record of an address as the user record stores it: the uid of its owner. */
export const emailPath = (address: string): string => `${EMAILS}/${checkedId('address', emailKey(address))}`;
/** The claim of a push token: the uid of the account that registered it. */
export const tokenPath = (token: string): string => `${TOKENS}/${checkedId('push token', token)}`;
export const blockedPath = (uid: string | null): string => `${BLOCKED}/${checkedId('uid', uid)}`;

/** The pair record of two users: their uids in code-unit order, joined by "_". */
export function pairPath(a: string | null, b: string | null): string {
  return `${PAIRS}/${pairId(checkedId('uid', a), checkedId('uid', b))}`;
}

export const profilePicturePath = (uid: string | null): string => `profilepictures/${checkedId('uid', uid)}`;
/** A picture's or video's object: `pictures/<name>`, `video/<name>`. */
export const mediaPath = (kind: MediaKind, name: string | null): string =>
  `${MEDIA_KINDS[kind].folder}/${checkedId(`${kind} name`, name)}`;
