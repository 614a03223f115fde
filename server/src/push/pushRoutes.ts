/**
 * The legacy push endpoint, POST /fcm/send: the configured server key (which ships in every app, so it
 * proves little), and the session of a signed-in sender in PUSH_SESSION_HEADER. Each target token is
 * reached only when its owner shares a room with the sender.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { buildQuery, CHATROOMS, type LegacyPushRequest, PUSH_SESSION_HEADER, ROUTES } from '@quillbrook/protocol';
import type { Accounts } from '../accounts/accounts';
import { type Routes, readJsonObject, sendJson } from '../http/http';
import { HttpError } from '../http/httperror';
import type { Store } from '../store/store';
import { type FcmRelay, oneTarget, relayPush } from './fcmV1';
import type { Push, PushPermission } from './push';

export interface PushRouteDeps {
  accounts: Accounts;
  push: Push;
  fcmServerKey: string;
  durable: () => Promise<void>;
  /** Forwards the pushes of Firebase users through FCM HTTP v1, when the server has a service account. */
  fcmRelay?: FcmRelay | null;
}

/** A sender reaches an owner with whom he has a room in which his own flag is true. */
export function sharesRoom(store: Store): PushPermission {
  return (sender, owner) =>
    store.query(
      buildQuery(
        CHATROOMS,
        [
          [`participants.${sender}`, '==', true],
          [`participants.${owner}`, 'in', [true, false]],
        ],
        undefined,
        1,
      ),
    ).length > 0;
}

function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

export function pushRoutes({ accounts, push, fcmServerKey, durable, fcmRelay = null }: PushRouteDeps): Routes {
  return async (req, res, path) => {
    if (req.method !== 'POST' || (path !== ROUTES.fcmSend && path !== ROUTES.pushClaim)) return false;
    const m = /^key=(.+)$/.exec(req.headers.authorization ?? '');
    if (!m || !sameSecret(m[1], fcmServerKey)) {
      throw new HttpError(401, 'unauthorized', 'The request carries no valid server key.');
    }
    const header = req.headers[PUSH_SESSION_HEADER.toLowerCase()];
    if (path === ROUTES.pushClaim) {
      // A Firebase user's claim of his device's token; the server's own devices prove theirs on the socket.
      if (fcmRelay === null) throw new HttpError(404, 'not-found', 'This server relays no Firebase pushes.');
      const claimer = typeof header === 'string' ? await fcmRelay.verifySender(header) : null;
      if (claimer === null) {
        throw new HttpError(401, 'unauthenticated', 'The request carries no ID token of a signed-in user.');
      }
      const o = await readJsonObject(req, 'a JSON object');
      if (typeof o.token !== 'string' || o.token === '' || o.token.length > 4096) {
        throw new HttpError(400, 'invalid-argument', 'Missing "token" field');
      }
      // A claim sends a push unless its nonce is right: each is paid from the same budget.
      push.senders.charge(claimer);
      sendJson(res, 200, { state: await fcmRelay.claim(claimer, o.token, o.nonce) });
      return true;
    }
    const relayed = await relayPush(
      fcmRelay,
      header,
      () => readJsonObject(req, 'a JSON object'),
      (uid) => push.senders.charge(uid),
    );
    if (relayed) {
      sendJson(res, 200, relayed);
      return true;
    }
    const sender = typeof header === 'string' ? accounts.session(header) : null;
    if (!sender) throw new HttpError(401, 'unauthenticated', 'The request carries no session of a signed-in sender.');
    const o = await readJsonObject(req, 'a JSON object');
    oneTarget(o);
    push.senders.charge(sender.uid);
    const reply = await push.send(o as unknown as LegacyPushRequest, sender.uid);
    await durable();
    sendJson(res, 200, reply);
    return true;
  };
}
