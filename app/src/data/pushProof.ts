// On Firebase the push relay reaches a device's token only once the device has shown that it holds it: the
// app asks the relay for a verification push and returns the nonce that the push brings. A token copied from
// someone's record thus never becomes the copier's, and the next account signed in on a device takes it.
import { ROUTES } from '@quillbrook/protocol';
import { getSettings } from '#/settings';
import { getCloud, type PushMessage } from './cloud';
import { pushEndpoint, pushHeaders } from './push';

/** The data key of the verification push's nonce. */
const VERIFY_KEY = 'pushVerify';
/** How long the app waits for the verification push. */
export const PROOF_WAIT_MS = 60_000;

/** The pairs "<uid> <token>" proven in this run. */
const proven = new Set<string>();

async function ask(body: Record<string, string>): Promise<string> {
  const response = await fetch(new URL(ROUTES.pushClaim, pushEndpoint()).toString(), {
    method: 'POST',
    headers: await pushHeaders(),
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status < 200 || response.status > 299) {
    throw new Error(`The push relay answered ${response.status} ${text}`);
  }
  const state = (JSON.parse(text) as { state?: unknown }).state;
  if (state !== 'pending' && state !== 'verified') throw new Error(`The push relay answered ${text}`);
  return state;
}

/**
 * Proves that this device holds `token` for `uid` (Firebase only, once a run): asks for the verification
 * push, waits for it among the foreground pushes, and returns its nonce. Throws when it fails.
 */
export async function proveToken(uid: string, token: string, backend = getSettings().backend): Promise<void> {
  const key = `${uid} ${token}`;
  if (backend !== 'firebase' || proven.has(key)) return;
  let stop = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const nonce = new Promise<string>((resolve, reject) => {
    stop = getCloud().messaging.onMessage((message: PushMessage) => {
      const n = message.data?.[VERIFY_KEY];
      if (typeof n === 'string') resolve(n);
    });
    timer = setTimeout(() => reject(new Error('No verification push came')), PROOF_WAIT_MS);
  });
  // A failure to ask leaves the wait to its timer: nobody waits for it.
  nonce.catch(() => {});
  try {
    await ask({ token });
    if ((await ask({ token, nonce: await nonce })) === 'verified') proven.add(key);
  } finally {
    stop();
    clearTimeout(timer);
  }
}

/** For tests: forgets what was proven. */
export function resetProofs(): void {
  proven.clear();
}
