/** Account errors, with the messages that Firebase Authentication gives for them. */
export const AUTH_ERRORS = {
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/weak-password': 'Password should be at least 6 characters',
  'auth/invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'auth/user-not-found': 'There is no user record corresponding to this identifier. The user may have been deleted.',
  'auth/wrong-password': 'The password is invalid or the user does not have a password.',
  'auth/too-many-requests': 'We have blocked all requests from this device due to unusual activity. Try again later.',
  'auth/missing-password': 'The password must not be empty.',
  'auth/network-request-failed':
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  'auth/user-token-expired': "The user's credential is no longer valid. The user must sign in again.",
  'auth/internal-error': 'An internal error has occurred.',
} as const;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

export const MIN_PASSWORD_LENGTH = 6;

// The same shape of address that Firebase Authentication accepts: local part, "@", a dotted domain.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidEmail(email: string): boolean {
  return email.length <= 320 && EMAIL.test(email);
}

/** Body of a sign-up or sign-in request. */
export interface Credentials {
  email: string;
  password: string;
}

/** Reply of a successful sign-up or sign-in. */
export interface SessionReply {
  uid: string;
  email: string;
  token: string;
}

/** Error body of every failed HTTP request. */
export interface HttpErrorBody {
  error: { code: string; message: string };
}
