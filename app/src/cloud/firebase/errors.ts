import { AUTH_ERRORS, type AuthErrorCode } from '@quillbrook/protocol';
import { PERMISSION_DENIED, toCloudError } from '../shared/errors';
import { CloudError } from '../types';

// Codes the SDK reports for a failed sign-in; projects with e-mail enumeration protection answer all of
// them as invalid-credential, and so does this adapter, so that a wrong password and an unknown account
// cannot be told apart.
const SIGN_IN_FAILURES = new Set([
  'auth/invalid-login-credentials',
  'auth/invalid-credential',
  'auth/wrong-password',
  'auth/user-not-found',
]);

/** The SDK's message without "Firebase: " before it and the "(auth/...)" code after it. */
function bareMessage(message: string): string {
  return message
    .replace(/^\s*Firebase( Storage)?:\s*/, '')
    .replace(/\s*\((auth|storage)\/[\w-]+\)\.?\s*$/, '')
    .trim();
}

function codeAndMessage(err: unknown): { code: string; message: string } {
  if (typeof err === 'object' && err !== null) {
    const e = err as { code?: unknown; message?: unknown };
    return {
      code: typeof e.code === 'string' ? e.code : 'unknown',
      message: typeof e.message === 'string' ? e.message : String(err),
    };
  }
  return { code: 'unknown', message: String(err) };
}

/** An error of Firebase Authentication as a CloudError with a human message. */
export function authError(err: unknown): CloudError {
  if (err instanceof CloudError) return err;
  const { code, message } = codeAndMessage(err);
  if (SIGN_IN_FAILURES.has(code))
    return new CloudError('auth/invalid-credential', AUTH_ERRORS['auth/invalid-credential']);
  if (Object.hasOwn(AUTH_ERRORS, code)) return new CloudError(code, AUTH_ERRORS[code as AuthErrorCode]);
  return new CloudError(code, bareMessage(message) || code);
}

/** An error of Cloud Firestore or Cloud Storage, or of the shared checks, as a CloudError. */
export function cloudError(err: unknown): CloudError {
  if (err instanceof CloudError) return err;
  const { code, message } = codeAndMessage(err);
  // The emulator appends a trace of the rules to this message; the service itself says only this.
  if (code === 'permission-denied') return new CloudError(code, PERMISSION_DENIED);
  if (code !== 'unknown') return new CloudError(code, bareMessage(message) || code);
  return toCloudError(err);
}
