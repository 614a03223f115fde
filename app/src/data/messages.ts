// The messages of a room (chatrooms/<chatroomid>/messages/<messageid>): the stream query, sending, seen marks.
import { MAX_CLOCK_SKEW_MS, type MessageKind, mediaFieldsOf, messageKindOf } from '@quillbrook/protocol';
import { toBase64 } from '#/lib/base64';
import { CustomEncrypt } from '#/lib/cipher';
import { CONSOLE, fireAndLog, logFailure } from '#/lib/log';
import { MESSAGE_UNAVAILABLE, readStoredText } from '#/lib/storedText';
import type { ChatRoomModel } from '#/models/ChatRoomModel';
import { MessageModel } from '#/models/MessageModel';
import { uuid } from '#/models/uuid';
import { type BatchOp, getCloud, isTooLarge, type QuerySpec } from './cloud';
import { messagePath, messagesPath, roomPath } from './paths';

/** The newest `limit` messages of a room, newest first. */
export function messagesQuery(chatroomid: string | null, limit: number): QuerySpec {
  return { collection: messagesPath(chatroomid), orderBy: { field: 'createdom', direction: 'desc' }, limit };
}

/** The stored form of a text: its ciphertext in base64. */
export function storedText(text: string): string {
  return toBase64(CustomEncrypt.Encryption(text));
}

/**
 * Now, as the stamp of a message: this device's clock corrected by the offset the backend tells, so that a
 * phone whose clock runs fast or slow still stamps the time the backend judges by.
 */
export function backendNow(): Date {
  return new Date(getCloud().clock.now());
}

/**
 * Why a send failed: its time ahead of the backend's clock, its size past what the backend stores (it is
 * refused again on every try), or another refusal or error.
 */
export type SendFailure = 'clock' | 'too-long' | 'refused';

/** The longest wait for the backend's time when a send was refused. */
const CLOCK_SYNC_WAIT_MS = 5_000;

/**
 * Tells why `message` was not sent: a refusal of a message stamped further ahead of the backend's clock (as
 * the backend tells it now) than the rules allow is for its time.
 */
export async function whyNotSent(error: unknown, message: MessageModel): Promise<SendFailure> {
  if (isTooLarge(error)) return 'too-long';
  const stamp = message.createdom?.getTime();
  if ((error as { code?: unknown } | null)?.code !== 'permission-denied' || stamp === undefined) return 'refused';
  const { clock } = getCloud();
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    clock.sync().catch(() => {}),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CLOCK_SYNC_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  return stamp > clock.now() + MAX_CLOCK_SKEW_MS ? 'clock' : 'refused';
}

/** A new text message of `sender`: a fresh id, the stored form of `text`, not seen, created now. */
export function newTextMessage(sender: string | null, text: string, now: Date = backendNow()): MessageModel {
  return new MessageModel({
    messageid: uuid().v1(),
    sender,
    text: storedText(text),
    seen: false,
    createdom: now,
    submess: '',
    ...mediaFieldsOf('text'),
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
  fireAndLog(
    () => getCloud().firestore.updateDoc(messagePath(chatroomid, messageid), { seen: true }),
    CONSOLE.seenNotSaved,
  );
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

/** A message's kind: a picture when it has one, else a video when it has one, else a text. */
export function kindOf(message: MessageModel): MessageKind {
  return messageKindOf(message);
}

/** What a text row shows: the plain text, or "Message unavailable" when it cannot be decoded or decrypted. */
export function messageText(message: MessageModel): { text: string; readable: boolean } {
  const text = readStoredText(message.text);
  return text === null ? { text: MESSAGE_UNAVAILABLE, readable: false } : { text, readable: true };
}
