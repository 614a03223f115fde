import { ProtocolError } from '@quillbrook/protocol';
import { CloudError } from '../types';

export const PERMISSION_DENIED = 'Missing or insufficient permissions.';

export function permissionDenied(): CloudError {
  return new CloudError('permission-denied', PERMISSION_DENIED);
}

/**
 * Whether an error is a backend's refusal of a write for its size: a document past its cap (Firestore's
 * words, which the server and the memory cloud use too), one field past it (Firestore's words for a value
 * longer than a document may hold), or a request past the backend's own cap.
 */
export function isTooLarge(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (e?.code !== 'invalid-argument' || typeof e.message !== 'string') return false;
  return /\bsize\b.*\bexceeds\b|\blonger than [\d,]+ bytes\b/i.test(e.message);
}

/** Turns anything thrown below the cloud layer into a CloudError. */
export function toCloudError(e: unknown, fallbackCode = 'unknown'): CloudError {
  // Returned as it is, so that converting twice never replaces a specific code with the fallback.
  if (e instanceof CloudError) return e;
  if (e instanceof ProtocolError) return new CloudError(e.code, e.message);
  if (e instanceof Error) return new CloudError(fallbackCode, e.message);
  return new CloudError(fallbackCode, String(e));
}
