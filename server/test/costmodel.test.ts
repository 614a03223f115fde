/**
 * The cost model against one user who pays in what another budget does not count: listener views that
 * grow after admission, queries that decode large documents to find nothing, requests back to back, and
 * documents and queued pushes past the storage quota. Each test is the attack; the server refuses or ends
 * what is past its budget with resource-exhausted and serves everyone else.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildQuery, encodeMap, encodeQuery, type ServerFrame, Timestamp } from '@quillbrook/protocol';
import { Client, newRoomFrame, signUp, start, type TestServer, userRecord } from './helpers';

async function person(server: TestServer, email: string): Promise<{ uid: string; c: Client }> {
  const s = await signUp(server, email);
  const c = await Client.connect(server, s.token);
  await c.ok({ op: 'set', path: `users/${s.uid}`, data: encodeMap(userRecord(s.uid, s.email)) });
  return { uid: s.uid, c };
}

function message(id: string, sender: string, t: number, text = 'x'.repeat(1000), seen = false) {
  return {
    messageid: id,
    sender,
    text,
    seen,
    createdom: new Timestamp(t),
    submess: '',
    picture: '',
    video: '',
  };
}

type ListenError = Extract<ServerFrame, { event: 'listenError' }>;

const KIB = 1024;

for (const c of [
  {
    name: "past its owner's budget",
    budgets: { listenerBytesPerUser: 256 * KIB, listenerBytesTotal: 4096 * KIB },
    message: /Too much listened to/,
  },
  {
    name: "past the server's budget",
    budgets: { listenerBytesPerUser: 4096 * KIB, listenerBytesTotal: 256 * KIB },
    message: /The server holds too many listeners/,
  },
]) {
  test(`a listener admitted on an empty room that grows ${c.name} ends with resource-exhausted, and others still listen`, async () => {
    const server = await start({ budgets: c.budgets });
    try {
      const a = await person(server, 'filler@example.com');
      const b = await person(server, 'other@example.com');
      await a.c.ok(newRoomFrame('grow', a.uid, b.uid));
      const room = 'chatrooms/grow/messages';
      // The whole room, listened to without a limit while it is empty: admitted within every budget.
      const whole = await a.c.requestWithId(100, { op: 'listenQuery', query: encodeQuery(buildQuery(room, [])) });
      assert.ok(whole.ok);
      // 600 messages of about 1 KB: some 1.6 MB of view, far past the budget of 256 KiB.
      for (let i = 0; i < 600; i++) {
        const r = await a.c.set(`${room}/m${i}`, message(`m${i}`, a.uid, 1000 + i));
        assert.ok(r.ok, `write ${i}`);
      }
      await a.c.sync();
      const ended = a.c.eventsOf(100).filter((e): e is ListenError => 'error' in e);
      assert.equal(ended.length, 1, 'the grown listener is ended once');
      assert.equal(ended[0].error.code, 'resource-exhausted');
      assert.match(ended[0].error.message, c.message);
      // It was ended as it passed the budget: the changes it had were of less than the budget's worth.
      const delivered = a.c.eventsOf(100).filter((e) => 'changes' in e).length;
      assert.ok(delivered < 300, `${delivered} events before the end`);
      // Its memory is given back: both users listen to a page of the room.
      for (const [who, sub] of [
        [a, 200],
        [b, 300],
      ] as const) {
        const page = await who.c.requestWithId(sub, {
          op: 'listenQuery',
          query: encodeQuery(buildQuery(room, [], { field: 'createdom', direction: 'desc' }, 25)),
        });
        assert.ok(page.ok, !page.ok ? page.error.message : '');
      }
      a.c.close();
      b.c.close();
    } finally {
      await server.dispose();
    }
  });
}
