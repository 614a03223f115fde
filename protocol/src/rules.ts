/**
 * Access rules for documents, the same as firebase/firestore.rules; the server and the app's memory cloud
 * both judge by them. Deny by default: a path that no rule matches, and every action a rule does not name,
 * is refused. Signed-out callers may do nothing.
 *
 * | path                                | read (get, listen)     | list (query, listen)                 | create                                       | update                                              | delete                            |
 * |-------------------------------------|------------------------|--------------------------------------|----------------------------------------------|-----------------------------------------------------|-----------------------------------|
 * | users/{userId}                      | signed in              | never                                | own; user shape; "uid" = uid, "email" the    | as create                                           | own                               |
 * |                                     |                        |                                      | account's address (any letter case)          |                                                     |                                   |
 * | chatrooms/{roomId}                  | participant            | filter on participants.<uid>         | room shape; two participants, creator one,   | active participant; room shape; the same two uids;  | active participant                |
 * |                                     |                        | (== or in, booleans only)            | both true; "lastmessage" ""; the peer has a  | the writer's own flag still true                    |                                   |
 * |                                     |                        |                                      | user document; its pair record exists after; | "deleting" only true, and once set it stays         |                                   |
 * |                                     |                        |                                      | no "deleting"                                |                                                     |                                   |
 * | chatrooms/{roomId}/messages/{msgId} | participant            | participant of the room              | active participant; message shape; "sender"  | active participant, not the sender, only "seen"     | active participant                |
 * |                                     |                        |                                      | = uid, "messageid" = id, "seen" false,       | to true; or the sender (a participant) writing it   |                                   |
 * |                                     |                        |                                      | "createdom" not in the future; the room not  | again unchanged                                     |                                   |
 * |                                     |                        |                                      | "deleting"                                   |                                                     |                                   |
 * | blocked/{userId}                    | own                    | never                                | own; boolean values; at most one key added,  | as create                                           | own                               |
 * |                                     |                        |                                      | naming a room the writer is a participant of |                                                     |                                   |
 * | pairs/{pairId}                      | one of the two uids    | never                                | a or b; id a_b with a < b; the room it names | never                                               | a or b, once the room it names is |
 * |                                     | of the id              |                                      | exists after with participants {a, b} true   |                                                     | gone after the write              |
 * | emails/{address}                    | signed in              | never                                | {uid: own uid}; the id is emailKey of the    | as create                                           | the uid it holds                  |
 * |                                     |                        |                                      | "email" of the caller's user record after,   |                                                     |                                   |
 * |                                     |                        |                                      | which is the account's address (any case)    |                                                     |                                   |
 * | tokens/{token}                      | missing, or holding    | never                                | {uid: own uid}; the id is the "token" of the | never                                               | the uid it holds                  |
 * |                                     | the caller's uid       |                                      | caller's user record after the write         |                                                     |                                   |
 *
 * A participant is a uid among the keys of the room's "participants"; an active participant is one whose
 * flag is true (a participant blocked by the peer, flag false, reads but changes nothing). A shape names
 * every key a document may have and the type of each. A rule that needs an existing document (a room's
 * participants) denies when it is missing. A write of a whole document over an existing one is an update.
 *
 * Rules see two states: `getDoc` the stored one, before the write (Firestore's get), and `getAfter` the one
 * after the write, or after the whole batch it belongs to (Firestore's getAfter). A room is created only in
 * one batch with its pair record, which can be created once: so a pair has one room at a time, and a user
 * blocked in it (who may neither delete the room nor the pair) cannot make another.
 *
 * Users are never listed: the search by address reads the lookup record of the address, then the user by
 * id. A push token reaches only the account that claimed it first (written with the token in its owner's
 * record), whatever other records hold it.
 */
import { MEDIA_FIELDS } from './messageKinds';
import { CHATROOMS, EMAILS, emailKey, getField, isPathSegment, PAIRS, pairId, TOKENS, USERS } from './paths';
import type { Filter, Query } from './query';
import { type DocData, isValueMap, Timestamp, type Value, valuesEqual } from './values';

export interface Caller {
  uid: string;
  /** The account's e-mail address, when it has one. */
  email?: string | null;
}

/** What the rules need from their host besides the documents judged. */
export interface RuleContext {
  /** The signed-in user, or null. */
  auth: Caller | null;
  /** Reads a stored document as it is before the write, null when missing. */
  getDoc(path: string): DocData | null;
  /** Reads a document as it is after the write or the whole batch; defaults to getDoc with the judged write applied. */
  getAfter?(path: string): DocData | null;
  /** The time of the request in milliseconds; defaults to the clock. */
  now?(): number;
}

/** How far ahead of the server's clock a new message's "createdom" may be. */
export const MAX_CLOCK_SKEW_MS = 10 * 60_000;

type Params = Record<string, string>;
type Ctx = {
  auth: Caller;
  getDoc(path: string): DocData | null;
  getAfter(path: string): DocData | null;
  now(): number;
};

interface DocRules {
  /** Path pattern with {name} wildcards, one per segment. */
  match: string;
  read?: (c: Ctx, p: Params, doc: DocData | null) => boolean;
  list?: (c: Ctx, p: Params, q: Query) => boolean;
  create?: (c: Ctx, p: Params, after: DocData) => boolean;
  update?: (c: Ctx, p: Params, before: DocData | null, after: DocData) => boolean;
  delete?: (c: Ctx, p: Params, before: DocData | null) => boolean;
}

// ---- shapes ----

type FieldType = 'text' | 'text or null' | 'boolean' | 'timestamp' | 'flags';
type Shape = Record<string, FieldType>;

const USER_SHAPE: Shape = {
  uid: 'text',
  fullname: 'text or null',
  email: 'text',
  profilepic: 'text or null',
  token: 'text or null',
  status: 'text or null',
};
const USER_REQUIRED = ['uid', 'email'];
// "deleting" is set (true, and only true) by a participant when he starts to delete the room: from then on
// the room takes no new message, so none stays behind under the deleted room.
const ROOM_SHAPE: Shape = { chatroomid: 'text', participants: 'flags', lastmessage: 'text', deleting: 'boolean' };
const ROOM_REQUIRED = ['chatroomid', 'participants', 'lastmessage'];
const MESSAGE_SHAPE: Shape = {
  messageid: 'text',
  sender: 'text',
  text: 'text',
  seen: 'boolean',
  createdom: 'timestamp',
  submess: 'text',
  ...Object.fromEntries(MEDIA_FIELDS.map((field) => [field, 'text' as const])),
};
const PAIR_SHAPE: Shape = { a: 'text', b: 'text', chatroomid: 'text' };
/** A lookup record of an address, and a push token's claim: the owner's uid. */
const OWNER_SHAPE: Shape = { uid: 'text' };

function hasType(v: Value, type: FieldType): boolean {
  switch (type) {
    case 'text':
      return typeof v === 'string';
    case 'text or null':
      return v === null || typeof v === 'string';
    case 'boolean':
      return typeof v === 'boolean';
    case 'timestamp':
      return v instanceof Timestamp;
    case 'flags':
      return isValueMap(v) && Object.values(v).every((x) => typeof x === 'boolean');
  }
}

/** Every key of doc is one of the shape's, with its type; the required keys (all by default) are present. */
function fits(doc: DocData | null, shape: Shape, required: readonly string[] = Object.keys(shape)): boolean {
  if (doc === null) return false;
  for (const [k, v] of Object.entries(doc)) {
    if (!Object.hasOwn(shape, k) || !hasType(v, shape[k])) return false;
  }
  return required.every((k) => Object.hasOwn(doc, k));
}

// ---- helpers ----

function participants(room: DocData | null): Record<string, Value> | null {
  const p = room?.participants;
  return isValueMap(p) ? p : null;
}

function isParticipant(room: DocData | null, uid: string): boolean {
  const p = participants(room);
  return p !== null && Object.hasOwn(p, uid);
}

function isActiveParticipant(room: DocData | null, uid: string): boolean {
  const p = participants(room);
  return p !== null && Object.hasOwn(p, uid) && p[uid] === true;
}

/** A document of a collection by an id taken from data; null when the id cannot name one. */
function docIn(read: (path: string) => DocData | null, collection: string, id: Value | undefined): DocData | null {
  return isPathSegment(id) ? read(`${collection}/${id}`) : null;
}

function roomOf(c: Ctx, p: Params): DocData | null {
  return c.getDoc(`chatrooms/${p.roomId}`);
}

function keys(v: Value | undefined): string[] {
  return isValueMap(v) ? Object.keys(v) : [];
}

function sameKeySet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((k) => b.includes(k));
}

function sameAddress(a: Value | undefined, b: string | null | undefined): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

/** The pair record of two users, as it is after the write; null when there is none or the uids make no pair. */
function pairAfter(c: Ctx, a: string, b: string): DocData | null {
  if (!isPathSegment(a) || !isPathSegment(b) || a.includes('_') || b.includes('_') || a === b) return null;
  return c.getAfter(`${PAIRS}/${pairId(a, b)}`);
}

/** True when the filter pins participants.<uid> to booleans only: every result has the caller in it. */
function constrainsParticipant(f: Filter, uid: string): boolean {
  if (f.field.length !== 2 || f.field[0] !== 'participants' || f.field[1] !== uid) return false;
  if (f.op === '==') return typeof f.value === 'boolean';
  if (f.op === 'in') return Array.isArray(f.value) && f.value.every((v) => typeof v === 'boolean');
  return false;
}

/** Fields whose value differs between two versions of a document. */
function changedFields(before: DocData, after: DocData): string[] {
  const all = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...all].filter((k) => {
    const a = getField(before, [k]);
    const b = getField(after, [k]);
    return a === undefined || b === undefined ? a !== b : !valuesEqual(a, b);
  });
}

const signedIn = (): boolean => true;
const ownerOf =
  (param: string) =>
  (c: Ctx, p: Params): boolean =>
    c.auth.uid === p[param];

const ownUser = (c: Ctx, p: Params, after: DocData): boolean =>
  c.auth.uid === p.userId &&
  fits(after, USER_SHAPE, USER_REQUIRED) &&
  after.uid === c.auth.uid &&
  sameAddress(after.email, c.auth.email);

/** The caller's own user record as it is after the write. */
const ownRecordAfter = (c: Ctx): DocData | null => docIn(c.getAfter, USERS, c.auth.uid);

/** A record holding the caller's uid alone, whose id is the value that his user record has after the write. */
const ownedBy =
  (param: string, idOf: (record: DocData, c: Ctx) => string | null) =>
  (c: Ctx, p: Params, after: DocData): boolean => {
    if (!fits(after, OWNER_SHAPE) || after.uid !== c.auth.uid) return false;
    const record = ownRecordAfter(c);
    return record !== null && idOf(record, c) === p[param];
  };

/**
 * The lookup id of the address in the caller's record, when it is his account's address: a record from
 * before the rules held it to the account may name another's.
 */
const lookupOfRecord = (record: DocData, c: Ctx): string | null =>
  typeof record.email === 'string' && sameAddress(record.email, c.auth.email) ? emailKey(record.email) : null;
const tokenOfRecord = (record: DocData): string | null => (typeof record.token === 'string' ? record.token : null);

const heldBy = (c: Ctx, _p: Params, before: DocData | null): boolean => before !== null && before.uid === c.auth.uid;

/**
 * A block note is its owner's, with boolean values, one key per room: a write adds at most one key, and
 * that key names a room (as after the write) of which the writer is a participant.
 */
const blockNote = (c: Ctx, p: Params, before: DocData | null, after: DocData): boolean => {
  if (c.auth.uid !== p.userId || !Object.values(after).every((v) => typeof v === 'boolean')) return false;
  const added = Object.keys(after).filter((k) => before === null || !Object.hasOwn(before, k));
  return added.length <= 1 && added.every((k) => isParticipant(docIn(c.getAfter, CHATROOMS, k), c.auth.uid));
};

// ---- the rules ----

const RULES: readonly DocRules[] = [
  {
    match: 'users/{userId}',
    read: signedIn,
    create: ownUser,
    update: (c, p, _before, after) => ownUser(c, p, after),
    delete: ownerOf('userId'),
  },
  {
    match: 'chatrooms/{roomId}',
    read: (c, _p, room) => isParticipant(room, c.auth.uid),
    list: (c, _p, q) => q.filters.some((f) => constrainsParticipant(f, c.auth.uid)),
    create: (c, p, after) => {
      const parts = participants(after);
      if (
        !fits(after, ROOM_SHAPE, ROOM_REQUIRED) ||
        Object.hasOwn(after, 'deleting') ||
        after.chatroomid !== p.roomId ||
        after.lastmessage !== '' ||
        !parts
      ) {
        return false;
      }
      const uids = Object.keys(parts);
      const peer = uids.find((u) => u !== c.auth.uid);
      return (
        uids.length === 2 &&
        parts[c.auth.uid] === true &&
        Object.values(parts).every((v) => v === true) &&
        peer !== undefined &&
        docIn(c.getDoc, USERS, peer) !== null &&
        pairAfter(c, c.auth.uid, peer)?.chatroomid === p.roomId
      );
    },
    update: (c, p, before, after) => {
      const parts = participants(after);
      return (
        isActiveParticipant(before, c.auth.uid) &&
        fits(after, ROOM_SHAPE, ROOM_REQUIRED) &&
        (after.deleting ?? true) === true &&
        (before?.deleting !== true || after.deleting === true) &&
        after.chatroomid === p.roomId &&
        parts !== null &&
        sameKeySet(keys(before?.participants), Object.keys(parts)) &&
        parts[c.auth.uid] === true
      );
    },
    delete: (c, _p, before) => isActiveParticipant(before, c.auth.uid),
  },
  {
    match: 'chatrooms/{roomId}/messages/{messageId}',
    read: (c, p) => isParticipant(roomOf(c, p), c.auth.uid),
    list: (c, p) => isParticipant(roomOf(c, p), c.auth.uid),
    create: (c, p, after) =>
      isActiveParticipant(roomOf(c, p), c.auth.uid) &&
      roomOf(c, p)?.deleting !== true &&
      fits(after, MESSAGE_SHAPE) &&
      after.messageid === p.messageId &&
      after.sender === c.auth.uid &&
      after.seen === false &&
      (after.createdom as Timestamp).millis <= c.now() + MAX_CLOCK_SKEW_MS,
    update: (c, p, before, after) =>
      before !== null &&
      ((isActiveParticipant(roomOf(c, p), c.auth.uid) &&
        before.sender !== c.auth.uid &&
        changedFields(before, after).every((k) => k === 'seen') &&
        after.seen === true) ||
        // The sender's create sent again after its acknowledgement was lost: the same document, no change.
        (before.sender === c.auth.uid &&
          isParticipant(roomOf(c, p), c.auth.uid) &&
          changedFields(before, after).length === 0)),
    delete: (c, p) => isActiveParticipant(roomOf(c, p), c.auth.uid),
  },
  {
    match: 'blocked/{userId}',
    read: ownerOf('userId'),
    create: (c, p, after) => blockNote(c, p, null, after),
    update: blockNote,
    delete: ownerOf('userId'),
  },
  {
    match: `${PAIRS}/{pairId}`,
    read: (c, p) => p.pairId.split('_').includes(c.auth.uid),
    create: (c, p, after) => {
      if (!fits(after, PAIR_SHAPE)) return false;
      const a = after.a as string;
      const b = after.b as string;
      if (a.includes('_') || b.includes('_') || !(a < b) || p.pairId !== `${a}_${b}`) return false;
      if (c.auth.uid !== a && c.auth.uid !== b) return false;
      const parts = participants(docIn(c.getAfter, CHATROOMS, after.chatroomid));
      return parts !== null && sameKeySet(Object.keys(parts), [a, b]) && parts[a] === true && parts[b] === true;
    },
    delete: (c, _p, before) =>
      before !== null &&
      (c.auth.uid === before.a || c.auth.uid === before.b) &&
      isPathSegment(before.chatroomid) &&
      c.getAfter(`chatrooms/${before.chatroomid}`) === null,
  },
  {
    match: `${EMAILS}/{address}`,
    read: signedIn,
    create: ownedBy('address', lookupOfRecord),
    update: (c, p, _before, after) => ownedBy('address', lookupOfRecord)(c, p, after),
    delete: heldBy,
  },
  {
    match: `${TOKENS}/{token}`,
    // Whether a token is claimed yet, and by whom only for the claimant.
    read: (c, _p, doc) => doc === null || doc.uid === c.auth.uid,
    create: ownedBy('token', tokenOfRecord),
    delete: heldBy,
  },
];

// ---- evaluation ----

function matchPattern(pattern: string, segments: string[]): Params | null {
  const parts = pattern.split('/');
  if (parts.length !== segments.length) return null;
  const params: Params = {};
  for (let i = 0; i < parts.length; i++) {
    const m = /^\{(\w+)\}$/.exec(parts[i]);
    if (m) params[m[1]] = segments[i];
    else if (parts[i] !== segments[i]) return null;
  }
  return params;
}

function find(segments: string[]): { rule: DocRules; params: Params } | null {
  for (const rule of RULES) {
    const params = matchPattern(rule.match, segments);
    if (params) return { rule, params };
  }
  return null;
}

function signedInCtx(c: RuleContext, getAfter?: (path: string) => DocData | null): Ctx | null {
  if (!c.auth) return null;
  return {
    auth: c.auth,
    getDoc: (path) => c.getDoc(path),
    getAfter: getAfter ?? ((path) => (c.getAfter ? c.getAfter(path) : c.getDoc(path))),
    now: () => (c.now ? c.now() : Date.now()),
  };
}

export type WriteKind = 'create' | 'update' | 'delete';

/** May the caller read the document at path (whose current state is doc)? */
export function canRead(c: RuleContext, path: string, doc: DocData | null): boolean {
  const ctx = signedInCtx(c);
  const hit = find(path.split('/'));
  return !!(ctx && hit?.rule.read?.(ctx, hit.params, doc));
}

/** May the caller run the query? Only when every document it could return is one he may read. */
export function canList(c: RuleContext, q: Query): boolean {
  const ctx = signedInCtx(c);
  // A query is judged by the rule of the documents it returns, with a placeholder id.
  const hit = find([...q.collection.split('/'), '\u0000']);
  return !!(ctx && hit?.rule.list?.(ctx, hit.params, q));
}

/**
 * May the caller write after (null for a delete) over before at path? In a batch, `c.getAfter` gives the
 * state after the whole batch; for a single write it is the stored state with this write applied.
 */
export function canWrite(
  c: RuleContext,
  path: string,
  kind: WriteKind,
  before: DocData | null,
  after: DocData | null,
): boolean {
  const getAfter = c.getAfter ?? ((p: string) => (p === path ? after : c.getDoc(p)));
  const ctx = signedInCtx(c, getAfter);
  const hit = find(path.split('/'));
  if (!ctx || !hit) return false;
  const { rule, params } = hit;
  switch (kind) {
    case 'create':
      return !!(after && rule.create?.(ctx, params, after));
    case 'update':
      return !!(after && rule.update?.(ctx, params, before, after));
    case 'delete':
      return !!rule.delete?.(ctx, params, before);
  }
}
