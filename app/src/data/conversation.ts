// One open conversation as a store: one list of rows, newest first: the windowed live stream of its messages
// (older pages on demand), the user's own texts while they are pending or refused, and his pictures and videos
// on their way (kept by the media store, so that they outlive the room); and the seen marks of the rows in view.
// Its phase (loading, live, offline, loading older, failed) moves only through `nextPhase`.
import { type DocData, valuesEqual } from '@quillbrook/protocol';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CONSOLE, consoleLog, errorMessage } from '#/lib/log';
import type { ChatRoomModel } from '#/models/ChatRoomModel';
import { MessageModel } from '#/models/MessageModel';
import { getCloud, type QueryDoc, type QuerySnapshot } from './cloud';
import { type PendingMedia, pendingMedia } from './media';
import {
  backendNow,
  markAllSeen,
  messagesQuery,
  newTextMessage,
  type SendFailure,
  whyNotSent,
  writeMessage,
} from './messages';

/** Messages of the first window; each older page doubles the window. */
export const FIRST_WINDOW = 40;

/** Where one of the user's own messages stands: stored, on its way, or refused. */
export type SendState = 'sent' | 'pending' | 'failed';

/** A message of the list. Its record is read from the stored fields when a row first asks for it. */
export class MessageRow {
  readonly kind = 'message';
  private parsed: MessageModel | null | undefined;

  constructor(
    readonly id: string,
    readonly data: DocData,
    readonly send: SendState,
    /** Why a refused send failed. */
    readonly failure: SendFailure | null = null,
  ) {}

  /** The record, or null when the document cannot be read as one. */
  get message(): MessageModel | null {
    if (this.parsed === undefined) this.parsed = MessageModel.tryFromMap(this.data);
    return this.parsed;
  }

  /** The creation time in milliseconds, or null. */
  get time(): number | null {
    return this.message?.createdom?.getTime() ?? null;
  }
}

/** A picture or video of the user on its way into the room, until its message is in the stream. */
export class PendingMediaRow {
  readonly kind = 'pending-media';

  constructor(readonly media: PendingMedia) {}

  get id(): string {
    return this.media.key;
  }
}

/** One row of the room's list. */
export type ConversationRow = MessageRow | PendingMediaRow;

/**
 * Where the store stands: waiting for the first page; following the room (`complete` when every message of
 * the room is in the window) with the link up or down; waiting for an older page, while the narrower window
 * still serves; or stopped by the listener's error.
 */
export type ConversationPhase =
  | { name: 'loading' }
  | { name: 'live'; complete: boolean }
  | { name: 'offline'; complete: boolean }
  | { name: 'loading-older' }
  | { name: 'failed'; message: string };

/** What moves the store from one phase to the next. */
export type ConversationEvent =
  /** The window's listener delivered; `connected` is the link's state then. */
  | { type: 'page'; complete: boolean; connected: boolean }
  /** A narrower listener delivered while the wider one has not yet. */
  | { type: 'interim'; complete: boolean; connected: boolean }
  /** The user asks for an older page. */
  | { type: 'older' }
  | { type: 'link'; connected: boolean }
  | { type: 'error'; message: string };

export const LOADING: ConversationPhase = { name: 'loading' };

const following = (complete: boolean, connected: boolean): ConversationPhase =>
  connected ? { name: 'live', complete } : { name: 'offline', complete };

/** The phase after `event`; `phase` itself when the event changes nothing (an older page refused, say). */
export function nextPhase(phase: ConversationPhase, event: ConversationEvent): ConversationPhase {
  switch (event.type) {
    case 'error':
      return { name: 'failed', message: event.message };
    case 'interim':
      if (phase.name === 'loading-older') return phase;
      return following(event.complete, event.connected);
    case 'page':
      return following(event.complete, event.connected);
    case 'older':
      return (phase.name === 'live' || phase.name === 'offline') && !phase.complete ? { name: 'loading-older' } : phase;
    case 'link':
      if (phase.name === 'live' && !event.connected) return { name: 'offline', complete: phase.complete };
      if (phase.name === 'offline' && event.connected) return { name: 'live', complete: phase.complete };
      return phase;
  }
}

/** Newest first: the media on their way, then the messages. */
type Rows = readonly ConversationRow[];

/** The store's phase as the screen draws it, with the rows wherever there are some to show. */
export type ConversationState =
  | { phase: 'loading' }
  | { phase: 'failed'; message: string }
  | { phase: 'live' | 'offline'; rows: Rows; complete: boolean }
  | { phase: 'loading-older'; rows: Rows };

interface LocalSend {
  message: MessageModel;
  state: SendState;
  failure: SendFailure | null;
}

export interface ConversationOptions {
  chatroom: ChatRoomModel;
  /** The current user's uid: the sender of new messages. */
  me: string | null;
  /** The peer's uid: only his messages are marked seen. */
  peer: string | null;
  firstWindow?: number;
}

interface Listener {
  stop: () => void;
  limit: number;
  /** Snapshots it has delivered. */
  snapshots: number;
}

/** A store of one room's messages, from `start()` to `close()`. */
export class Conversation {
  private readonly chatroom: ChatRoomModel;
  private readonly me: string | null;
  private readonly peer: string | null;
  private readonly watchers = new Set<() => void>();
  private readonly local = new Map<string, LocalSend>();
  private readonly seenWritten = new Set<string>();
  private seenDue: string[] = [];
  /** Whether the user can see the room. */
  private shown = false;
  /** The rows inside the visible part of the list, by id, as the list last told. */
  private inView: ReadonlySet<string> = new Set();
  private limit: number;
  /** The listener of the current window, and narrower ones kept until it delivers. */
  private active: Listener | null = null;
  private retiring: Listener[] = [];
  private closed = false;
  private docs: QueryDoc[] = [];
  private rows: readonly ConversationRow[] = [];
  private rowsById = new Map<string, MessageRow>();
  private mediaRows = new Map<string, PendingMediaRow>();
  private mediaSeen: readonly PendingMedia[] | null = null;
  private stopMedia: (() => void) | null = null;
  private phase: ConversationPhase = LOADING;
  /** The link's state as it last told. */
  private connected = true;
  private stopLink: (() => void) | null = null;
  private state: ConversationState = { phase: 'loading' };

  constructor(opts: ConversationOptions) {
    this.chatroom = opts.chatroom;
    this.me = opts.me;
    this.peer = opts.peer;
    this.limit = opts.firstWindow ?? FIRST_WINDOW;
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  };

  readonly getState = (): ConversationState => this.state;

  /** Follows the newest messages. */
  start(): void {
    if (this.active !== null || this.closed) return;
    this.stopMedia = pendingMedia.subscribe(() => {
      // The store keeps a room's array while its sends do not change.
      if (pendingMedia.forRoom(this.chatroom.chatroomid) !== this.mediaSeen) this.rebuild();
    });
    this.stopLink = getCloud().link.onChange((connected) => {
      this.connected = connected;
      this.move({ type: 'link', connected });
    });
    this.follow(this.limit);
  }

  /** Ends the stream; sends under way still finish in the cloud. */
  close(): void {
    this.closed = true;
    this.stopMedia?.();
    this.stopMedia = null;
    this.stopLink?.();
    this.stopLink = null;
    for (const l of [this.active, ...this.retiring]) l?.stop();
    this.active = null;
    this.retiring = [];
    this.watchers.clear();
  }

  /** Widens the window by one page of older messages, unless every message is shown or a page is coming. */
  loadOlder(): void {
    if (this.closed || !this.move({ type: 'older' })) return;
    this.limit *= 2;
    this.follow(this.limit);
  }

  /** Sends a text as a new message: shown at once as pending, then as sent or refused. */
  send(text: string): void {
    if (!this.closed) this.write(newTextMessage(this.me, text));
  }

  /**
   * Sends a refused message again, under the same id, as of now (by the backend's clock); not one refused
   * for its size, which every try would meet again.
   */
  resend(messageid: string): void {
    const entry = this.local.get(messageid);
    if (this.closed || entry === undefined || entry.state !== 'failed' || entry.failure === 'too-long') return;
    entry.message.createdom = backendNow();
    this.write(entry.message);
  }

  /**
   * Tells whether the user can see the room (it is the top screen, the application in the foreground and
   * unlocked). The rows in view are marked seen once he can.
   */
  setShown(shown: boolean): void {
    this.shown = shown;
    this.markInView();
  }

  /**
   * Tells which rows are inside the visible part of the list, by id. Only those are marked seen: rows drawn
   * ahead of the screen are not, until the user scrolls them into view.
   */
  setInView(ids: Iterable<string>): void {
    this.inView = new Set(ids);
    this.markInView();
  }

  /**
   * Marks the peer's unseen messages in view seen, while the user can see the room; each message once for
   * this store, and those that come into view together in one write.
   */
  private markInView(): void {
    if (!this.shown || this.closed || this.peer === null) return;
    const due: string[] = [];
    for (const id of this.inView) {
      const message = this.rowsById.get(id)?.message;
      if (message == null || message.sender !== this.peer || message.seen !== false) continue;
      if (this.seenWritten.has(id)) continue;
      this.seenWritten.add(id);
      due.push(id);
    }
    if (due.length === 0) return;
    const first = this.seenDue.length === 0;
    this.seenDue.push(...due);
    if (first) {
      Promise.resolve().then(() => {
        const ids = this.seenDue;
        this.seenDue = [];
        markAllSeen(this.chatroom.chatroomid, ids);
      });
    }
  }

  private write(message: MessageModel): void {
    const id = message.messageid as string;
    const entry: LocalSend = { message, state: 'pending', failure: null };
    this.local.set(id, entry);
    this.rebuild();
    writeMessage(this.chatroom, message).then(
      () => {
        if (this.local.get(id) !== entry) return;
        entry.state = 'sent';
        // Kept until the stream holds it, so that the row does not blink out in between.
        this.rebuild();
      },
      async (e: unknown) => {
        consoleLog(CONSOLE.messageNotSent(errorMessage(e)));
        const failure = await whyNotSent(e, message);
        if (this.local.get(id) !== entry || this.closed) return;
        entry.state = 'failed';
        entry.failure = failure;
        this.rebuild();
      },
    );
  }

  private follow(limit: number): void {
    if (this.active !== null) this.retiring.push(this.active);
    const listener: Listener = { stop: () => {}, limit, snapshots: 0 };
    this.active = listener;
    try {
      listener.stop = getCloud().firestore.onQuery(
        messagesQuery(this.chatroom.chatroomid, limit),
        (snap) => this.delivered(listener, snap),
        (err) => this.failed(listener, err.message),
      );
    } catch (e) {
      this.failed(listener, errorMessage(e));
    }
  }

  private delivered(listener: Listener, snap: QuerySnapshot): void {
    if (this.closed) return;
    const first = listener.snapshots === 0;
    listener.snapshots += 1;
    const interim = listener !== this.active;
    if (interim) {
      // A narrower window still serves until the wider one has arrived.
      if (this.active?.snapshots !== 0 || !this.retiring.includes(listener)) return;
    } else if (first) {
      for (const old of this.retiring) old.stop();
      this.retiring = [];
    }
    const complete = snap.docs.length < listener.limit;
    this.phase = nextPhase(this.phase, { type: interim ? 'interim' : 'page', complete, connected: this.connected });
    this.docs = snap.docs;
    // A listener's first snapshot is compared with the rows held; its later ones name what changed.
    this.rebuild(first ? null : new Set(snap.changes.filter((c) => c.type !== 'removed').map((c) => c.doc.id)));
  }

  private failed(listener: Listener, message: string): void {
    if (this.closed || (listener !== this.active && !this.retiring.includes(listener))) return;
    this.move({ type: 'error', message });
  }

  /** Takes `event`; publishes and answers true when the phase changed. */
  private move(event: ConversationEvent): boolean {
    const next = nextPhase(this.phase, event);
    if (next === this.phase) return false;
    this.phase = next;
    this.publish();
    return true;
  }

  /**
   * Merges the stream with the local sends. A stored row is kept when its document is not among `changed`
   * (or, without that list, when its content is the same), so that only changed rows are drawn again.
   */
  private rebuild(changed: ReadonlySet<string> | null = new Set()): void {
    const previous = this.rowsById;
    const next = new Map<string, MessageRow>();
    const make = (
      id: string,
      data: DocData,
      send: SendState,
      same: () => boolean,
      failure: SendFailure | null = null,
    ): MessageRow => {
      const old = previous.get(id);
      const row =
        old !== undefined && old.send === send && old.failure === failure && same()
          ? old
          : new MessageRow(id, data, send, failure);
      next.set(id, row);
      return row;
    };
    const stream: MessageRow[] = [];
    const inStream = new Set<string>();
    for (const doc of this.docs) {
      inStream.add(doc.id);
      const entry = this.local.get(doc.id);
      if (entry?.state === 'sent') this.local.delete(doc.id);
      if (entry === undefined || entry.state === 'sent') {
        const same = () =>
          changed === null ? valuesEqual((previous.get(doc.id) as MessageRow).data, doc.data) : !changed.has(doc.id);
        // The cloud marks a write of this device pending until it is acknowledged, also one sent before
        // this store was opened.
        stream.push(make(doc.id, doc.data, doc.hasPendingWrites ? 'pending' : 'sent', same));
      } else {
        const data = entry.message.toMap();
        stream.push(
          make(
            doc.id,
            data,
            entry.state,
            () => valuesEqual((previous.get(doc.id) as MessageRow).data, data),
            entry.failure,
          ),
        );
      }
    }
    const own = [...this.local.entries()]
      .filter(([id]) => !inStream.has(id))
      .map(([id, entry]) => {
        const data = entry.message.toMap();
        const send = entry.state === 'failed' ? 'failed' : 'pending';
        return make(id, data, send, () => valuesEqual((previous.get(id) as MessageRow).data, data), entry.failure);
      });
    this.rowsById = next;
    const messages = own.length === 0 ? stream : mergeNewestFirst(stream, own);
    const media = this.mediaOnTheWay(inStream);
    this.rows = media.length === 0 ? messages : [...media, ...messages];
    this.publish();
  }

  /** The room's media sends whose message the stream does not hold yet, newest first; unchanged ones keep their row. */
  private mediaOnTheWay(inStream: ReadonlySet<string>): PendingMediaRow[] {
    const previous = this.mediaRows;
    const next = new Map<string, PendingMediaRow>();
    const rows: PendingMediaRow[] = [];
    this.mediaSeen = pendingMedia.forRoom(this.chatroom.chatroomid);
    for (const media of this.mediaSeen) {
      if (media.messageid !== null && inStream.has(media.messageid)) continue;
      const old = previous.get(media.key);
      const row = old !== undefined && old.media === media ? old : new PendingMediaRow(media);
      next.set(media.key, row);
      rows.push(row);
    }
    this.mediaRows = next;
    return rows.reverse();
  }

  private publish(): void {
    const p = this.phase;
    switch (p.name) {
      case 'loading':
        this.state = { phase: 'loading' };
        break;
      case 'failed':
        this.state = { phase: 'failed', message: p.message };
        break;
      case 'loading-older':
        this.state = { phase: 'loading-older', rows: this.rows };
        break;
      default:
        this.state = { phase: p.name, rows: this.rows, complete: p.complete };
    }
    for (const watcher of [...this.watchers]) watcher();
  }
}

/** Both lists newest first; the result too (rows without a time go last). */
function mergeNewestFirst(a: readonly MessageRow[], b: readonly MessageRow[]): MessageRow[] {
  const sortedB = [...b].sort((x, y) => (y.time ?? 0) - (x.time ?? 0));
  const out: MessageRow[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < sortedB.length) {
    if (j >= sortedB.length || (i < a.length && (a[i].time ?? 0) >= (sortedB[j].time ?? 0))) out.push(a[i++]);
    else out.push(sortedB[j++]);
  }
  return out;
}

/** The conversation of an open room, from mount to unmount. */
export function useConversation(opts: ConversationOptions): Conversation {
  const [conversation] = useState(() => new Conversation(opts));
  useEffect(() => {
    conversation.start();
    return () => conversation.close();
  }, [conversation]);
  return conversation;
}

/** The state of a conversation, redrawn on each change. */
export function useConversationState(conversation: Conversation): ConversationState {
  return useSyncExternalStore(conversation.subscribe, conversation.getState);
}
