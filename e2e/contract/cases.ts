/**
 * The contract of the cloud layer: one set of cases that every backend must pass.
 *
 * To run them against a backend, write `<name>.test.ts` next to this file:
 *
 *   import { runContract } from './cases';
 *   runContract(async () => ({
 *     name: 'mine',
 *     newClient: async () => createMyCloud(...),   // a fresh device: signed out, its own session
 *     supportsFiles: true,                          // false skips the file cases
 *     enforcesFileRules: true,                      // false skips the cases of refused file requests
 *     pendingMarks: true,                           // own writes marked pending until acknowledged
 *     enforcesIndexes: true,                        // queries on fields kept out of the index are refused
 *     fetchFile: async (url) => ...,                // needed when supportsFiles: the bytes behind a download URL
 *     close: async () => { ... },                   // closes every client it made and the backend itself
 *   }));
 *
 * Where the backend cannot run here, `runContract(make, { skip: 'why' })` reports the suite as skipped.
 * Every case makes its own accounts and documents with fresh random names, so the cases share one
 * backend and may run in any order. Listener cases wait (up to 10 s) for each expected delivery, and
 * check every delivery: its changes, applied one by one at their indexes, must give its result.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Cloud, CloudUser, DocSnapshot, QueryDoc, QuerySpec } from '@quillbrook/app/cloud';
import { isTooLarge, Timestamp } from '@quillbrook/app/cloud';
import { AUTH_ERRORS } from '@quillbrook/protocol';
import {
  type Account,
  account,
  accounts,
  ids,
  PASSWORD,
  pairPath,
  QueryRecorder,
  Recorder,
  rejectsWith,
  room,
  tag,
  userDoc,
} from './support';

/**
 * The file cases compare bytes exactly but look at contentType just for the video, so a null type
 * passes for a picture.
 */
export interface FetchedFile {
  bytes: Uint8Array;
  contentType: string | null;
}

/**
 * The members act at two levels. supportsFiles, enforcesFileRules and a missing loseNextAnswer
 * make runContract skip whole cases, while pendingMarks and enforcesIndexes are read inside the
 * cases and switch what they expect. One such object serves the whole suite: newClient is called
 * many times, close once at the end.
 */
export interface ContractBackend {
  name: string;
  /** A new device: signed out, with its own session. */
  newClient(): Promise<Cloud>;
  /** Whether the file cases run (uploads and download URLs). */
  supportsFiles: boolean;
  /**
   * Whether uploads and reads of files are judged by the access rules. The Storage emulator here runs with a
   * stand-in for its rules runtime that allows every request.
   */
  enforcesFileRules: boolean;
  /**
   * Whether the writer's own listeners mark a write pending until the cloud acknowledges it. The memory
   * cloud stores a write before the call returns, so nothing of it is ever pending.
   */
  pendingMarks: boolean;
  /**
   * Whether a query on a field kept out of the index is refused, as Firestore refuses one that needs a
   * missing index. The Firestore emulator serves every query.
   */
  enforcesIndexes: boolean;
  /** Fetches what a download URL serves; null when it serves nothing (unknown path or wrong token). */
  fetchFile?(url: string): Promise<FetchedFile | null>;
  /**
   * Makes a device lose the answer to what it sends next, as when its link fails between a write's arrival
   * and its answer: the write reaches the backend, its answer never reaches the device. The returned
   * function brings the link back, and the device sends the write again. Absent where it cannot be done here.
   */
  loseNextAnswer?(device: Cloud): () => Promise<void> | void;
  /** Closes every client made and the backend. */
  close(): Promise<void> | void;
}

/**
 * A case without flags runs on every backend. runContract tests the flags in the order files,
 * fileRules, lostAnswers, so a case with several of them is skipped for the first one the backend
 * does not meet.
 */
export interface ContractCase {
  name: string;
  /** A case about files, skipped where the backend has none. */
  files?: boolean;
  /** A case about the access rules of files, skipped where the backend does not enforce them. */
  fileRules?: boolean;
  /** A case of lost answers, skipped where the backend cannot be made to lose one. */
  lostAnswers?: boolean;
  /**
   * Passes by resolving and fails by rejecting. The backend is shared with the other cases, so a
   * case makes its own accounts and may not count on an empty database.
   */
  run(backend: ContractBackend): Promise<void>;
}

/**
 * The odd 123 ms at the end make a backend that rounds times to whole seconds fail the exact
 * comparisons. Cases add small offsets to it to fix the order of their messages.
 */
const T0 = 1_700_000_000_123;
/** A guard against a case that hangs; no case should come near it. */
export const CASE_TIMEOUT_MS = 60_000;

/**
 * Gives undefined instead of throwing when the document, its participants or the uid's entry is
 * absent. The listener case needs that, as it polls docs[1] in snapshots that may not hold a
 * second room.
 */
function flag(doc: QueryDoc | undefined, uid: string): unknown {
  return (doc?.data.participants as Record<string, unknown> | undefined)?.[uid];
}

/**
 * Sends a complete message through the session of `from`. extra is spread last and so overrides
 * any field: with { sender: p.uid } the write still goes out as `from` but names p, which is how
 * the refused-write case forges a message. The promise rejects when the backend refuses the write.
 */
async function message(
  from: Account,
  roomId: string,
  id: string,
  createdom: Timestamp,
  extra: Record<string, string | boolean> = {},
): Promise<void> {
  await from.cloud.firestore.setDoc(`chatrooms/${roomId}/messages/${id}`, {
    messageid: id,
    sender: from.uid,
    text: 'Y2lwaGVy',
    seen: false,
    createdom,
    submess: '',
    picture: '',
    video: '',
    ...extra,
  });
}

/**
 * runContract registers one test per entry, with the name as its title, so a new case needs no
 * further wiring. It has to carry the right flag when it needs files, file rules or lost answers,
 * because an unflagged case also runs on backends that lack them.
 */
export const cases: ContractCase[] = [
  {
    name: 'set, get, update and delete a document; values round-trip',
    // Takes one user document through its whole life and compares all of its data after each step,
    // so a key that the backend adds, drops or converts is noticed along with the one just
    // written. The room and its message then cover the value types that a user record lacks.
    async run(b) {
      // The rules keep every document to its shape, so the values are those the system stores.
      const [a, p] = await accounts(b, 'doc', 'doc-peer');
      const fs = a.cloud.firestore;
      const path = `users/${a.uid}`;
      const data = userDoc(a, { fullname: 'x.y/z ✓', status: null });
      await fs.setDoc(path, data);
      const got = await fs.getDoc(path);
      assert.equal(got.exists, true);
      assert.equal(got.id, a.uid);
      assert.equal(got.path, path);
      assert.deepEqual(got.data, data);

      // An update merges: status and token take their new values and the other keys of data stay,
      // as the spread in the expected value spells out.
      await fs.updateDoc(path, { status: 'Online', token: '' });
      assert.deepEqual((await fs.getDoc(path)).data, { ...data, status: 'Online', token: '' });

      // A whole-document write replaces every key.
      const { status: _, ...withoutStatus } = data;
      // A backend that merged on set would still return the status 'Online' from the update above
      // and fail the comparison after this write.
      await fs.setDoc(path, withoutStatus);
      assert.deepEqual((await fs.getDoc(path)).data, withoutStatus);

      // Maps, booleans and timestamps, in a room and its message.
      const r = await room(a, p);
      const when = Timestamp.fromMillis(T0);
      await message(a, r, 'm1', when);
      // Read through the peer's client, so that nothing the writer's own client may hold locally
      // can supply the answer.
      const m = await p.cloud.firestore.getDoc(`chatrooms/${r}/messages/m1`);
      assert.ok(m.data?.createdom instanceof Timestamp);
      assert.equal(m.data.createdom.toMillis(), T0);
      assert.equal(m.data.seen, false);
      assert.deepEqual((await p.cloud.firestore.getDoc(`chatrooms/${r}`)).data?.participants, {
        [a.uid]: true,
        [p.uid]: true,
      });

      await fs.deleteDoc(path);
      // Reading one's own deleted record is answered, not refused: exists is false and data is
      // null. Rooms differ, as a participant's read of a deleted room is expected to fail with
      // permission-denied in later cases.
      const gone = await fs.getDoc(path);
      assert.equal(gone.exists, false);
      assert.equal(gone.data, null);
    },
  },
  {
    name: 'values given to a write are copied, not kept',
    // Changes the caller's object after the write, then the returned object after the read. A
    // backend that kept or handed out its own reference would show the changed name in the read
    // that follows.
    async run(b) {
      const a = await account(b, 'copy');
      const fs = a.cloud.firestore;
      const path = `users/${a.uid}`;
      const data = userDoc(a, { fullname: 'Before' });
      await fs.setDoc(path, data);
      data.fullname = 'Changed after the write';
      const got = await fs.getDoc(path);
      assert.equal(got.data?.fullname, 'Before');
      (got.data as { fullname: string }).fullname = 'Changed after the read';
      assert.equal((await fs.getDoc(path)).data?.fullname, 'Before');
    },
  },
  {
    name: 'update of a missing document fails with not-found and creates nothing',
    // Nothing creates the blocked record beforehand. A backend that treated an update as a merging
    // set would resolve here, and the read afterwards would find a document with that one entry.
    async run(b) {
      const [a, p] = await accounts(b, 'missing', 'missing-peer');
      const r = await room(a, p);
      const fs = a.cloud.firestore;
      await rejectsWith(fs.updateDoc(`blocked/${a.uid}`, { [r]: true }), 'not-found', 'update of a missing doc');
      assert.equal((await fs.getDoc(`blocked/${a.uid}`)).exists, false);
    },
  },
  {
    name: 'malformed writes and queries are refused with invalid-argument',
    // A valid record is stored first, so that the comparison after the loop can show that none of
    // the refused writes touched it.
    async run(b) {
      const a = await account(b, 'bad');
      const fs = a.cloud.firestore;
      const path = `users/${a.uid}`;
      await fs.setDoc(path, userDoc(a));
      // Each attempt is a function, so it starts when the loop reaches it; promises made here
      // would all run at once, and an early rejection could go unhandled. JSON.parse is used for
      // the "__proto__" map key because it creates an ordinary own key, where an object literal
      // would set the prototype and the write would carry no such key.
      const bad: [string, () => Promise<unknown>][] = [
        ['a document path with an odd number of segments', () => fs.getDoc('users')],
        ['a document id "."', () => fs.setDoc('users/.', userDoc(a))],
        ['a document id ".."', () => fs.getDoc('users/..')],
        ['a room id ".." in a message path', () => fs.getDoc('chatrooms/../messages/m1')],
        ['a list value', () => fs.setDoc(path, { list: [1, 2] as unknown as number })],
        ['an undefined value', () => fs.setDoc(path, { u: undefined as unknown as null })],
        ['overlapping update fields', () => fs.updateDoc(path, { x: {}, 'x.y': 2 })],
        ['an empty field path segment', () => fs.updateDoc(path, { 'x..y': 2 })],
        ['a field path through "__proto__"', () => fs.updateDoc(path, { '__proto__.polluted': true })],
        ['a map key "__proto__"', () => fs.setDoc(path, JSON.parse('{"x":{"__proto__":{"polluted":true}}}'))],
        ['a reserved field name', () => fs.setDoc(path, { __name__: true })],
        ['a query on a reserved field', () => fs.getDocs({ collection: 'users', where: [['__name__', '==', 'x']] })],
        ['a limit of 0', () => fs.getDocs({ collection: 'users', limit: 0 })],
        [
          '31 values in one "in"',
          () =>
            fs.getDocs({ collection: 'users', where: [['email', 'in', Array.from({ length: 31 }, (_, i) => `${i}`)]] }),
        ],
        [
          'two != filters',
          () =>
            fs.getDocs({
              collection: 'users',
              where: [
                ['email', '!=', 'a'],
                ['fullname', '!=', 'b'],
              ],
            }),
        ],
      ];
      // The attempt is called while the arguments are evaluated, outside any catch. An adapter
      // that throws synchronously, instead of returning a rejected promise, therefore fails the
      // case even if its error has the right code.
      for (const [what, attempt] of bad) await rejectsWith(attempt(), 'invalid-argument', what);
      assert.deepEqual((await fs.getDoc(path)).data, userDoc(a));
      // A fresh object reads through Object.prototype, so the property would appear here if one of
      // the "__proto__" writes had been merged into a plain object in this process.
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    },
  },
  {
    name: 'room updates: a dotted path sets one entry, a map replaces the whole map',
    async run(b) {
      const [a, p] = await accounts(b, 'dot-a', 'dot-b');
      const id = await room(a, p);
      const fs = a.cloud.firestore;
      // The computed key is one string, read as a path into the map, so p's entry turns false and
      // a's stays true. This form relies on uids that contain no dot, since a dot starts a new
      // segment.
      await fs.updateDoc(`chatrooms/${id}`, { [`participants.${p.uid}`]: false });
      let got = await fs.getDoc(`chatrooms/${id}`);
      assert.deepEqual(got.data, { chatroomid: id, participants: { [a.uid]: true, [p.uid]: false }, lastmessage: '' });
      // Here participants is a plain key, so the map given replaces the stored one. Both entries
      // have to be listed, since one left out would be gone from the room.
      await fs.updateDoc(`chatrooms/${id}`, {
        participants: { [a.uid]: true, [p.uid]: true },
        lastmessage: 'bGFzdA==',
      });
      got = await p.cloud.firestore.getDoc(`chatrooms/${id}`);
      assert.deepEqual(got.data, {
        chatroomid: id,
        participants: { [a.uid]: true, [p.uid]: true },
        lastmessage: 'bGFzdA==',
      });
    },
  },
  {
    name: 'conversation list: participants.<uid> in [true, false], in document-id order',
    // The rooms are made in the order c, a, b, d, so creation order and id order differ. The
    // fourth belongs to c and p and must not turn up in a's list.
    async run(b) {
      const [a, p, c, d] = await accounts(b, 'list-a', 'list-b', 'list-c', 'list-d');
      // One random prefix for all four ids: they sort by their last letter and cannot meet the
      // rooms of other cases.
      const base = tag('list');
      await room(p, a, `${base}-c`);
      await room(d, a, `${base}-a`);
      await room(a, c, `${base}-b`);
      await room(c, p, `${base}-d`);
      // d blocks a in room -a: a's flag false, the room stays in a's list.
      await d.cloud.firestore.updateDoc(`chatrooms/${base}-a`, { participants: { [d.uid]: true, [a.uid]: false } });

      // The filter matches a room when a's entry exists with either flag, because a missing entry
      // equals neither value. That keeps rooms in which a is blocked and leaves out rooms he is
      // not part of.
      const snap = await a.cloud.firestore.getDocs({
        collection: 'chatrooms',
        where: [[`participants.${a.uid}`, 'in', [true, false]]],
      });
      assert.deepEqual(ids(snap.docs), [`${base}-a`, `${base}-b`, `${base}-c`]);
      assert.deepEqual(snap.docs[0].data.participants, { [d.uid]: true, [a.uid]: false });
      assert.equal(snap.docs[0].path, `chatrooms/${base}-a`);
      // A single read has no earlier snapshot to compare with, so each document counts as added,
      // with oldIndex -1 and its place as newIndex. The first expected row is ['added',
      // `${base}-a`, -1, 0].
      assert.deepEqual(
        snap.changes.map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex]),
        ids(snap.docs).map((id, i) => ['added', id, -1, i]),
      );
    },
  },
  {
    name: 'pair lookup: both flags must be true',
    // Sets up the three states a pair can be in, seen from a: both flags true with p, q blocked by
    // a, and a blocked by r.
    async run(b) {
      const [a, p, q, r, c] = await accounts(b, 'pair-a', 'pair-b', 'pair-q', 'pair-r', 'pair-c');
      const both = await room(a, p);
      const aBlockedQ = await room(a, q);
      await a.cloud.firestore.updateDoc(`chatrooms/${aBlockedQ}`, { participants: { [a.uid]: true, [q.uid]: false } });
      const rBlockedA = await room(r, a);
      await r.cloud.firestore.updateDoc(`chatrooms/${rBlockedA}`, { participants: { [r.uid]: true, [a.uid]: false } });
      // This room passes the filter on a's flag alone, so it would surface in a's lookups if the
      // second condition were ignored.
      await room(a, c);

      // The caller's own flag has to be among the filters: a room query that names just another
      // user's uid is refused, as the access-rules case checks.
      const lookup = (me: Account, peer: Account) =>
        me.cloud.firestore.getDocs({
          collection: 'chatrooms',
          where: [
            [`participants.${me.uid}`, '==', true],
            [`participants.${peer.uid}`, '==', true],
          ],
        });
      assert.deepEqual(ids((await lookup(a, p)).docs), [both]);
      assert.deepEqual(ids((await lookup(p, a)).docs), [both]);
      // Each blocked pair is asked from both sides, so neither the one who blocked nor the one who
      // was blocked gets the room.
      for (const [me, peer] of [
        [a, q],
        [q, a],
        [a, r],
        [r, a],
      ]) {
        assert.deepEqual(ids((await lookup(me, peer)).docs), [], 'a room with a false flag is not found');
      }
    },
  },
  {
    name: 'user search: the lookup record of the exact address names the user, read by id; users are never listed',
    async run(b) {
      const [a, s] = await accounts(b, 'Found', 'searcher');
      // Each user writes his own record and his own lookup record, in one batch so that neither
      // exists without the other. The lookup is keyed by the address and holds the uid that leads
      // to the record.
      for (const u of [a, s]) {
        await u.cloud.firestore.batch([
          { type: 'set', path: `users/${u.uid}`, data: userDoc(u) },
          { type: 'set', path: `emails/${u.email}`, data: { uid: u.uid } },
        ]);
      }
      // Uses the address as a document id, so finding a user takes two reads by id and no query.
      // Search therefore works although listing users is refused.
      const lookup = (email: string) => s.cloud.firestore.getDoc(`emails/${email}`);
      const found = await lookup(a.email);
      assert.deepEqual(found.data, { uid: a.uid });
      assert.deepEqual((await s.cloud.firestore.getDoc(`users/${a.uid}`)).data, userDoc(a));
      // The upper-cased address is simply another document id. It is answered as a missing
      // document, not as an error.
      assert.equal((await lookup(a.email.toUpperCase())).exists, false, 'the address is exact, letter case included');
      for (const [what, limit] of [
        ['with a limit of one', 1],
        ['without a limit', undefined],
      ] as const) {
        // Asked with a limit of one and with none, so that a rule letting small result pages
        // through would be noticed as well.
        await rejectsWith(
          s.cloud.firestore.getDocs({ collection: 'users', where: [['email', '==', a.email]], limit }),
          'permission-denied',
          `a listing of users ${what}`,
        );
      }
      await rejectsWith(
        s.cloud.firestore.getDocs({ collection: 'emails', limit: 1 }),
        'permission-denied',
        'lookups listed',
      );
      // Live, as the search screen follows them.
      const live = new Recorder<DocSnapshot>();
      // stop is filled in from outside because onDoc needs next and fail before it can return the
      // function that ends the listener. The other uses of Recorder follow the same order.
      live.stop = s.cloud.firestore.onDoc(`emails/${a.email}`, live.next, live.fail);
      try {
        await live.until((snap) => snap.data?.uid === a.uid, 'the live lookup');
      } finally {
        live.stop();
      }
      const user = new Recorder<DocSnapshot>();
      user.stop = s.cloud.firestore.onDoc(`users/${a.uid}`, user.next, user.fail);
      try {
        // The record has to be delivered before the update is sent. Otherwise the first snapshot
        // might already say 'Online', and the second wait would prove nothing about live changes.
        await user.until((snap) => snap.exists && !snap.hasPendingWrites, 'the found user');
        await a.cloud.firestore.updateDoc(`users/${a.uid}`, { status: 'Online' });
        await user.until((snap) => snap.data?.status === 'Online', 'the found user changes');
      } finally {
        user.stop();
      }
    },
  },
  {
    name: '!= leaves out documents with that value, and orders by that field, then id',
    async run(b) {
      // Messages are the listable documents whose indexed fields differ: the sender.
      const [a, p] = await accounts(b, 'ne-a', 'ne-p');
      const r = await room(a, p);
      // The ids are written out of order and the senders alternate, so neither the order of
      // writing nor the plain id order matches what is expected below.
      for (const [from, id] of [
        [p, 'm3'],
        [a, 'm2'],
        [p, 'm1'],
        [a, 'm4'],
      ] as const) {
        await message(from, r, id, Timestamp.fromMillis(T0));
      }
      // Gives just the ids, in the order the backend returned them; no orderBy is set, so the
      // order under test is the one that != brings with it.
      const ne = async (sender: string) =>
        ids(
          (
            await a.cloud.firestore.getDocs({
              collection: `chatrooms/${r}/messages`,
              where: [['sender', '!=', sender]],
            })
          ).docs,
        );
      assert.deepEqual(await ne(a.uid), ['m1', 'm3'], "the other's messages, by id");
      // Which uid sorts first is known only at run time. If a's is smaller, his m2 and m4 come
      // before p's m1 and m3, otherwise after them. Plain id order would be m1, m2, m3, m4, which
      // equals neither list.
      const bySender = a.uid < p.uid ? ['m2', 'm4', 'm1', 'm3'] : ['m1', 'm3', 'm2', 'm4'];
      assert.deepEqual(await ne('nobody'), bySender, 'by sender, then id');
      // An equality on another field with it needs a composite index.
      const composite = a.cloud.firestore.getDocs({
        collection: `chatrooms/${r}/messages`,
        where: [
          ['sender', '==', a.uid],
          ['seen', '!=', true],
        ],
      });
      // Without index enforcement the same query must still give the right result: none of the
      // messages is marked seen, so both of a's match, by id.
      if (b.enforcesIndexes) await rejectsWith(composite, 'failed-precondition', 'equality and != on two fields');
      else assert.deepEqual(ids((await composite).docs), ['m2', 'm4']);
    },
  },
  {
    name: 'messages: createdom descending, ties by id descending, milliseconds exact',
    async run(b) {
      const [a, p] = await accounts(b, 'msg-a', 'msg-b');
      const r = await room(a, p);
      const m = tag('m');
      // Months count from 0, so this is January 2023, which lies months before T0 in any time
      // zone. Message 5 is thus the oldest although it is written last, and its 678 ms check the
      // conversion from Date and back.
      const local = new Date(2023, 0, 2, 3, 4, 5, 678);
      await message(a, r, `${m}-1`, Timestamp.fromMillis(T0 + 1));
      await message(p, r, `${m}-2`, Timestamp.fromMillis(T0 + 3));
      await message(a, r, `${m}-3`, Timestamp.fromMillis(T0 + 3));
      await message(p, r, `${m}-4`, Timestamp.fromMillis(T0 + 2));
      await message(a, r, `${m}-5`, Timestamp.fromDate(local));

      const snap = await p.cloud.firestore.getDocs({
        collection: `chatrooms/${r}/messages`,
        orderBy: { field: 'createdom', direction: 'desc' },
      });
      // Messages 2 and 3 share the time T0 + 3. Under 'desc' the tie goes to the greater id, so 3
      // stands before 2, followed by 4 at T0 + 2 and 1 at T0 + 1.
      assert.deepEqual(ids(snap.docs), [`${m}-3`, `${m}-2`, `${m}-4`, `${m}-1`, `${m}-5`]);
      const millis = snap.docs.map((d) => {
        assert.ok(d.data.createdom instanceof Timestamp, 'createdom reads back as a Timestamp');
        return d.data.createdom.toMillis();
      });
      assert.deepEqual(millis, [T0 + 3, T0 + 3, T0 + 2, T0 + 1, local.getTime()]);
      assert.equal((snap.docs[4].data.createdom as Timestamp).toDate().getMilliseconds(), 678);

      const asc = await a.cloud.firestore.getDocs({
        collection: `chatrooms/${r}/messages`,
        orderBy: { field: 'createdom', direction: 'asc' },
      });
      // The exact reverse of the descending list, ties included: the id order turns with the
      // direction, so 2 now precedes 3.
      assert.deepEqual(ids(asc.docs), [`${m}-5`, `${m}-1`, `${m}-4`, `${m}-2`, `${m}-3`]);
    },
  },
  {
    name: "a message sent again unchanged by its sender, alone or with the room's last message, succeeds and changes nothing",
    async run(b) {
      const [a, p] = await accounts(b, 'again-a', 'again-b');
      const r = await room(a, p);
      const m = tag('m');
      const path = `chatrooms/${r}/messages/${m}`;
      const data = {
        messageid: m,
        sender: a.uid,
        text: 'Y2lwaGVy',
        seen: false,
        createdom: Timestamp.fromMillis(T0),
        submess: '',
        picture: '',
        video: '',
      };
      // Builds the same two writes from the same data object on each call, so the second send is
      // identical to the first. It has to succeed although the message already exists.
      const send = () =>
        a.cloud.firestore.batch([
          { type: 'set', path, data },
          { type: 'update', path: `chatrooms/${r}`, fields: { lastmessage: 'Y2lwaGVy' } },
        ]);
      await send();
      await send();
      // The same message as a single write, without the room's update, to show that the allowance
      // does not depend on the batch.
      await a.cloud.firestore.setDoc(path, data);
      assert.deepEqual((await p.cloud.firestore.getDoc(path)).data, data);
      assert.equal((await p.cloud.firestore.getDoc(`chatrooms/${r}`)).data?.lastmessage, 'Y2lwaGVy');
      // Anything else written over it is refused: another text or time, or the same by the recipient.
      for (const [what, who, over] of [
        ['another text', a, { ...data, text: 'Zm9yZ2Vk' }],
        ['another time', a, { ...data, createdom: Timestamp.fromMillis(T0 + 1) }],
        ['the same by the recipient', p, data],
      ] as const) {
        // Each overwrite differs from the permitted repeat in one respect: the text, the time, or
        // the account that sends it. The read after the loop shows that the stored message is
        // unchanged.
        await rejectsWith(who.cloud.firestore.setDoc(path, over), 'permission-denied', what);
      }
      assert.deepEqual((await a.cloud.firestore.getDoc(path)).data, data);
    },
  },
  {
    name: 'a write sent again after its answer was lost gets its first outcome, whatever happened to the documents since',
    lostAnswers: true,
    async run(b) {
      // lostAnswers is set on this case and runContract skips it where loseNextAnswer is missing,
      // so the cast holds.
      const lose = b.loseNextAnswer as NonNullable<ContractBackend['loseNextAnswer']>;
      const [a, p, c] = await accounts(b, 'lost-answer-a', 'lost-answer-b', 'lost-answer-c');
      const r = await room(p, a);
      const msg = (id: string) => `chatrooms/${r}/messages/${id}`;
      // Reads through p, whose link is never cut: the scenarios use the devices of a and c. The
      // backend's state can therefore be watched while the writing device is without its answer.
      const stored = async (path: string) => (await p.cloud.firestore.getDoc(path)).data;
      // A second device of c's, who has no user record yet.
      const cElsewhere = await b.newClient();
      // This device creates c's record while the link of c's first device is down, which that
      // device could not do itself.
      await cElsewhere.auth.signIn(c.email, PASSWORD);
      // Every scenario goes through the same steps in the loop below: cut the answers, write once,
      // wait until arrived, run since, bring the link back, then check the first outcome and the
      // documents. write is called just once, as repeating it is the device's own work.
      const scenarios: {
        what: string;
        device: Account;
        write(): Promise<void>;
        /** Whether the backend has applied the write (or, for a refusal, answered it). */
        arrived(): Promise<boolean>;
        /** What happens to the documents before the write goes again. */
        since(): Promise<void>;
        /** The codes the first outcome may have (the backends refuse an update of a missing document with either); [null] when it was done. */
        first: (string | null)[];
        after(): Promise<void>;
      }[] = [
        (() => {
          // Drawn once when the list is built, so that write, arrived, since and after all speak
          // of the same message.
          const m = tag('seen');
          return {
            what: 'a message that the peer has marked seen since',
            device: a,
            write: () => message(a, r, m, Timestamp.fromMillis(T0)),
            arrived: async () => (await stored(msg(m))) !== null,
            // If the backend judged the repeated write afresh, it would be setting seen: false
            // over a message now marked true. It would then either undo the mark or refuse a write
            // that had already been done.
            since: () => p.cloud.firestore.updateDoc(msg(m), { seen: true }),
            first: [null],
            after: async () => assert.equal((await stored(msg(m)))?.seen, true, 'the seen mark stays'),
          };
        })(),
        (() => {
          const m = tag('together');
          const later = tag('later');
          return {
            what: "a message with the room's last message, after the peer marked it seen and answered",
            device: a,
            write: () =>
              a.cloud.firestore.batch([
                {
                  type: 'set',
                  path: msg(m),
                  data: {
                    messageid: m,
                    sender: a.uid,
                    text: 'Zmlyc3Q=',
                    seen: false,
                    createdom: Timestamp.fromMillis(T0 + 1),
                    submess: '',
                    picture: '',
                    video: '',
                  },
                },
                { type: 'update', path: `chatrooms/${r}`, fields: { lastmessage: 'Zmlyc3Q=' } },
              ]),
            arrived: async () => (await stored(msg(m))) !== null,
            // Changes both documents of the batch. Applied a second time, the batch would clear
            // the seen mark and also put the room's last message back to the older text, and after
            // checks for each of the two.
            async since() {
              await p.cloud.firestore.updateDoc(msg(m), { seen: true });
              await message(p, r, later, Timestamp.fromMillis(T0 + 2));
              await p.cloud.firestore.updateDoc(`chatrooms/${r}`, { lastmessage: 'bGF0ZXI=' });
            },
            first: [null],
            async after() {
              assert.equal((await stored(msg(m)))?.seen, true, 'the seen mark stays');
              assert.equal((await stored(`chatrooms/${r}`))?.lastmessage, 'bGF0ZXI=', "the peer's answer stays last");
            },
          };
        })(),
        (() => {
          const path = `users/${c.uid}`;
          // A refused write leaves nothing in the database to look for, so this scenario watches
          // the device instead: the flag turns true once the refusal has reached it.
          let answered = false;
          return {
            what: 'an update refused for a missing document, which exists since',
            device: c,
            write: () =>
              c.cloud.firestore.updateDoc(path, { status: 'Online' }).catch((e) => {
                answered = true;
                // Thrown on, so that the loop below still records the code as the outcome.
                throw e;
              }),
            // The backend answers the refusal at once; the answer is what is lost.
            arrived: async () => {
              // Gives the refusal 300 ms to come through. If it does, answered stays true, arrived
              // keeps returning false and the case fails, because the answer was not lost after
              // all.
              await new Promise((resolve) => setTimeout(resolve, 300));
              return !answered;
            },
            // Creates the very document whose absence caused the refusal. Judged afresh, the
            // update would now succeed and turn 'Away' into 'Online'.
            since: () => cElsewhere.firestore.setDoc(path, userDoc(c, { status: 'Away' })),
            first: ['not-found', 'permission-denied'],
            after: async () => assert.equal((await stored(path))?.status, 'Away', 'the refused update changed nothing'),
          };
        })(),
      ];
      for (const s of scenarios) {
        // The device's link is up and signed in, so that what is lost is the write's answer alone.
        await s.device.cloud.firestore.getDoc(`chatrooms/${r}`).catch(() => {});
        const restore = lose(s.device.cloud);
        // Has three states: undefined while no answer has come, null once the write was done, and
        // a code once it was refused. The check before since depends on undefined and null being
        // told apart.
        let outcome: string | null | undefined;
        // Both results are handled, so this promise does not reject, and a refusal cannot go
        // unhandled while the loop polls. It is awaited after the link is back, as it may not
        // settle earlier.
        const sent = s.write().then(
          () => {
            outcome = null;
          },
          (e: { code?: string }) => {
            outcome = e.code ?? 'unknown';
          },
        );
        // Polls with a pause of 20 ms, up to 500 times: about 10 s plus the time that arrived
        // itself takes.
        for (let i = 0; !(await s.arrived()); i++) {
          assert.ok(i < 500, `${s.what}: the write reaches the backend`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Checks the set-up rather than the backend. Had the answer arrived, the device would have
        // no reason to send the write again and the rest would prove nothing.
        assert.equal(outcome, undefined, `${s.what}: no answer reached the device`);
        // Must come before restore. With the link back first, the repeated write could be answered
        // before the documents had changed, and the scenario would no longer test its point.
        await s.since();
        await restore();
        await sent;
        assert.ok(s.first.includes(outcome ?? null), `${s.what}: the first outcome, not ${outcome}`);
        await s.after();
      }
    },
  },
  {
    name: "the clock tells the backend's time, after sign-in and after a sync",
    async run(b) {
      const a = await account(b, 'clock');
      await a.cloud.clock.sync();
      // Backend and test share this machine's clock: what the adapter learnt is that clock, to the second.
      for (const when of ['after a sync', 'after a write']) {
        // A positive difference means that the cloud's clock runs ahead of this machine's.
        // Anything under 2,000 ms either way is accepted.
        const off = a.cloud.clock.now() - Date.now();
        assert.ok(Math.abs(off) < 2_000, `${when}: the backend's clock is told ${off} ms off`);
        // Stands at the end of the round on purpose: the first round measures the clock after the
        // sync, the second after this write.
        await a.cloud.firestore.setDoc(`users/${a.uid}`, userDoc(a));
      }
    },
  },
  {
    name: '== on booleans and on maps',
    async run(b) {
      const [a, p, q] = await accounts(b, 'eq-a', 'eq-b', 'eq-q');
      const r = await room(a, p);
      const m = tag('m');
      for (const i of [1, 2, 3]) await message(a, r, `${m}-${i}`, Timestamp.fromMillis(T0 + i));
      // p sets the mark because a sent the messages, and a sender may not mark his own message
      // seen.
      await p.cloud.firestore.updateDoc(`chatrooms/${r}/messages/${m}-2`, { seen: true });
      const seen = (v: boolean) =>
        a.cloud.firestore.getDocs({ collection: `chatrooms/${r}/messages`, where: [['seen', '==', v]] });
      assert.deepEqual(ids((await seen(false)).docs), [`${m}-1`, `${m}-3`]);
      assert.deepEqual(ids((await seen(true)).docs), [`${m}-2`]);

      const other = await room(a, q);
      // In this room a's flag is true as well, so the first filter of the query below matches both
      // rooms and the comparison of the whole map has to tell them apart.
      await a.cloud.firestore.updateDoc(`chatrooms/${other}`, { participants: { [a.uid]: true, [q.uid]: false } });
      // The same map with its keys in the other order is equal.
      const byMap = await a.cloud.firestore.getDocs({
        collection: 'chatrooms',
        where: [
          [`participants.${a.uid}`, '==', true],
          ['participants', '==', { [p.uid]: true, [a.uid]: true }],
        ],
      });
      assert.deepEqual(ids(byMap.docs), [r]);
    },
  },
  {
    name: 'query listener: added, modified and removed at their indexes, from another client',
    // Two listeners of the same client watch overlapping queries. One update can thus be a
    // modification for the list and a removal for the pair lookup.
    async run(b) {
      const [a, p, q] = await accounts(b, 'live-a', 'live-b', 'live-q');
      const base = tag('live');
      const list = new QueryRecorder(a.cloud, {
        collection: 'chatrooms',
        where: [[`participants.${a.uid}`, 'in', [true, false]]],
      });
      const pair = new QueryRecorder(a.cloud, {
        collection: 'chatrooms',
        where: [
          [`participants.${a.uid}`, '==', true],
          [`participants.${p.uid}`, '==', true],
        ],
      });
      try {
        // Both listeners deliver their empty first result before any room exists. Every room made
        // afterwards must then arrive as a change and not as part of a first snapshot.
        const first = await list.until(() => true, 'first snapshot');
        assert.deepEqual(first.docs, []);
        await pair.until(() => true, 'first pair snapshot');

        await room(p, a, `${base}-b`);
        await list.untilIds([`${base}-b`], 'added');
        // Its id sorts before the room already listed, so it enters at index 0 and moves -b to
        // index 1.
        await room(q, a, `${base}-a`);
        await list.untilIds([`${base}-a`, `${base}-b`], 'added before');
        await pair.untilIds([`${base}-b`], 'pair lookup follows');

        // Remembers how many changes have been recorded, so that the modifications and the removal
        // can be checked apart from the two additions.
        const mark = list.changes.length;
        await p.cloud.firestore.updateDoc(`chatrooms/${base}-b`, { lastmessage: 'eA==' });
        await list.until((s) => s.docs[1]?.data.lastmessage === 'eA==', 'modified');
        // p blocks a: the room stays in a's list but leaves the pair lookup.
        await p.cloud.firestore.updateDoc(`chatrooms/${base}-b`, { participants: { [p.uid]: true, [a.uid]: false } });
        // Nothing was deleted here: the room stopped matching because a's flag is now false.
        // Leaving a result in this way is reported as removed, too.
        await pair.untilIds([], 'left the result');
        await list.until((s) => flag(s.docs[1], a.uid) === false, 'block seen');
        await a.cloud.firestore.deleteDoc(`chatrooms/${base}-a`);
        await list.untilIds([`${base}-b`], 'removed');

        // Both additions carry newIndex 0: -b entered an empty list, and -a was then put in ahead
        // of it.
        assert.deepEqual(list.changes.slice(0, 2), [
          { type: 'added', id: `${base}-b`, oldIndex: -1, newIndex: 0 },
          { type: 'added', id: `${base}-a`, oldIndex: -1, newIndex: 0 },
        ]);
        // The indexes refer to the list at the moment of each change: -b stands at 1 while -a is
        // before it, and -a then leaves from 0. The two modifications are the last message and the
        // block; each was awaited before the next write, so they cannot arrive merged into one.
        assert.deepEqual(list.changesSince(mark), [
          { type: 'modified', id: `${base}-b`, oldIndex: 1, newIndex: 1 },
          { type: 'modified', id: `${base}-b`, oldIndex: 1, newIndex: 1 },
          { type: 'removed', id: `${base}-a`, oldIndex: 0, newIndex: -1 },
        ]);
        // Just the removals are compared, because the modification by the last message was not
        // awaited on this listener and might reach it together with the block.
        assert.deepEqual(
          pair.changes.filter((ch) => ch.type === 'removed'),
          [{ type: 'removed', id: `${base}-b`, oldIndex: 0, newIndex: -1 }],
        );
      } finally {
        list.stop();
        pair.stop();
      }
    },
  },
  {
    name: 'message listener: new messages in createdom descending order, seen marks as modifications',
    // Times are handed out independently of the order of writing, so the listener has to place
    // each message by createdom and not by its arrival.
    async run(b) {
      const [a, p] = await accounts(b, 'ml-a', 'ml-b');
      const r = await room(a, p);
      const m = tag('m');
      const msgs = new QueryRecorder(a.cloud, {
        collection: `chatrooms/${r}/messages`,
        orderBy: { field: 'createdom', direction: 'desc' },
      });
      try {
        await msgs.until(() => true, 'first snapshot');
        await message(p, r, `${m}-1`, Timestamp.fromMillis(T0 + 10));
        await msgs.untilIds([`${m}-1`], 'first message');
        await message(p, r, `${m}-2`, Timestamp.fromMillis(T0 + 20));
        await msgs.untilIds([`${m}-2`, `${m}-1`], 'newer message first');
        // Written last but with the oldest time. Ordering by arrival would put it first; by
        // createdom it goes in at index 2.
        await message(a, r, `${m}-0`, Timestamp.fromMillis(T0 + 5));
        await msgs.untilIds([`${m}-2`, `${m}-1`, `${m}-0`], 'older message last');
        // a may set this mark since p is the sender. It leaves createdom alone, so the message
        // keeps its place and the change has 1 as both old and new index.
        await a.cloud.firestore.updateDoc(`chatrooms/${r}/messages/${m}-1`, { seen: true });
        const s = await msgs.until((x) => x.docs[1]?.data.seen === true, 'seen mark');
        assert.equal((s.docs[1].data.createdom as Timestamp).toMillis(), T0 + 10);
        assert.deepEqual(msgs.changes, [
          { type: 'added', id: `${m}-1`, oldIndex: -1, newIndex: 0 },
          { type: 'added', id: `${m}-2`, oldIndex: -1, newIndex: 0 },
          { type: 'added', id: `${m}-0`, oldIndex: -1, newIndex: 2 },
          { type: 'modified', id: `${m}-1`, oldIndex: 1, newIndex: 1 },
        ]);
      } finally {
        msgs.stop();
      }
    },
  },
  {
    name: "the writer's own listeners show a write before it is acknowledged, marked pending until then",
    async run(b) {
      const [a, p] = await accounts(b, 'own-a', 'own-b');
      const r = await room(a, p);
      const m = tag('m');
      const msgs = new QueryRecorder(a.cloud, {
        collection: `chatrooms/${r}/messages`,
        orderBy: { field: 'createdom', direction: 'desc' },
      });
      const me = new Recorder<DocSnapshot>();
      me.stop = a.cloud.firestore.onDoc(`users/${a.uid}`, me.next, me.fail);
      try {
        await msgs.until(() => true, 'first snapshot');
        // Nothing in this case writes the user record, so it has to exist by the time room() has
        // returned. Waiting for it free of pending writes gives a settled state from which to
        // watch the update.
        await me.until((s) => s.exists && !s.hasPendingWrites, 'own record');
        // Where each listener stood when the cloud acknowledged the writes.
        let acked: [number, number] = [-1, -1];
        // Started without waiting, so that the listeners can be watched while the writes are on
        // their way; writes is awaited further down.
        const writes = Promise.all([
          message(a, r, m, Timestamp.fromMillis(T0)),
          a.cloud.firestore.updateDoc(`users/${a.uid}`, { status: 'Online' }),
        ]).then(() => {
          // The length of seen is the index its next snapshot will get. A snapshot with a smaller
          // index was therefore delivered before the acknowledgement.
          acked = [msgs.seen.length, me.seen.length];
        });
        // Taken right after the writes were issued. Every snapshot recorded from here on must hold
        // the message, so a brief disappearance between the local and the confirmed state is
        // caught below.
        const shownAt = msgs.seen.length;
        const first = await msgs.until((s) => ids(s.docs).includes(m), 'own message shown');
        const firstMe = await me.until((s) => s.data?.status === 'Online', 'own update shown');
        await writes;
        // indexOf looks for the same object, so this relies on until handing back the recorded
        // snapshot itself and not a copy.
        assert.ok(msgs.seen.indexOf(first) < acked[0], 'the message is shown before its acknowledgement');
        assert.ok(me.seen.indexOf(firstMe) < acked[1], 'the update is shown before its acknowledgement');
        assert.equal(first.docs[0].hasPendingWrites, b.pendingMarks);
        assert.equal(firstMe.hasPendingWrites, b.pendingMarks);

        const settled = await msgs.until((s) => s.docs[0]?.id === m && !s.docs[0].hasPendingWrites, 'mark cleared');
        assert.equal(settled.docs[0].data.sender, a.uid);
        await me.until((s) => s.data?.status === 'Online' && !s.hasPendingWrites, 'mark of the update cleared');
        // Shown once, then only its mark cleared: it never left the list in between.
        assert.deepEqual(msgs.changesSince(0), [{ type: 'added', id: m, oldIndex: -1, newIndex: 0 }]);
        // Where marks exist, exactly one is cleared, apart from the list of changes: the
        // confirmation must not look like a second modification of the message.
        assert.deepEqual(msgs.marks, b.pendingMarks ? [{ id: m, pending: false }] : []);
        for (const snap of msgs.seen.slice(shownAt)) {
          assert.ok(ids(snap.docs).includes(m), 'every later snapshot holds the message');
        }
        const statuses = me.seen.map((s) => [s.data?.status ?? null, s.hasPendingWrites]);
        // With marks, the last two states are the same status twice, pending and then confirmed.
        // Without them, they are the record before the update and the record after it, neither of
        // them pending.
        assert.deepEqual(
          statuses.slice(-2),
          b.pendingMarks
            ? [
                ['Online', true],
                ['Online', false],
              ]
            : [
                [null, false],
                ['Online', false],
              ],
        );
      } finally {
        msgs.stop();
        me.stop();
      }
    },
  },
  {
    name: "a refused write disappears again from the writer's listeners, and its promise rejects",
    async run(b) {
      const [a, p] = await accounts(b, 'refuse-a', 'refuse-b');
      const r = await room(a, p);
      const forged = tag('forged');
      const msgs = new QueryRecorder(a.cloud, {
        collection: `chatrooms/${r}/messages`,
        orderBy: { field: 'createdom', direction: 'desc' },
      });
      const one = new Recorder<DocSnapshot>();
      one.stop = a.cloud.firestore.onDoc(`chatrooms/${r}/messages/${forged}`, one.next, one.fail);
      try {
        await msgs.until(() => true, 'first snapshot');
        // The document listener may follow a message that does not exist yet. Its empty answer has
        // to be in before the attempt, so that appearing and vanishing are both seen.
        await one.until((s) => !s.exists, 'no such message yet');
        // A message in the peer's name: its sender must be its author.
        const attempt = message(a, r, forged, Timestamp.fromMillis(T0), { sender: p.uid });
        // The refused message can be visible only where own writes are shown ahead of their
        // answer. Elsewhere nothing of it may show, and the expected list of changes below is
        // empty.
        if (b.pendingMarks) {
          const shown = await msgs.until((s) => ids(s.docs).includes(forged), 'shown while pending');
          assert.equal(shown.docs[0].hasPendingWrites, true);
          const doc = await one.until((s) => s.exists, 'shown by the document listener');
          assert.equal(doc.hasPendingWrites, true);
        }
        await rejectsWith(attempt, 'permission-denied', 'a message in the name of another');
        await msgs.until((s) => s.docs.length === 0, 'gone again');
        const gone = await one.until((s) => !s.exists, 'gone from the document listener');
        // The pending mark must go together with the refused write; left behind, it would make a
        // missing document look as if it were still being written.
        assert.equal(gone.hasPendingWrites, false);
        // Exactly one addition and one removal: the refusal may be reported neither twice nor as a
        // modification.
        assert.deepEqual(
          msgs.changesSince(0),
          b.pendingMarks
            ? [
                { type: 'added', id: forged, oldIndex: -1, newIndex: 0 },
                { type: 'removed', id: forged, oldIndex: 0, newIndex: -1 },
              ]
            : [],
        );

        // What the writer sends next shows as usual.
        const m = tag('m');
        // A valid message straight afterwards shows that the refusal left neither the writer's
        // session nor his listeners stuck.
        await message(a, r, m, Timestamp.fromMillis(T0 + 1));
        const after = await msgs.until((s) => s.docs[0]?.id === m && !s.docs[0].hasPendingWrites, 'next message');
        assert.deepEqual(ids(after.docs), [m]);
        assert.equal((await p.cloud.firestore.getDoc(`chatrooms/${r}/messages/${forged}`)).exists, false);
      } finally {
        msgs.stop();
        one.stop();
      }
    },
  },
  {
    name: 'document listener: follows create, update and delete by another client',
    async run(b) {
      const [a, p] = await accounts(b, 'dl-a', 'dl-b');
      const rec = new Recorder<DocSnapshot>();
      rec.stop = a.cloud.firestore.onDoc(`users/${p.uid}`, rec.next, rec.fail);
      try {
        // A missing document gets a first snapshot of its own, carrying its id. A screen can thus
        // tell a document that is not there from one that has not been answered yet.
        const first = await rec.until(() => true, 'first snapshot');
        assert.equal(first.exists, false);
        assert.equal(first.data, null);
        assert.equal(first.id, p.uid);
        await p.cloud.firestore.setDoc(`users/${p.uid}`, userDoc(p));
        await rec.until((s) => s.exists, 'created');
        await p.cloud.firestore.updateDoc(`users/${p.uid}`, { status: 'Online' });
        const updated = await rec.until((s) => s.data?.status === 'Online', 'updated');
        assert.deepEqual(updated.data, userDoc(p, { status: 'Online' }));
        await p.cloud.firestore.deleteDoc(`users/${p.uid}`);
        await rec.until((s) => !s.exists, 'deleted');
        // The complete history, not just its end. Each step was awaited before the next write, so
        // nothing can be merged, and a state delivered twice would add a row and fail.
        assert.deepEqual(
          rec.seen.map((s) => [s.exists, s.data?.status ?? null]),
          [
            [false, null],
            [true, null],
            [true, 'Online'],
            [false, null],
          ],
        );
      } finally {
        rec.stop();
      }
    },
  },
  {
    name: 'a listener stopped at once delivers nothing',
    async run(b) {
      const a = await account(b, 'stop');
      let calls = 0;
      const stop = a.cloud.firestore.onDoc(`users/${a.uid}`, () => calls++);
      // Stopped in the same turn in which it was started. To keep calls at 0, a backend may
      // neither call the listener from within onDoc nor let a first delivery already under way go
      // through afterwards.
      stop();
      await a.cloud.firestore.setDoc(`users/${a.uid}`, userDoc(a));
      // A second listener's deliveries show that the first would have had its turn.
      const rec = new Recorder<DocSnapshot>();
      rec.stop = a.cloud.firestore.onDoc(`users/${a.uid}`, rec.next, rec.fail);
      await rec.until((s) => s.exists, 'second listener');
      rec.stop();
      assert.equal(calls, 0);
    },
  },
  {
    name: 'auth errors carry the messages of Firebase Authentication',
    async run(b) {
      const first = await b.newClient();
      const local = tag('Mixed.Case');
      const email = `${local}@Example.COM`;
      const user = await first.auth.signUp(email, PASSWORD);
      // Compared without regard to letter case, so a backend may keep the address as typed or in
      // lower case.
      assert.equal(user.email?.toLowerCase(), email.toLowerCase());
      assert.equal(first.auth.currentUser()?.uid, user.uid);

      // A separate client that never signs up, so that the check after the failures can show that
      // none of them signed anyone in.
      const other = await b.newClient();
      // Several codes may be allowed for one failure, but the message has to be the one
      // AUTH_ERRORS lists for the code that came. A wrong password may be reported under either of
      // two codes, each with its own text.
      const check = async (p: Promise<unknown>, codes: string[], what: string) => {
        const e = await rejectsWith(p, codes, what);
        assert.equal(e.message, AUTH_ERRORS[e.code as keyof typeof AUTH_ERRORS], `${what}: message`);
      };
      // The account was made with mixed letter case. The lower-cased address must count as the
      // same one, or two accounts could share it.
      await check(other.auth.signUp(email.toLowerCase(), PASSWORD), ['auth/email-already-in-use'], 'duplicate e-mail');
      await check(other.auth.signUp('not-an-email', PASSWORD), ['auth/invalid-email'], 'bad e-mail');
      // Five characters, one short of the six that Firebase Authentication asks for.
      await check(other.auth.signUp(`${tag('short')}@example.com`, '12345'), ['auth/weak-password'], 'short password');
      await check(
        other.auth.signIn(email, 'wrong-password'),
        ['auth/invalid-credential', 'auth/wrong-password'],
        'wrong password',
      );
      await check(
        other.auth.signIn(`${tag('nobody')}@example.com`, PASSWORD),
        ['auth/invalid-credential', 'auth/user-not-found'],
        'unknown account',
      );
      assert.equal(other.auth.currentUser(), null, 'failed attempts leave the client signed out');

      const again = await other.auth.signIn(email.toUpperCase(), PASSWORD);
      assert.equal(again.uid, user.uid, 'sign-in ignores letter case');
    },
  },
  {
    name: 'auth state: listeners see sign-up and sign-out; signed out, nothing is readable',
    async run(b) {
      const cloud = await b.newClient();
      await cloud.auth.ready();
      const states = new Recorder<CloudUser | null>();
      states.stop = cloud.auth.onAuthStateChanged(states.next);
      try {
        await states.until(() => true, 'initial state');
        // A new device starts signed out, and listeners are told so: null is delivered as a state
        // of its own and not left unsaid.
        assert.equal(states.seen[0], null);
        const user = await cloud.auth.signUp(`${tag('state')}@example.com`, PASSWORD);
        await states.until((u) => u?.uid === user.uid, 'signed up');
        // Written while signed in, so that the read at the end concerns a document that exists and
        // the missing session is the reason for its refusal.
        await cloud.firestore.setDoc(`users/${user.uid}`, { uid: user.uid, fullname: 'User', email: user.email });
        await cloud.auth.signOut();
        await states.until((u) => u === null, 'signed out');
        assert.equal(cloud.auth.currentUser(), null);
        // Exactly three states, so a repeated delivery of the same user or of null would fail
        // here.
        assert.deepEqual(
          states.seen.map((u) => u?.uid ?? null),
          [null, user.uid, null],
        );
        await rejectsWith(cloud.firestore.getDoc(`users/${user.uid}`), 'permission-denied', 'read while signed out');
      } finally {
        states.stop();
      }
    },
  },
  {
    name: 'a write issued without waiting just before sign-out still arrives',
    async run(b) {
      const [leaving, reader] = await accounts(b, 'leaving', 'reader');
      await leaving.cloud.firestore.setDoc(`users/${leaving.uid}`, userDoc(leaving));
      const left = '2026-01-02 03:04:05';
      // Deliberately not awaited: the sign-out begins while this write may still be on its way. An
      // adapter has to deliver it under the account that issued it, before it gives up that
      // session.
      const write = leaving.cloud.firestore.updateDoc(`users/${leaving.uid}`, { status: left });
      // Gives the promise a handler, so that a rejection during the polling is not reported as
      // unhandled. The failure is not lost, because the same promise is awaited at the end of the
      // case.
      write.catch(() => {});
      await leaving.cloud.auth.signOut();
      assert.equal(leaving.cloud.auth.currentUser(), null);
      // Another account polls for up to 10 s, since the one that left can read nothing now and the
      // sign-out's promise need not mean that the write has landed.
      const deadline = Date.now() + 10_000;
      let status: unknown;
      do {
        status = (await reader.cloud.firestore.getDoc(`users/${leaving.uid}`)).data?.status;
        if (status === left) break;
        await new Promise((r) => setTimeout(r, 50));
      } while (Date.now() < deadline);
      assert.equal(status, left, 'the status written before the sign-out');
      await write;
    },
  },
  {
    name: 'access rules refuse what the system never does',
    // Three phases share one room: what is refused to anyone, what is refused to a blocked
    // participant, and what remains allowed. The order matters, because the block changes the room
    // and the last phase deletes it.
    async run(b) {
      const [a, p, c] = await accounts(b, 'rule-a', 'rule-b', 'rule-c');
      const signedOut = await b.newClient();
      await a.cloud.firestore.setDoc(`users/${a.uid}`, userDoc(a));
      const r = await room(a, p);
      const m = tag('m');
      // One message from each side, because the rules depend on who sent it: the recipient may
      // mark it seen, the sender may not.
      await message(a, r, `${m}-a`, Timestamp.fromMillis(T0));
      await message(p, r, `${m}-p`, Timestamp.fromMillis(T0 + 1));
      const msg = (id: string) => `chatrooms/${r}/messages/${id}`;
      // Takes a fresh id each time, so that a refusal cannot stem from a room that already exists.
      const newRoom = (participants: Record<string, boolean>, lastmessage = '') => {
        const id = tag('room');
        return a.cloud.firestore.setDoc(`chatrooms/${id}`, { chatroomid: id, participants, lastmessage });
      };

      const denied: [string, () => Promise<unknown>][] = [
        ['signed out: read a user', () => signedOut.firestore.getDoc(`users/${a.uid}`)],
        [
          'signed out: search users',
          () => signedOut.firestore.getDocs({ collection: 'users', where: [['email', '==', a.email]] }),
        ],
        ['write another user', () => p.cloud.firestore.setDoc(`users/${a.uid}`, userDoc(a))],
        ['own user document with another uid', () => p.cloud.firestore.setDoc(`users/${p.uid}`, userDoc(a))],
        ['update another user', () => p.cloud.firestore.updateDoc(`users/${a.uid}`, { status: 'Online' })],
        ['stranger reads the room', () => c.cloud.firestore.getDoc(`chatrooms/${r}`)],
        ['stranger reads a message', () => c.cloud.firestore.getDoc(msg(`${m}-a`))],
        ['stranger lists messages', () => c.cloud.firestore.getDocs({ collection: `chatrooms/${r}/messages` })],
        [
          'stranger lists rooms by another uid',
          () => c.cloud.firestore.getDocs({ collection: 'chatrooms', where: [[`participants.${a.uid}`, '==', true]] }),
        ],
        ['list all rooms', () => a.cloud.firestore.getDocs({ collection: 'chatrooms' })],
        ['stranger updates the room', () => c.cloud.firestore.updateDoc(`chatrooms/${r}`, { lastmessage: 'x' })],
        ['stranger writes a message', () => message(c, r, tag('m'), Timestamp.fromMillis(T0))],
        ['room of three', () => newRoom({ [a.uid]: true, [p.uid]: true, [c.uid]: true })],
        ['room without its creator', () => newRoom({ [p.uid]: true, [c.uid]: true })],
        ['room with a false flag', () => newRoom({ [a.uid]: true, [p.uid]: false })],
        ['room with a last message', () => newRoom({ [a.uid]: true, [p.uid]: true }, 'eA==')],
        [
          'participants changed to other uids',
          () => a.cloud.firestore.updateDoc(`chatrooms/${r}`, { participants: { [a.uid]: true, [c.uid]: true } }),
        ],
        ['message under another sender', () => a.cloud.firestore.setDoc(msg(tag('m')), { sender: p.uid, seen: false })],
        ['sender marks his own message seen', () => a.cloud.firestore.updateDoc(msg(`${m}-a`), { seen: true })],
        ['recipient changes the text', () => p.cloud.firestore.updateDoc(msg(`${m}-a`), { text: 'b3RoZXI=' })],
        ['recipient unmarks seen', () => p.cloud.firestore.updateDoc(msg(`${m}-a`), { seen: false })],
        ["write another user's blocked list", () => p.cloud.firestore.setDoc(`blocked/${a.uid}`, { [r]: true })],
        ["read another user's blocked list", () => p.cloud.firestore.getDoc(`blocked/${a.uid}`)],
        ['unknown collection', () => a.cloud.firestore.setDoc(`notes/${a.uid}`, { text: 'x' })],
      ];
      // Run one after another against the same documents, which the later phases go on using.
      for (const [what, attempt] of denied) await rejectsWith(attempt(), 'permission-denied', what);

      // p blocks a: a still reads the room and its messages but changes nothing in it.
      await p.cloud.firestore.updateDoc(`chatrooms/${r}`, { participants: { [p.uid]: true, [a.uid]: false } });
      const blocked: [string, () => Promise<unknown>][] = [
        ['blocked: send a message', () => message(a, r, tag('m'), Timestamp.fromMillis(T0))],
        ['blocked: mark seen', () => a.cloud.firestore.updateDoc(msg(`${m}-p`), { seen: true })],
        [
          'blocked: lift the block',
          () => a.cloud.firestore.updateDoc(`chatrooms/${r}`, { participants: { [p.uid]: true, [a.uid]: true } }),
        ],
        ['blocked: update the room', () => a.cloud.firestore.updateDoc(`chatrooms/${r}`, { lastmessage: 'eA==' })],
        ['blocked: delete a message', () => a.cloud.firestore.deleteDoc(msg(`${m}-p`))],
        ['blocked: delete the room', () => a.cloud.firestore.deleteDoc(`chatrooms/${r}`)],
      ];
      for (const [what, attempt] of blocked) await rejectsWith(attempt(), 'permission-denied', what);
      assert.equal((await a.cloud.firestore.getDoc(`chatrooms/${r}`)).data?.lastmessage, '');
      // A blocked participant keeps his right to read. No order is given, so the two messages come
      // by id, and both are still there after the refused deletion.
      const left = await a.cloud.firestore.getDocs({ collection: `chatrooms/${r}/messages` });
      assert.deepEqual(ids(left.docs), [`${m}-a`, `${m}-p`]);
      assert.equal(left.docs[1].data.seen, false);

      // What the rules allow: the recipient marks seen, participants delete messages and the room.
      await p.cloud.firestore.updateDoc(msg(`${m}-a`), { seen: true });
      // The messages go before the room. Deleting a room does not take its messages along, as the
      // case of the reused room id shows, where an old message is still there to be updated.
      await p.cloud.firestore.deleteDoc(msg(`${m}-a`));
      await p.cloud.firestore.deleteDoc(msg(`${m}-p`));
      await p.cloud.firestore.deleteDoc(`chatrooms/${r}`);
      assert.deepEqual(
        ids(
          (
            await p.cloud.firestore.getDocs({
              collection: 'chatrooms',
              where: [[`participants.${p.uid}`, 'in', [true, false]]],
            })
          ).docs,
        ),
        [],
      );
    },
  },
  {
    name: 'batch: several writes at once, all or none',
    async run(b) {
      const [a, p] = await accounts(b, 'batch', 'batch-peer');
      const r = await room(a, p);
      const fs = a.cloud.firestore;
      await fs.setDoc(`users/${a.uid}`, userDoc(a));
      // A document that its owner alone may read or write, with room ids as keys. It does not
      // exist yet, so the first batch creates it while updating another document.
      const note = `blocked/${a.uid}`;
      const rec = new Recorder<DocSnapshot>();
      rec.stop = fs.onDoc(note, rec.next, rec.fail);
      try {
        await rec.until((s) => !s.exists, 'first snapshot');
        await fs.batch([
          { type: 'set', path: note, data: { [r]: true } },
          { type: 'update', path: `users/${a.uid}`, fields: { status: 'Online', fullname: 'Batched' } },
        ]);
        await rec.until((s) => s.data?.[r] === true, 'the batch seen by a listener');
        assert.equal((await fs.getDoc(`users/${a.uid}`)).data?.fullname, 'Batched');

        // One refused write refuses the whole batch; one update of a missing document fails it.
        await rejectsWith(
          fs.batch([
            { type: 'update', path: note, fields: { [r]: false } },
            { type: 'set', path: `users/${tag('other')}`, data: userDoc(a) },
          ]),
          'permission-denied',
          'a batch with a refused write',
        );
        // The deletion is valid by itself, so the final read would miss the document if the batch
        // were applied step by step. Two codes are accepted because the second path is both
        // missing and not a's own; a backend may notice either first.
        await rejectsWith(
          fs.batch([
            { type: 'delete', path: note },
            { type: 'update', path: `blocked/${tag('missing')}`, fields: { x: true } },
          ]),
          ['permission-denied', 'not-found'],
          'a batch with an update of a missing document',
        );
        // Each of the two writes would be allowed alone. Naming one document twice makes the batch
        // itself malformed, hence invalid-argument and not a refusal by the rules.
        await rejectsWith(
          fs.batch([
            { type: 'update', path: note, fields: { [r]: false } },
            { type: 'delete', path: note },
          ]),
          'invalid-argument',
          'a document written twice',
        );
        assert.deepEqual((await fs.getDoc(note)).data, { [r]: true }, 'the refused batches changed nothing');
        await fs.batch([{ type: 'delete', path: note }]);
        await rec.until((s) => !s.exists, 'deleted in a batch');
        // A batch without writes has to resolve, so callers need not check for an empty list.
        await fs.batch([]);
      } finally {
        rec.stop();
      }
    },
  },
  {
    name: 'one room per pair: made with its pair record; the second of two is refused and finds the first',
    async run(b) {
      const [a, p] = await accounts(b, 'once-a', 'once-b');
      await a.cloud.firestore.setDoc(`users/${a.uid}`, userDoc(a));
      await p.cloud.firestore.setDoc(`users/${p.uid}`, userDoc(p));
      // Sorting gives the record the same a and b whichever of the two makes the room, so both
      // sides write to one and the same pair record.
      const [first, second] = [a.uid, p.uid].sort();
      const pair = pairPath(a, p);
      // Both look the pair up, find none, and make a room at the same time.
      assert.equal((await a.cloud.firestore.getDoc(pair)).exists, false);
      assert.equal((await p.cloud.firestore.getDoc(pair)).exists, false);
      // Puts the room and the pair record into one batch, so neither can exist alone: when the
      // pair is already taken, the refused record takes the new room down with it. The outcome
      // becomes a string, so that Promise.all waits for both attempts instead of rejecting at the
      // first refusal.
      const make = (me: Account, peer: Account) => {
        const id = tag('room');
        return {
          id,
          done: me.cloud.firestore
            .batch([
              {
                type: 'set',
                path: `chatrooms/${id}`,
                data: { chatroomid: id, participants: { [me.uid]: true, [peer.uid]: true }, lastmessage: '' },
              },
              { type: 'set', path: pair, data: { a: first, b: second, chatroomid: id } },
            ])
            .then(
              () => 'made',
              (e: { code: string }) => e.code,
            ),
        };
      };
      // Both batches are under way before either is awaited, which is what makes them compete for
      // the pair.
      const tries = [make(a, p), make(p, a)];
      const outcomes = await Promise.all(tries.map((t) => t.done));
      assert.deepEqual([...outcomes].sort(), ['made', 'permission-denied']);
      // outcomes has the order of tries, so the position of an outcome leads back to the room that
      // the attempt was to make.
      const winner = tries[outcomes.indexOf('made')].id;
      const loser = tries[outcomes.indexOf('permission-denied')].id;
      for (const me of [a, p]) {
        assert.equal((await me.cloud.firestore.getDoc(pair)).data?.chatroomid, winner, 'both find the one room');
      }
      // a would be a participant of that room and could read it if it existed, so the refusal
      // shows that it was not stored.
      await rejectsWith(a.cloud.firestore.getDoc(`chatrooms/${loser}`), 'permission-denied', 'no second room');

      // "Delete Chats": the messages, then room and pair in one batch; the pair is free again.
      await message(a, winner, tag('m'), Timestamp.fromMillis(T0));
      const msgs = await p.cloud.firestore.getDocs({ collection: `chatrooms/${winner}/messages` });
      for (const d of msgs.docs) await p.cloud.firestore.deleteDoc(d.path);
      // Deleted together, because a pair record left behind would keep pointing at a room that is
      // gone, and the two could not make a new one.
      await p.cloud.firestore.batch([
        { type: 'delete', path: `chatrooms/${winner}` },
        { type: 'delete', path: pair },
      ]);
      assert.equal((await a.cloud.firestore.getDoc(pair)).exists, false);
      // This works only once the pair is free. The next read shows that room() also wrote the new
      // pair record.
      const again = await room(p, a);
      assert.equal((await a.cloud.firestore.getDoc(pair)).data?.chatroomid, again);
    },
  },
  {
    name: 'a room being deleted: the peer sees the mark, his message is refused, and nothing of the room stays',
    async run(b) {
      const [a, p] = await accounts(b, 'del-a', 'del-p');
      const r = await room(a, p);
      const path = `chatrooms/${r}`;
      // One message from before the mark, so that the deletion further down has something to find.
      await message(p, r, tag('before'), Timestamp.fromMillis(T0));
      const live = new Recorder<DocSnapshot>();
      live.stop = p.cloud.firestore.onDoc(path, live.next, live.fail);
      await live.until((s) => s.exists, 'the room');

      // "Delete Chats" marks the room first; the peer's listener sees it, and his messages are refused.
      await a.cloud.firestore.updateDoc(path, { deleting: true });
      await live.until((s) => s.data?.deleting === true, 'the mark');
      live.stop();
      const late = tag('late');
      await rejectsWith(message(p, r, late, Timestamp.fromMillis(T0 + 1)), 'permission-denied', 'a message meanwhile');
      // The mark has to hold for this form, too, in which the message travels together with an
      // update of the room.
      await rejectsWith(
        p.cloud.firestore.batch([
          {
            type: 'set',
            path: `${path}/messages/${late}`,
            data: {
              messageid: late,
              sender: p.uid,
              text: 'Y2lwaGVy',
              seen: false,
              createdom: Timestamp.fromMillis(T0 + 1),
              submess: '',
              picture: '',
              video: '',
            },
          },
          { type: 'update', path, fields: { lastmessage: 'Y2lwaGVy' } },
        ]),
        'permission-denied',
        'a message with the last message meanwhile',
      );
      // The mark goes one way: the peer cannot clear it and carry on in a room whose messages are
      // being deleted.
      await rejectsWith(p.cloud.firestore.updateDoc(path, { deleting: false }), 'permission-denied', 'the mark lifted');

      // The messages read after the mark are all there are; once they and the room are gone, nothing is left.
      const msgs = await a.cloud.firestore.getDocs({ collection: `${path}/messages` });
      // Exactly the message from before the mark; the one refused twice left nothing behind. Since
      // no message can be added once the mark is set, this one reading is enough for deleting them
      // all.
      assert.equal(msgs.docs.length, 1);
      for (const d of msgs.docs) await a.cloud.firestore.deleteDoc(d.path);
      await a.cloud.firestore.batch([
        { type: 'delete', path },
        { type: 'delete', path: pairPath(a, p) },
      ]);
      // A deleted room is refused to its former participants, not reported as missing. Code that
      // waits for a room to go has to expect this error.
      await rejectsWith(a.cloud.firestore.getDoc(path), 'permission-denied', 'the room gone');
      await rejectsWith(
        message(p, r, tag('after'), Timestamp.fromMillis(T0 + 2)),
        'permission-denied',
        'a message after',
      );
    },
  },
  {
    name: 'one room per pair: a blocked user can neither free the pair nor make a new room',
    async run(b) {
      const [a, p] = await accounts(b, 'block-a', 'block-b');
      const r = await room(a, p);
      // From here on p is the blocked one. His flag is false, and each attempt below is a way for
      // him to get a room without the block.
      await a.cloud.firestore.updateDoc(`chatrooms/${r}`, { participants: { [a.uid]: true, [p.uid]: false } });
      const fresh = tag('room');
      const [first, second] = [a.uid, p.uid].sort();
      // p tries to free the pair alone, to remove the room along with it, and to point the pair at
      // a new room. In the last one both flags would be true, so success would undo a's decision.
      const attempts: [string, () => Promise<unknown>][] = [
        ['delete the pair record', () => p.cloud.firestore.batch([{ type: 'delete', path: pairPath(a, p) }])],
        [
          'delete room and pair record',
          () =>
            p.cloud.firestore.batch([
              { type: 'delete', path: `chatrooms/${r}` },
              { type: 'delete', path: pairPath(a, p) },
            ]),
        ],
        [
          'make a new room',
          () =>
            p.cloud.firestore.batch([
              {
                type: 'set',
                path: `chatrooms/${fresh}`,
                data: { chatroomid: fresh, participants: { [p.uid]: true, [a.uid]: true }, lastmessage: '' },
              },
              { type: 'set', path: pairPath(a, p), data: { a: first, b: second, chatroomid: fresh } },
            ]),
        ],
      ];
      for (const [what, attempt] of attempts) await rejectsWith(attempt(), 'permission-denied', what);
      assert.equal((await a.cloud.firestore.getDoc(pairPath(a, p))).data?.chatroomid, r);
      // p can still read the old room. The block takes away his changes, not his view.
      assert.equal((await p.cloud.firestore.getDoc(`chatrooms/${r}`)).data?.participants instanceof Object, true);
    },
  },
  {
    name: 'listeners that lose their right to read end with permission-denied and carry nothing of others',
    async run(b) {
      const [a, p, c] = await accounts(b, 'lost-a', 'lost-b', 'lost-c');
      const r = await room(a, p);
      await message(p, r, 'm0', new Timestamp(T0));
      const messages = new QueryRecorder(a.cloud, {
        collection: `chatrooms/${r}/messages`,
        orderBy: { field: 'createdom', direction: 'desc' },
      });
      const roomDoc = new Recorder<DocSnapshot>();
      roomDoc.stop = a.cloud.firestore.onDoc(`chatrooms/${r}`, roomDoc.next, roomDoc.fail);
      const oneMessage = new Recorder<DocSnapshot>();
      oneMessage.stop = a.cloud.firestore.onDoc(`chatrooms/${r}/messages/m0`, oneMessage.next, oneMessage.fail);
      // All three listeners must have delivered before the room goes. Otherwise a refusal at the
      // very start could pass for the loss of a right.
      await messages.until((s) => s.docs.length === 1, 'the first message');
      await roomDoc.until((s) => s.exists, 'the room');
      await oneMessage.until((s) => s.exists, 'the message');

      // A deletes the room; the two others make a room of the same id and talk in it.
      await a.cloud.firestore.batch([
        { type: 'delete', path: `chatrooms/${r}` },
        { type: 'delete', path: pairPath(a, p) },
      ]);
      // Reuses the id of the deleted room. The paths that a's listeners follow come alive again
      // with other people's data, and m0 from the old room is still stored under them.
      await room(p, c, r);
      const secret = 'c2VjcmV0';
      await message(c, r, 'm2', new Timestamp(T0 + 1000), { text: secret });
      // c is a participant now and did not send m0, so he may mark it. The write touches the very
      // document that a's third listener followed.
      await c.cloud.firestore.updateDoc(`chatrooms/${r}/messages/m0`, { seen: true });
      await p.cloud.firestore.updateDoc(`chatrooms/${r}`, { lastmessage: secret });

      for (const [what, rec] of [
        ['messages', messages],
        ['room', roomDoc],
        ['message', oneMessage],
      ] as const) {
        assert.equal((await rec.failed(`the ${what} listener`)).code, 'permission-denied', what);
        // Searches everything the listener ever recorded for the new text and for c's uid. Neither
        // occurred in the old room, so finding one means that data of the new room got through.
        const heard = JSON.stringify(rec.seen);
        assert.ok(!heard.includes(secret) && !heard.includes(c.uid), `the ${what} listener carried the new room`);
        rec.stop();
      }
    },
  },
  {
    name: 'a query on a field kept out of the index is refused; other fields are queried as usual',
    async run(b) {
      const [a, p] = await accounts(b, 'idx-a', 'idx-b');
      const r = await room(a, p);
      await message(a, r, 'm1', new Timestamp(T0));
      // One query needs the missing index for its filter, the other for its order; both must be
      // refused.
      const refused: [string, QuerySpec][] = [
        ['messages by text', { collection: `chatrooms/${r}/messages`, where: [['text', '==', 'Y2lwaGVy']] }],
        [
          'messages by picture',
          { collection: `chatrooms/${r}/messages`, orderBy: { field: 'picture', direction: 'asc' } },
        ],
      ];
      for (const [what, querySpec] of refused) {
        if (b.enforcesIndexes) await rejectsWith(a.cloud.firestore.getDocs(querySpec), 'failed-precondition', what);
        else await a.cloud.firestore.getDocs(querySpec);
      }
      if (b.enforcesIndexes) {
        // A listener has no promise that could reject, so its refusal has to arrive as a failure
        // of the listener, with the same code as for the single read.
        const listener = new QueryRecorder(a.cloud, refused[0][1]);
        assert.equal((await listener.failed('a listener on messages by text')).code, 'failed-precondition');
        listener.stop();
      }
      // Two equalities on different fields are served without a composite index, unlike an
      // equality combined with != or with an order on another field.
      const byLast = await a.cloud.firestore.getDocs({
        collection: 'chatrooms',
        where: [
          [`participants.${a.uid}`, '==', true],
          ['lastmessage', '==', ''],
        ],
      });
      assert.deepEqual(ids(byLast.docs), [r]);
    },
  },
  {
    name: 'a query filtered on one field and ordered by another is refused as needing a composite index',
    async run(b) {
      const [a, p] = await accounts(b, 'cmp-a', 'cmp-b');
      const r = await room(a, p);
      const composite: QuerySpec = {
        collection: 'chatrooms',
        where: [[`participants.${a.uid}`, '==', true]],
        orderBy: { field: 'lastmessage', direction: 'asc' },
      };
      if (b.enforcesIndexes) {
        const e = await rejectsWith(a.cloud.firestore.getDocs(composite), 'failed-precondition', 'composite');
        // Matches a part of the text only, so the backends may word the rest of the message
        // differently.
        assert.match(e.message, /requires an index/);
        const listener = new QueryRecorder(a.cloud, composite);
        assert.equal((await listener.failed('a listener that needs a composite index')).code, 'failed-precondition');
        listener.stop();
      } else {
        // Where indexes are not enforced, the query still has to find the one room.
        assert.deepEqual(ids((await a.cloud.firestore.getDocs(composite)).docs), [r]);
      }
      // Ordered by the filtered field itself, one index serves it.
      const own: QuerySpec = { ...composite, orderBy: { field: `participants.${a.uid}`, direction: 'asc' } };
      assert.deepEqual(ids((await a.cloud.firestore.getDocs(own)).docs), [r]);
    },
  },
  {
    name: 'a document past 1 MiB is refused with invalid-argument and stays as it was',
    async run(b) {
      const a = await account(b, 'big');
      const fs = a.cloud.firestore;
      const path = `users/${a.uid}`;
      await fs.setDoc(path, userDoc(a));
      // Each write is well within a request; together they pass the cap.
      await fs.updateDoc(path, { fullname: 'n'.repeat(600_000) });
      // 600,000 characters of one byte each fit, but with the name stored before they make more
      // than 1,200,000 bytes, past the cap of 1,048,576. The cap therefore concerns the document
      // that results and not the update as sent.
      const e = await rejectsWith(fs.updateDoc(path, { status: 's'.repeat(600_000) }), 'invalid-argument', 'size');
      // Accepts the number with or without thousands separators.
      assert.match(e.message, /1,?048,?576 bytes/);
      const kept = await fs.getDoc(path);
      assert.equal(String(kept.data?.fullname).length, 600_000);
      // status may be absent or null, depending on what userDoc stored; it must not be the refused
      // text.
      assert.equal(kept.data?.status ?? null, null);
    },
  },
  {
    name: 'a batch past the caps is refused with invalid-argument naming its size, stores nothing, and writes go on',
    async run(b) {
      const a = await account(b, 'huge');
      const fs = a.cloud.firestore;
      const path = `users/${a.uid}`;
      await fs.setDoc(path, userDoc(a));
      // Past a document's cap and the server's frame, once just and once well past them.
      for (const length of [1_100_000, 3_000_000]) {
        // 1,100,000 characters lie just above the cap of 1,048,576 bytes, 3,000,000 far above it.
        // Different checks may stop the two, yet both have to end in the same code.
        const e = await rejectsWith(
          fs.batch([{ type: 'set', path, data: userDoc(a, { fullname: 'n'.repeat(length), status: 'Huge' }) }]),
          'invalid-argument',
          `a batch of ${length} characters`,
        );
        // The app goes by isTooLarge, so each backend has to raise an error that this function
        // recognises, whichever check refused the write.
        assert.ok(isTooLarge(e), `the app reads it as a refusal for size: ${e.message}`);
        // A small write straight afterwards shows that the refusal neither broke the connection
        // nor holds up what is sent next.
        await fs.updateDoc(path, { status: `After ${length}` });
        const kept = await fs.getDoc(path);
        assert.equal(kept.data?.status, `After ${length}`);
        // The refused batch carried another name, so the original one shows that no part of it was
        // stored.
        assert.equal(kept.data?.fullname, userDoc(a).fullname);
      }
    },
  },
  {
    name: 'a query with a limit gives its first documents, and its listener follows them',
    async run(b) {
      const [a, p] = await accounts(b, 'lim-a', 'lim-b');
      const r = await room(a, p);
      const m = tag('m');
      for (const i of [1, 2, 3]) await message(a, r, `${m}-${i}`, Timestamp.fromMillis(T0 + i));
      // A limit makes sense only with its order: newest first, so the two kept are the latest of
      // the three, at T0 + 3 and T0 + 2.
      const newest = {
        collection: `chatrooms/${r}/messages`,
        orderBy: { field: 'createdom', direction: 'desc' as const },
        limit: 2,
      };
      assert.deepEqual(ids((await p.cloud.firestore.getDocs(newest)).docs), [`${m}-3`, `${m}-2`]);
      const live = new QueryRecorder(p.cloud, newest);
      try {
        await live.untilIds([`${m}-3`, `${m}-2`], 'the first two');
        await message(a, r, `${m}-4`, Timestamp.fromMillis(T0 + 4));
        await live.untilIds([`${m}-4`, `${m}-3`], 'a newer one pushes the oldest out');
        await a.cloud.firestore.deleteDoc(`chatrooms/${r}/messages/${m}-4`);
        // Message 2 was stored all the time but lay outside the limit. After the deletion the
        // listener has to bring in the next document by itself, although nobody wrote to it.
        await live.untilIds([`${m}-3`, `${m}-2`], 'and the next one comes back in');
      } finally {
        live.stop();
      }
    },
  },
  {
    name: "a user record keeps the account's address: no one takes another's",
    async run(b) {
      const [a, s] = await accounts(b, 'real', 'impostor');
      await a.cloud.firestore.setDoc(`users/${a.uid}`, userDoc(a));
      await rejectsWith(
        s.cloud.firestore.setDoc(`users/${s.uid}`, { ...userDoc(a), uid: s.uid }),
        'permission-denied',
        "another's address",
      );
      // The address may differ from the account's in letter case: upper-cased it is still his own,
      // so the rule has to compare without regard to case.
      await s.cloud.firestore.setDoc(`users/${s.uid}`, userDoc(s, { email: s.email.toUpperCase() }));
      await rejectsWith(
        s.cloud.firestore.updateDoc(`users/${s.uid}`, { email: a.email }),
        'permission-denied',
        "another's address by an update",
      );
      // Nor his lookup record, which names the account whose record holds the address.
      await a.cloud.firestore.setDoc(`emails/${a.email}`, { uid: a.uid });
      // The lookup leads from an address to a uid, so overwriting it would send everyone who
      // searches for a to the other account.
      await rejectsWith(
        s.cloud.firestore.setDoc(`emails/${a.email}`, { uid: s.uid }),
        'permission-denied',
        "another's lookup",
      );
      assert.deepEqual((await a.cloud.firestore.getDoc(`emails/${a.email}`)).data, { uid: a.uid });
    },
  },
  {
    name: 'push token claims: a copied token is not claimed, no client writes a proof, a release lets the next account claim',
    async run(b) {
      const [holder, copier, next] = await accounts(b, 'claim-holder', 'claim-copier', 'claim-next');
      const token = tag('device');
      const claim = `tokens/${token}`;
      // Builds the two writes that belong together: the token in the account's own record, and the
      // claim that names the account as its holder.
      const claimed = (a: Account) => [
        { type: 'set' as const, path: `users/${a.uid}`, data: userDoc(a, { token }) },
        { type: 'set' as const, path: claim, data: { uid: a.uid } },
      ];
      await holder.cloud.firestore.batch(claimed(holder));
      // The copier may write the token into his own record, but not claim it, read or release its claim.
      await copier.cloud.firestore.setDoc(`users/${copier.uid}`, userDoc(copier, { token }));
      // The claim already names the holder, and the batch would replace his uid. It is refused as
      // a whole, although the copier may write the first of its documents alone.
      await rejectsWith(copier.cloud.firestore.batch(claimed(copier)), 'permission-denied', 'claim a copied token');
      await rejectsWith(copier.cloud.firestore.getDoc(claim), 'permission-denied', "read another's claim");
      await rejectsWith(copier.cloud.firestore.deleteDoc(claim), 'permission-denied', "release another's claim");
      // Proofs of possession are the push relay's alone.
      for (const a of [holder, copier]) {
        await rejectsWith(
          a.cloud.firestore.setDoc(`tokenProofs/${token}`, { uid: a.uid }),
          'permission-denied',
          'write a proof',
        );
      }
      // Sign-out on the device releases the claim; the next account signed in there claims the token.
      await holder.cloud.firestore.batch([
        { type: 'update', path: `users/${holder.uid}`, fields: { token: '' } },
        { type: 'delete', path: claim },
      ]);
      // Succeeds because the holder's batch has deleted the claim; the copier's identical attempt
      // failed while it was still there.
      await next.cloud.firestore.batch(claimed(next));
      assert.deepEqual((await next.cloud.firestore.getDoc(claim)).data, { uid: next.uid });
      // The right to read a claim follows the uid in it, not whoever created the first one.
      await rejectsWith(
        holder.cloud.firestore.getDoc(claim),
        'permission-denied',
        'the first account reads it no more',
      );
    },
  },
  {
    name: 'push request headers: text only, and none once signed out',
    async run(b) {
      const a = await account(b, 'headers');
      const headers = await a.cloud.auth.pushAuthHeaders();
      // This also holds for an empty object, so a backend that needs no such headers passes. Those
      // that it does give must be non-empty text.
      assert.ok(Object.values(headers).every((v) => typeof v === 'string' && v.length > 0));
      await a.cloud.auth.signOut();
      assert.deepEqual(await a.cloud.auth.pushAuthHeaders(), {});
    },
  },
  {
    name: 'files: upload, download URL with the content type, replace',
    files: true,
    async run(b) {
      const [a, p] = await accounts(b, 'file-a', 'file-b');
      const st = a.cloud.storage;
      // files is set on this case, so it runs only with supportsFiles, for which the backend has
      // to bring fetchFile. The cast relies on that.
      const fetchFile = b.fetchFile as NonNullable<ContractBackend['fetchFile']>;

      // 255 cannot occur in UTF-8, so a backend that passed the content through text would give
      // back other bytes.
      const pic = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);
      await st.upload(`profilepictures/${a.uid}`, pic);
      const url1 = await st.getDownloadURL(`profilepictures/${a.uid}`);
      const got = await fetchFile(url1);
      // Strict deep equality also compares prototypes. Spreading both sides into arrays lets a
      // Buffer pass, and a null result fails.
      assert.deepEqual(got && [...got.bytes], [...pic]);

      const videoPath = `video/${randomUUID()}`;
      // The bytes run from 0 to 250 and start again, so index 251 holds 0. As 251 does not divide
      // the usual block sizes, a block lost, doubled or swapped on the way would change the
      // content.
      const video = new Uint8Array(70_000).map((_, i) => i % 251);
      // The server keeps under "video" only what begins as an MP4 does.
      video.set([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
      const progress: [number, number][] = [];
      await p.cloud.storage.upload(videoPath, new Blob([video]), 'video/mp4', (sent, total) =>
        progress.push([sent, total]),
      );
      // Reports come as often as the transport tells (never, from the server adapter in Node); the last is whole.
      if (progress.length > 0) assert.deepEqual(progress.at(-1), [video.length, video.length], 'the last report');
      // p uploaded the video and a asks for its URL, so the right to a file in this folder is not
      // tied to its uploader.
      const vurl = await a.cloud.storage.getDownloadURL(videoPath);
      const gotVideo = await fetchFile(vurl);
      assert.equal(gotVideo?.contentType, 'video/mp4');
      // Compared without spreading, so fetchFile has to return a plain Uint8Array here; a Buffer
      // with the same content would fail.
      assert.deepEqual(gotVideo?.bytes, video);

      // Every upload replaces the picture, and its URL changes with it.
      const pic2 = new Uint8Array([1, 2, 3]);
      // The same path as before, so this replaces the stored picture instead of adding a second
      // one.
      await st.upload(`profilepictures/${a.uid}`, pic2);
      const url2 = await st.getDownloadURL(`profilepictures/${a.uid}`);
      assert.deepEqual([...((await fetchFile(url2))?.bytes ?? [])], [1, 2, 3]);
    },
  },
  {
    name: 'files: wrong paths, owners, sizes and tokens are refused',
    files: true,
    fileRules: true,
    async run(b) {
      const [a, p] = await accounts(b, 'refused-a', 'refused-b');
      const st = a.cloud.storage;
      const fetchFile = b.fetchFile as NonNullable<ContractBackend['fetchFile']>;
      const pic = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);
      // Three bytes that do not make a picture. The case above stores them as a profile picture,
      // but under pictures/ they must be refused.
      const pic2 = new Uint8Array([1, 2, 3]);
      await st.upload(`profilepictures/${a.uid}`, pic);
      const url = await st.getDownloadURL(`profilepictures/${a.uid}`);

      const wrongToken = url.replace(/token=[^&]+/, 'token=not-the-token');
      // Guards the replacement: if the URL held no token parameter, replace would return it
      // unchanged and the next check would fetch the valid URL.
      assert.notEqual(wrongToken, url);
      assert.equal(await fetchFile(wrongToken), null, 'a URL with a wrong token serves nothing');

      const signedOut = await b.newClient();
      // Each entry names its own code, so a refusal for the wrong reason fails as well. The new
      // uuids keep the attempts from meeting files that already exist.
      const refused: [string, () => Promise<unknown>, string][] = [
        ["another user's profile picture", () => st.upload(`profilepictures/${p.uid}`, pic), 'storage/unauthorized'],
        ['a picture not named by a uuid', () => st.upload('pictures/not-a-uuid', pic), 'storage/invalid-argument'],
        ['an unknown folder', () => st.upload(`notes/${randomUUID()}`, pic), 'storage/invalid-argument'],
        ['a path that climbs out', () => st.upload(`pictures/../${randomUUID()}`, pic), 'storage/invalid-argument'],
        ['signed out', () => signedOut.storage.upload(`pictures/${randomUUID()}`, pic), 'storage/unauthenticated'],
        ['URL of a missing file', () => st.getDownloadURL(`pictures/${randomUUID()}`), 'storage/object-not-found'],
        ['a picture that is none', () => st.upload(`pictures/${randomUUID()}`, pic2), 'storage/invalid-format'],
        ['a picture as a video', () => st.upload(`video/${randomUUID()}`, pic, 'video/mp4'), 'storage/invalid-format'],
      ];
      for (const [what, attempt, code] of refused) await rejectsWith(attempt(), code, what);

      // One byte more than 20 * 1024 * 1024 = 20,971,520, so an upload cap of that size is missed
      // by the smallest possible step.
      const big = new Uint8Array(20 * 1024 * 1024 + 1);
      const bigPath = `pictures/${randomUUID()}`;
      await rejectsWith(st.upload(bigPath, big), 'storage/too-large', 'a picture over 20 MB');
      // Asking for the URL shows whether a part of the file was kept: the path must be as unknown
      // as if nothing had been sent.
      await rejectsWith(st.getDownloadURL(bigPath), 'storage/object-not-found', 'a refused upload stores nothing');
      assert.ok((await fetchFile(url)) !== null, 'the stored picture is still served');
    },
  },
];

/** Registers the cases as node:test tests against a backend made by `make`. */
export function runContract(make: () => Promise<ContractBackend>, options: { skip?: string | false } = {}): void {
  // A reason in options.skip marks the whole suite as skipped, while the checks inside the tests
  // skip single cases.
  describe('cloud contract', { skip: options.skip }, () => {
    let backend: ContractBackend;
    // Made once for the whole suite and shared by its tests. make runs here and not at
    // registration, so importing the cases starts no backend.
    before(async () => {
      backend = await make();
    });
    after(async () => {
      // If make failed, backend is still undefined; the optional call then keeps a second error
      // from covering up the first.
      await backend?.close();
    });
    for (const c of cases) {
      // The flags are read inside the test because the backend does not exist yet while the tests
      // are being registered.
      it(c.name, { timeout: CASE_TIMEOUT_MS }, async (t) => {
        // t.skip marks the test but does not end the function, so each of these branches has to
        // return, or the case would run all the same.
        if (c.files && !backend.supportsFiles) {
          t.skip(`${backend.name} has no file storage here`);
          return;
        }
        if (c.fileRules && !backend.enforcesFileRules) {
          t.skip(`${backend.name} does not judge files by their rules here`);
          return;
        }
        if (c.lostAnswers && !backend.loseNextAnswer) {
          t.skip(`${backend.name} cannot be made to lose an answer here`);
          return;
        }
        await c.run(backend);
      });
    }
  });
}
