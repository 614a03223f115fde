/**
 * Data from before pair records and address lookups: the server writes the missing records itself at its
 * next start, once. A user blocked in a room made before pair records then cannot escape the block with a
 * new room and its pair record, and users who have not signed in since are found by their address.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  type DocData,
  decodeMap,
  encodeMap,
  legacyPairsPlan,
  pairId,
  pairRecordsFor,
  type SessionReply,
  type WireMap,
} from '@quillbrook/protocol';
import Database from 'better-sqlite3';
import type { Logger } from '../src/logger';
import { BACKFILL } from '../src/store/backfill';
import { DB_FILE } from '../src/store/db';
import { Client, newRoomFrame, signUp, start, type TestServer, tempDir, userRecord } from './helpers';

const room = (id: string, participants: Record<string, boolean>): DocData => ({
  chatroomid: id,
  participants,
  lastmessage: '',
});

test('pair records: a blocked room names its pair before an open one, then the lowest id', () => {
  const rooms = [
    { id: 'r3', data: room('r3', { a: true, b: true }) },
    { id: 'r2', data: room('r2', { a: true, b: false }) },
    { id: 'r4', data: room('r4', { b: false, a: true }) },
    { id: 'r1', data: room('r1', { c: true, a: true }) },
    { id: 'r0', data: room('r0', { c: true, a: true }) },
    { id: 'solo', data: room('solo', { a: true }) },
    { id: 'three', data: room('three', { a: true, b: true, c: true }) },
    { id: 'under', data: room('under', { a_x: true, b: true }) },
    { id: 'known', data: room('known', { d: true, e: true }) },
    { id: 'odd', data: { chatroomid: 'odd', participants: 'x', lastmessage: '' } },
  ];
  const records = pairRecordsFor(rooms, (id) => id === pairId('d', 'e'));
  assert.deepEqual(Object.fromEntries(records), {
    a_b: { a: 'a', b: 'b', chatroomid: 'r2' },
    a_c: { a: 'a', b: 'c', chatroomid: 'r0' },
  });
});

test("a block in the room a pair record names is carried to the pair's other open rooms, and nothing else", () => {
  const rooms = [
    { id: 'b2', data: room('b2', { a: true, b: false }) },
    { id: 'b1', data: room('b1', { a: true, b: true }) },
    { id: 'b3', data: room('b3', { b: true, a: true, x: true }) },
    { id: 'b4', data: room('b4', { a: false, b: true }) },
    { id: 'b0', data: room('b0', { b: true, a: true }) },
    { id: 'c1', data: room('c1', { a: true, c: true }) },
    { id: 'c2', data: room('c2', { c: true, a: true }) },
    { id: 'e1', data: room('e1', { a: true, e: false }) },
    { id: 'e2', data: room('e2', { a: true, e: true }) },
  ];
  const { pairs, blocks } = legacyPairsPlan(rooms, (id) => id === pairId('a', 'e'));
  assert.deepEqual(Object.fromEntries([...pairs].map(([id, r]) => [id, r.chatroomid])), { a_b: 'b2', a_c: 'c1' });
  assert.deepEqual(Object.fromEntries(blocks), { b1: { a: true, b: false }, b0: { a: true, b: false } });
});

test('at its next start the server writes the missing pair records and lookups, once', async () => {
  const dataDir = tempDir();
  const lines: string[] = [];
  const logger: Logger = { info: (m) => lines.push(m), warn() {}, error() {} };
  let server: TestServer = await start({ dataDir, logger });
  const users: Record<string, SessionReply> = {};
  for (const name of ['ann', 'bob', 'cat', 'dan', 'eve']) users[name] = await signUp(server, `${name}@example.com`);
  const { ann, bob, cat, dan, eve } = users;
  // Vic has not written his record yet; Mal's record from before names Vic's address.
  const vic = await signUp(server, 'vic@example.com');
  const mal = await signUp(server, 'mal@example.com');
  await server.seedDocument(`users/${mal.uid}`, userRecord(mal.uid, vic.email));
  // What an earlier version left: rooms without pair records, users without lookups.
  for (const u of Object.values(users)) await server.seedDocument(`users/${u.uid}`, userRecord(u.uid, u.email));
  await server.seedDocument('chatrooms/old-blocked', room('old-blocked', { [ann.uid]: true, [bob.uid]: false }));
  await server.seedDocument('chatrooms/old-open', room('old-open', { [ann.uid]: true, [cat.uid]: true }));
  await server.seedDocument('chatrooms/old-d1', room('old-d1', { [ann.uid]: true, [dan.uid]: true }));
  await server.seedDocument('chatrooms/old-d2', room('old-d2', { [dan.uid]: false, [ann.uid]: true }));
  // A pair that has its record already keeps it.
  const c = await Client.connect(server, eve.token);
  await c.ok(newRoomFrame('new-eve', eve.uid, ann.uid));
  await server.seedDocument('chatrooms/old-eve', room('old-eve', { [ann.uid]: true, [eve.uid]: false }));
  c.close();
  await server.close();
  // The database as a server from before the backfill left it.
  const db = new Database(join(dataDir, DB_FILE));
  db.prepare('DELETE FROM backfills WHERE name = ?').run(BACKFILL);
  db.close();

  lines.length = 0;
  server = await start({ dataDir, logger });
  try {
    const blocked = await Client.connect(server, bob.token);
    const pair = (x: SessionReply, y: SessionReply) => `pairs/${pairId(x.uid, y.uid)}`;
    // The attack: the blocked user makes the pair a new room with its pair record, both flags true.
    const refused = await blocked.err(newRoomFrame('escape', bob.uid, ann.uid));
    assert.equal(refused.code, 'permission-denied');
    /** The stored data of a document, as the socket answers a get. */
    const read = async (who: Client, path: string) =>
      ((await who.ok({ op: 'get', path })) as { doc: { data: Record<string, unknown> } | null }).doc?.data ?? null;
    const a = await Client.connect(server, ann.token);
    const pairs = {
      bob: await read(a, pair(ann, bob)),
      cat: await read(a, pair(ann, cat)),
      dan: await read(a, pair(ann, dan)),
      eve: await read(a, pair(ann, eve)),
    };
    const names = Object.fromEntries(Object.entries(pairs).map(([k, v]) => [k, v?.chatroomid]));
    assert.deepEqual(names, { bob: 'old-blocked', cat: 'old-open', dan: 'old-d2', eve: 'new-eve' });
    // Dan, blocked in the room the record names, is blocked in the pair's other room too; no other room changed.
    /** A room as plain data (decoded maps have no prototype). */
    const stored = async (id: string): Promise<DocData> =>
      JSON.parse(JSON.stringify(decodeMap((await read(a, `chatrooms/${id}`)) as WireMap)));
    const flags = async (id: string) => (await stored(id)).participants;
    assert.deepEqual(await flags('old-d1'), { [ann.uid]: true, [dan.uid]: false });
    assert.deepEqual(await flags('old-open'), { [ann.uid]: true, [cat.uid]: true });
    assert.deepEqual(await flags('new-eve'), { [eve.uid]: true, [ann.uid]: true });
    assert.deepEqual(await stored('old-d1'), room('old-d1', { [ann.uid]: true, [dan.uid]: false }));
    const d = await Client.connect(server, dan.token);
    const write = await d.err({ op: 'update', path: 'chatrooms/old-d1', fields: encodeMap({ lastmessage: 'x' }) });
    assert.equal(write.code, 'permission-denied');
    d.close();
    assert.deepEqual(pairs.bob, {
      a: [ann.uid, bob.uid].sort()[0],
      b: [ann.uid, bob.uid].sort()[1],
      chatroomid: 'old-blocked',
    });
    for (const u of Object.values(users)) assert.deepEqual(await read(a, `emails/${u.email}`), { uid: u.uid }, u.email);
    // The address lookups are the accounts': none for an address that another's record names.
    assert.equal(await read(a, 'emails/vic@example.com'), null);
    assert.equal(await read(a, 'emails/mal@example.com'), null);
    // Vic writes his record and lookup; Mal, whose record still names Vic's address, cannot take it back.
    const v = await Client.connect(server, vic.token);
    await v.ok({
      op: 'batch',
      ops: [
        { type: 'set', path: `users/${vic.uid}`, data: encodeMap(userRecord(vic.uid, vic.email)) },
        { type: 'set', path: 'emails/vic@example.com', data: encodeMap({ uid: vic.uid }) },
      ],
    });
    const m = await Client.connect(server, mal.token);
    const taken = await m.err({ op: 'set', path: 'emails/vic@example.com', data: encodeMap({ uid: mal.uid }) });
    assert.equal(taken.code, 'permission-denied');
    assert.deepEqual(await read(a, 'emails/vic@example.com'), { uid: vic.uid });
    v.close();
    m.close();
    assert.deepEqual(
      lines.filter((l) => l.includes('missing pair records')),
      ['wrote 3 missing pair records and 5 address lookups'],
    );
    a.close();
    blocked.close();
  } finally {
    await server.close();
  }

  // Once done, a start does not look again.
  lines.length = 0;
  server = await start({ dataDir, logger });
  await server.seedDocument('chatrooms/later', room('later', { [bob.uid]: true, [cat.uid]: true }));
  await server.close();
  server = await start({ dataDir, logger });
  try {
    const b = await Client.connect(server, bob.token);
    const snap = (await b.ok({ op: 'get', path: `pairs/${pairId(bob.uid, cat.uid)}` })) as {
      doc: { data: unknown } | null;
    };
    assert.equal(snap.doc, null);
    assert.deepEqual(
      lines.filter((l) => l.includes('missing pair records')),
      [],
    );
    b.close();
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a new database is marked done at its first start', async () => {
  const server = await start();
  try {
    const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
    assert.ok(db.prepare('SELECT 1 FROM backfills WHERE name = ?').get(BACKFILL));
    db.close();
  } finally {
    await server.dispose();
  }
});
