/**
 * The preamble of a suite against the Firebase emulators, once: why they cannot run here (said loudly, and
 * the suite skipped), and a describe block that starts them before its tests and stops them after.
 */
import { after, before, describe } from 'node:test';
import {
  announceSkip,
  authUnavailable,
  type Emulator,
  FIRESTORE_RULES,
  firestoreUnavailable,
  startAuthEmulator,
  startFirestoreEmulator,
} from './emulators';

/** Why the Firestore emulator (and the Auth emulator with `auth`) cannot run here, announced; null when they can. */
export function emulatorsUnavailable(what: string, opts: { auth?: boolean } = {}): string | null {
  const reason = firestoreUnavailable() ?? (opts.auth ? authUnavailable() : null);
  if (reason) announceSkip(what, reason);
  return reason;
}

export interface SuiteEmulators {
  firestore: Emulator;
  /** Started only when the suite asks for it. */
  auth: Emulator;
}

/**
 * A describe block on the Firestore emulator with `rulesFile` (firebase/firestore.rules by default, or the
 * file a function makes once the suite runs) and, with `auth`, the Auth emulator. `emulators()` gives them to
 * the block's own hooks and tests, which run after they started.
 */
export function describeOnEmulators(
  name: string,
  opts: { rulesFile?: string | (() => string); auth?: boolean },
  body: (emulators: () => SuiteEmulators) => void,
): void {
  const unavailable = emulatorsUnavailable(name, opts);
  describe(name, { skip: unavailable ?? false }, () => {
    let running: Partial<SuiteEmulators> = {};
    before(async () => {
      const rulesFile = typeof opts.rulesFile === 'function' ? opts.rulesFile() : (opts.rulesFile ?? FIRESTORE_RULES);
      const [firestore, auth] = await Promise.all([
        startFirestoreEmulator({ rulesFile }),
        opts.auth ? startAuthEmulator() : undefined,
      ]);
      running = { firestore, auth };
    });
    body(() => {
      if (!running.firestore || (opts.auth && !running.auth)) throw new Error(`${name}: the emulators are not running`);
      return running as SuiteEmulators;
    });
    // After the block's own hooks, which may still use them.
    after(async () => {
      await Promise.all([running.firestore?.stop(), running.auth?.stop()]);
    });
  });
}
