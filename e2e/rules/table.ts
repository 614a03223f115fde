/**
 * One table of allowed and denied operations, run against every backend's access rules (the Firestore
 * emulator with firebase/firestore.rules, the self-hosted server and the app's memory cloud). Each case
 * runs with its own accounts on its own freshly seeded rooms, so that no case can change the outcome of
 * another.
 */

import type { BatchOp, QuerySpec } from '@quillbrook/app/cloud';
import { type DocData, pairId, Timestamp, type Value } from '@quillbrook/protocol';

/** The signed-in actors: the owner of his own data (who also opened the rooms), the other participant of a room,
 * a stranger to every room, and a participant whom the owner has blocked (his flag is false). */
export const ACTORS = ['owner', 'participant', 'stranger', 'blocked'] as const;
/**
 * The union is taken from the array, so an actor added there is also given an account by the
 * backends and a user record with its lookup by `seed`. His place in the rooms must still be
 * written by hand in `seed` or `planted`.
 */
export type Actor = (typeof ACTORS)[number];
/**
 * 'signedOut' is kept out of `Actor` because it has no uid and no address. `w.uid.signedOut` does
 * not compile, and a seed step cannot be made by it; the signed-out cases therefore aim at
 * documents of the owner.
 */
export type Who = Actor | 'signedOut';

/**
 * `describeRules` builds one of these per case, after the accounts exist. Its ids share the case's
 * tag: with the tag 1a2b3c4d5e they are `room-1a2b3c4d5e`, `fresh-1a2b3c4d5e` and so on, which
 * keeps cases on the same backend out of each other's documents. The storage tests fill in only
 * the accounts, so a storage path must be built from `uid`, `email` or the uuid it is handed.
 */
export interface World {
  /**
   * The backend decides these. The memory cloud and the server return them from the sign-up, while
   * the emulator backend composes them from actor and tag, so a case must read them here and not
   * build them itself.
   */
  uid: Record<Actor, string>;
  email: Record<Actor, string>;
  /** A room of owner and participant, both true, with its pair record. */
  room: string;
  /** A room of owner and blocked, with its pair record, in which the owner has blocked the other: {owner: true, blocked: false}. */
  blockedRoom: string;
  /** A room of owner and stranger made before pair records existed: no pair record names it. */
  legacyRoom: string;
  /** An id that no document has yet. */
  fresh: string;
}

/**
 * Operations are plain data, which `perform` in run.ts turns into one call on the client. The two
 * listen kinds end at the first delivery or the first error. `perform` treats 'delete' as its last
 * `else`, so a new kind needs its own branch there before that point.
 */
export type Op =
  | { kind: 'get'; path: string }
  | { kind: 'query'; query: QuerySpec }
  | { kind: 'listenDoc'; path: string }
  | { kind: 'listenQuery'; query: QuerySpec }
  | { kind: 'set'; path: string; data: DocData }
  | { kind: 'update'; path: string; fields: Record<string, Value> }
  | { kind: 'delete'; path: string }
  | { kind: 'batch'; ops: BatchOp[] };

/**
 * One case runs in a fixed order: the common seed, the steps of `before`, the documents of
 * `planted`, those of `plant`, and then `op` once as `who`. A planted document can therefore
 * overwrite a seeded one, and `before` cannot build on anything planted.
 */
export interface RuleCase {
  /**
   * Part of the test's title together with `who` and `expect`, as in `stranger: lookup records
   * listed -> deny`. The same text may be used for two actors without the titles becoming equal.
   */
  name: string;
  /**
   * The actor of `op` alone. The steps that prepare the case name their own actors, so a case of
   * the participant can start from something the owner did.
   */
  who: Who;
  /**
   * 'deny' is met by the error code `permission-denied` and nothing else. An operation that fails
   * for another reason, such as an invalid argument, makes `perform` throw, so the case fails and
   * does not pass by accident.
   */
  expect: 'allow' | 'deny';
  /**
   * A function, because the table is built when the module loads, before any account or room id
   * exists. It also means that a `Date.now()` inside it is read when the case runs, so "a minute
   * ahead" is counted from that moment and not from the loading of the table.
   */
  op: (w: World) => Op;
  /** Steps after the seed that the case starts from; each must be allowed. */
  before?: (w: World) => SeedStep[];
  /** Documents from before the rules that the case starts from, written past them after the seed. */
  plant?: (w: World) => { path: string; data: DocData }[];
}

/** A write of the seed: who makes it (backends without an admin path write as that user) and what. */
export interface SeedStep {
  /**
   * It matters where the seed goes through the rules, as on the memory cloud and the server: the
   * step is sent by this actor's client and must be allowed for him. A backend with
   * `seedPastRules` may ignore it, as the emulator's does, so a wrong actor here shows up on the
   * other two only.
   */
  who: Actor;
  /**
   * Reads and listeners are left out, since a step has to leave something behind. `describeStep`
   * in run.ts also relies on this: a step that is not a batch has a `path` to print, which a query
   * would not have.
   */
  op: Extract<Op, { kind: 'set' | 'update' | 'delete' | 'batch' }>;
}

/**
 * The return type is the batch member of `Op` and not `Op` itself, so the result also fits a
 * `SeedStep`. Grouping writes changes what is tested: a room and its pair record are accepted in
 * one batch, while the room on its own is refused.
 */
function batch(...ops: BatchOp[]): Extract<Op, { kind: 'batch' }> {
  return { kind: 'batch', ops };
}

/**
 * Without a second argument this is the room of owner and participant. Cases pass `w.blockedRoom`
 * or `w.legacyRoom` for the other rooms, and `w.fresh` for a room that does not exist, either to
 * create it or to show how its absence is treated.
 */
export const roomPath = (w: World, room = w.room) => `chatrooms/${room}`;
/**
 * The message id comes before the room because the room is usually the default one. Ids such as
 * `fromOwner` are the same in all cases and still do not collide, as the room id in the path
 * carries the tag: `chatrooms/room-1a2b3c4d5e/messages/fromOwner`.
 */
export const msgPath = (w: World, id: string, room = w.room) => `chatrooms/${room}/messages/${id}`;

/**
 * A complete record that its own user may write. The refused cases spread it and change one thing,
 * for example by adding `admin: true` or swapping the uid, so the refusal can be put down to that
 * change. A field added here goes into the seed and into those cases at once.
 */
export function userDoc(w: World, a: Actor): DocData {
  // `token` starts as null for all actors; the seed gives the owner his token in a later step. A
  // case that sets the owner's record whole from this object therefore also takes the stored token
  // out of the record, while the claim under `tokens/` stays.
  return {
    uid: w.uid[a],
    fullname: 'User',
    email: w.email[a],
    profilepic: 'https://example.com/default.png',
    token: null,
    status: null,
  };
}

/**
 * `participants` maps a uid to a flag: true for a participant in good standing, false for one whom
 * the other has blocked. The map is taken as given, so that cases can also build maps the rules
 * must refuse, with one uid, with three, or with the peer already set to false.
 */
export function roomDoc(id: string, participants: Record<string, boolean>, lastmessage = ''): DocData {
  // `chatroomid` repeats the document's id, and the two can be set apart on purpose: data built
  // with `w.room` but written under the path of `w.fresh` is the case of a room that names another
  // room, which must be refused.
  return { chatroomid: id, participants, lastmessage };
}

/**
 * The same arguments give equal documents. The cases in which a sender writes his stored message
 * again unchanged rely on that: they build the message a second time and expect it to match the
 * seeded one. A clock reading in place of the fixed time would turn those writes into changes and
 * break them.
 */
export function messageDoc(id: string, sender: string, seen = false): DocData {
  // The time is fixed to the millisecond, ending in 123. The case of a rewrite "with another time"
  // uses the same number ending in 124, so a difference of a single millisecond must already be
  // enough for a refusal. The two numbers have to stay unequal.
  return {
    messageid: id,
    sender,
    text: 'c2VjcmV0',
    seen,
    createdom: Timestamp.fromMillis(1_700_000_000_123),
    submess: '',
    picture: '',
    video: '',
  };
}

/**
 * Cases count on both argument orders giving the same path. The seed writes the pair as (owner,
 * participant), the race case creates it as (participant, owner), and the second must run into the
 * first. Anything meant to have the uids the wrong way round has to spell its path out by hand.
 */
export const pairPath = (a: string, b: string) => `pairs/${pairId(a, b)}`;

/** The pair record of two uids, naming a room. */
export function pairDoc(a: string, b: string, chatroomid: string): DocData {
  // The smaller uid goes first by plain string comparison, whoever creates the room. For
  // `stranger1` and `owner1` that gives `a: 'owner1'` and `b: 'stranger1'`, in whichever order
  // they are passed.
  const [first, second] = a < b ? [a, b] : [b, a];
  // The room id is not checked against anything here, so a case can let the record name a room of
  // other users, a room from before pair records, or one that does not exist, and leave the
  // judgement to the rules.
  return { a: first, b: second, chatroomid };
}

/** A new room of two users written as the app does: in one batch with the pair record that names it. */
export function newRoom(
  id: string,
  creator: string,
  peer: string,
  room = roomDoc(id, { [creator]: true, [peer]: true }),
) {
  // The order of the two writes is part of the contract: the case that adds a field to a pair
  // record picks it out as `ops[1]`. A custom `room` replaces the room's data only, while the path
  // and the pair record still follow from `id`, `creator` and `peer`. That is how a room with
  // three participants comes with a correct pair record for two. `satisfies` checks the object
  // against `Op` but keeps its narrower type, so callers can read `ops` directly.
  return {
    kind: 'batch',
    ops: [
      { type: 'set', path: `chatrooms/${id}`, data: room },
      { type: 'set', path: pairPath(creator, peer), data: pairDoc(creator, peer, id) },
    ],
  } satisfies Op;
}

/** A user's record written as the app writes it: with the lookup record of its address, in one batch. */
export function withLookup(w: World, a: Actor, record = userDoc(w, a)): Extract<Op, { kind: 'batch' }> {
  // The lookup's path follows the address in `record`, not the actor's own. With the owner's
  // record in capitals, the lookup is written under the capitals too, so both agree. With a
  // stranger's record that carries the owner's address, the batch aims at the owner's lookup and
  // names the stranger's uid, which is the takeover that must be refused. The cast assumes that a
  // record passed in has a text as its `email`.
  return {
    kind: 'batch',
    ops: [
      { type: 'set', path: `users/${w.uid[a]}`, data: record },
      { type: 'set', path: `emails/${record.email as string}`, data: { uid: w.uid[a] } },
    ],
  };
}

/** The push token of the owner's device, claimed by him in the seed. */
export const ownerToken = (w: World) => `tok-${w.room}`;

/** The state every case starts from; the blocked participant wrote his message before he was blocked. */
export function seed(w: World): SeedStep[] {
  // The steps run in array order, each finished before the next starts, and one that is not
  // allowed ends the case before its own operation is tried.
  const { uid } = w;
  // Shortens the steps that are a single whole write. The batches and the update below are spelled
  // out, because they need more than one path or only some of the fields.
  const set = (who: Actor, path: string, data: DocData): SeedStep => ({ who, op: { kind: 'set', path, data } });
  // The order follows what each write needs. User records come first, since a room needs a peer
  // who has one and the owner's token is an update of his. Rooms come before messages and in steps
  // of their own, because a room and its first message in one batch are refused. The blocked
  // participant's message must precede the update that sets his flag to false, as he may not send
  // afterwards. The block note comes last and names a room that its writer is in.
  return [
    ...ACTORS.map((a): SeedStep => ({ who: a, op: withLookup(w, a) })),
    {
      who: 'owner',
      op: batch(
        { type: 'update', path: `users/${uid.owner}`, fields: { token: ownerToken(w) } },
        { type: 'set', path: `tokens/${ownerToken(w)}`, data: { uid: uid.owner } },
      ),
    },
    { who: 'owner', op: newRoom(w.room, uid.owner, uid.participant) },
    { who: 'owner', op: newRoom(w.blockedRoom, uid.owner, uid.blocked) },
    set('owner', msgPath(w, 'fromOwner'), messageDoc('fromOwner', uid.owner)),
    set('participant', msgPath(w, 'fromParticipant'), messageDoc('fromParticipant', uid.participant)),
    set('owner', msgPath(w, 'toBlocked', w.blockedRoom), messageDoc('toBlocked', uid.owner)),
    set('blocked', msgPath(w, 'fromBlocked', w.blockedRoom), messageDoc('fromBlocked', uid.blocked)),
    {
      who: 'owner',
      op: {
        kind: 'update',
        path: roomPath(w, w.blockedRoom),
        fields: { participants: { [uid.owner]: true, [uid.blocked]: false } },
      },
    },
    set('owner', `blocked/${uid.owner}`, { [w.blockedRoom]: true }),
  ];
}

/** Documents from before the pair records, written past the rules (which no longer allow making them). */
export function planted(w: World): { path: string; data: DocData }[] {
  // These are written after the seed and after the steps of `before`, directly and without asking
  // the rules, so nothing here is evidence that a client could make such documents today.
  const { uid } = w;
  // The room joins owner and stranger, which makes the stranger a full participant of this one
  // room; in the cases on `legacyRoom` he is expected to read, write and delete. No pair record is
  // planted with it, so for the rules the pair of owner and stranger is still free. The cases that
  // create a new room for these two count on that, and adding a pair record here would make them
  // fail.
  return [
    { path: roomPath(w, w.legacyRoom), data: roomDoc(w.legacyRoom, { [uid.owner]: true, [uid.stranger]: true }) },
    { path: msgPath(w, 'oldMessage', w.legacyRoom), data: messageDoc('oldMessage', uid.owner) },
  ];
}

/**
 * The filter asks for the user's own key in the map with either flag, so it also finds rooms in
 * which he is blocked, while a room without his key does not match. For the owner it selects all
 * three prepared rooms, for the blocked actor just `w.blockedRoom`. A dot separates the parts of a
 * field path, so a uid containing one would point to a different field.
 */
const rooms = (w: World, a: Actor): QuerySpec => ({
  collection: 'chatrooms',
  where: [[`participants.${w.uid[a]}`, 'in', [true, false]]],
});
/**
 * Selects the rooms in which this actor's own flag is false, that is, where the other side has
 * blocked him. For 'blocked' this is `w.blockedRoom`. It is not the list of people whom he has
 * blocked. The stranger's case passes 'blocked' as well, so that he asks about a uid that is not
 * his.
 */
const blockedList = (w: World, a: Actor): QuerySpec => ({
  collection: 'chatrooms',
  where: [[`participants.${w.uid[a]}`, '==', false]],
});
/**
 * The query has no filter on a participant, so its permission has to come from the room whose id
 * is in the path. That is why the same query is allowed for a participant, refused for a stranger,
 * and refused for `w.fresh`, where there is no room to be in.
 */
const messages = (w: World, room = w.room): QuerySpec => ({
  collection: `chatrooms/${room}/messages`,
  orderBy: { field: 'createdom', direction: 'desc' },
});
/**
 * The second condition leaves out the searcher's own address. Passing null as the limit omits the
 * key altogether, which is the query without a limit, not one with an empty value. All three uses
 * in the table expect a refusal, with a limit of one as well as without: the permitted way to find
 * a user by address is to get the single document under `emails/`.
 */
const search = (w: World, who: Actor, email: string, limit: number | null = 1): QuerySpec => ({
  collection: 'users',
  where: [
    ['email', '==', email],
    ['email', '!=', w.email[who]],
  ],
  ...(limit === null ? {} : { limit }),
});

/**
 * In milliseconds. The message dated next year lies 365 * 24 of these ahead, or 31,536,000,000 ms,
 * while the permitted fast clock is 60,000 ms ahead.
 */
const HOUR = 3_600_000;

/**
 * There is no parameter for `plant`; a case that needs planted documents spreads the result and
 * adds the key. When `before` is omitted the key is present but undefined, which `describeRules`
 * accepts through its optional call.
 */
const allow = (name: string, who: Who, op: RuleCase['op'], before?: RuleCase['before']): RuleCase => ({
  name,
  who,
  expect: 'allow',
  op,
  before,
});
/**
 * Only the final operation is expected to be refused. The steps in `before` must still be allowed,
 * so a refused case cannot be met by a preparation that was itself turned down.
 */
const deny = (name: string, who: Who, op: RuleCase['op'], before?: RuleCase['before']): RuleCase => ({
  name,
  who,
  expect: 'deny',
  op,
  before,
});

/**
 * A refused case passes whatever rule refuses it. To prove one rule, its operation should differ
 * from a permitted one in a single respect, which is why most are built from the complete
 * documents above with one change. For example, the text set to 5 sits in a message that is
 * otherwise the one the participant may send. Before changing a shared document, check that the
 * permitted cases using it still pass, or the refused ones built on it may go on passing for an
 * unrelated reason. The cases share no documents, so their order is free.
 */
export const CASES: RuleCase[] = [
  // users
  allow('anyone signed in reads a user', 'stranger', (w) => ({ kind: 'get', path: `users/${w.uid.owner}` })),
  allow('a user reads a missing user', 'owner', (w) => ({ kind: 'get', path: `users/${w.fresh}` })),
  deny('signed out reads no user', 'signedOut', (w) => ({ kind: 'get', path: `users/${w.uid.owner}` })),
  deny('users listed by address, even with a limit of one', 'stranger', (w) => ({
    kind: 'query',
    query: search(w, 'stranger', w.email.owner),
  })),
  deny('users listed by address by a listener, with a limit of one', 'stranger', (w) => ({
    kind: 'listenQuery',
    query: search(w, 'stranger', w.email.owner),
  })),
  deny('users paged one by one in address order', 'stranger', () => ({
    kind: 'query',
    query: { collection: 'users', orderBy: { field: 'email' }, limit: 1 },
  })),
  deny('user search without a limit', 'stranger', (w) => ({
    kind: 'query',
    query: search(w, 'stranger', w.email.owner, null),
  })),
  deny('the user directory dumped', 'stranger', () => ({ kind: 'query', query: { collection: 'users', limit: 50 } })),
  deny('the user directory dumped by a listener', 'stranger', () => ({
    kind: 'listenQuery',
    query: { collection: 'users', where: [['fullname', '==', 'User']] },
  })),
  deny('signed out cannot search users', 'signedOut', (w) => ({
    kind: 'query',
    query: { collection: 'users', where: [['email', '==', w.email.owner]], limit: 1 },
  })),
  allow('own user document written whole', 'owner', (w) => ({
    kind: 'set',
    path: `users/${w.uid.owner}`,
    data: { ...userDoc(w, 'owner'), fullname: 'Alice' },
  })),
  allow('own address in another letter case', 'owner', (w) => ({
    kind: 'set',
    path: `users/${w.uid.owner}`,
    data: { ...userDoc(w, 'owner'), email: w.email.owner.toUpperCase() },
  })),
  deny("impostor takes another user's address, name and picture", 'stranger', (w) => ({
    kind: 'set',
    path: `users/${w.uid.stranger}`,
    data: { ...userDoc(w, 'owner'), uid: w.uid.stranger },
  })),
  deny('impostor changes his address by an update', 'stranger', (w) => ({
    kind: 'update',
    path: `users/${w.uid.stranger}`,
    fields: { email: w.email.owner },
  })),
  deny('own user document with a field of its own making', 'owner', (w) => ({
    kind: 'set',
    path: `users/${w.uid.owner}`,
    data: { ...userDoc(w, 'owner'), admin: true },
  })),
  deny('a name that is not a text', 'owner', (w) => ({
    kind: 'update',
    path: `users/${w.uid.owner}`,
    fields: { fullname: 5 },
  })),
  deny('own user document with another uid field', 'owner', (w) => ({
    kind: 'set',
    path: `users/${w.uid.owner}`,
    data: { ...userDoc(w, 'owner'), uid: w.uid.participant },
  })),
  deny('own user document without uid field', 'owner', (w) => ({
    kind: 'set',
    path: `users/${w.uid.owner}`,
    data: { fullname: 'Alice' },
  })),
  deny("another user's document written", 'owner', (w) => ({
    kind: 'set',
    path: `users/${w.uid.participant}`,
    data: userDoc(w, 'participant'),
  })),
  deny('user document under a made-up id', 'owner', (w) => ({
    kind: 'set',
    path: `users/${w.fresh}`,
    data: { ...userDoc(w, 'owner'), uid: w.fresh },
  })),
  allow('own presence updated', 'owner', (w) => ({
    kind: 'update',
    path: `users/${w.uid.owner}`,
    fields: { status: 'Online' },
  })),
  deny('own uid field changed', 'owner', (w) => ({
    kind: 'update',
    path: `users/${w.uid.owner}`,
    fields: { uid: w.uid.stranger },
  })),
  deny("another user's token updated", 'stranger', (w) => ({
    kind: 'update',
    path: `users/${w.uid.owner}`,
    fields: { token: 'stolen' },
  })),
  deny('signed out writes no user', 'signedOut', (w) => ({
    kind: 'set',
    path: `users/${w.uid.owner}`,
    data: userDoc(w, 'owner'),
  })),
  allow('own user document deleted', 'owner', (w) => ({ kind: 'delete', path: `users/${w.uid.owner}` })),
  deny("another user's document deleted", 'stranger', (w) => ({ kind: 'delete', path: `users/${w.uid.owner}` })),

  // address lookups
  allow('the search reads the lookup record of an address', 'stranger', (w) => ({
    kind: 'get',
    path: `emails/${w.email.owner}`,
  })),
  allow('the search listens to the lookup record of an address', 'stranger', (w) => ({
    kind: 'listenDoc',
    path: `emails/${w.email.owner}`,
  })),
  allow('the lookup of an address nobody has', 'stranger', (w) => ({
    kind: 'get',
    path: `emails/${w.fresh}@example.com`,
  })),
  deny('signed out reads no lookup', 'signedOut', (w) => ({ kind: 'get', path: `emails/${w.email.owner}` })),
  deny('lookup records listed', 'stranger', () => ({ kind: 'query', query: { collection: 'emails', limit: 1 } })),
  deny('lookup records listed by uid', 'stranger', (w) => ({
    kind: 'query',
    query: { collection: 'emails', where: [['uid', '==', w.uid.owner]], limit: 1 },
  })),
  deny('lookup records listened to as a list', 'stranger', () => ({
    kind: 'listenQuery',
    query: { collection: 'emails', limit: 1 },
  })),
  allow('own record and lookup written in one batch', 'owner', (w) =>
    withLookup(w, 'owner', { ...userDoc(w, 'owner'), fullname: 'Alice' }),
  ),
  allow('own record moved to another letter case of the address, with its lookup', 'owner', (w) =>
    withLookup(w, 'owner', { ...userDoc(w, 'owner'), email: w.email.owner.toUpperCase() }),
  ),
  allow('own lookup written alone, for an account made before lookups', 'owner', (w) => ({
    kind: 'set',
    path: `emails/${w.email.owner}`,
    data: { uid: w.uid.owner },
  })),
  deny("another user's lookup taken over", 'stranger', (w) => ({
    kind: 'set',
    path: `emails/${w.email.owner}`,
    data: { uid: w.uid.stranger },
  })),
  deny("another user's lookup taken over with a record claiming his address", 'stranger', (w) =>
    withLookup(w, 'stranger', { ...userDoc(w, 'stranger'), email: w.email.owner }),
  ),
  deny('a lookup for an address that no record of the writer holds', 'stranger', (w) => ({
    kind: 'set',
    path: `emails/${w.fresh}@example.com`,
    data: { uid: w.uid.stranger },
  })),
  deny('a lookup in another letter case than the own record holds', 'owner', (w) => ({
    kind: 'set',
    path: `emails/${w.email.owner.toUpperCase()}`,
    data: { uid: w.uid.owner },
  })),
  deny('own lookup naming another uid', 'owner', (w) => ({
    kind: 'set',
    path: `emails/${w.email.owner}`,
    data: { uid: w.uid.participant },
  })),
  deny('own lookup with a field of its own making', 'owner', (w) => ({
    kind: 'set',
    path: `emails/${w.email.owner}`,
    data: { uid: w.uid.owner, fullname: 'Alice' },
  })),
  ...(() => {
    // A record from before the rules held it to the account: the stranger's names the owner's address.
    const plant = (w: World) => [
      { path: `users/${w.uid.stranger}`, data: { ...userDoc(w, 'stranger'), email: w.email.owner } },
    ];
    // The stranger points the owner's lookup at himself. With the planted record his own user
    // document does hold that address, so a rule that compared the lookup with the writer's record
    // alone would let him through. It has to be refused all the same, because the address is not
    // the one of his account. Two cases share this operation and differ in whether the lookup
    // exists at that moment.
    const take = (w: World): Op => ({ kind: 'set', path: `emails/${w.email.owner}`, data: { uid: w.uid.stranger } });
    // The list is spread into the table, and the enclosing function keeps `plant` and `take` local
    // to these three cases. The first tries to overwrite the owner's existing lookup and the
    // second to create it after it was deleted. The third is the counterpart: the owner may still
    // rewrite his own lookup, so a stale record of somebody else must not lock him out.
    return [
      {
        ...deny("a lookup taken back through a record from before naming the owner's address", 'stranger', take),
        plant,
      },
      {
        ...deny("a lookup made through a record from before naming another's address", 'stranger', take),
        plant,
        // Removes the seeded lookup, so that the stranger's write creates a document where the
        // case above would change one; rules can treat the two differently. The owner is allowed
        // to delete it, which the seed's own check requires on backends without `seedPastRules`.
        // The key stands after the spread and so replaces the undefined `before` that `deny` puts
        // in.
        before: (w: World): SeedStep[] => [{ who: 'owner', op: { kind: 'delete', path: `emails/${w.email.owner}` } }],
      },
      {
        ...allow("own lookup rewritten while a record from before names the owner's address", 'owner', (w) => ({
          kind: 'set',
          path: `emails/${w.email.owner}`,
          data: { uid: w.uid.owner },
        })),
        plant,
      },
    ];
  })(),
  allow('own lookup deleted', 'owner', (w) => ({ kind: 'delete', path: `emails/${w.email.owner}` })),
  deny("another user's lookup deleted", 'stranger', (w) => ({ kind: 'delete', path: `emails/${w.email.owner}` })),

  // push token claims
  allow('own token claimed in one batch with the record that stores it', 'participant', (w) =>
    batch(
      { type: 'update', path: `users/${w.uid.participant}`, fields: { token: `tok-${w.fresh}` } },
      { type: 'set', path: `tokens/tok-${w.fresh}`, data: { uid: w.uid.participant } },
    ),
  ),
  deny("a victim's token claimed by planting it in one's own record", 'participant', (w) =>
    batch(
      { type: 'update', path: `users/${w.uid.participant}`, fields: { token: ownerToken(w) } },
      { type: 'set', path: `tokens/${ownerToken(w)}`, data: { uid: w.uid.participant } },
    ),
  ),
  allow("a victim's token planted in one's own record, unclaimed (it reaches nobody)", 'participant', (w) => ({
    kind: 'update',
    path: `users/${w.uid.participant}`,
    fields: { token: ownerToken(w) },
  })),
  deny('a token claimed that the own record does not hold', 'participant', (w) => ({
    kind: 'set',
    path: `tokens/tok-${w.fresh}`,
    data: { uid: w.uid.participant },
  })),
  deny('a token claimed for another uid', 'participant', (w) =>
    batch(
      { type: 'update', path: `users/${w.uid.participant}`, fields: { token: `tok-${w.fresh}` } },
      { type: 'set', path: `tokens/tok-${w.fresh}`, data: { uid: w.uid.owner } },
    ),
  ),
  deny('a claim with a field of its own making', 'participant', (w) =>
    batch(
      { type: 'update', path: `users/${w.uid.participant}`, fields: { token: `tok-${w.fresh}` } },
      { type: 'set', path: `tokens/tok-${w.fresh}`, data: { uid: w.uid.participant, note: 'x' } },
    ),
  ),
  deny('own claim written again', 'owner', (w) => ({
    kind: 'set',
    path: `tokens/${ownerToken(w)}`,
    data: { uid: w.uid.owner },
  })),
  allow('whether a token is claimed: an unclaimed one', 'stranger', (w) => ({
    kind: 'get',
    path: `tokens/tok-${w.fresh}`,
  })),
  allow('own claim read', 'owner', (w) => ({ kind: 'get', path: `tokens/${ownerToken(w)}` })),
  deny("another account's claim read", 'stranger', (w) => ({ kind: 'get', path: `tokens/${ownerToken(w)}` })),
  deny('claims listed', 'owner', (w) => ({
    kind: 'query',
    query: { collection: 'tokens', where: [['uid', '==', w.uid.owner]] },
  })),
  allow('own claim deleted', 'owner', (w) => ({ kind: 'delete', path: `tokens/${ownerToken(w)}` })),
  deny("another account's claim deleted", 'stranger', (w) => ({ kind: 'delete', path: `tokens/${ownerToken(w)}` })),
  deny('signed out claims no token', 'signedOut', (w) => ({
    kind: 'set',
    path: `tokens/tok-${w.fresh}`,
    data: { uid: w.uid.owner },
  })),

  // chat rooms: reading
  allow('owner reads his room', 'owner', (w) => ({ kind: 'get', path: roomPath(w) })),
  allow('participant reads the room', 'participant', (w) => ({ kind: 'get', path: roomPath(w) })),
  allow('blocked participant still reads the room', 'blocked', (w) => ({
    kind: 'get',
    path: roomPath(w, w.blockedRoom),
  })),
  deny('stranger reads no room', 'stranger', (w) => ({ kind: 'get', path: roomPath(w) })),
  deny('signed out reads no room', 'signedOut', (w) => ({ kind: 'get', path: roomPath(w) })),
  deny('a missing room is not readable', 'owner', (w) => ({ kind: 'get', path: roomPath(w, w.fresh) })),
  allow('conversation list query', 'owner', (w) => ({ kind: 'query', query: rooms(w, 'owner') })),
  allow('blocked participant lists his rooms', 'blocked', (w) => ({ kind: 'query', query: rooms(w, 'blocked') })),
  allow('blocked list as the app runs it: participants.<uid> == false', 'blocked', (w) => ({
    kind: 'query',
    query: blockedList(w, 'blocked'),
  })),
  allow('blocked list listened to', 'blocked', (w) => ({ kind: 'listenQuery', query: blockedList(w, 'blocked') })),
  deny("stranger lists another user's blocked rooms", 'stranger', (w) => ({
    kind: 'query',
    query: blockedList(w, 'blocked'),
  })),
  allow('pair lookup', 'owner', (w) => ({
    kind: 'query',
    query: {
      collection: 'chatrooms',
      where: [
        [`participants.${w.uid.owner}`, '==', true],
        [`participants.${w.uid.participant}`, '==', true],
      ],
    },
  })),
  deny("stranger lists another user's rooms", 'stranger', (w) => ({ kind: 'query', query: rooms(w, 'owner') })),
  deny('all rooms listed', 'owner', () => ({ kind: 'query', query: { collection: 'chatrooms' } })),
  deny('own participant flag compared with a text', 'owner', (w) => ({
    kind: 'query',
    query: { collection: 'chatrooms', where: [[`participants.${w.uid.owner}`, '==', 'yes']] },
  })),
  deny('rooms selected by a top-level field named by the uid', 'owner', (w) => ({
    kind: 'query',
    query: { collection: 'chatrooms', where: [[w.uid.owner, '==', true]] },
  })),
  deny('signed out lists no rooms', 'signedOut', (w) => ({ kind: 'query', query: rooms(w, 'owner') })),
  allow('participant listens to the room', 'participant', (w) => ({ kind: 'listenDoc', path: roomPath(w) })),
  deny('stranger listens to no room', 'stranger', (w) => ({ kind: 'listenDoc', path: roomPath(w) })),
  allow('owner listens to his rooms', 'owner', (w) => ({ kind: 'listenQuery', query: rooms(w, 'owner') })),
  deny("stranger listens to another user's rooms", 'stranger', (w) => ({
    kind: 'listenQuery',
    query: rooms(w, 'owner'),
  })),

  // chat rooms: creating, always together with the pair record
  allow('room and its pair record created in one batch', 'owner', (w) => newRoom(w.fresh, w.uid.owner, w.uid.stranger)),
  deny('a room without its pair record', 'owner', (w) => ({
    kind: 'set',
    path: roomPath(w, w.fresh),
    data: roomDoc(w.fresh, { [w.uid.owner]: true, [w.uid.stranger]: true }),
  })),
  deny('a second room for a pair that has one: the loser of a race', 'participant', (w) =>
    newRoom(w.fresh, w.uid.participant, w.uid.owner),
  ),
  deny('a blocked user makes a new room with the one who blocked him', 'blocked', (w) =>
    newRoom(w.fresh, w.uid.blocked, w.uid.owner),
  ),
  allow(
    'after "Delete Chats" (room and pair deleted in one batch) the pair is free again',
    'participant',
    (w) => newRoom(w.fresh, w.uid.participant, w.uid.owner),
    (w) => [
      {
        who: 'owner',
        op: batch(
          { type: 'delete', path: roomPath(w) },
          { type: 'delete', path: pairPath(w.uid.owner, w.uid.participant) },
        ),
      },
    ],
  ),
  deny('an outsider makes a room and pair for two others', 'stranger', (w) =>
    newRoom(w.fresh, w.uid.participant, w.uid.blocked),
  ),
  deny('room created for two others', 'owner', (w) =>
    newRoom(
      w.fresh,
      w.uid.participant,
      w.uid.stranger,
      roomDoc(w.fresh, { [w.uid.participant]: true, [w.uid.stranger]: true }),
    ),
  ),
  deny('room created with three participants', 'owner', (w) =>
    newRoom(
      w.fresh,
      w.uid.owner,
      w.uid.stranger,
      roomDoc(w.fresh, { [w.uid.owner]: true, [w.uid.participant]: true, [w.uid.stranger]: true }),
    ),
  ),
  deny('room created alone', 'owner', (w) => ({
    kind: 'set',
    path: roomPath(w, w.fresh),
    data: roomDoc(w.fresh, { [w.uid.owner]: true }),
  })),
  deny('room created with the peer already blocked', 'owner', (w) =>
    newRoom(w.fresh, w.uid.owner, w.uid.stranger, roomDoc(w.fresh, { [w.uid.owner]: true, [w.uid.stranger]: false })),
  ),
  deny('room created with a last message', 'owner', (w) =>
    newRoom(
      w.fresh,
      w.uid.owner,
      w.uid.stranger,
      roomDoc(w.fresh, { [w.uid.owner]: true, [w.uid.stranger]: true }, 'aGk='),
    ),
  ),
  deny('room created without a last message', 'owner', (w) =>
    newRoom(w.fresh, w.uid.owner, w.uid.stranger, {
      chatroomid: w.fresh,
      participants: { [w.uid.owner]: true, [w.uid.stranger]: true },
    }),
  ),
  deny('room created whose "chatroomid" names another room', 'owner', (w) =>
    newRoom(w.fresh, w.uid.owner, w.uid.stranger, roomDoc(w.room, { [w.uid.owner]: true, [w.uid.stranger]: true })),
  ),
  deny('room created with a field of its own making', 'owner', (w) =>
    newRoom(w.fresh, w.uid.owner, w.uid.stranger, {
      ...roomDoc(w.fresh, { [w.uid.owner]: true, [w.uid.stranger]: true }),
      pinned: true,
    }),
  ),
  deny('room created with a peer who has no user record', 'owner', (w) =>
    newRoom(w.fresh, w.uid.owner, `ghost${w.fresh.replace(/[^A-Za-z0-9]/g, '')}`),
  ),
  deny('signed out creates no room', 'signedOut', (w) => newRoom(w.fresh, w.uid.owner, w.uid.stranger)),

  // pair records
  allow('a participant reads his pair record', 'participant', (w) => ({
    kind: 'get',
    path: pairPath(w.uid.owner, w.uid.participant),
  })),
  allow('a user looks up a pair record that does not exist yet', 'owner', (w) => ({
    kind: 'get',
    path: pairPath(w.uid.owner, w.uid.stranger),
  })),
  deny('stranger reads the pair record of two others', 'stranger', (w) => ({
    kind: 'get',
    path: pairPath(w.uid.owner, w.uid.participant),
  })),
  deny('pair records listed', 'owner', () => ({ kind: 'query', query: { collection: 'pairs' } })),
  deny('a pair record alone, naming no room', 'owner', (w) =>
    batch({
      type: 'set',
      path: pairPath(w.uid.owner, w.uid.stranger),
      data: pairDoc(w.uid.owner, w.uid.stranger, w.fresh),
    }),
  ),
  deny('a pair record naming a room of other users', 'owner', (w) =>
    batch({
      type: 'set',
      path: pairPath(w.uid.owner, w.uid.stranger),
      data: pairDoc(w.uid.owner, w.uid.stranger, w.room),
    }),
  ),
  deny('a pair record under the uids in the other order', 'owner', (w) => {
    // The default sort compares strings just as `<` does in `pairDoc`, so `a` is the uid that
    // belongs first. The backend decides the uids, so which of the two actors that is cannot be
    // assumed.
    const [a, b] = [w.uid.owner, w.uid.stranger].sort();
    // The room in the batch is one that the owner may create, which leaves the reversed pair
    // record as the reason for the refusal. Path and fields are reversed alike, so the record
    // agrees with itself and only its order is wrong. It is written by hand because `pairDoc`
    // would put the uids back in order. If this were accepted, two users could have a second pair
    // record and with it a second room.
    return batch(
      { type: 'set', path: roomPath(w, w.fresh), data: roomDoc(w.fresh, { [a]: true, [b]: true }) },
      { type: 'set', path: `pairs/${b}_${a}`, data: { a: b, b: a, chatroomid: w.fresh } },
    );
  }),
  deny('a pair record with a field of its own making', 'owner', (w) => {
    // Starts from the batch that another case shows to be allowed for the same two users, so the
    // extra field added below is the only difference between the two.
    const r = newRoom(w.fresh, w.uid.owner, w.uid.stranger);
    // The pair record is the second write of `newRoom`. The cast is needed because a `BatchOp` may
    // also be an update or a delete, which have no `data`. It is not checked at run time: if the
    // writes changed places, the note would end up on the room and the case would still be
    // refused, but for another reason.
    const pair = r.ops[1] as Extract<BatchOp, { type: 'set' }>;
    // The write and its data are copied with the note added, and the room's write is passed on as
    // it is, so the batch still creates both documents together.
    return batch(r.ops[0], { ...pair, data: { ...pair.data, note: 'x' } });
  }),
  deny('a pair record changed to name another room', 'owner', (w) => ({
    kind: 'update',
    path: pairPath(w.uid.owner, w.uid.participant),
    fields: { chatroomid: w.blockedRoom },
  })),
  deny('a pair record deleted while its room exists', 'owner', (w) =>
    batch({ type: 'delete', path: pairPath(w.uid.owner, w.uid.participant) }),
  ),
  allow('room and pair record deleted in one batch', 'participant', (w) =>
    batch({ type: 'delete', path: roomPath(w) }, { type: 'delete', path: pairPath(w.uid.owner, w.uid.participant) }),
  ),
  allow(
    'a pair record deleted once its room is gone',
    'owner',
    (w) => batch({ type: 'delete', path: pairPath(w.uid.owner, w.uid.participant) }),
    (w) => [{ who: 'participant', op: { kind: 'delete', path: roomPath(w) } }],
  ),
  deny('stranger deletes the pair record of two others', 'stranger', (w) =>
    batch({ type: 'delete', path: roomPath(w) }, { type: 'delete', path: pairPath(w.uid.owner, w.uid.participant) }),
  ),
  deny('a blocked user deletes the pair record to free the pair', 'blocked', (w) =>
    batch({ type: 'delete', path: pairPath(w.uid.owner, w.uid.blocked) }),
  ),
  deny('a blocked user deletes room and pair record in one batch', 'blocked', (w) =>
    batch(
      { type: 'delete', path: roomPath(w, w.blockedRoom) },
      { type: 'delete', path: pairPath(w.uid.owner, w.uid.blocked) },
    ),
  ),

  // chat rooms: changing
  allow('participant sets the last message', 'participant', (w) => ({
    kind: 'update',
    path: roomPath(w),
    fields: { lastmessage: 'aGk=' },
  })),
  allow('participant blocks the owner', 'participant', (w) => ({
    kind: 'update',
    path: roomPath(w),
    fields: { participants: { [w.uid.owner]: false, [w.uid.participant]: true } },
  })),
  allow('owner unblocks his peer', 'owner', (w) => ({
    kind: 'update',
    path: roomPath(w, w.blockedRoom),
    fields: { participants: { [w.uid.owner]: true, [w.uid.blocked]: true } },
  })),
  allow('room written whole by a participant', 'owner', (w) => ({
    kind: 'set',
    path: roomPath(w),
    data: roomDoc(w.room, { [w.uid.owner]: true, [w.uid.participant]: true }, 'aGk='),
  })),
  deny('a participant sets his own flag false and locks the room for both', 'participant', (w) => ({
    kind: 'update',
    path: roomPath(w),
    fields: { participants: { [w.uid.owner]: true, [w.uid.participant]: false } },
  })),
  deny('both flags set false', 'owner', (w) => ({
    kind: 'update',
    path: roomPath(w),
    fields: { participants: { [w.uid.owner]: false, [w.uid.participant]: false } },
  })),
  deny('"chatroomid" changed to steer "Delete Chats" onto another room', 'owner', (w) => ({
    kind: 'update',
    path: roomPath(w),
    fields: { chatroomid: w.blockedRoom },
  })),
  deny('a field of its own making added to a room', 'participant', (w) => ({
    kind: 'update',
    path: roomPath(w),
    fields: { pinned: true },
  })),
  deny('last message set to a number', 'participant', (w) => ({
    kind: 'update',
    path: roomPath(w),
    fields: { lastmessage: 5 },
  })),
  deny('last message set to null', 'participant', (w) => ({
    kind: 'update',
    path: roomPath(w),
    fields: { lastmessage: null },
  })),
  deny('last message removed by a whole write', 'participant', (w) => ({
    kind: 'set',
    path: roomPath(w),
    data: { chatroomid: w.room, participants: { [w.uid.owner]: true, [w.uid.participant]: true } },
  })),
  deny('participants swapped for another uid', 'owner', (w) => ({
    kind: 'update',
    path: roomPath(w),
    fields: { participants: { [w.uid.owner]: true, [w.uid.stranger]: true } },
  })),
  deny('a participant dropped', 'owner', (w) => ({
    kind: 'update',
    path: roomPath(w),
    fields: { participants: { [w.uid.owner]: true } },
  })),
  deny('a participant added', 'owner', (w) => ({
    kind: 'update',
    path: roomPath(w),
    fields: { participants: { [w.uid.owner]: true, [w.uid.participant]: true, [w.uid.stranger]: true } },
  })),
  deny('a flag that is not a boolean', 'owner', (w) => ({
    kind: 'update',
    path: roomPath(w),
    fields: { participants: { [w.uid.owner]: true, [w.uid.participant]: 'no' } },
  })),
  deny('stranger changes a room', 'stranger', (w) => ({
    kind: 'update',
    path: roomPath(w),
    fields: { lastmessage: 'aGk=' },
  })),
  deny('blocked participant lifts his block', 'blocked', (w) => ({
    kind: 'update',
    path: roomPath(w, w.blockedRoom),
    fields: { participants: { [w.uid.owner]: true, [w.uid.blocked]: true } },
  })),
  deny('blocked participant sets the last message', 'blocked', (w) => ({
    kind: 'update',
    path: roomPath(w, w.blockedRoom),
    fields: { lastmessage: 'aGk=' },
  })),
  // a room being deleted: its "deleting" mark stops new messages, so none stays behind under the deleted room
  ...(
    [
      ['allow', 'a participant marks the room as being deleted', 'owner', { deleting: true }],
      ['deny', 'a room marked as not being deleted', 'owner', { deleting: false }],
      ['deny', 'a stranger marks the room as being deleted', 'stranger', { deleting: true }],
    ] as const
  ).map(([outcome, name, who, fields]) =>
    (outcome === 'allow' ? allow : deny)(name, who, (w) => ({ kind: 'update', path: roomPath(w), fields })),
  ),
  deny('a blocked participant marks the room as being deleted', 'blocked', (w) => ({
    kind: 'update',
    path: roomPath(w, w.blockedRoom),
    fields: { deleting: true },
  })),
  deny('a new room made already marked as being deleted', 'owner', (w) =>
    newRoom(w.fresh, w.uid.owner, w.uid.stranger, {
      ...roomDoc(w.fresh, { [w.uid.owner]: true, [w.uid.stranger]: true }),
      deleting: true,
    }),
  ),
  ...(
    [
      [
        'deny',
        'the peer sends a message while the room is being deleted',
        (w: World): Op => ({ kind: 'set', path: msgPath(w, w.fresh), data: messageDoc(w.fresh, w.uid.participant) }),
      ],
      [
        'deny',
        'the peer sends a message with the last message while the room is being deleted',
        (w: World): Op =>
          batch(
            { type: 'set', path: msgPath(w, w.fresh), data: messageDoc(w.fresh, w.uid.participant) },
            { type: 'update', path: roomPath(w), fields: { lastmessage: 'c2VjcmV0' } },
          ),
      ],
      [
        'deny',
        'the peer lifts the mark to send again',
        (w: World): Op => ({ kind: 'update', path: roomPath(w), fields: { deleting: false } }),
      ],
      [
        'deny',
        'the peer writes the room whole without the mark',
        (w: World): Op => ({
          kind: 'set',
          path: roomPath(w),
          data: roomDoc(w.room, { [w.uid.owner]: true, [w.uid.participant]: true }),
        }),
      ],
      [
        'allow',
        'the peer marks a message seen while the room is being deleted',
        (w: World): Op => ({ kind: 'update', path: msgPath(w, 'fromOwner'), fields: { seen: true } }),
      ],
      [
        'allow',
        'the peer sets the last message while the room is being deleted',
        (w: World): Op => ({ kind: 'update', path: roomPath(w), fields: { lastmessage: 'c2VjcmV0' } }),
      ],
    ] as const
  ).map(([outcome, name, op]) =>
    (outcome === 'allow' ? allow : deny)(name, 'participant', op, (w) => [
      { who: 'owner', op: { kind: 'update', path: roomPath(w), fields: { deleting: true } } },
    ]),
  ),
  ...(
    [
      [
        'a message of the room being deleted is deleted',
        (w: World): Op => ({ kind: 'delete', path: msgPath(w, 'fromParticipant') }),
      ],
      [
        'the room being deleted is deleted with its pair record',
        (w: World): Op =>
          batch(
            { type: 'delete', path: roomPath(w) },
            { type: 'delete', path: pairPath(w.uid.owner, w.uid.participant) },
          ),
      ],
    ] as const
  ).map(([name, op]) =>
    allow(name, 'owner', op, (w) => [
      { who: 'owner', op: { kind: 'update', path: roomPath(w), fields: { deleting: true } } },
    ]),
  ),
  allow('participant deletes the room', 'participant', (w) => ({ kind: 'delete', path: roomPath(w) })),
  deny('stranger deletes no room', 'stranger', (w) => ({ kind: 'delete', path: roomPath(w) })),
  deny('blocked participant deletes no room', 'blocked', (w) => ({
    kind: 'delete',
    path: roomPath(w, w.blockedRoom),
  })),

  // rooms made before the pair records
  allow('a room made before pair records is read', 'stranger', (w) => ({
    kind: 'get',
    path: roomPath(w, w.legacyRoom),
  })),
  allow('a room made before pair records gets its last message', 'stranger', (w) => ({
    kind: 'update',
    path: roomPath(w, w.legacyRoom),
    fields: { lastmessage: 'aGk=' },
  })),
  allow('a room made before pair records is blocked', 'owner', (w) => ({
    kind: 'update',
    path: roomPath(w, w.legacyRoom),
    fields: { participants: { [w.uid.owner]: true, [w.uid.stranger]: false } },
  })),
  allow('a room made before pair records is deleted', 'stranger', (w) => ({
    kind: 'delete',
    path: roomPath(w, w.legacyRoom),
  })),
  allow('a message is sent in a room made before pair records', 'stranger', (w) => ({
    kind: 'set',
    path: msgPath(w, w.fresh, w.legacyRoom),
    data: messageDoc(w.fresh, w.uid.stranger),
  })),
  allow('a pair record for a room made before pair records', 'owner', (w) =>
    batch({
      type: 'set',
      path: pairPath(w.uid.owner, w.uid.stranger),
      data: pairDoc(w.uid.owner, w.uid.stranger, w.legacyRoom),
    }),
  ),

  // messages: reading
  allow('participant reads a message', 'participant', (w) => ({ kind: 'get', path: msgPath(w, 'fromOwner') })),
  deny('stranger reads no message', 'stranger', (w) => ({ kind: 'get', path: msgPath(w, 'fromOwner') })),
  allow('message list query', 'owner', (w) => ({ kind: 'query', query: messages(w) })),
  allow('blocked participant still reads the messages', 'blocked', (w) => ({
    kind: 'query',
    query: messages(w, w.blockedRoom),
  })),
  deny('stranger lists no messages', 'stranger', (w) => ({ kind: 'query', query: messages(w) })),
  deny('signed out lists no messages', 'signedOut', (w) => ({ kind: 'query', query: messages(w) })),
  deny('messages of a missing room', 'owner', (w) => ({ kind: 'query', query: messages(w, w.fresh) })),
  allow('participant listens to the messages', 'participant', (w) => ({
    kind: 'listenQuery',
    query: messages(w),
  })),
  deny('stranger listens to no messages', 'stranger', (w) => ({ kind: 'listenQuery', query: messages(w) })),

  // messages: writing
  allow('participant sends a message', 'participant', (w) => ({
    kind: 'set',
    path: msgPath(w, w.fresh),
    data: messageDoc(w.fresh, w.uid.participant),
  })),
  allow('a message dated a minute ahead, as a fast clock makes it', 'participant', (w) => ({
    kind: 'set',
    path: msgPath(w, w.fresh),
    data: { ...messageDoc(w.fresh, w.uid.participant), createdom: Timestamp.fromMillis(Date.now() + 60_000) },
  })),
  deny('a message dated next year, to stay pinned on top', 'participant', (w) => ({
    kind: 'set',
    path: msgPath(w, w.fresh),
    data: { ...messageDoc(w.fresh, w.uid.participant), createdom: Timestamp.fromMillis(Date.now() + 365 * 24 * HOUR) },
  })),
  deny('a message sent already marked seen', 'participant', (w) => ({
    kind: 'set',
    path: msgPath(w, w.fresh),
    data: messageDoc(w.fresh, w.uid.participant, true),
  })),
  deny('a message whose "messageid" is not its id', 'participant', (w) => ({
    kind: 'set',
    path: msgPath(w, w.fresh),
    data: messageDoc('fromOwner', w.uid.participant),
  })),
  deny('a message with a field of its own making', 'participant', (w) => ({
    kind: 'set',
    path: msgPath(w, w.fresh),
    data: { ...messageDoc(w.fresh, w.uid.participant), pinned: true },
  })),
  deny('a message text that is not a text', 'participant', (w) => ({
    kind: 'set',
    path: msgPath(w, w.fresh),
    data: { ...messageDoc(w.fresh, w.uid.participant), text: 5 },
  })),
  ...(['text', 'picture', 'video'] as const).map((field) =>
    deny(`a message with null as its ${field}`, 'participant', (w) => ({
      kind: 'set',
      path: msgPath(w, w.fresh),
      data: { ...messageDoc(w.fresh, w.uid.participant), [field]: null },
    })),
  ),
  deny('a message date stored as a number', 'participant', (w) => ({
    kind: 'set',
    path: msgPath(w, w.fresh),
    data: { ...messageDoc(w.fresh, w.uid.participant), createdom: 1_700_000_000_123 },
  })),
  deny('a message without a date', 'participant', (w) => {
    // Taking the field out by destructuring leaves a document in which the key does not exist.
    // Setting it to undefined or null would test something else, namely a date with a wrong value,
    // and undefined may be turned down by a client before any rule sees it.
    const { createdom: _, ...rest } = messageDoc(w.fresh, w.uid.participant);
    // Path, `messageid` and sender still agree as in the permitted message, so the absent date is
    // what the rules have to object to.
    return { kind: 'set', path: msgPath(w, w.fresh), data: rest };
  }),
  deny('message sent in the name of the peer', 'owner', (w) => ({
    kind: 'set',
    path: msgPath(w, w.fresh),
    data: messageDoc(w.fresh, w.uid.participant),
  })),
  deny('stranger sends no message', 'stranger', (w) => ({
    kind: 'set',
    path: msgPath(w, w.fresh),
    data: messageDoc(w.fresh, w.uid.stranger),
  })),
  deny('blocked participant sends no message', 'blocked', (w) => ({
    kind: 'set',
    path: msgPath(w, w.fresh, w.blockedRoom),
    data: messageDoc(w.fresh, w.uid.blocked),
  })),
  deny('message in a missing room', 'owner', (w) => ({
    kind: 'set',
    path: msgPath(w, 'first', w.fresh),
    data: messageDoc('first', w.uid.owner),
  })),
  deny('a room and its first message in one batch', 'owner', (w) => {
    // The two writes of the new room are permitted on their own, as the case for creating a room
    // shows. What is tested is the third write that joins them below.
    const r = newRoom(w.fresh, w.uid.owner, w.uid.stranger);
    // The message belongs to a room that exists only through the same batch, and the whole batch
    // is refused for it. A client must therefore create the room first and send the first message
    // in a later write, as the seed does with its separate steps. An update of an existing room
    // may share a batch with a message, which the next case shows.
    return batch(...r.ops, { type: 'set', path: msgPath(w, 'first', w.fresh), data: messageDoc('first', w.uid.owner) });
  }),
  allow("a message and the room's last message in one batch", 'participant', (w) =>
    batch(
      { type: 'set', path: msgPath(w, w.fresh), data: messageDoc(w.fresh, w.uid.participant) },
      { type: 'update', path: roomPath(w), fields: { lastmessage: 'c2VjcmV0' } },
    ),
  ),
  deny("a blocked participant's message and last message in one batch", 'blocked', (w) =>
    batch(
      { type: 'set', path: msgPath(w, w.fresh, w.blockedRoom), data: messageDoc(w.fresh, w.uid.blocked) },
      { type: 'update', path: roomPath(w, w.blockedRoom), fields: { lastmessage: 'c2VjcmV0' } },
    ),
  ),
  allow('sender writes his stored message again unchanged', 'owner', (w) => ({
    kind: 'set',
    path: msgPath(w, 'fromOwner'),
    data: messageDoc('fromOwner', w.uid.owner),
  })),
  allow('sender writes his stored message again unchanged, with the last message', 'owner', (w) =>
    batch(
      { type: 'set', path: msgPath(w, 'fromOwner'), data: messageDoc('fromOwner', w.uid.owner) },
      { type: 'update', path: roomPath(w), fields: { lastmessage: 'c2VjcmV0' } },
    ),
  ),
  allow('blocked sender writes his message from before the block again unchanged', 'blocked', (w) => ({
    kind: 'set',
    path: msgPath(w, 'fromBlocked', w.blockedRoom),
    data: messageDoc('fromBlocked', w.uid.blocked),
  })),
  deny('sender writes his stored message again with another time', 'owner', (w) => ({
    kind: 'set',
    path: msgPath(w, 'fromOwner'),
    data: { ...messageDoc('fromOwner', w.uid.owner), createdom: Timestamp.fromMillis(1_700_000_000_124) },
  })),
  deny('sender writes his stored message again with another text', 'owner', (w) => ({
    kind: 'set',
    path: msgPath(w, 'fromOwner'),
    data: { ...messageDoc('fromOwner', w.uid.owner), text: 'Zm9yZ2Vk' },
  })),
  deny('recipient writes the message again unchanged', 'participant', (w) => ({
    kind: 'set',
    path: msgPath(w, 'fromOwner'),
    data: messageDoc('fromOwner', w.uid.owner),
  })),
  deny('stranger writes a message again unchanged', 'stranger', (w) => ({
    kind: 'set',
    path: msgPath(w, 'fromOwner'),
    data: messageDoc('fromOwner', w.uid.owner),
  })),
  allow('recipient marks a message seen', 'participant', (w) => ({
    kind: 'update',
    path: msgPath(w, 'fromOwner'),
    fields: { seen: true },
  })),
  allow('owner marks the message of the one he blocked seen', 'owner', (w) => ({
    kind: 'update',
    path: msgPath(w, 'fromBlocked', w.blockedRoom),
    fields: { seen: true },
  })),
  deny('sender marks his own message seen', 'owner', (w) => ({
    kind: 'update',
    path: msgPath(w, 'fromOwner'),
    fields: { seen: true },
  })),
  deny('recipient changes the text', 'participant', (w) => ({
    kind: 'update',
    path: msgPath(w, 'fromOwner'),
    fields: { seen: true, text: 'Zm9yZ2Vk' },
  })),
  deny('recipient marks a message unseen', 'participant', (w) => ({
    kind: 'update',
    path: msgPath(w, 'fromOwner'),
    fields: { seen: false },
  })),
  deny('recipient rewrites the message whole', 'participant', (w) => ({
    kind: 'set',
    path: msgPath(w, 'fromOwner'),
    data: { ...messageDoc('fromOwner', w.uid.participant), seen: true },
  })),
  deny('stranger marks a message seen', 'stranger', (w) => ({
    kind: 'update',
    path: msgPath(w, 'fromOwner'),
    fields: { seen: true },
  })),
  deny('blocked participant marks a message seen', 'blocked', (w) => ({
    kind: 'update',
    path: msgPath(w, 'toBlocked', w.blockedRoom),
    fields: { seen: true },
  })),
  allow('participant deletes a message', 'participant', (w) => ({ kind: 'delete', path: msgPath(w, 'fromOwner') })),
  deny('stranger deletes no message', 'stranger', (w) => ({ kind: 'delete', path: msgPath(w, 'fromOwner') })),
  deny('blocked participant deletes no message', 'blocked', (w) => ({
    kind: 'delete',
    path: msgPath(w, 'toBlocked', w.blockedRoom),
  })),

  // block notes
  allow('own block note updated', 'owner', (w) => ({
    kind: 'update',
    path: `blocked/${w.uid.owner}`,
    fields: { [w.room]: true },
  })),
  allow('own block note written whole', 'participant', (w) => ({
    kind: 'set',
    path: `blocked/${w.uid.participant}`,
    data: { [w.room]: true },
  })),
  deny('a block note value that is not a boolean', 'owner', (w) => ({
    kind: 'update',
    path: `blocked/${w.uid.owner}`,
    fields: { [w.room]: 'yes' },
  })),
  deny('a block note key that names no room', 'owner', (w) => ({
    kind: 'update',
    path: `blocked/${w.uid.owner}`,
    fields: { [w.fresh]: true },
  })),
  deny('a block note key for a room the writer is not in', 'stranger', (w) => ({
    kind: 'set',
    path: `blocked/${w.uid.stranger}`,
    data: { [w.room]: true },
  })),
  deny('a block note that adds two keys at once', 'owner', (w) => ({
    kind: 'update',
    path: `blocked/${w.uid.owner}`,
    fields: { [w.room]: true, [w.legacyRoom]: true },
  })),
  deny('a block note written whole with thousands of made-up keys', 'owner', (w) => ({
    kind: 'set',
    path: `blocked/${w.uid.owner}`,
    data: {
      [w.blockedRoom]: true,
      ...Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`${w.fresh}${i}`, true])),
    },
  })),
  allow(
    'a room blocked a second time (block, unblock, block): the note names it already',
    'owner',
    (w) => ({ kind: 'update', path: `blocked/${w.uid.owner}`, fields: { [w.blockedRoom]: true } }),
    (w) =>
      [true, false].map((again) => ({
        who: 'owner' as const,
        op: {
          kind: 'update' as const,
          path: roomPath(w, w.blockedRoom),
          fields: { participants: { [w.uid.owner]: true, [w.uid.blocked]: again } },
        },
      })),
  ),
  allow('a block note kept whole while one room is added', 'owner', (w) => ({
    kind: 'set',
    path: `blocked/${w.uid.owner}`,
    data: { [w.blockedRoom]: false, [w.room]: true },
  })),
  allow('own block note read', 'owner', (w) => ({ kind: 'get', path: `blocked/${w.uid.owner}` })),
  deny("another user's block note read", 'participant', (w) => ({ kind: 'get', path: `blocked/${w.uid.owner}` })),
  deny("another user's block note written", 'participant', (w) => ({
    kind: 'update',
    path: `blocked/${w.uid.owner}`,
    fields: { [w.room]: true },
  })),
  deny('block notes listed', 'owner', () => ({ kind: 'query', query: { collection: 'blocked' } })),
  deny('signed out reads no block note', 'signedOut', (w) => ({ kind: 'get', path: `blocked/${w.uid.owner}` })),

  // batches
  deny('a batch with one refused write is refused whole', 'owner', (w) =>
    batch(
      { type: 'update', path: roomPath(w), fields: { lastmessage: 'aGk=' } },
      { type: 'update', path: `users/${w.uid.participant}`, fields: { status: 'Online' } },
    ),
  ),

  // anything else
  deny('unknown collection written', 'owner', (w) => ({
    kind: 'set',
    path: `notes/${w.uid.owner}`,
    data: { text: 'x' },
  })),
  deny('unknown collection read', 'owner', (w) => ({ kind: 'get', path: `notes/${w.uid.owner}` })),
  deny('unknown subcollection of a room', 'owner', (w) => ({
    kind: 'set',
    path: `${roomPath(w)}/drafts/${w.fresh}`,
    data: { text: 'x' },
  })),
];

/**
 * Storage paths and sizes. firebase/storage.rules says the same, but the Cloud Storage emulator runs here
 * only with a stand-in for its rules runtime (a download) that allows every request, so these cases run on
 * the self-hosted server only and storage.rules are checked by review.
 */
export interface StorageCase {
  /**
   * Shown in the test's title between `who` and `expect`, like the name of a rule case.
   */
  name: string;
  /**
   * Makes the attempt that is judged. For 'url' and 'overwrite' the file is put there beforehand
   * by the owner, whoever is named here, so the path of such a case must be one to which the owner
   * may upload.
   */
  who: Who;
  /**
   * The storage tests count four error codes as 'deny', among them the ones for a wrong path and
   * for a file that is too large. The value is thus wider than in `RuleCase`, where a permission
   * error alone counts.
   */
  expect: 'allow' | 'deny';
  /**
   * `path` receives a new uuid for each test and may ignore it, as the profile pictures do.
   * `bytes` is the size of the body, whose first bytes are then overwritten with the start of a
   * picture or video where the folder asks for it; a video of 10 bytes is sent as 12. Without
   * `contentType` the upload passes undefined. The other two kinds carry no size, because the test
   * uses small files of 16 bytes for them.
   */
  op:
    | { kind: 'upload'; path: (w: World, uuid: string) => string; bytes: number; contentType?: string }
    /** The download URL of a file that the owner uploaded first. */
    | { kind: 'url'; path: (w: World, uuid: string) => string }
    /** An upload over a file that the owner uploaded first. */
    | { kind: 'overwrite'; path: (w: World, uuid: string) => string };
}

/**
 * Counted in binary: 20 * MB is 20,971,520 bytes and must be accepted for a picture, while
 * 20,971,521 must be refused. A limit set at 20,000,000 would fail the first of the two.
 */
const MB = 1024 * 1024;
/**
 * The uuid is new for each test, so an upload finds no file under the path, and an overwrite meets
 * just the one that the owner has put there. `randomUUID` returns lower-case letters, which the
 * rule requires: the same id in upper case is one of the refused cases.
 */
const picture = (_: World, uuid: string) => `pictures/${uuid}`;
/**
 * The folder is `video/`, in the singular, unlike `pictures/`. The server test looks for this very
 * prefix when it chooses the first bytes of a body, so a changed name has to be changed there too.
 */
const video = (_: World, uuid: string) => `video/${uuid}`;

/**
 * Unlike the rule cases, these share one set of accounts and one server, so what a case uploads is
 * still there for the next. Message files are kept apart by their uuid, but a profile picture has
 * one path per user and is replaced again and again; a new case must not assume that this path is
 * empty. Sizes are tested at the limit or one byte over it. A video of 20 MB + 1 is allowed, which
 * shows that videos have a limit of their own, and 200 MB + 1 is refused.
 */
export const STORAGE_CASES: StorageCase[] = [
  {
    name: 'own profile picture',
    who: 'owner',
    expect: 'allow',
    op: { kind: 'upload', path: (w) => `profilepictures/${w.uid.owner}`, bytes: 10 },
  },
  {
    name: "another user's profile picture",
    who: 'owner',
    expect: 'deny',
    op: { kind: 'upload', path: (w) => `profilepictures/${w.uid.participant}`, bytes: 10 },
  },
  {
    name: 'profile picture of 20 MB',
    who: 'owner',
    expect: 'allow',
    op: { kind: 'upload', path: (w) => `profilepictures/${w.uid.owner}`, bytes: 20 * MB },
  },
  {
    name: 'profile picture over 20 MB',
    who: 'owner',
    expect: 'deny',
    op: { kind: 'upload', path: (w) => `profilepictures/${w.uid.owner}`, bytes: 20 * MB + 1 },
  },
  {
    name: 'message picture under a uuid',
    who: 'stranger',
    expect: 'allow',
    op: { kind: 'upload', path: picture, bytes: 10 },
  },
  {
    name: 'message picture of 20 MB',
    who: 'participant',
    expect: 'allow',
    op: { kind: 'upload', path: picture, bytes: 20 * MB },
  },
  {
    name: 'message picture over 20 MB',
    who: 'participant',
    expect: 'deny',
    op: { kind: 'upload', path: picture, bytes: 20 * MB + 1 },
  },
  {
    name: 'picture not named by a uuid',
    who: 'owner',
    expect: 'deny',
    op: { kind: 'upload', path: () => 'pictures/holiday.jpg', bytes: 10 },
  },
  {
    name: 'picture under an upper-case uuid',
    who: 'owner',
    expect: 'deny',
    op: { kind: 'upload', path: (_w, u) => `pictures/${u.toUpperCase()}`, bytes: 10 },
  },
  {
    name: 'picture one folder deeper',
    who: 'owner',
    expect: 'deny',
    op: { kind: 'upload', path: (_w, u) => `pictures/${u}/${u}`, bytes: 10 },
  },
  {
    name: 'video under a uuid',
    who: 'owner',
    expect: 'allow',
    op: { kind: 'upload', path: video, bytes: 10, contentType: 'video/mp4' },
  },
  {
    name: 'video over 20 MB',
    who: 'owner',
    expect: 'allow',
    op: { kind: 'upload', path: video, bytes: 20 * MB + 1, contentType: 'video/mp4' },
  },
  {
    name: 'video over 200 MB',
    who: 'owner',
    expect: 'deny',
    op: { kind: 'upload', path: video, bytes: 200 * MB + 1, contentType: 'video/mp4' },
  },
  {
    name: 'unknown folder',
    who: 'owner',
    expect: 'deny',
    op: { kind: 'upload', path: (_w, u) => `notes/${u}`, bytes: 10 },
  },
  {
    name: 'signed out uploads nothing',
    who: 'signedOut',
    expect: 'deny',
    op: { kind: 'upload', path: picture, bytes: 10 },
  },
  {
    name: "download URL of another user's picture",
    who: 'stranger',
    expect: 'allow',
    op: { kind: 'url', path: picture },
  },
  { name: 'signed out gets no download URL', who: 'signedOut', expect: 'deny', op: { kind: 'url', path: picture } },
  {
    name: 'own profile picture replaced',
    who: 'owner',
    expect: 'allow',
    op: { kind: 'overwrite', path: (w) => `profilepictures/${w.uid.owner}` },
  },
  {
    name: "another user's message picture replaced",
    who: 'stranger',
    expect: 'deny',
    op: { kind: 'overwrite', path: picture },
  },
  { name: 'own message picture replaced', who: 'owner', expect: 'deny', op: { kind: 'overwrite', path: picture } },
  { name: 'message video replaced', who: 'participant', expect: 'deny', op: { kind: 'overwrite', path: video } },
];
