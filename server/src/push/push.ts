/**
 * Push delivery. A signed-in device asks for a token over its WebSocket (and may keep its previous one by
 * showing the secret that came with it); the token belongs to that account. A legacy send request from a
 * signed-in sender who may reach the token's owner (they share a room) is delivered to every open
 * connection holding the token, or queued (bounded, persisted) until the device registers again. Tokens
 * not seen for a long time expire, and an account keeps only its newest few.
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

export const QUEUE_PER_TOKEN = 100;
export const QUEUE_TOTAL = 100_000;
/** Queued messages older than this are dropped, as FCM's default time to live. */
export const QUEUE_TTL_MS = 28 * 24 * 3600 * 1000;
/** A token that no device presented for this long expires, as an FCM token of an idle device does. */
export const TOKEN_TTL_MS = 270 * 24 * 3600 * 1000;
/** Tokens kept per account; registering more drops the least recently seen. */
export const TOKENS_PER_USER = 10;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface PushHolder {
  deliver(message: PushMessage): void;
}

function sha256(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

function newMessageId(): string {
  return `0:${Date.now()}%${randomBytes(8).toString('hex')}`;
}

/** May `sender` send pushes to devices of `owner`? */
export type PushPermission = (sender: string, owner: string) => boolean;

export class Push {
  private readonly holders = new Map<string, Set<PushHolder>>();
  private readonly tokenOf = new Map<PushHolder, string>();

  constructor(
    private readonly db: Db,
    private readonly mayReach: PushPermission,
  ) {}

  /**
   * Gives a connection signed in as `uid` its token: the presented one when its secret matches, else a
   * fresh one. The token belongs to `uid` from then on. Queued messages for it are delivered right after.
   */
  register(
    holder: PushHolder,
    uid: string,
    presented?: { token?: unknown; secret?: unknown },
  ): { token: string; secret: string } {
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
        this.db.prepare('UPDATE push_tokens SET last_seen = ?, uid = ? WHERE token = ?').run(now, uid, token);
      }
    }
    if (!token || !secret) {
      token = randomBytes(32).toString('base64url');
      secret = randomBytes(32).toString('base64url');
      this.db
        .prepare('INSERT INTO push_tokens (token, secret_hash, created, last_seen, uid) VALUES (?, ?, ?, ?, ?)')
        .run(token, sha256(secret).toString('hex'), now, now, uid);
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
    return { token, secret };
  }

  /** Sends the queued messages of the holder's token to it, oldest first, and clears them. */
  flushQueue(holder: PushHolder): void {
    const token = this.tokenOf.get(holder);
    if (!token) return;
    this.db.prepare('DELETE FROM push_queue WHERE created < ?').run(Date.now() - QUEUE_TTL_MS);
    const rows = this.db.prepare('SELECT seq, message FROM push_queue WHERE token = ? ORDER BY seq').all(token) as {
      seq: number;
      message: string;
    }[];
    if (rows.length === 0) return;
    this.db.prepare('DELETE FROM push_queue WHERE token = ?').run(token);
    for (const r of rows) holder.deliver(JSON.parse(r.message));
  }

  /** Forgets a holder (its connection closed). */
  release(holder: PushHolder): void {
    const token = this.tokenOf.get(holder);
    if (!token) return;
    this.tokenOf.delete(holder);
    const set = this.holders.get(token);
    set?.delete(holder);
    if (set?.size === 0) this.holders.delete(token);
  }

  /** Handles a legacy send request of a signed-in sender that has passed the key check. */
  send(req: LegacyPushRequest & { registration_ids?: unknown }, sender: string): LegacyPushReply {
    const targets: unknown[] = Array.isArray(req.registration_ids) ? req.registration_ids : [req.to];
    const results: LegacyPushReply['results'] = [];
    let success = 0;
    for (const to of targets) {
      const r = this.sendOne(to, req, sender);
      if ('message_id' in r) success++;
      results.push(r);
    }
    return {
      multicast_id: randomInt(2 ** 47),
      success,
      failure: targets.length - success,
      canonical_ids: 0,
      results,
    };
  }

  private sendOne(to: unknown, req: LegacyPushRequest, sender: string): { message_id: string } | { error: string } {
    if (typeof to !== 'string' || !TOKEN.test(to)) return { error: 'InvalidRegistration' };
    const row = this.db.prepare('SELECT uid, last_seen FROM push_tokens WHERE token = ?').get(to) as
      | { uid: string | null; last_seen: number }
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
    const holders = this.holders.get(to);
    if (holders && holders.size > 0) {
      for (const h of holders) h.deliver(message);
    } else {
      this.enqueue(to, message);
    }
    return { message_id: message.messageId };
  }

  private enqueue(token: string, message: PushMessage): void {
    const tx = this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO push_queue (token, message, created) VALUES (?, ?, ?)')
        .run(token, JSON.stringify(message), message.sentTime);
      this.db
        .prepare(
          'DELETE FROM push_queue WHERE token = ? AND seq NOT IN (SELECT seq FROM push_queue WHERE token = ? ORDER BY seq DESC LIMIT ?)',
        )
        .run(token, token, QUEUE_PER_TOKEN);
      const { n } = this.db.prepare('SELECT count(*) AS n FROM push_queue').get() as { n: number };
      if (n > QUEUE_TOTAL) {
        this.db
          .prepare('DELETE FROM push_queue WHERE seq IN (SELECT seq FROM push_queue ORDER BY seq LIMIT ?)')
          .run(n - QUEUE_TOTAL);
      }
    });
    tx();
  }

  /** Number of messages waiting for a token (for tests). */
  queued(token: string): number {
    return (this.db.prepare('SELECT count(*) AS n FROM push_queue WHERE token = ?').get(token) as { n: number }).n;
  }
}
