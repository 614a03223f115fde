/**
 * The core's output to a gateway: one message per batch, in which a change told to several listeners
 * there carries its body once; each listener still gets its own frame, whole.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deserialize, serialize } from 'node:v8';
import type WebSocket from 'ws';
import { eventBytes, OutBatch, OutCode, type SharedEvent, type ToGateway } from '../src/socket/gateway';
import { Client, signUp, start, userRecord } from './helpers';

test('a batch to a gateway carries a shared body once, and each frame made from it is its listener’s own', () => {
  const batch = new OutBatch();
  const body = JSON.stringify({ id: 'm1', path: 'rooms/r/messages/m1', data: { text: { stringValue: 'héllo' } } });
  const other = JSON.stringify({ id: 'm2', path: 'rooms/r/messages/m2', data: {} });
  batch.event(1, '{"event":"doc","sub":7,"doc":', body);
  batch.event(2, '{"event":"doc","sub":9,"doc":', body);
  batch.push(2, '{"id":3,"ok":true}');
  batch.event(3, '{"event":"query","sub":4,"changes":', other);
  batch.push(3, OutCode.pause);
  // The same text as another string object: still one body.
  batch.event(1, '{"event":"doc","sub":8,"doc":', `${body}`);
  const { ops, bodies } = batch.take();
  // Through the IPC channel's serialization (node:v8, as `serialization: 'advanced'` does).
  const sent = deserialize(serialize({ t: 'out', ops, bodies } satisfies ToGateway)) as Extract<
    ToGateway,
    { t: 'out' }
  >;
  assert.deepEqual(sent.bodies, [body, other, body]);
  const encoded: (Buffer | undefined)[] = [];
  const frames: [number, string | number][] = [];
  for (let i = 0; i < sent.ops.length; i += 2) {
    const op = sent.ops[i + 1];
    const id = sent.ops[i] as number;
    if (typeof op === 'object' && 'head' in op)
      frames.push([id, eventBytes(op as SharedEvent, sent.bodies, encoded).toString()]);
    else frames.push([id, op as string | number]);
  }
  assert.deepEqual(frames, [
    [1, `{"event":"doc","sub":7,"doc":${body}}`],
    [2, `{"event":"doc","sub":9,"doc":${body}}`],
    [2, '{"id":3,"ok":true}'],
    [3, `{"event":"query","sub":4,"changes":${other}}`],
    [3, OutCode.pause],
    [1, `{"event":"doc","sub":8,"doc":${body}}`],
  ]);
  for (const [, f] of frames) if (typeof f === 'string') JSON.parse(f);
  // Each body encoded to bytes once, however many frames it went into.
  assert.equal(encoded.filter(Boolean).length, 3);
  // A batch taken starts anew: its first body is at 0 again.
  assert.equal(batch.size, 0);
  batch.event(5, '{"event":"doc","sub":1,"doc":', body);
  assert.deepEqual(batch.take(), { ops: [5, { head: '{"event":"doc","sub":1,"doc":', body: 0 }], bodies: [body] });
});

test('listeners of one change on the same gateway and on another each get their own frame of it', async () => {
  const server = await start({ gateways: 2 });
  try {
    const s = await signUp(server, 'shared@example.com');
    // The first and the third connection on one gateway, the second on the other.
    const clients = await Promise.all([0, 1, 2].map(() => Client.connect(server, s.token)));
    const path = `users/${s.uid}`;
    const subs = [
      [7, 17],
      [8, 18],
      [9, 19],
    ];
    const raw: string[][] = [[], [], []];
    for (const [i, c] of clients.entries()) {
      c.ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
        assert.equal(isBinary, false);
        raw[i].push(data.toString());
      });
      for (const sub of subs[i]) assert.ok((await c.requestWithId(sub, { op: 'listenDoc', path })).ok);
    }
    assert.ok((await clients[1].set(path, userRecord(s.uid, s.email, { fullname: 'Shared Once' }))).ok);
    for (const [i, c] of clients.entries()) {
      for (const sub of subs[i]) {
        await c.until(() => c.eventsOf(sub).some((e) => 'doc' in e && e.doc?.data.fullname === 'Shared Once'));
      }
      // Every frame is whole JSON, and a change's frames name this connection's listeners only.
      const told = raw[i]
        .map((t) => JSON.parse(t) as { event?: string; sub?: number; doc?: unknown })
        .filter((f) => f.event === 'doc' && JSON.stringify(f.doc).includes('Shared Once'))
        .map((f) => f.sub);
      assert.deepEqual(
        told.sort((a, b) => (a as number) - (b as number)),
        subs[i],
        `connection ${i}`,
      );
    }
    for (const c of clients) c.close();
  } finally {
    await server.dispose();
  }
});
