// The chat rooms (chatrooms/<chatroomid>): the conversation and blocked lists, unblocking and deletion.
import { useMemo, useRef } from 'react';
import { CONSOLE, consoleLog, errorMessage, fireAndLog } from '#/lib/log';
import { type LastMessage, lastMessageText } from '#/lib/storedText';
import { ChatRoomModel } from '#/models/ChatRoomModel';
import { getCloud, type QueryDoc, type QuerySpec } from './cloud';
import { useLiveQuery } from './hooks';
import { roomDeletion } from './pairs';
import { CHATROOMS, messagesPath, roomPath } from './paths';

/** A row of a room list: the room, the uid of its peer, and what it shows as the last message. */
export interface RoomItem {
  /** The room document's id, the row's key. */
  key: string;
  chatroom: ChatRoomModel;
  peerUid: string | null;
  last: LastMessage;
}

export type RoomListState =
  { phase: 'waiting' } | { phase: 'error'; message: string } | { phase: 'ready'; items: readonly RoomItem[] };

/** The first uid of the participants map, in its order, that is not the current one. */
export function peerUidOf(participants: Record<string, boolean> | null, currentUid: string): string | null {
  if (participants === null) return null;
  return Object.keys(participants).find((uid) => uid !== currentUid) ?? null;
}

/** The row of a delivered room document for user `uid`, or null when it cannot be read as a room. */
function roomItemOf(doc: QueryDoc, uid: string): RoomItem | null {
  const chatroom = ChatRoomModel.tryFromMap(doc.data);
  if (chatroom === null) return null;
  return {
    key: doc.id,
    chatroom,
    peerUid: peerUidOf(chatroom.participants, uid),
    last: lastMessageText(chatroom.lastmessage),
  };
}

/**
 * The rows of a live room query. A document the delivery kept (an unchanged room) keeps its row object, so
 * that its row skips the redraw; rooms that cannot be read are left out.
 */
function useRoomItems(querySpec: QuerySpec, uid: string): RoomListState {
  const state = useLiveQuery(querySpec);
  const made = useRef(new WeakMap<QueryDoc, RoomItem | null>());
  return useMemo<RoomListState>(() => {
    if (state.phase !== 'ready') return state;
    const items: RoomItem[] = [];
    for (const doc of state.docs) {
      let item = made.current.get(doc);
      if (item === undefined) {
        item = roomItemOf(doc, uid);
        made.current.set(doc, item);
      }
      if (item !== null) items.push(item);
    }
    return { phase: 'ready', items };
  }, [state, uid]);
}

/** Every room of user `uid`, whatever his flag: the conversation list, live. */
export function useConversationList(uid: string): RoomListState {
  const querySpec = useMemo<QuerySpec>(
    () => ({ collection: CHATROOMS, where: [[`participants.${uid}`, 'in', [true, false]]] }),
    [uid],
  );
  return useRoomItems(querySpec, uid);
}

/** The rooms in which user `uid` has been blocked by his peer, live. */
export function useBlockedList(uid: string): RoomListState {
  const querySpec = useMemo<QuerySpec>(
    () => ({ collection: CHATROOMS, where: [[`participants.${uid}`, '==', false]] }),
    [uid],
  );
  return useRoomItems(querySpec, uid);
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
 * Marks the room as being deleted (from then on it takes no new message, and the peer's open room leaves it),
 * deletes its messages one after the other, then the room together with the pair record naming it, so that
 * the pair may have a room again; only a failure of the room's own writes is logged.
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
    await firestore.updateDoc(roomPath(chatroomid), { deleting: true });
  } catch (e) {
    // The room itself refused: logged as the room's deletion.
    consoleLog(CONSOLE.chatroomNotDeleted(errorMessage(e)));
    return;
  }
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
