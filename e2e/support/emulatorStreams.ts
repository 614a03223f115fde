/**
 * Now and then the Firestore emulator breaks the framing of a listen stream: gRPC reads a few bytes of a
 * message as the length of the next one (hundreds of megabytes) and ends the stream with RESOURCE_EXHAUSTED
 * (firebase-tools#8654). The SDK treats that as a backend under load and waits its longest backoff, 30 to
 * 90 s, before it listens again, so a test that waits for a delivery fails although nothing of ours is wrong.
 *
 * Here the listen stream that waits out that backoff is started again at once, as after a first failure;
 * its listeners resume from what they had. Only that stream is touched: a write stream closed
 * under a write would send the write again, and a rule for create-only documents would refuse the copy.
 * The SDK has no public call for this, so it is reached through the fields of the pinned SDK version;
 * when they are not found the line says so and the test waits as before.
 */
import type { FirebaseApp } from 'firebase/app';
import { onLog } from 'firebase/app';
import { getFirestore } from 'firebase/firestore';

const STREAM_FAULT = /RESOURCE_EXHAUSTED: Received message larger than max/;
/** `PersistentStreamState.Backoff` of the SDK: the stream waits to start again. */
const BACKOFF = 5;
/** Time for the SDK to close the broken stream and start its backoff after it logs the fault. */
const SETTLE_MS = 50;

/** The SDK's listen stream, as far as it is reached here (and broken by a test). */
export interface WatchStream {
  state: number;
  backoff: { reset(): void };
  performBackoff(): void;
  close(finalState: number, error?: Error & { code: string }): Promise<void>;
}
interface FirestoreInternals {
  _queue?: { enqueue(op: () => Promise<void>): Promise<void> };
  _firestoreClient?: { _onlineComponents?: { remoteStore?: { watchStream?: WatchStream } } };
}
export type SdkQueue = NonNullable<FirestoreInternals['_queue']>;

/** The listen stream of a client and the queue that its work must run on; null once closed or not started. */
export function listenStreamOf(app: FirebaseApp): { queue: SdkQueue; stream: WatchStream } | null {
  let db: FirestoreInternals;
  try {
    db = getFirestore(app) as unknown as FirestoreInternals;
  } catch {
    return null; // a client closed meanwhile
  }
  const stream = db._firestoreClient?._onlineComponents?.remoteStore?.watchStream;
  return db._queue && stream ? { queue: db._queue, stream } : null;
}

type Clients = () => Iterable<{ readonly app: FirebaseApp }>;

const sources = new Set<Clients>();
let installed = false;

/** The listen streams of the listed clients that wait out a backoff, with the queue each runs on. */
function streamsInBackoff(): { name: string; queue: SdkQueue; stream: WatchStream }[] {
  const found = [];
  for (const clients of sources) {
    for (const { app } of clients()) {
      const reached = listenStreamOf(app);
      if (reached?.stream.state === BACKOFF) found.push({ name: app.name, ...reached });
    }
  }
  return found;
}

async function restartBrokenStreams(): Promise<void> {
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const broken = streamsInBackoff();
  const names = broken.map((b) => b.name).join(', ') || 'none found, so the SDK waits out its backoff';
  console.error(`The Firestore emulator broke a listen stream; restarting it at once (${names})`);
  // The SDK's own way back, with the delay of a first attempt in place of its longest one.
  const restart = async (stream: WatchStream) => {
    if (stream.state !== BACKOFF) return;
    stream.backoff.reset();
    stream.performBackoff();
  };
  await Promise.all(broken.map(({ queue, stream }) => queue.enqueue(() => restart(stream)).catch(() => undefined)));
}

/** Handles one entry of the Firebase log. */
function onFirebaseLog(entry: { level: string; message: string }): void {
  if (entry.level === 'error' && STREAM_FAULT.test(entry.message)) void restartBrokenStreams();
}

/**
 * Restarts at once a listen stream of the clients that `clients` lists whenever the emulator breaks it.
 * Install it after the Firestore SDK is loaded; it stays for the whole process.
 */
export function restartStreamsBrokenByEmulator(clients: Clients): void {
  sources.add(clients);
  if (installed) return;
  installed = true;
  onLog(onFirebaseLog, { level: 'error' });
}
