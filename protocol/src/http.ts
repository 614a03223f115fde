/**
 * HTTP routes of the self-hosted server. Authenticated routes take "Authorization: Bearer <session token>".
 * Every failure answers with an HttpErrorBody and a fitting status.
 */
export const ROUTES = {
  /** POST Credentials -> SessionReply */
  signUp: '/auth/signUp',
  /** POST Credentials -> SessionReply */
  signIn: '/auth/signIn',
  /** POST (Bearer) -> {} ; revokes the session token */
  signOut: '/auth/signOut',
  /** GET (Bearer) -> { uid, email } ; 401 when the session is unknown or revoked */
  session: '/auth/session',
  /** PUT <prefix><encodeURIComponent(path)> (Bearer, Content-Type optional, raw body) -> UploadReply */
  uploadPrefix: '/storage/file/',
  /** GET <prefix><encodeURIComponent(path)>?token=<download token> -> the bytes, with the stored content type */
  downloadPrefix: '/storage/file/',
  /** GET <prefix><encodeURIComponent(path)> (Bearer) -> UploadReply of the stored object ; 404 when missing */
  metaPrefix: '/storage/meta/',
  /** POST, the legacy push request (server key, and the sender's session in PUSH_SESSION_HEADER) -> legacy reply */
  fcmSend: '/fcm/send',
  /**
   * POST {token} and then {token, nonce}, the server key and a Firebase user's ID token in PUSH_SESSION_HEADER
   * -> {state: 'pending' | 'verified'}: the relay sends the token a verification push, and claims the token
   * for the user once his device returns its nonce.
   */
  pushClaim: '/push/claim',
  /** WebSocket endpoint for documents, listeners and push delivery */
  socket: '/ws',
} as const;

/**
 * The browser build's service worker, at the site's root so that its scope is the whole page. It keeps the
 * page's own files for a load without the server; it is revalidated on every load so that a new build
 * replaces them.
 */
export const OFFLINE_WORKER_PATH = '/sw.js';

/**
 * Header of a push request that carries the sender's session token. The server delivers a push only for a
 * signed-in sender who shares a room with the owner of the target token; FCM ignores the header.
 */
export const PUSH_SESSION_HEADER = 'X-Session-Token';

export function storageFileUrl(base: string, path: string): string {
  return `${base.replace(/\/$/, '')}${ROUTES.uploadPrefix}${encodeURIComponent(path)}`;
}

export function storageMetaUrl(base: string, path: string): string {
  return `${base.replace(/\/$/, '')}${ROUTES.metaPrefix}${encodeURIComponent(path)}`;
}

/** Legacy push request body, as the app sends it. */
export interface LegacyPushRequest {
  notification?: { body?: string; title?: string };
  priority?: string;
  data?: Record<string, string>;
  to: string;
  android?: unknown;
}

/** Legacy push reply. */
export interface LegacyPushReply {
  multicast_id: number;
  success: number;
  failure: number;
  canonical_ids: number;
  results: ({ message_id: string } | { error: string })[];
}
