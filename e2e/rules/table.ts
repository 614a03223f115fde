/**
 * One table of allowed and denied operations, run against every backend's access rules (the Firestore
 * emulator with firebase/firestore.rules, the self-hosted server and the app's memory cloud). Each case
 * runs on its own freshly seeded rooms, so that writes of one case cannot change the outcome of another.
 */
import { type DocData, Timestamp, type Value } from '@quillbrook/protocol';
import type { QuerySpec } from '../../app/src/cloud/types';

/** The signed-in actors: the owner of his own data (who also opened the rooms), the other participant of a room,
 * a stranger to every room, and a participant whom the owner has blocked (his flag is false). */
export const ACTORS = ['owner', 'participant', 'stranger', 'blocked'] as const;
export type Actor = (typeof ACTORS)[number];
export type Who = Actor | 'signedOut';

export interface World {
  uid: Record<Actor, string>;
  email: Record<Actor, string>;
  /** A room of owner and participant, both true. */
  room: string;
  /** A room of owner and blocked, in which the owner has blocked the other: {owner: true, blocked: false}. */
  blockedRoom: string;
  /** An id that no document has yet. */
  fresh: string;
}

export type Op =
  | { kind: 'get'; path: string }
  | { kind: 'query'; query: QuerySpec }
  | { kind: 'listenDoc'; path: string }
  | { kind: 'listenQuery'; query: QuerySpec }
  | { kind: 'set'; path: string; data: DocData }
  | { kind: 'update'; path: string; fields: Record<string, Value> }
  | { kind: 'delete'; path: string };

export interface RuleCase {
  name: string;
  who: Who;
  expect: 'allow' | 'deny';
  op: (w: World) => Op;
}

/** A write of the seed: who makes it (backends without an admin path write as that user) and what. */
export interface SeedStep {
  who: Actor;
  op: Extract<Op, { kind: 'set' | 'update' }>;
}

export const roomPath = (w: World, room = w.room) => `chatrooms/${room}`;
export const msgPath = (w: World, id: string, room = w.room) => `chatrooms/${room}/messages/${id}`;

export function userDoc(w: World, a: Actor): DocData {
  return {
    uid: w.uid[a],
    fullname: 'User',
    email: w.email[a],
    profilepic: 'https://example.com/default.png',
    token: null,
    status: null,
  };
}

export function roomDoc(id: string, participants: Record<string, boolean>, lastmessage = ''): DocData {
  return { chatroomid: id, participants, lastmessage };
}

export function messageDoc(id: string, sender: string, seen = false): DocData {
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

/** The state every case starts from; the blocked participant wrote his message before he was blocked. */
export function seed(w: World): SeedStep[] {
  const { uid } = w;
  const set = (who: Actor, path: string, data: DocData): SeedStep => ({ who, op: { kind: 'set', path, data } });
  return [
    ...ACTORS.map((a) => set(a, `users/${uid[a]}`, userDoc(w, a))),
    set('owner', roomPath(w), roomDoc(w.room, { [uid.owner]: true, [uid.participant]: true })),
    set('owner', roomPath(w, w.blockedRoom), roomDoc(w.blockedRoom, { [uid.owner]: true, [uid.blocked]: true })),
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

const rooms = (w: World, a: Actor): QuerySpec => ({
  collection: 'chatrooms',
  where: [[`participants.${w.uid[a]}`, 'in', [true, false]]],
});
const messages = (w: World, room = w.room): QuerySpec => ({
  collection: `chatrooms/${room}/messages`,
  orderBy: { field: 'createdom', direction: 'desc' },
});

const allow = (name: string, who: Who, op: RuleCase['op']): RuleCase => ({ name, who, expect: 'allow', op });
const deny = (name: string, who: Who, op: RuleCase['op']): RuleCase => ({ name, who, expect: 'deny', op });

export const CASES: RuleCase[] = [
  // users
  allow('anyone signed in reads a user', 'stranger', (w) => ({ kind: 'get', path: `users/${w.uid.owner}` })),
  allow('a user reads a missing user', 'owner', (w) => ({ kind: 'get', path: `users/${w.fresh}` })),
  deny('signed out reads no user', 'signedOut', (w) => ({ kind: 'get', path: `users/${w.uid.owner}` })),
  allow('user search by e-mail', 'stranger', (w) => ({
    kind: 'query',
    query: {
      collection: 'users',
      where: [
        ['email', '==', w.email.owner],
        ['email', '!=', w.email.stranger],
      ],
    },
  })),
  deny('signed out cannot search users', 'signedOut', (w) => ({
    kind: 'query',
    query: { collection: 'users', where: [['email', '==', w.email.owner]] },
  })),
  allow('own user document written whole', 'owner', (w) => ({
    kind: 'set',
    path: `users/${w.uid.owner}`,
    data: { ...userDoc(w, 'owner'), fullname: 'Alice' },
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

  // chat rooms: creating
  allow('room created with a peer, both true', 'owner', (w) => ({
    kind: 'set',
    path: roomPath(w, w.fresh),
    data: roomDoc(w.fresh, { [w.uid.owner]: true, [w.uid.stranger]: true }),
  })),
  deny('room created for two others', 'owner', (w) => ({
    kind: 'set',
    path: roomPath(w, w.fresh),
    data: roomDoc(w.fresh, { [w.uid.participant]: true, [w.uid.stranger]: true }),
  })),
  deny('room created with three participants', 'owner', (w) => ({
    kind: 'set',
    path: roomPath(w, w.fresh),
    data: roomDoc(w.fresh, { [w.uid.owner]: true, [w.uid.participant]: true, [w.uid.stranger]: true }),
  })),
  deny('room created alone', 'owner', (w) => ({
    kind: 'set',
    path: roomPath(w, w.fresh),
    data: roomDoc(w.fresh, { [w.uid.owner]: true }),
  })),
  deny('room created with the peer already blocked', 'owner', (w) => ({
    kind: 'set',
    path: roomPath(w, w.fresh),
    data: roomDoc(w.fresh, { [w.uid.owner]: true, [w.uid.stranger]: false }),
  })),
  deny('room created with a last message', 'owner', (w) => ({
    kind: 'set',
    path: roomPath(w, w.fresh),
    data: roomDoc(w.fresh, { [w.uid.owner]: true, [w.uid.stranger]: true }, 'aGk='),
  })),
  deny('room created without a last message', 'owner', (w) => ({
    kind: 'set',
    path: roomPath(w, w.fresh),
    data: { chatroomid: w.fresh, participants: { [w.uid.owner]: true, [w.uid.stranger]: true } },
  })),
  deny('signed out creates no room', 'signedOut', (w) => ({
    kind: 'set',
    path: roomPath(w, w.fresh),
    data: roomDoc(w.fresh, { [w.uid.owner]: true, [w.uid.stranger]: true }),
  })),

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
  allow('participant deletes the room', 'participant', (w) => ({ kind: 'delete', path: roomPath(w) })),
  deny('stranger deletes no room', 'stranger', (w) => ({ kind: 'delete', path: roomPath(w) })),
  deny('blocked participant deletes no room', 'blocked', (w) => ({
    kind: 'delete',
    path: roomPath(w, w.blockedRoom),
  })),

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
  allow('own block note read', 'owner', (w) => ({ kind: 'get', path: `blocked/${w.uid.owner}` })),
  deny("another user's block note read", 'participant', (w) => ({ kind: 'get', path: `blocked/${w.uid.owner}` })),
  deny("another user's block note written", 'participant', (w) => ({
    kind: 'update',
    path: `blocked/${w.uid.owner}`,
    fields: { [w.room]: true },
  })),
  deny('block notes listed', 'owner', () => ({ kind: 'query', query: { collection: 'blocked' } })),
  deny('signed out reads no block note', 'signedOut', (w) => ({ kind: 'get', path: `blocked/${w.uid.owner}` })),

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
 * Storage paths and sizes. firebase/storage.rules says the same, but the Cloud Storage emulator cannot run
 * here (its rules runtime is a download), so these cases run on the self-hosted server only.
 */
export interface StorageCase {
  name: string;
  who: Who;
  expect: 'allow' | 'deny';
  op:
    | { kind: 'upload'; path: (w: World, uuid: string) => string; bytes: number; contentType?: string }
    /** The download URL of a file that the owner uploaded first. */
    | { kind: 'url'; path: (w: World, uuid: string) => string }
    /** An upload over a file that the owner uploaded first. */
    | { kind: 'overwrite'; path: (w: World, uuid: string) => string };
}

const MB = 1024 * 1024;
const picture = (_: World, uuid: string) => `pictures/${uuid}`;
const video = (_: World, uuid: string) => `video/${uuid}`;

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
