// The shared UUID generator: version 1, time based. Ids carry a random node (multicast bit set) drawn
// once; the names of storage objects carry a clock sequence and node drawn fresh for each.
import { v1 } from 'uuid';

class UuidGenerator {
  // The time of the last storage name, in milliseconds and 100 ns steps within it.
  private msecs = Number.NEGATIVE_INFINITY;
  private nsecs = 0;

  /** A new version-1 UUID in its 36-character lower-case form; unique within the process. */
  v1(): string {
    return v1();
  }

  /**
   * A new version-1 UUID for a stored object, whose clock sequence and node are random for it alone, so
   * that no name can be guessed from another (the name is all that guards a file on Firebase). Its
   * time never repeats within the process, so it is unique too.
   */
  objectName(): string {
    const now = Date.now();
    if (now > this.msecs) {
      this.msecs = now;
      this.nsecs = 0;
    } else if (++this.nsecs >= 10000) {
      // Ten thousand in one millisecond: borrow the next one.
      this.msecs += 1;
      this.nsecs = 0;
    }
    const random = crypto.getRandomValues(new Uint8Array(16));
    return v1({ msecs: this.msecs, nsecs: this.nsecs, random });
  }
}

let shared: UuidGenerator | null = null;

/** The one application-wide generator, created on first use. */
export function uuid(): UuidGenerator {
  if (shared === null) shared = new UuidGenerator();
  return shared;
}
