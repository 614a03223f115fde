// Pictures and videos of messages: their uploads (pictures/<uuid> without a content type, video/<uuid> as
// "video/mp4"), their download URLs, the message that carries one, and the sends still under way, by room.
import { MEDIA_KINDS, type MediaKind, mediaFieldsOf } from '@quillbrook/protocol';
import type { ChatRoomModel } from '#/models/ChatRoomModel';
import { MessageModel } from '#/models/MessageModel';
import { uuid } from '#/models/uuid';
import { getCloud } from './cloud';
import { backendNow, type SendFailure, storedText, writeMessage } from './messages';
import { mediaPath } from './paths';

export type { MediaKind };

/** Bytes sent and the total, as an upload reports them. */
export type UploadProgress = (sent: number, total: number) => void;

/** Uploads a picture or video under a new name; answers the stored object's path. */
export async function uploadMedia(
  kind: MediaKind,
  body: Uint8Array | Blob,
  onProgress?: UploadProgress,
): Promise<string> {
  const name = uuid().objectName();
  const path = mediaPath(kind, name);
  await getCloud().storage.upload(path, body, MEDIA_KINDS[kind].uploadContentType ?? undefined, onProgress);
  return path;
}

/** The download URL of an uploaded picture or video. */
export function mediaUrl(path: string): Promise<string> {
  return Promise.resolve().then(() => getCloud().storage.getDownloadURL(path));
}

/** A picture or video message of `sender` with its own new id, created now. */
export function newMediaMessage(sender: string | null, kind: MediaKind, url: string, now = backendNow()): MessageModel {
  return new MessageModel({
    messageid: uuid().v1(),
    sender,
    text: storedText(MEDIA_KINDS[kind].marker),
    seen: false,
    createdom: now,
    submess: '',
    ...mediaFieldsOf(kind, url),
  });
}

/** Sends the message with its marker as the room's last message, both or neither; rejects when refused. */
export function postMediaMessage(chatroom: ChatRoomModel, message: MessageModel): Promise<void> {
  return writeMessage(chatroom, message);
}

/** What a send under way is doing; failed: its upload, its download URL or its message failed. */
export type PendingPhase = 'compressing' | 'uploading' | 'failed';

/** A picture or video on its way into a room, shown on the sender's side until its message is stored. */
export interface PendingMedia {
  key: string;
  chatroomid: string;
  kind: MediaKind;
  phase: PendingPhase;
  /** Fraction done, 0 to 1; null when not known. */
  fraction: number | null;
  /** The id of its message once written. */
  messageid: string | null;
  /** Stops the send while it compresses. */
  cancel: (() => void) | null;
  /** A refused message, with the uploaded file's URL, while it waits to be sent again; and why. */
  refused: MessageModel | null;
  failure: SendFailure | null;
  /** When a failed upload or download URL failed. */
  failedAt: Date | null;
  /** Sends a failed one again with the file it keeps, from the step that failed. */
  retry: (() => void) | null;
}

/** The fields that a new send starts without. */
type Outcome = 'key' | 'messageid' | 'refused' | 'failure' | 'failedAt' | 'retry';

const NONE: readonly PendingMedia[] = [];

/** The sends under way, by room, for the rooms' conversations; they outlive the room that started them. */
class PendingMediaStore {
  private items: PendingMedia[] = [];
  private byRoom = new Map<string, readonly PendingMedia[]>();
  private readonly watchers = new Set<() => void>();
  private seq = 0;

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  /** The room's sends, oldest first; the same array until one of them changes. */
  forRoom(chatroomid: string | null): readonly PendingMedia[] {
    if (chatroomid === null) return NONE;
    return this.byRoom.get(chatroomid) ?? NONE;
  }

  add(entry: Omit<PendingMedia, Outcome>): string {
    this.seq += 1;
    const key = `pending-${this.seq}`;
    const fresh = { key, messageid: null, refused: null, failure: null, failedAt: null, retry: null };
    this.items = [...this.items, { ...entry, ...fresh }];
    this.publish();
    return key;
  }

  update(key: string, patch: Partial<Omit<PendingMedia, 'key' | 'chatroomid' | 'kind'>>): void {
    if (!this.items.some((i) => i.key === key)) return;
    this.items = this.items.map((i) => (i.key === key ? { ...i, ...patch } : i));
    this.publish();
  }

  remove(key: string): void {
    const before = this.items.length;
    this.items = this.items.filter((i) => i.key !== key);
    if (this.items.length !== before) this.publish();
  }

  clear(): void {
    this.items = [];
    this.publish();
  }

  /** Whether the send is still kept: a send whose entry is gone stops at its next step. */
  has(key: string): boolean {
    return this.items.some((i) => i.key === key);
  }

  /** Waits up to `ms` for the sends that compress or upload to end, written or failed. */
  settled(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const busy = () => this.items.some((i) => i.phase !== 'failed');
      const done = () => {
        clearTimeout(timer);
        unsubscribe();
        resolve();
      };
      const timer = setTimeout(done, ms);
      const unsubscribe = this.subscribe(() => {
        if (!busy()) done();
      });
      if (!busy()) done();
    });
  }

  /**
   * Stops and forgets every send with the files it keeps (at sign-out: they belong to the account); a send
   * under way writes nothing after it. Answers how many there were.
   */
  dropAll(): number {
    const dropped = this.items;
    if (dropped.length === 0) return 0;
    this.items = [];
    this.publish();
    for (const item of dropped) item.cancel?.();
    return dropped.length;
  }

  private publish(): void {
    const next = new Map<string, PendingMedia[]>();
    for (const item of this.items) {
      const list = next.get(item.chatroomid);
      if (list) list.push(item);
      else next.set(item.chatroomid, [item]);
    }
    // Rooms whose sends did not change keep their array, so that their lists do not redraw.
    const kept = new Map<string, readonly PendingMedia[]>();
    for (const [room, list] of next) {
      const old = this.byRoom.get(room);
      kept.set(room, old !== undefined && sameItems(old, list) ? old : list);
    }
    this.byRoom = kept;
    for (const watcher of [...this.watchers]) watcher();
  }
}

function sameItems(a: readonly PendingMedia[], b: readonly PendingMedia[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

export const pendingMedia = new PendingMediaStore();
