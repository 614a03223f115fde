/*
 * Builds the cloud layer's errors and converts foreign ones to CloudError, so that callers handle
 * a single type.
 */
import { ProtocolError } from '@quillbrook/protocol';
import { CloudError } from '../types';

export const PERMISSION_DENIED = 'Missing or insufficient permissions.';

export function permissionDenied(): CloudError {
  return new CloudError('permission-denied', PERMISSION_DENIED);
}

/** Turns anything thrown below the cloud layer into a CloudError. */
export function toCloudError(e: unknown, fallbackCode = 'unknown'): CloudError {
  // Returned as it is, so that converting twice never replaces a specific code with the fallback.
  if (e instanceof CloudError) return e;
  if (e instanceof ProtocolError) return new CloudError(e.code, e.message);
  if (e instanceof Error) return new CloudError(fallbackCode, e.message);
  return new CloudError(fallbackCode, String(e));
}
