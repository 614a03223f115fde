/**
 * A stop as for a restart: the writes already received are acknowledged, every WebSocket is closed with a
 * code the app reconnects from, and no new connection is taken.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { encodeMap } from '@quillbrook/protocol';
import WebSocket from 'ws';
import { STOP_CLOSE_CODE } from '../src/index';
import { signUp, start, userRecord } from './helpers';

for (const gateways of [1, 2]) {
  test(`a stop with ${gateways} gateway(s) answers the writes in flight, then closes with 1012`, async () => {
    const server = await start({ gateways });
    try {
      const s = await signUp(server, `stop${gateways}@example.com`);
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
      await new Promise((r, j) => {
        ws.once('open', r);
        ws.once('error', j);
      });
      const replies = new Map<number, boolean>();
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString());
        if (typeof f.id === 'number') replies.set(f.id, f.ok);
      });
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      ws.send(JSON.stringify({ op: 'auth', token: s.token, id: 1 }));
      const ids: number[] = [];
      for (let i = 2; i < 202; i++) {
        ids.push(i);
        const data = encodeMap(userRecord(s.uid, s.email, { fullname: `w${i}` }));
        ws.send(JSON.stringify({ op: 'set', path: `users/${s.uid}`, data, id: i }));
      }
      // The writes are on their way when the stop begins: wait for the first answer only.
      while (!replies.has(2)) await new Promise((r) => setTimeout(r, 1));
      await server.stop(5000);
      assert.equal(await closed, STOP_CLOSE_CODE);
      assert.deepEqual(
        ids.filter((i) => replies.get(i) !== true),
        [],
        'every write sent before the stop is acknowledged',
      );
      await assert.rejects(
        () =>
          new Promise((r, j) => {
            const again = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
            again.once('open', r);
            again.once('error', j);
          }),
        /ECONNREFUSED/,
      );
    } finally {
      await server.dispose();
    }
  });
}
