// The chat rooms (chatrooms/<chatroomid>): the conversation and blocked lists, unblocking and deletion.
import { useMemo } from 'react';
import { CONSOLE, consoleLog, errorMessage, fireAndLog } from '#/lib/log';
import { ChatRoomModel } from '#/models/ChatRoomModel';
import { getCloud, type QueryDoc, type QuerySpec } from './cloud';
import { type LiveQueryState, useLiveQuery } from './hooks';
import { roomDeletion } from './pairs';
import { CHATROOMS, messagesPath, roomPath } from './paths';

/** The first uid of the participants map, in its order, that is not the current one. */
export function peerUidOf(participants: Record<string, boolean> | null, currentUid: string): string | null {
  if (participants === null) return null;
  return Object.keys(participants).find((uid) => uid !== currentUid) ?? null;
}

/** The room of a delivered document, or null when it cannot be read as one. */
export function roomOfDoc(doc: QueryDoc): ChatRoomModel | null {
  try {
    return ChatRoomModel.fromMap(doc.data);
  } catch {
    return null;
  }
}

/** Every room of user `uid`, whatever his flag: the conversation list, live. */
export function useConversationList(uid: string): LiveQueryState {
  const querySpec = useMemo<QuerySpec>(
    () => ({ collection: CHATROOMS, where: [[`participants.${uid}`, 'in', [true, false]]] }),
    [uid],
  );
  return useLiveQuery(querySpec);
}

/** The rooms in which user `uid` has been blocked by his peer, live. */
export function useBlockedList(uid: string): LiveQueryState {
  const querySpec = useMemo<QuerySpec>(
    () => ({ collection: CHATROOMS, where: [[`participants.${uid}`, '==', false]] }),
    [uid],
  );
  return useLiveQuery(querySpec);
}

/** Sets both flags of the room true again, without waiting; a failure is logged. */
export function unblock(chatroomid: string | null, currentUid: string, peerUid: string): void {
  fireAndLog(
    () =>
      getCloud().firestore.updateDoc(roomPath(chatroomid), { participants: { [currentUid]: true, [peerUid]: true } }),
    CONSOLE.unblockFailed,
  );
}

/**
 * Deletes a room's messages one after the other, then the room together with the pair record naming it, so
 * that the pair may have a room again; only the last step's failure is logged.
 */
export async function deleteChatroomAndMessages(chatroomid: string): Promise<void> {
  let messages: string;
  try {
    messages = messagesPath(chatroomid);
  } catch {
    return;
  }
  const { firestore } = getCloud();
  try {
    const stored = await firestore.getDocs({ collection: messages });
    for (const message of stored.docs) await firestore.deleteDoc(message.path);
  } catch {
    // A message that cannot be read or deleted ends it quietly; it and the room stay.
    return;
  }
  try {
    await firestore.batch(await roomDeletion(chatroomid));
    consoleLog(CONSOLE.chatroomDeleted);
  } catch (e) {
    consoleLog(CONSOLE.chatroomNotDeleted(errorMessage(e)));
  }
}

export type { QueryDoc } from './cloud';
export type { LiveQueryState } from './hooks';
