import { type BatchWrite, decodeMap, decodeValue, parseFieldPath, type Value } from '@quillbrook/protocol';
import type { KeyValueStore } from './session';

/** The device key of the kept writes; like the session's, it names no more than the cloud's data. */
export const KEPT_KEY = 'cloud.sync';

/** Turns the stored text into a form that tells nothing without the code, and back (throws when damaged). */
export interface Sealer {
  seal(text: string): string;
  open(text: string): string;
}

/** A write frame as sent, with its request id; the kept writes are these. */
export interface KeptFrame {
  rid: string;
  [field: string]: unknown;
}

interface Stored {
  uid: string;
  frames: KeptFrame[];
}

/**
 * The writes of the signed-in account that the server has not answered, kept on the device across a restart
 * of the app, sealed as one entry; they are sent again at the next start under the same account.
 */
export class KeptWrites {
  private uid: string | null = null;
  private frames: KeptFrame[] = [];
  /** Saves run one after another, each with the state of its moment. */
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly sealer: Sealer,
  ) {}

  /** The writes kept for `uid` by an earlier run; any kept for another account are forgotten. */
  async load(uid: string | null): Promise<KeptFrame[]> {
    let stored: Stored | null = null;
    try {
      const text = await this.store.getItem(KEPT_KEY);
      if (text !== null) stored = parse(this.sealer.open(text));
    } catch {
      // A damaged entry counts as none.
    }
    if (stored === null || uid === null || stored.uid !== uid) {
      if (stored !== null) await this.clear();
      return [];
    }
    return stored.frames;
  }

  /** Keeps a write of `uid` until `drop` is called with its id. */
  add(uid: string, frame: KeptFrame): void {
    if (this.uid !== uid) this.frames = [];
    this.uid = uid;
    this.frames = [...this.frames.filter((f) => f.rid !== frame.rid), frame];
    this.save();
  }

  drop(rid: string): void {
    const before = this.frames.length;
    this.frames = this.frames.filter((f) => f.rid !== rid);
    if (this.frames.length !== before) this.save();
  }

  /** Forgets every kept write (at sign-out). */
  clear(): Promise<void> {
    this.uid = null;
    this.frames = [];
    return this.save();
  }

  private save(): Promise<void> {
    const state: Stored | null =
      this.uid !== null && this.frames.length > 0 ? { uid: this.uid, frames: this.frames } : null;
    this.saving = this.saving.then(async () => {
      try {
        if (state === null) await this.store.removeItem(KEPT_KEY);
        else await this.store.setItem(KEPT_KEY, this.sealer.seal(JSON.stringify(state)));
      } catch {
        // Kept in memory for this run in any case.
      }
    });
    return this.saving;
  }
}

function parse(text: string): Stored | null {
  const v = JSON.parse(text) as Partial<Stored>;
  if (typeof v?.uid !== 'string' || !Array.isArray(v.frames)) return null;
  const frames = v.frames.filter(
    (f): f is KeptFrame => typeof f === 'object' && f !== null && typeof (f as KeptFrame).rid === 'string',
  );
  return { uid: v.uid, frames };
}

const PLAIN = { plainMaps: true };

function decodeWrite(o: Record<string, unknown>): BatchWrite {
  const path = String(o.path);
  if (o.type === 'set') return { type: 'set', path, data: decodeMap(o.data, path, PLAIN) };
  if (o.type === 'update') {
    const fields = Object.entries(o.fields as Record<string, unknown>).map(([k, v]): [string[], Value] => [
      parseFieldPath(k),
      decodeValue(v, k, PLAIN),
    ]);
    return { type: 'update', path, fields };
  }
  if (o.type === 'delete') return { type: 'delete', path };
  throw new Error(`unknown write "${String(o.type)}"`);
}

/** The writes of a kept frame, as the listeners show them pending; throws on a frame that is not a write. */
export function writesOf(frame: KeptFrame): BatchWrite[] {
  if (frame.op === 'batch') return (frame.ops as Record<string, unknown>[]).map(decodeWrite);
  return [decodeWrite({ ...frame, type: frame.op })];
}
