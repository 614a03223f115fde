// The messages of a room (chatrooms/<chatroomid>/messages/<messageid>): the stream query, sending, seen marks.
import { toBase64 } from '#/lib/base64';
import { CustomEncrypt } from '#/lib/cipher';
import { CONSOLE, logFailure } from '#/lib/log';
import { MESSAGE_UNAVAILABLE, readStoredText } from '#/lib/storedText';
import type { ChatRoomModel } from '#/models/ChatRoomModel';
import { MessageModel } from '#/models/MessageModel';
import { uuid } from '#/models/uuid';
import { type BatchOp, getCloud, type QuerySpec } from './cloud';
import { messagePath, messagesPath, roomPath } from './paths';

/** The newest `limit` messages of a room, newest first. */
export function messagesQuery(chatroomid: string | null, limit: number): QuerySpec {
  return { collection: messagesPath(chatroomid), orderBy: { field: 'createdom', direction: 'desc' }, limit };
}

/** The stored form of a text: its ciphertext in base64. */
export function storedText(text: string): string {
  return toBase64(CustomEncrypt.Encryption(text));
}

/** A new text message of `sender`: a fresh id, the stored form of `text`, not seen, created now. */
export function newTextMessage(sender: string | null, text: string, now: Date = new Date()): MessageModel {
  return new MessageModel({
    messageid: uuid().v1(),
    sender,
    text: storedText(text),
    seen: false,
    createdom: now,
    submess: '',
    picture: '',
    video: '',
  });
}

/**
 * Sends a message: its whole document (replacing one of the same id) and its text as the room's last
 * message, in one batch, so that both are stored or neither (and, offline, both wait together). The room
 * in memory takes the last message at once.
 */
export function writeMessage(chatroom: ChatRoomModel, message: MessageModel): Promise<void> {
  if (message.text !== null) chatroom.lastmessage = message.text;
  return Promise.resolve().then(() => {
    const ops: BatchOp[] = [
      { type: 'set', path: messagePath(chatroom.chatroomid, message.messageid), data: message.toMap() },
    ];
    if (message.text !== null) {
      ops.push({ type: 'update', path: roomPath(chatroom.chatroomid), fields: { lastmessage: message.text } });
    }
    return getCloud().firestore.batch(ops);
  });
}

/** Marks a message seen (not waited for; a failure is logged). */
export function markSeen(chatroomid: string | null, messageid: string | null): void {
  Promise.resolve()
    .then(() => getCloud().firestore.updateDoc(messagePath(chatroomid, messageid), { seen: true }))
    .catch(logFailure(CONSOLE.seenNotSaved));
}

/** Writes of one batch, as the cloud allows. */
const BATCH_LIMIT = 500;

/**
 * Marks several messages seen, one update each, sent together in batches (not waited for). A batch that
 * fails (a message deleted meanwhile fails it whole) is written again one message at a time.
 */
export function markAllSeen(chatroomid: string | null, messageids: readonly string[]): void {
  if (messageids.length === 1) {
    markSeen(chatroomid, messageids[0]);
    return;
  }
  for (let from = 0; from < messageids.length; from += BATCH_LIMIT) {
    const ids = messageids.slice(from, from + BATCH_LIMIT);
    Promise.resolve()
      .then(() =>
        getCloud().firestore.batch(
          ids.map((id) => ({ type: 'update' as const, path: messagePath(chatroomid, id), fields: { seen: true } })),
        ),
      )
      .catch((e: unknown) => {
        logFailure(CONSOLE.seenNotSaved)(e);
        for (const id of ids) markSeen(chatroomid, id);
      });
  }
}

export type MessageKind = 'picture' | 'video' | 'text';

/** A message's kind: a picture when it has one, else a video when it has one, else a text. */
export function kindOf(message: MessageModel): MessageKind {
  if (message.picture) return 'picture';
  if (message.video) return 'video';
  return 'text';
}

/** What a text row shows: the plain text, or "Message unavailable" when it cannot be decoded or decrypted. */
export function messageText(message: MessageModel): { text: string; readable: boolean } {
  const text = readStoredText(message.text);
  return text === null ? { text: MESSAGE_UNAVAILABLE, readable: false } : { text, readable: true };
}
