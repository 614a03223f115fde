// The shared UUID generator: version 1, time based, with a random node (multicast bit set) drawn once.
import { v1 } from 'uuid';

class UuidGenerator {
  /** A new version-1 UUID in its 36-character lower-case form; unique within the process. */
  v1(): string {
    return v1();
  }
}

let shared: UuidGenerator | null = null;

/** The one application-wide generator, created on first use. */
export function uuid(): UuidGenerator {
  if (shared === null) shared = new UuidGenerator();
  return shared;
}
