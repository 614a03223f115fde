/**
 * One storage quota per account over what it has put on the server's disk: its files, the messages it
 * sent (by their stored text; the one kind of document an account adds without bound, its others being
 * one per account or per pair under the rules) and the pushes queued on its behalf. The free-disk reserve
 * holds for all of them. Message bytes of an account are read from the database the first time they are
 * needed, then followed write by write; files by the sum of their sizes, read again after each upload;
 * queued pushes in memory, each given back as it leaves the queue.
 */
import { CHATROOMS, type DocData, MESSAGES, ProtocolError } from '@quillbrook/protocol';
import { monotonicNow } from '../clock';
import type { Db } from '../store/db';
import { encodeIndexValue, fieldKey } from '../store/indexkey';
import { freeBytes, type StorageLimits } from './storageLimits';

/** Free disk is measured again after this long, or after this many bytes were taken since. */
const FREE_RECHECK_MS = 1000;
const FREE_RECHECK_BYTES = 256 * 1024;

export function quotaSpent(quota: number): ProtocolError {
  return new ProtocolError('resource-exhausted', `The account has used its storage quota of ${quota} bytes.`);
}

export function diskShort(): ProtocolError {
  return new ProtocolError('resource-exhausted', 'The server is short of disk space; nothing more is stored now.');
}

/** Whether `path` is a message document's (chatrooms/<room>/messages/<id>). */
export function isMessagePath(path: string): boolean {
  const s = path.split('/');
  return s.length === 4 && s[0] === CHATROOMS && s[2] === MESSAGES;
}

/** The account a message's bytes count against: its sender. */
export function senderOf(doc: DocData | null): string | null {
  return doc !== null && typeof doc.sender === 'string' ? doc.sender : null;
}

export class StorageUsage {
  private readonly messages = new Map<string, number>();
  private readonly files = new Map<string, number>();
  private readonly pushes = new Map<string, number>();
  private readonly queued = new Map<number, { sender: string; bytes: number }>();
  private readonly measure: (dir: string) => number;
  private free = { bytes: 0, at: Number.NEGATIVE_INFINITY, taken: 0 };

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    private readonly limits: Pick<StorageLimits, 'quotaBytes' | 'reserveBytes' | 'measureFree'>,
    private readonly now: () => number = monotonicNow,
  ) {
    this.measure = limits.measureFree ?? freeBytes;
  }

  get quotaBytes(): number {
    return this.limits.quotaBytes;
  }

  /** Bytes the account has stored: files, messages and queued pushes. */
  used(uid: string): number {
    return this.filesOf(uid) + this.besideFiles(uid);
  }

  /** Bytes of the account's messages and queued pushes (an upload counts them beside its files). */
  besideFiles(uid: string): number {
    return this.messagesOf(uid) + (this.pushes.get(uid) ?? 0);
  }

  /**
   * Throws resource-exhausted when `bytes` more of the account would take it past its quota, or the disk
   * below its reserve. `bytes` of none or less are always taken.
   */
  admit(uid: string, bytes: number): void {
    if (bytes <= 0) return;
    if (this.used(uid) + bytes > this.limits.quotaBytes) throw quotaSpent(this.limits.quotaBytes);
    if (this.freeBytes() - bytes < this.limits.reserveBytes) throw diskShort();
  }

  /** The free disk as last measured, less what was taken since; measured again when stale. */
  private freeBytes(): number {
    const now = this.now();
    if (now - this.free.at >= FREE_RECHECK_MS || this.free.taken >= FREE_RECHECK_BYTES) {
      this.free = { bytes: this.measure(this.dataDir), at: now, taken: 0 };
    }
    return this.free.bytes - this.free.taken;
  }

  /** Counts a change of the bytes of the account's messages (negative: given back). */
  messagesChanged(uid: string, delta: number): void {
    if (delta > 0) this.free.taken += delta;
    const known = this.messages.get(uid);
    // Not read yet: the database will tell, once it is needed.
    if (known === undefined) return;
    this.messages.set(uid, Math.max(0, known + delta));
  }

  /** The account's files changed (an upload was recorded). */
  filesChanged(uid: string): void {
    this.files.delete(uid);
  }

  /** A push queued on the sender's behalf, under its queue number. */
  pushQueued(seq: number, sender: string, bytes: number): void {
    this.queued.set(seq, { sender, bytes });
    this.pushes.set(sender, (this.pushes.get(sender) ?? 0) + bytes);
    this.free.taken += bytes;
  }

  /** Pushes that left the queue (delivered, pruned or expired). */
  pushesLeft(seqs: Iterable<number>): void {
    for (const seq of seqs) {
      const q = this.queued.get(seq);
      if (!q) continue;
      this.queued.delete(seq);
      const left = (this.pushes.get(q.sender) ?? 0) - q.bytes;
      if (left > 0) this.pushes.set(q.sender, left);
      else this.pushes.delete(q.sender);
    }
  }

  private filesOf(uid: string): number {
    let n = this.files.get(uid);
    if (n === undefined) {
      n = (this.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE owner = ?').get(uid) as { n: number })
        .n;
      this.files.set(uid, n);
    }
    return n;
  }

  /** The stored text of the account's messages, in every room it is or was a participant of. */
  private messagesOf(uid: string): number {
    let n = this.messages.get(uid);
    if (n === undefined) {
      const row = this.db
        .prepare(
          `SELECT COALESCE(SUM(length(d.data)), 0) AS n
           FROM collections rc
           JOIN fields pf ON pf.path = ?
           JOIN field_index r ON r.cid = rc.cid AND r.fid = pf.fid
           JOIN collections mc ON mc.path = ? || r.id || ?
           JOIN fields sf ON sf.path = ?
           JOIN field_index i ON i.cid = mc.cid AND i.fid = sf.fid AND i.value = ?
           JOIN docs d ON d.cid = i.cid AND d.id = i.id
           WHERE rc.path = ?`,
        )
        .get(
          fieldKey(['participants', uid]),
          `${CHATROOMS}/`,
          `/${MESSAGES}`,
          fieldKey(['sender']),
          encodeIndexValue(uid),
          CHATROOMS,
        ) as { n: number };
      n = row.n;
      this.messages.set(uid, n);
    }
    return n;
  }
}
