/** A database that runs out of room: the write that does not fit fails, alone; reads and connections go on. */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { DB_FILE } from '../src/store/db';
import { Client, signUp, start, tempDir, userRecord } from './helpers';

type Doc = { data: Record<string, unknown> } | null;

/** The last document a doc listener was told of. */
const lastDoc = (c: Client, sub: number): Doc | undefined =>
  (c.eventsOf(sub).filter((e) => 'event' in e && e.event === 'doc') as { doc: Doc }[]).at(-1)?.doc;

async function get(c: Client, path: string): Promise<Record<string, unknown> | undefined> {
  return ((await c.ok({ op: 'get', path })) as { doc: Doc }).doc?.data;
}

test('"database or disk is full": only the write that does not fit fails, and nothing stored is lost', async () => {
  const dataDir = tempDir();
  try {
    let server = await start({ dataDir });
    const a = await signUp(server, 'big@example.com');
    const b = await signUp(server, 'small@example.com');
    for (const [s, email] of [
      [a, 'big@example.com'],
      [b, 'small@example.com'],
    ] as const) {
      const c = await Client.connect(server, s.token);
      assert.ok((await c.set(`users/${s.uid}`, userRecord(s.uid, email))).ok);
      await c.closeAndWait();
    }
    await server.close();
    const probe = new Database(join(dataDir, DB_FILE), { readonly: true });
    const pages = probe.pragma('page_count', { simple: true }) as number;
    probe.close();

    // Room for small writes, not for a document of 400,000 characters.
    server = await start({ dataDir, maxDatabasePages: pages + 32 });
    const ca = await Client.connect(server, a.token);
    const cb = await Client.connect(server, b.token);
    const sub = 500;
    assert.ok((await ca.requestWithId(sub, { op: 'listenDoc', path: `users/${a.uid}` })).ok);
    // In one turn: the write that cannot fit, a small one of the same user, and a bystander's.
    const big = ca.update(`users/${a.uid}`, { fullname: 'x'.repeat(400_000) });
    const mine = ca.update(`users/${a.uid}`, { status: 'online' });
    const theirs = cb.update(`users/${b.uid}`, { fullname: 'Bea' });
    const [bigReply, mineReply, theirsReply] = await Promise.all([big, mine, theirs]);
    assert.ok(!bigReply.ok && bigReply.error.code === 'resource-exhausted', JSON.stringify(bigReply));
    assert.ok(mineReply.ok, `the small write of the same user is stored: ${JSON.stringify(mineReply)}`);
    assert.ok(theirsReply.ok, `the bystander's write is stored: ${JSON.stringify(theirsReply)}`);

    // The listener ends on what is stored, having been told the big name is gone.
    await ca.until(() => lastDoc(ca, sub)?.data.fullname === 'User');
    const told = ca.eventsOf(sub).map((e) => ('doc' in e ? (e.doc as Doc)?.data.fullname : undefined));
    assert.ok(
      told.some((n) => typeof n === 'string' && n.length === 400_000),
      'it had been told of the big name',
    );
    // Both connections are still served: reads, and writes that fit.
    for (const c of [ca, cb]) assert.equal(c.ws.readyState, c.ws.OPEN);
    assert.equal((await get(ca, `users/${a.uid}`))?.fullname, 'User');
    assert.ok((await cb.update(`users/${b.uid}`, { status: 'here' })).ok);
    ca.close();
    cb.close();
    await server.close();

    // After a restart, every acknowledged write is there, and the refused one is not.
    server = await start({ dataDir });
    const check = await Client.connect(server, b.token);
    const docA = await get(check, `users/${a.uid}`);
    const docB = await get(check, `users/${b.uid}`);
    assert.deepEqual([docA?.fullname, docA?.status], ['User', 'online']);
    assert.deepEqual([docB?.fullname, docB?.status], ['Bea', 'here']);
    check.close();
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
