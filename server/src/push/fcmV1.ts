/**
 * Forwarding of legacy push requests to Android devices through the FCM HTTP v1 interface, for a deployment
 * on Firebase (Google has switched the legacy interface off). The server holds a Firebase service account:
 * it signs a JWT with the account's key, trades it at the account's token URI for an OAuth 2 access token
 * (kept until shortly before it expires), and posts one v1 message per target token. The answer is the
 * legacy one. The sender proves himself with his Firebase ID token, checked against the project's keys, and
 * reaches only the tokens claimed by users who share a room with him in which his own flag is true (read from
 * Cloud Firestore with the same access token, so the account also needs read access to Firestore).
 *
 * Android pushes go as data messages that carry the title and body under "title" and "message" (the form
 * that expo-notifications shows by itself in the background): only data messages start the app's
 * background task there; a notification message would reach the system tray alone.
 *
 * Nothing of the service account is ever logged or put in an error.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type LegacyPushReply, type LegacyPushRequest, PUSH_DATA, systemNotification } from '@quillbrook/protocol';
import { createRemoteJWKSet, importPKCS8, jwtVerify, SignJWT } from 'jose';
import { HttpError } from '../http/httperror';
import { DATASTORE_SCOPE, FirestoreReach } from './firestoreReach';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** What the relay's access token is asked for: sending pushes, and reading whom a sender may reach. */
export const RELAY_SCOPE = `${FCM_SCOPE} ${DATASTORE_SCOPE}`;
export const FCM_BASE_URL = 'https://fcm.googleapis.com';
export const ID_TOKEN_KEYS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';
/** The Android channel that relayed pushes are shown in. */
export const RELAY_CHANNEL = 'high_importance_channel';
/** The setting that names the service account file. */
export const SERVICE_ACCOUNT_ENV = 'NOTES_FCM_SERVICE_ACCOUNT';

/** An access token is renewed this long before it expires. */
const RENEW_MARGIN_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

export class ServiceAccountError extends Error {}

/** Checks a parsed service account file; the message names the missing field, never a value. */
export function checkServiceAccount(raw: unknown): ServiceAccount {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ServiceAccountError(`${SERVICE_ACCOUNT_ENV} must name a JSON service account file`);
  }
  const o = raw as Record<string, unknown>;
  for (const k of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof o[k] !== 'string' || o[k] === '') {
      throw new ServiceAccountError(`The service account of ${SERVICE_ACCOUNT_ENV} has no "${k}"`);
    }
  }
  if (o.type !== undefined && o.type !== 'service_account') {
    throw new ServiceAccountError(`The file of ${SERVICE_ACCOUNT_ENV} is not a service account`);
  }
  return {
    project_id: o.project_id as string,
    client_email: o.client_email as string,
    private_key: o.private_key as string,
    private_key_id: typeof o.private_key_id === 'string' ? o.private_key_id : undefined,
    token_uri: o.token_uri as string,
  };
}

/** Reads the service account file named by the setting, or null when the setting is empty. */
export function loadServiceAccount(env: Record<string, string | undefined> = process.env): ServiceAccount | null {
  const path = env[SERVICE_ACCOUNT_ENV];
  if (!path) return null;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new ServiceAccountError(`${SERVICE_ACCOUNT_ENV}: cannot read the file it names`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ServiceAccountError(`${SERVICE_ACCOUNT_ENV}: the file it names is not JSON`);
  }
  return checkServiceAccount(parsed);
}

export interface FcmRelayOptions {
  account: ServiceAccount;
  /** The v1 interface's origin (a local stand-in in tests). */
  fcmBaseUrl?: string;
  /** The public keys of Firebase ID tokens. */
  idTokenKeysUrl?: string;
  /** Cloud Firestore's origin, where the senders' rooms are read. */
  firestoreBaseUrl?: string;
  fetchImpl?: typeof fetch;
  now?: () => number;
  /** Waits before each new try of a send that FCM answered with a server error (5xx) or that did not arrive. */
  retryDelaysMs?: readonly number[];
}

/** How a send to one device ended: FCM took it, FCM no longer knows the token, or it failed otherwise. */
export type DeviceSendOutcome = 'sent' | 'unregistered' | 'failed';

/** The part of the relay through which the server reaches Android devices that are away. */
export interface DevicePushSender {
  /** Sends the system's notification to a device's FCM registration token. */
  notify(fcmToken: string, notification: { title: string; body: string }): Promise<DeviceSendOutcome>;
  /** Sends a device a data message, never shown, that carries the nonce that proves it holds the token. */
  verify(fcmToken: string, nonce: string): Promise<DeviceSendOutcome>;
}

/** The data key of a verification push's nonce. */
export const VERIFY_KEY = 'pushVerify';

const DEFAULT_RETRY_DELAYS_MS = [500, 2000];
/** How long the nonce of a verification push is good for, and how many proofs may be under way at once. */
const PROOF_TTL_MS = 10 * 60 * 1000;
const PROOFS_UNDER_WAY = 10_000;

type Result = LegacyPushReply['results'][number];

/** The legacy error name of a v1 failure (by its FCM error code, else by HTTP status). */
export function legacyError(status: number, body: unknown): string {
  const details = (body as { error?: { details?: { errorCode?: unknown }[]; status?: unknown } } | null)?.error;
  const code = details?.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode ?? details?.status;
  switch (code) {
    case 'UNREGISTERED':
    case 'NOT_FOUND':
      return 'NotRegistered';
    case 'INVALID_ARGUMENT':
      return 'InvalidRegistration';
    case 'SENDER_ID_MISMATCH':
    case 'PERMISSION_DENIED':
      return 'MismatchSenderId';
    case 'QUOTA_EXCEEDED':
    case 'RESOURCE_EXHAUSTED':
      return 'DeviceMessageRateExceeded';
    case 'THIRD_PARTY_AUTH_ERROR':
      return 'InvalidApnsCredential';
    case 'INTERNAL':
      return 'InternalServerError';
    default:
      if (status === 404) return 'NotRegistered';
      if (status === 400) return 'InvalidRegistration';
      if (status === 403) return 'MismatchSenderId';
      if (status === 429) return 'DeviceMessageRateExceeded';
      if (status >= 500 && status !== 503) return 'InternalServerError';
      return 'Unavailable';
  }
}

/**
 * The v1 message for one token: a high-priority data message that carries the system's own notification
 * (whatever the sender wrote) and the system's data, nothing else of the request.
 */
export function v1Message(req: LegacyPushRequest, token: string, now: Date = new Date()): Record<string, unknown> {
  const n = systemNotification(req.notification, now);
  return {
    message: {
      token,
      data: { ...PUSH_DATA, title: n.title, message: n.body, channelId: RELAY_CHANNEL },
      android: { priority: 'HIGH' },
    },
  };
}

export class FcmRelay implements DevicePushSender {
  private readonly account: ServiceAccount;
  private readonly fcmBaseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly idTokenKeys: ReturnType<typeof createRemoteJWKSet>;
  private readonly reach: FirestoreReach;
  private readonly retryDelaysMs: readonly number[];
  private access: { token: string; expires: number } | null = null;
  private pending: Promise<string> | null = null;
  /** The verification pushes under way, by sender and token. */
  private readonly proving = new Map<string, { nonce: string; expires: number }>();

  constructor(opts: FcmRelayOptions) {
    this.account = opts.account;
    this.fcmBaseUrl = (opts.fcmBaseUrl ?? FCM_BASE_URL).replace(/\/$/, '');
    this.fetchImpl = opts.fetchImpl ?? fetch;
    this.now = opts.now ?? Date.now;
    this.retryDelaysMs = opts.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.idTokenKeys = createRemoteJWKSet(new URL(opts.idTokenKeysUrl ?? ID_TOKEN_KEYS_URL));
    this.reach = new FirestoreReach({
      projectId: this.account.project_id,
      baseUrl: opts.firestoreBaseUrl,
      fetchImpl: this.fetchImpl,
    });
  }

  get projectId(): string {
    return this.account.project_id;
  }

  /** The uid of the signed-in Firebase user whose ID token this is, or null for any other text. */
  async verifySender(idToken: string): Promise<string | null> {
    try {
      const { payload } = await jwtVerify(idToken, this.idTokenKeys, {
        issuer: `https://securetoken.google.com/${this.account.project_id}`,
        audience: this.account.project_id,
        algorithms: ['RS256'],
        currentDate: new Date(this.now()),
      });
      return typeof payload.sub === 'string' && payload.sub !== '' ? payload.sub : null;
    } catch {
      return null;
    }
  }

  /**
   * Forwards the request of the signed-in `sender` to each target token that he may reach, and answers in
   * the legacy format: MismatchSenderId for a token he may not reach, as FCM answers a foreign token.
   */
  async send(req: LegacyPushRequest & { registration_ids?: unknown }, sender: string): Promise<LegacyPushReply> {
    const targets: unknown[] = Array.isArray(req.registration_ids) ? req.registration_ids : [req.to];
    const results: Result[] = [];
    const valid = (to: unknown): to is string => typeof to === 'string' && to !== '' && to.length <= 4096;
    let reach: { access: string; tokens: Set<string> } | null | undefined;
    for (const to of targets) {
      if (!valid(to)) {
        results.push({ error: 'InvalidRegistration' });
        continue;
      }
      reach ??= await this.reachOf(sender, targets.filter(valid));
      if (reach === null) results.push({ error: 'Unavailable' });
      else if (!reach.tokens.has(to)) results.push({ error: 'MismatchSenderId' });
      else results.push(await this.sendOne(to, req, reach.access));
    }
    const success = results.filter((r) => 'message_id' in r).length;
    return {
      multicast_id: Math.floor(Math.random() * 2 ** 47),
      success,
      failure: results.length - success,
      canonical_ids: 0,
      results,
    };
  }

  /**
   * A Firebase user's claim of a push token, by proof of possession: without a nonce (or with a wrong one) a
   * verification push with a fresh nonce goes to the token ('pending'); with the nonce it brought, the user
   * becomes the token's owner (its claim and its proof, whoever claimed it before: 'verified').
   */
  async claim(sender: string, token: string, nonce: unknown): Promise<'pending' | 'verified'> {
    const key = `${sender}\n${token}`;
    const now = this.now();
    const under = this.proving.get(key);
    if (
      under &&
      under.expires > now &&
      typeof nonce === 'string' &&
      nonce.length === under.nonce.length &&
      timingSafeEqual(Buffer.from(nonce), Buffer.from(under.nonce))
    ) {
      this.proving.delete(key);
      await this.reach.writeProof(token, sender, await this.accessToken());
      return 'verified';
    }
    for (const [k, v] of this.proving)
      if (v.expires <= now || this.proving.size >= PROOFS_UNDER_WAY) this.proving.delete(k);
    const fresh = { nonce: randomBytes(24).toString('base64url'), expires: now + PROOF_TTL_MS };
    this.proving.set(key, fresh);
    if ((await this.verify(token, fresh.nonce)) !== 'sent') {
      this.proving.delete(key);
      throw new HttpError(400, 'invalid-argument', 'The verification push could not be sent to that token.');
    }
    return 'pending';
  }

  /** An access token and those of `targets` that `sender` may reach; null when either cannot be had now. */
  private async reachOf(sender: string, targets: string[]): Promise<{ access: string; tokens: Set<string> } | null> {
    try {
      const access = await this.accessToken();
      return { access, tokens: await this.reach.tokensReachableBy(sender, targets, access) };
    } catch (e) {
      if ((e as { status?: unknown }).status === 401) this.access = null;
      return null;
    }
  }

  private async sendOne(to: string, req: LegacyPushRequest, access: string): Promise<Result> {
    const { status, body } = await this.post(v1Message(req, to, new Date(this.now())), access);
    if (status === 0) return { error: 'Unavailable' };
    if (status < 200 || status > 299) return { error: legacyError(status, body) };
    const name = (body as { name?: unknown } | null)?.name;
    if (typeof name !== 'string') return { error: 'InternalServerError' };
    return { message_id: name.slice(name.lastIndexOf('/') + 1) };
  }

  /** One v1 send; status 0 when no answer came. A 401 makes the next send ask for a new access token. */
  private async post(message: Record<string, unknown>, access: string): Promise<{ status: number; body: unknown }> {
    const url = `${this.fcmBaseUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      return { status: 0, body: null };
    }
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      body = null;
    }
    if (response.status === 401) this.access = null;
    return { status: response.status, body };
  }

  notify(fcmToken: string, notification: { title: string; body: string }): Promise<DeviceSendOutcome> {
    return this.toDevice(fcmToken, {
      ...PUSH_DATA,
      title: notification.title,
      message: notification.body,
      channelId: RELAY_CHANNEL,
    });
  }

  verify(fcmToken: string, nonce: string): Promise<DeviceSendOutcome> {
    return this.toDevice(fcmToken, { [VERIFY_KEY]: nonce });
  }

  /**
   * A high-priority data message to one device: tried again after each delay while FCM answers with a server
   * error or not at all, and once with a new access token after a 401.
   */
  private async toDevice(token: string, data: Record<string, string>): Promise<DeviceSendOutcome> {
    const message = { message: { token, data, android: { priority: 'HIGH' } } };
    let renewed = false;
    for (let attempt = 0; ; attempt++) {
      let access: string;
      try {
        access = await this.accessToken();
      } catch {
        return 'failed';
      }
      const { status, body } = await this.post(message, access);
      if (status >= 200 && status <= 299) return 'sent';
      if (status === 401 && !renewed) {
        renewed = true;
        attempt--;
        continue;
      }
      if (legacyError(status, body) === 'NotRegistered' && status !== 0) return 'unregistered';
      if ((status === 0 || status >= 500) && attempt < this.retryDelaysMs.length) {
        await new Promise((resolve) => setTimeout(resolve, this.retryDelaysMs[attempt]));
        continue;
      }
      return 'failed';
    }
  }

  /** A valid access token: the kept one, or a new one (one request at a time). */
  private accessToken(): Promise<string> {
    if (this.access && this.access.expires - RENEW_MARGIN_MS > this.now()) return Promise.resolve(this.access.token);
    if (!this.pending) {
      this.pending = this.fetchAccessToken().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  private async fetchAccessToken(): Promise<string> {
    const access = await serviceAccessToken(this.account, RELAY_SCOPE, this.fetchImpl, this.now);
    this.access = access;
    return access.token;
  }
}

/**
 * An OAuth 2 access token of the service account for `scope`: a JWT signed with the account's key, traded
 * at its token URI. The answer's lifetime gives when it expires.
 */
export async function serviceAccessToken(
  account: ServiceAccount,
  scope: string,
  fetchImpl: typeof fetch = fetch,
  now: () => number = Date.now,
): Promise<{ token: string; expires: number }> {
  const key = await importPKCS8(account.private_key, 'RS256');
  const issued = Math.floor(now() / 1000);
  const assertion = await new SignJWT({ scope })
    .setProtectedHeader(
      account.private_key_id ? { alg: 'RS256', typ: 'JWT', kid: account.private_key_id } : { alg: 'RS256', typ: 'JWT' },
    )
    .setIssuer(account.client_email)
    .setAudience(account.token_uri)
    .setIssuedAt(issued)
    .setExpirationTime(issued + 3600)
    .sign(key);
  const response = await fetchImpl(account.token_uri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const body = (await response.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
  if (!response.ok || typeof body?.access_token !== 'string') {
    throw new Error(`The token endpoint answered ${response.status}`);
  }
  const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
  return { token: body.access_token, expires: now() + lifetime * 1000 };
}

/** A push request names one token, in "to"; one that names several is refused. */
export function oneTarget(o: Record<string, unknown>): void {
  if (o.registration_ids !== undefined) {
    throw new HttpError(400, 'invalid-argument', 'A push request names one token, in "to"');
  }
  if (typeof o.to !== 'string') throw new HttpError(400, 'invalid-argument', 'Missing "to" field');
}

/** True for a text in the form of a JWT (a Firebase ID token), which a server session token never has. */
export function looksLikeJwt(text: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(text);
}

/**
 * The relay's part of the send endpoint, after the server key check: a request whose session header is a
 * Firebase ID token is forwarded (a token that does not verify is refused); null for any other request,
 * which is the local delivery's.
 */
export async function relayPush(
  relay: FcmRelay | null,
  sessionHeader: unknown,
  readBody: () => Promise<Record<string, unknown>>,
  charge: (sender: string) => void = () => {},
): Promise<LegacyPushReply | null> {
  if (relay === null || typeof sessionHeader !== 'string' || !looksLikeJwt(sessionHeader)) return null;
  const sender = await relay.verifySender(sessionHeader);
  if (sender === null) {
    throw new HttpError(401, 'unauthenticated', 'The request carries no ID token of a signed-in sender.');
  }
  const body = await readBody();
  oneTarget(body);
  charge(sender);
  return relay.send(body as unknown as LegacyPushRequest, sender);
}
