// The biometric authentication service of the browser: WebAuthn with the device's platform authenticator and
// user verification required. The credential is made at the first check; its id is kept in the preferences.
// A browser without such an authenticator fails the check at once (it would offer another device and wait),
// and a prompt left unanswered fails after a short time of our own, so that the lock's cover never stays.
import { fromBase64, toBase64 } from '#/lib/base64';
import type { BiometricOptions } from './biometrics';
import { getPreferences, type Preferences } from './preferences';

export type { BiometricOptions } from './biometrics';

export const CREDENTIAL_KEY = 'biometricCredential';

/** How long a prompt waits for the user. */
export const PROMPT_TIMEOUT_MS = 30_000;
// Flags byte of the authenticator data, after the 32-byte RP id hash: bit 2 is "user verified".
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return bytes;
}

function userVerified(authenticatorData: ArrayBuffer | null | undefined): boolean {
  if (!authenticatorData) return false;
  const bytes = new Uint8Array(authenticatorData);
  return bytes.length > FLAGS_OFFSET && (bytes[FLAGS_OFFSET] & USER_VERIFIED) !== 0;
}

function webAuthn(): CredentialsContainer {
  if (typeof PublicKeyCredential === 'undefined' || typeof navigator === 'undefined' || !navigator.credentials) {
    throw new Error('WebAuthn is not available');
  }
  return navigator.credentials;
}

/**
 * Runs one request of the browser that may wait for the user, with a signal that ends it after
 * `PROMPT_TIMEOUT_MS`; it rejects then (with a "TimeoutError") even if the browser does not heed the signal.
 */
async function withinPromptTime<T>(request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new DOMException('The check was not answered in time.', 'TimeoutError');
      controller.abort(error);
      reject(error);
    }, PROMPT_TIMEOUT_MS);
  });
  try {
    return await Promise.race([request(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether a platform authenticator that verifies the user is at hand. */
export async function canCheckBiometrics(): Promise<boolean> {
  if (typeof PublicKeyCredential === 'undefined') return false;
  if (typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
  return withinPromptTime(() => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable());
}

async function createCredential(credentials: CredentialsContainer): Promise<PublicKeyCredential | null> {
  const credential = await withinPromptTime((signal) =>
    credentials.create({
      signal,
      publicKey: {
        rp: { name: 'Notes App' },
        user: { id: randomBytes(16), name: 'notes', displayName: 'Notes' },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
          requireResidentKey: false,
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    }),
  );
  return credential instanceof PublicKeyCredential ? credential : null;
}

/** Makes a credential (the authenticator verifies the user to make it) and keeps its id: the check's outcome. */
async function enrol(credentials: CredentialsContainer, prefs: Preferences): Promise<boolean> {
  const created = await createCredential(credentials);
  if (created === null) return false;
  const response = created.response as AuthenticatorAttestationResponse;
  if (!userVerified(response.getAuthenticatorData())) return false;
  await prefs.setString(CREDENTIAL_KEY, toBase64(new Uint8Array(created.rawId)));
  return true;
}

function isRefusal(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'NotAllowedError';
}

/**
 * Runs one check: true only when the authenticator verified the user. The first check makes the credential
 * (which verifies the user as well); later ones ask for an assertion with it. The browser refuses an assertion
 * alike whether the prompt was cancelled or the credential is gone (site data cleared, another authenticator),
 * so a refusal is followed by making a new credential, which needs the user verified just the same: a cancelled
 * check is asked once more, a lost credential is replaced, and the lock is never passed without a verification.
 * A second refusal rejects with the browser's error (NotAllowedError). Without a platform authenticator that
 * verifies the user the check fails at once; a prompt unanswered for `PROMPT_TIMEOUT_MS` rejects.
 */
export async function authenticate(_options: BiometricOptions): Promise<boolean> {
  const credentials = webAuthn();
  if (!(await canCheckBiometrics())) return false;
  const prefs = await getPreferences();
  const stored = await prefs.getString(CREDENTIAL_KEY);
  if (stored === null) return enrol(credentials, prefs);
  let assertion: Credential | null;
  try {
    assertion = await withinPromptTime((signal) =>
      credentials.get({
        signal,
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [
            { type: 'public-key', id: fromBase64(stored) as Uint8Array<ArrayBuffer>, transports: ['internal'] },
          ],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
      }),
    );
  } catch (e) {
    if (!isRefusal(e)) throw e;
    return enrol(credentials, prefs);
  }
  if (!(assertion instanceof PublicKeyCredential)) return false;
  return userVerified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
}
