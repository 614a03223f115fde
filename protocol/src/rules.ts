/**
 * Access rules for documents, the same as firebase/firestore.rules; the server and the app's memory cloud
 * both judge by them. Deny by default: a path that no rule matches, and every action a rule does not name,
 * is refused. Signed-out callers may do nothing.
 *
 * | path                                   | read (get, listen)       | list (query, listen)               | create                                      | update                                                  | delete             |
 * |----------------------------------------|--------------------------|------------------------------------|---------------------------------------------|---------------------------------------------------------|--------------------|
 * | users/{userId}                         | signed in                | signed in                          | own (userId = uid, "uid" = uid)             | own (userId = uid, "uid" = uid afterwards)              | own                |
 * | chatrooms/{roomId}                     | participant              | filter on participants.<uid>       | two participants, creator one, both true,   | active participant; participants keeps the same two     | active participant |
 * |                                        |                          | (== or in, booleans only)          | "lastmessage" ""                            | uids, with boolean values                               |                    |
 * | chatrooms/{roomId}/messages/{msgId}    | participant of the room  | participant of the room            | active participant, "sender" = uid          | active participant, not the sender, only "seen" to true | active participant |
 * | blocked/{userId}                       | own                      | never                              | own                                         | own                                                     | own                |
 *
 * A participant is a uid among the keys of the room's "participants"; an active participant is one whose
 * flag is true (a participant blocked by the peer, flag false, reads but changes nothing). A rule that
 * needs an existing document (a room's participants) denies when it is missing. A write of a whole
 * document over an existing one is an update.
 */
import { getField } from './paths';
import type { Filter, Query } from './query';
import { type DocData, isValueMap, type Value, valuesEqual } from './values';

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

function roomOf(c: Ctx, p: Params): DocData | null {
  return c.getDoc(`chatrooms/${p.roomId}`);
}

function keys(v: Value | undefined): string[] {
  return isValueMap(v) ? Object.keys(v) : [];
}

function sameKeySet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((k) => b.includes(k));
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

// ---- the rules ----

const RULES: readonly DocRules[] = [
  {
    match: 'users/{userId}',
    read: signedIn,
    list: signedIn,
    create: (c, p, after) => c.auth.uid === p.userId && after.uid === c.auth.uid,
    update: (c, p, _before, after) => c.auth.uid === p.userId && after.uid === c.auth.uid,
    delete: ownerOf('userId'),
  },
  {
    match: 'chatrooms/{roomId}',
    read: (c, _p, room) => isParticipant(room, c.auth.uid),
    list: (c, _p, q) => q.filters.some((f) => constrainsParticipant(f, c.auth.uid)),
    create: (c, _p, after) => {
      const p = participants(after);
      return (
        p !== null &&
        Object.keys(p).length === 2 &&
        p[c.auth.uid] === true &&
        Object.values(p).every((v) => v === true) &&
        after.lastmessage === ''
      );
    },
    update: (c, _p, before, after) => {
      const p = participants(after);
      return (
        isActiveParticipant(before, c.auth.uid) &&
        p !== null &&
        sameKeySet(keys(before?.participants), Object.keys(p)) &&
        Object.values(p).every((v) => typeof v === 'boolean')
      );
    },
    delete: (c, _p, before) => isActiveParticipant(before, c.auth.uid),
  },
  {
    match: 'chatrooms/{roomId}/messages/{messageId}',
    read: (c, p) => isParticipant(roomOf(c, p), c.auth.uid),
    list: (c, p) => isParticipant(roomOf(c, p), c.auth.uid),
    create: (c, p, after) => isActiveParticipant(roomOf(c, p), c.auth.uid) && after.sender === c.auth.uid,
    update: (c, p, before, after) =>
      before !== null &&
      isActiveParticipant(roomOf(c, p), c.auth.uid) &&
      before.sender !== c.auth.uid &&
      changedFields(before, after).every((k) => k === 'seen') &&
      after.seen === true,
    delete: (c, p) => isActiveParticipant(roomOf(c, p), c.auth.uid),
  },
  {
    match: 'blocked/{userId}',
    read: ownerOf('userId'),
    create: ownerOf('userId'),
    update: ownerOf('userId'),
    delete: ownerOf('userId'),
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
