/**
 * Access rules of the in-memory cloud, the same as the server's and the Firebase rules: deny by default.
 * Pure functions over the documents involved; the store supplies `get` for rules that look at a chat room.
 * A rule that needs an existing document (a room's participants) denies when it is missing.
 */
import { type DocData, isValueMap, parseStoragePath, type Query, type Value, valuesEqual } from '@quillbrook/protocol';

export interface RuleEnv {
  /** The signed-in user, or null. */
  uid: string | null;
  /** Reads a stored document (for rules that depend on another document). */
  get(path: string): DocData | null;
}

function participants(room: DocData | null): Record<string, Value> | null {
  const p = room?.participants;
  return isValueMap(p) ? p : null;
}

function isParticipant(room: DocData | null, uid: string): boolean {
  const p = participants(room);
  return p !== null && Object.hasOwn(p, uid);
}

/** A participant whose own flag is true; one blocked by the peer (false) reads but changes nothing. */
function isActiveParticipant(room: DocData | null, uid: string): boolean {
  const p = participants(room);
  return p !== null && p[uid] === true;
}

function validNewRoom(room: DocData, uid: string): boolean {
  const p = participants(room);
  if (!p) return false;
  const keys = Object.keys(p);
  return keys.length === 2 && keys.includes(uid) && keys.every((k) => p[k] === true) && room.lastmessage === '';
}

function sameParticipants(before: DocData, after: DocData): boolean {
  const a = participants(before);
  const b = participants(after);
  if (!a || !b) return false;
  const ka = Object.keys(a).sort();
  const kb = Object.keys(b).sort();
  return ka.length === kb.length && ka.every((k, i) => k === kb[i]) && kb.every((k) => typeof b[k] === 'boolean');
}

/** Only "seen" differs, and it becomes true. */
function onlySeenSetTrue(before: DocData, after: DocData): boolean {
  if (after.seen !== true) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  keys.delete('seen');
  for (const k of keys) {
    if (Object.hasOwn(before, k) !== Object.hasOwn(after, k)) return false;
    if (Object.hasOwn(before, k) && !valuesEqual(before[k], after[k])) return false;
  }
  return true;
}

type Target =
  | { kind: 'user'; id: string }
  | { kind: 'room'; id: string }
  | { kind: 'message'; room: string; id: string }
  | { kind: 'blocked'; id: string }
  | { kind: 'other' };

function target(path: string): Target {
  const s = path.split('/');
  if (s.length === 2 && s[0] === 'users') return { kind: 'user', id: s[1] };
  if (s.length === 2 && s[0] === 'chatrooms') return { kind: 'room', id: s[1] };
  if (s.length === 4 && s[0] === 'chatrooms' && s[2] === 'messages') return { kind: 'message', room: s[1], id: s[3] };
  if (s.length === 2 && s[0] === 'blocked') return { kind: 'blocked', id: s[1] };
  return { kind: 'other' };
}

/** May the user read the document at `path` (whose current content is `doc`, null when missing)? */
export function mayRead(env: RuleEnv, path: string, doc: DocData | null): boolean {
  const { uid } = env;
  if (uid === null) return false;
  const t = target(path);
  switch (t.kind) {
    case 'user':
      return true;
    case 'room':
      return isParticipant(doc, uid);
    case 'message':
      return isParticipant(env.get(`chatrooms/${t.room}`), uid);
    case 'blocked':
      return t.id === uid;
    default:
      return false;
  }
}

/**
 * May the user run the query? As with Firestore, the query itself must show that every result
 * is readable: rooms only through a filter on the user's own participants entry.
 */
export function mayQuery(env: RuleEnv, q: Query): boolean {
  const { uid } = env;
  if (uid === null) return false;
  const s = q.collection.split('/');
  if (s.length === 1 && s[0] === 'users') return true;
  if (s.length === 1 && s[0] === 'chatrooms') {
    return q.filters.some(
      (f) =>
        f.field.length === 2 &&
        f.field[0] === 'participants' &&
        f.field[1] === uid &&
        ((f.op === '==' && typeof f.value === 'boolean') ||
          (f.op === 'in' && Array.isArray(f.value) && f.value.every((v) => typeof v === 'boolean'))),
    );
  }
  if (s.length === 3 && s[0] === 'chatrooms' && s[2] === 'messages') {
    return isParticipant(env.get(`chatrooms/${s[1]}`), uid);
  }
  return false;
}

export type WriteKind = 'create' | 'update' | 'delete';

/**
 * May the user write the document at `path`? `before` is the stored content (null when missing),
 * `after` the content the write leaves (null for a delete). A whole-document write over an existing
 * document is an update; an update of a missing document is judged as an update of nothing.
 */
export function mayWrite(
  env: RuleEnv,
  path: string,
  kind: WriteKind,
  before: DocData | null,
  after: DocData | null,
): boolean {
  const { uid } = env;
  if (uid === null) return false;
  if (kind !== 'delete' && after === null) return false;
  const t = target(path);
  switch (t.kind) {
    case 'user':
      return t.id === uid && (kind === 'delete' || after?.uid === uid);
    case 'room':
      if (kind === 'create') return validNewRoom(after as DocData, uid);
      if (!isActiveParticipant(before, uid)) return false;
      return kind === 'delete' || sameParticipants(before as DocData, after as DocData);
    case 'message': {
      const room = env.get(`chatrooms/${t.room}`);
      if (!isActiveParticipant(room, uid)) return false;
      if (kind === 'delete') return true;
      if (kind === 'create') return after?.sender === uid;
      return before !== null && before.sender !== uid && onlySeenSetTrue(before, after as DocData);
    }
    case 'blocked':
      return t.id === uid;
    default:
      return false;
  }
}

export type UploadVerdict = 'ok' | 'unauthenticated' | 'bad-path' | 'denied' | 'too-large';

/**
 * Uploads: signed in, "profilepictures/<own uid>", "pictures/<uuid>" or "video/<uuid>", within the size limit.
 * Message media are written once; only a profile picture is replaced.
 */
export function mayUpload(uid: string | null, path: string, size: number, exists: boolean): UploadVerdict {
  if (uid === null) return 'unauthenticated';
  const info = parseStoragePath(path);
  if (!info) return 'bad-path';
  if (info.folder === 'profilepictures' && info.name !== uid) return 'denied';
  if (info.folder !== 'profilepictures' && exists) return 'denied';
  return size > info.maxBytes ? 'too-large' : 'ok';
}
