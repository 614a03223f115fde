/**
 * Push delivery. A signed-in device asks for a token over its WebSocket (and may keep its previous one by
 * showing the secret that came with it); the token belongs to that account, and to the session that
 * registered it: a sign-out releases it, and the next account that signs in on the device takes it. An
 * Android device also names its FCM registration token, which is attached to its token only once the device
 * has shown that it holds it (it returns the nonce of a verification push sent there). A legacy send request
 * from a signed-in sender who may reach the token's owner (they share a room) goes to the device's open
 * connection while the app is in the foreground, else through FCM when the device has a verified FCM token
 * and the server a service account, else to a connection in the background; a device that none of these
 * reach gets it queued (bounded, persisted) until it registers again, and the sender hears that it failed.
 * Tokens not seen for a long time expire, and an account keeps only its newest few.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  type LegacyPushReply,
  type LegacyPushRequest,
  PUSH_DATA,
  type PushMessage,
  systemNotification,
} from '@quillbrook/protocol';
import type { Db } from '../store/db';
import type { DevicePushSender } from './fcmV1';
import { SenderBudget } from './senderBudget';

export const QUEUE_PER_TOKEN = 100;
export const QUEUE_TOTAL = 100_000;
/** Queued messages older than this are dropped, as FCM's default time to live. */
export const QUEUE_TTL_MS = 28 * 24 * 3600 * 1000;
/** A token that no device presented for this long expires, as an FCM token of an idle device does. */
export const TOKEN_TTL_MS = 270 * 24 * 3600 * 1000;
/** Tokens kept per account; registering more drops the least recently seen. */
export const TOKENS_PER_USER = 10;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** The form of an FCM registration token. */
const FCM_TOKEN = /^[A-Za-z0-9_:.-]{1,4096}$/;
/** How long a verification push's nonce is good for. */
export const VERIFY_TTL_MS = 10 * 60 * 1000;

export interface PushHolder {
  deliver(message: PushMessage): void;
}

/** What a device tells about itself when it registers. */
export interface PushPresentation {
  token?: unknown;
  secret?: unknown;
  /** The device's FCM registration token (Android). */
  fcm?: unknown;
  /** The nonce of the verification push that reached the FCM token. */
  nonce?: unknown;
  /** False while the app is in the background (its socket may be frozen); true when not told. */
  foreground?: unknown;
}

/** Where the FCM token of a registration stands: attached, waiting for its nonce, or not to be had. */
export type FcmState = 'verified' | 'pending' | 'unavailable';

function sha256(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

function newMessageId(): string {
  return `0:${Date.now()}%${randomBytes(8).toString('hex')}`;
}

/** Queued pushes as they count against their sender's storage quota (storageUsage.ts). */
export interface QueueCharge {
  /** Throws when the sender's quota, or the disk's reserve, has no room for `bytes` more. */
  admit(sender: string, bytes: number): void;
  pushQueued(seq: number, sender: string, bytes: number): void;
  pushesLeft(seqs: Iterable<number>): void;
}

/** May `sender` send pushes to devices of `owner`? */
export type PushPermission = (sender: string, owner: string) => boolean;

export class Push {
  private readonly holders = new Map<string, Set<PushHolder>>();
  private readonly tokenOf = new Map<PushHolder, string>();
  private readonly inForeground = new Map<PushHolder, boolean>();
  /** The verification under way for each token: the FCM token it is for and its nonce. */
  private readonly verifying = new Map<string, { fcm: string; nonce: string; expires: number }>();

  constructor(
    private readonly db: Db,
    private readonly mayReach: PushPermission,
    private readonly fcm: DevicePushSender | null = null,
    /** Where queued pushes count: against their sender's storage quota. */
    private readonly charge: QueueCharge | null = null,
    /** What each sender may still send. */
    readonly senders: SenderBudget = new SenderBudget(),
  ) {}

  /** True when the server can reach Android devices that are away. */
  get reachesAway(): boolean {
    return this.fcm !== null;
  }

  /**
   * Gives a connection signed in as `uid` its token: the presented one when its secret matches, else a
   * fresh one. The token belongs to `uid` from then on. Queued messages for it are delivered right after.
   */
  register(
    holder: PushHolder,
    uid: string,
    presented?: PushPresentation,
    session: string | null = null,
  ): { token: string; secret: string; fcm?: FcmState } {
    const now = Date.now();
    let token: string | null = null;
    let secret: string | null = null;
    this.db.prepare('DELETE FROM push_tokens WHERE last_seen < ?').run(now - TOKEN_TTL_MS);
    if (typeof presented?.token === 'string' && typeof presented.secret === 'string') {
      const row = this.db.prepare('SELECT secret_hash FROM push_tokens WHERE token = ?').get(presented.token) as
        | { secret_hash: string }
        | undefined;
      if (row && timingSafeEqual(Buffer.from(row.secret_hash, 'hex'), sha256(presented.secret))) {
        token = presented.token;
        secret = presented.secret;
        this.db
          .prepare('UPDATE push_tokens SET last_seen = ?, uid = ?, session = ? WHERE token = ?')
          .run(now, uid, session, token);
      }
    }
    if (!token || !secret) {
      token = randomBytes(32).toString('base64url');
      secret = randomBytes(32).toString('base64url');
      this.db
        .prepare(
          'INSERT INTO push_tokens (token, secret_hash, created, last_seen, uid, session) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(token, sha256(secret).toString('hex'), now, now, uid, session);
    }
    this.db
      .prepare(
        'DELETE FROM push_tokens WHERE uid = ? AND token NOT IN (SELECT token FROM push_tokens WHERE uid = ? ORDER BY last_seen DESC LIMIT ?)',
      )
      .run(uid, uid, TOKENS_PER_USER);
    this.release(holder);
    let set = this.holders.get(token);
    if (!set) {
      set = new Set();
      this.holders.set(token, set);
    }
    set.add(holder);
    this.tokenOf.set(holder, token);
    this.inForeground.set(holder, presented?.foreground !== false);
    const fcm = typeof presented?.fcm === 'string' ? this.presentFcm(token, presented.fcm, presented.nonce) : undefined;
    return fcm === undefined ? { token, secret } : { token, secret, fcm };
  }

  /**
   * The FCM token a device names: kept when it is the one attached already; attached (and taken from any
   * other token) when the device returns the nonce sent to it; else a verification push goes there.
   */
  private presentFcm(token: string, fcm: string, nonce: unknown): FcmState {
    if (!FCM_TOKEN.test(fcm)) return 'unavailable';
    const row = this.db.prepare('SELECT fcm FROM push_tokens WHERE token = ?').get(token) as { fcm: string | null };
    if (row.fcm === fcm) return 'verified';
    const now = Date.now();
    const pending = this.verifying.get(token);
    if (
      pending &&
      pending.fcm === fcm &&
      pending.expires > now &&
      typeof nonce === 'string' &&
      nonce.length === pending.nonce.length &&
      timingSafeEqual(Buffer.from(nonce), Buffer.from(pending.nonce))
    ) {
      this.verifying.delete(token);
      this.db.transaction(() => {
        this.db.prepare('UPDATE push_tokens SET fcm = NULL WHERE fcm = ? AND token != ?').run(fcm, token);
        this.db.prepare('UPDATE push_tokens SET fcm = ? WHERE token = ?').run(fcm, token);
      })();
      return 'verified';
    }
    if (this.fcm === null) return 'unavailable';
    if (pending && pending.fcm === fcm && pending.expires > now) return 'pending';
    const fresh = { fcm, nonce: randomBytes(24).toString('base64url'), expires: now + VERIFY_TTL_MS };
    this.verifying.set(token, fresh);
    void this.fcm.verify(fcm, fresh.nonce).then((outcome) => {
      if (outcome !== 'sent' && this.verifying.get(token) === fresh) this.verifying.delete(token);
    });
    return 'pending';
  }

  /** Releases the tokens registered under a session that has ended: nobody reaches them until a new sign-in. */
  releaseSession(sessionHash: string): void {
    this.db.prepare('UPDATE push_tokens SET uid = NULL, session = NULL WHERE session = ?').run(sessionHash);
  }

  /** Sends the queued messages of the holder's token to it, oldest first, and clears them. */
  flushQueue(holder: PushHolder): void {
    const token = this.tokenOf.get(holder);
    if (!token) return;
    this.left(this.db.prepare('DELETE FROM push_queue WHERE created < ? RETURNING seq').all(Date.now() - QUEUE_TTL_MS));
    const rows = this.db.prepare('SELECT seq, message FROM push_queue WHERE token = ? ORDER BY seq').all(token) as {
      seq: number;
      message: string;
    }[];
    if (rows.length === 0) return;
    this.db.prepare('DELETE FROM push_queue WHERE token = ?').run(token);
    this.left(rows);
    for (const r of rows) holder.deliver(JSON.parse(r.message));
  }

  /** Forgets a holder (its connection closed). */
  release(holder: PushHolder): void {
    const token = this.tokenOf.get(holder);
    if (!token) return;
    this.tokenOf.delete(holder);
    this.inForeground.delete(holder);
    const set = this.holders.get(token);
    set?.delete(holder);
    if (set?.size === 0) this.holders.delete(token);
  }

  /** Handles a legacy send request of a signed-in sender that has passed the key check: one target token. */
  async send(req: LegacyPushRequest, sender: string): Promise<LegacyPushReply> {
    const result = await this.sendOne(req.to, req, sender);
    const success = 'message_id' in result ? 1 : 0;
    return {
      multicast_id: randomInt(2 ** 47),
      success,
      failure: 1 - success,
      canonical_ids: 0,
      results: [result],
    };
  }

  private async sendOne(
    to: unknown,
    req: LegacyPushRequest,
    sender: string,
  ): Promise<{ message_id: string } | { error: string }> {
    if (typeof to !== 'string' || !TOKEN.test(to)) return { error: 'InvalidRegistration' };
    const row = this.db.prepare('SELECT uid, last_seen, fcm FROM push_tokens WHERE token = ?').get(to) as
      | { uid: string | null; last_seen: number; fcm: string | null }
      | undefined;
    if (!row || row.last_seen < Date.now() - TOKEN_TTL_MS) return { error: 'NotRegistered' };
    // FCM's answer for a token that this sender may not reach.
    if (row.uid === null || row.uid === sender || !this.mayReach(sender, row.uid)) return { error: 'MismatchSenderId' };
    // The system's own notification and data, whatever the sender wrote.
    const now = Date.now();
    const message: PushMessage = {
      messageId: newMessageId(),
      sentTime: now,
      notification: systemNotification(req.notification, new Date(now)),
      data: { ...PUSH_DATA },
    };
    const holders = [...(this.holders.get(to) ?? [])];
    const shown = holders.filter((h) => this.inForeground.get(h) !== false);
    if (shown.length > 0) {
      for (const h of shown) h.deliver(message);
      return { message_id: message.messageId };
    }
    if (row.fcm !== null && this.fcm !== null) {
      const outcome = await this.fcm.notify(row.fcm, message.notification as { title: string; body: string });
      if (outcome === 'sent') return { message_id: message.messageId };
      if (outcome === 'unregistered') {
        this.db.prepare('UPDATE push_tokens SET fcm = NULL WHERE token = ? AND fcm = ?').run(to, row.fcm);
        return { error: 'NotRegistered' };
      }
      return { error: 'Unavailable' };
    }
    if (holders.length > 0) {
      for (const h of holders) h.deliver(message);
      return { message_id: message.messageId };
    }
    // No path reaches the device now: it gets the push when it registers again; the sender hears it failed.
    this.enqueue(to, message, sender);
    return { error: 'Unavailable' };
  }

  /** Queues a push, unless its sender's storage quota or the disk's reserve has no room for it. */
  private enqueue(token: string, message: PushMessage, sender: string): void {
    const text = JSON.stringify(message);
    try {
      this.charge?.admit(sender, text.length);
    } catch {
      return;
    }
    const tx = this.db.transaction(() => {
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO push_queue (token, message, created) VALUES (?, ?, ?)')
        .run(token, text, message.sentTime);
      this.charge?.pushQueued(Number(lastInsertRowid), sender, text.length);
      this.left(
        this.db
          .prepare(
            'DELETE FROM push_queue WHERE token = ? AND seq NOT IN (SELECT seq FROM push_queue WHERE token = ? ORDER BY seq DESC LIMIT ?) RETURNING seq',
          )
          .all(token, token, QUEUE_PER_TOKEN),
      );
      const { n } = this.db.prepare('SELECT count(*) AS n FROM push_queue').get() as { n: number };
      if (n > QUEUE_TOTAL) {
        this.left(
          this.db
            .prepare(
              'DELETE FROM push_queue WHERE seq IN (SELECT seq FROM push_queue ORDER BY seq LIMIT ?) RETURNING seq',
            )
            .all(n - QUEUE_TOTAL),
        );
      }
    });
    tx();
  }

  /** Gives the rows that left the queue back to their senders' quotas. */
  private left(rows: unknown[]): void {
    this.charge?.pushesLeft((rows as { seq: number }[]).map((r) => r.seq));
  }

  /** Number of messages waiting for a token (for tests). */
  queued(token: string): number {
    return (this.db.prepare('SELECT count(*) AS n FROM push_queue WHERE token = ?').get(token) as { n: number }).n;
  }
}
