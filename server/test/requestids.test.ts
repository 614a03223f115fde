/**
 * Every write once: a write sent again under its request id is answered with its first outcome, whatever
 * happened to the documents since; the outcomes are kept with the writes, through a crash of the server.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type DocData, decodeMap, encodeMap, Timestamp, type WireMap } from '@quillbrook/protocol';
import { generateSettings, settingsEnv } from '@quillbrook/protocol/settings-node';
import { openDatabase } from '../src/store/db';
import { OUTCOME_TTL_MS, OUTCOMES_PER_ACCOUNT, type OutcomeRecord, Persister } from '../src/store/persist';
import { Client, newRoomFrame, signUp, start, type TestServer, tempDir, userRecord } from './helpers';

let seq = 0;
/** A request id of the protocol's form, fresh for each write. */
const rid = () => `request-${process.pid}-${++seq}`.padEnd(16, '0');

/**
 * Every field but the id and the sender is fixed, so two calls with the same arguments give the
 * same frame. This lets a test resend a write exactly, and compare the stored document with what
 * was written.
 */
function message(id: string, sender: string) {
  return encodeMap({
    messageid: id,
    sender,
    text: 'Zmlyc3Q=',
    seen: false,
    createdom: new Timestamp(1_700_000_000_000),
    submess: '',
    picture: '',
    video: '',
  });
}

/**
 * Takes only a URL, so it serves both the server started in this process and the spawned one. Both
 * user records are written before the room, and both connections stay open for the caller.
 */
async function pair(server: { url: string }, label: string) {
  const a = await signUp(server, `${label}-a@example.com`, 'a-password');
  const b = await signUp(server, `${label}-b@example.com`, 'b-password');
  const ca = await Client.connect(server, a.token);
  const cb = await Client.connect(server, b.token);
  await ca.ok({ op: 'set', path: `users/${a.uid}`, data: encodeMap(userRecord(a.uid, a.email)) });
  await cb.ok({ op: 'set', path: `users/${b.uid}`, data: encodeMap(userRecord(b.uid, b.email)) });
  await ca.ok(newRoomFrame(`${label}-room`, a.uid, b.uid));
  return { a, b, ca, cb, room: `chatrooms/${label}-room` };
}

describe('a write sent again under its request id', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.dispose());

  test('is answered with its first outcome, whatever happened to the document since', async () => {
    const { a, b, ca, cb, room } = await pair(server, 'again');
    // `first` is the error code of the first outcome, with null for success. `since` is what the
    // other account does between the two sends, chosen so that judging the frame again would give
    // a different result.
    const cases: {
      what: string;
      frame: Record<string, unknown>;
      since: Record<string, unknown>;
      first: string | null;
      check(): Promise<void>;
    }[] = [
      {
        what: 'a message the peer marked seen since',
        frame: { op: 'set', path: `${room}/messages/m1`, data: message('m1', a.uid) },
        since: { op: 'update', path: `${room}/messages/m1`, fields: { seen: true } },
        first: null,
        check: async () => {
          const got = await stored(cb, `${room}/messages/m1`);
          assert.deepEqual({ ...got }, { ...decodeMap(message('m1', a.uid)), seen: true }, 'as written, and seen');
        },
      },
      {
        what: 'an update of a missing document that exists since',
        frame: { op: 'update', path: `${room}/messages/m2`, fields: { seen: true } },
        since: { op: 'set', path: `${room}/messages/m2`, data: message('m2', a.uid) },
        first: 'permission-denied',
        check: async () => {
          assert.equal((await stored(cb, `${room}/messages/m2`))?.seen, false, 'nothing of the refused update');
        },
      },
    ];
    for (const c of cases) {
      const request = rid();
      // The sender is chosen by how `what` begins, so rewording a case can change who sends it.
      // The update comes from the peer, the set from the message's own sender.
      const sender = c.what.startsWith('an update') ? cb : ca;
      const other = sender === ca ? cb : ca;
      const first = await sender.request({ ...c.frame, rid: request });
      assert.equal(first.ok ? null : first.error.code, c.first, `${c.what}: first`);
      await other.ok(c.since);
      const again = await sender.request({ ...c.frame, rid: request });
      assert.equal(again.ok ? null : again.error.code, c.first, `${c.what}: again`);
      // Has to run before the frame is sent without its id, since that write may change the
      // document.
      await c.check();
      // Without its id the same frame is judged anew.
      const anew = await sender.request(c.frame);
      // The set succeeded at first and is now refused, as the message exists; the update was
      // refused at first and now succeeds, as there is something to update.
      assert.notEqual(anew.ok ? null : anew.error.code, c.first, `${c.what}: judged anew without the id`);
    }
    assert.ok(b.uid);
  });

  test('within one commit, and on another connection, is applied once', async () => {
    const { a, ca, cb, room } = await pair(server, 'once');
    const request = rid();
    const path = `${room}/messages/m3`;
    // The three go into one commit: the set, the peer's seen mark, the set again under its id.
    const replies = await Promise.all([
      ca.request({ op: 'set', path, data: message('m3', a.uid), rid: request }),
      cb.request({ op: 'update', path, fields: { seen: true } }),
      ca.request({ op: 'set', path, data: message('m3', a.uid), rid: request }),
    ]);
    // All three were sent without waiting for a reply. The update can succeed only once the first
    // set is applied, and a second set applied in earnest would put `seen` back to false.
    assert.deepEqual(
      replies.map((r) => r.ok),
      [true, true, true],
    );
    // A new connection of the same account: the outcome belongs to the account and the request id,
    // not to the socket that sent the write.
    const later = await Client.connect(server, a.token);
    assert.ok((await later.request({ op: 'set', path, data: message('m3', a.uid), rid: request })).ok);
    assert.equal((await stored(cb, path))?.seen, true, 'the seen mark stays');
  });

  test("of another account is that account's own", async () => {
    const { a, b, ca, cb, room } = await pair(server, 'own');
    const request = rid();
    assert.ok(
      (await ca.request({ op: 'set', path: `${room}/messages/m4`, data: message('m4', a.uid), rid: request })).ok,
    );
    // b's write under the same id is his first: judged, and refused, since b is not the sender he names.
    const theirs = await cb.request({
      op: 'set',
      path: `${room}/messages/m5`,
      data: message('m5', a.uid),
      rid: request,
    });
    // Had the id been looked up without the account, b would have been told that his write
    // succeeded, although m5 was never stored.
    assert.equal(theirs.ok ? null : theirs.error.code, 'permission-denied');
    assert.ok(b.uid);
  });

  test('must have the form of a request id', async () => {
    const { a, ca, room } = await pair(server, 'form');
    // Too short, too long, the wrong characters, and two values that are not strings. The one with
    // blanks has 19 characters, more than the 16 that `rid` pads to, so its length is not what
    // fails it.
    for (const bad of ['short', 'x'.repeat(65), 'has blanks in it ok', 42, { id: 'x' }]) {
      const r = await ca.request({ op: 'set', path: `${room}/messages/m6`, data: message('m6', a.uid), rid: bad });
      assert.equal(r.ok ? null : r.error.code, 'invalid-argument', JSON.stringify(bad));
    }
  });
});

/** The document as the server holds it, read by `reader`. */
async function stored(reader: Client, path: string): Promise<DocData | null> {
  const got = (await reader.ok({ op: 'get', path })) as { doc: { data: WireMap } | null };
  // A missing document comes back as null instead of an error, hence the `?.` where callers read a
  // field.
  return got.doc && decodeMap(got.doc.data);
}

describe('the outcome of a write', () => {
  const serverDir = join(__dirname, '..');
  before(() => {
    // The crash test runs the built `dist/main.js`, so the build must come first. A failing build
    // throws here and stops the tests of this block.
    execFileSync(process.execPath, [join(serverDir, 'scripts', 'build.mjs'), '--quiet'], { stdio: 'inherit' });
  });

  const run = async (dataDir: string): Promise<{ child: ChildProcess; url: string }> => {
    // Settings are generated for each run, and `dataDir` is what the caller hands from one run to
    // the next. Port 0 lets the system pick a free port.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...settingsEnv(generateSettings()),
      PORT: '0',
      DATA_DIR: dataDir,
      NOTES_SIGN_UP_PER_ADDRESS_BURST: '100',
    };
    // Options meant for the test process, such as a loader, would otherwise be inherited by the
    // spawned server.
    delete env.NODE_OPTIONS;
    const child = spawn(process.execPath, [join(serverDir, 'dist', 'main.js')], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (d) => {
        out += d;
        const m = out.match(/open http:\/\/localhost:(\d+) in a browser/);
        if (m) resolve(`http://127.0.0.1:${m[1]}`);
      });
      // Turns a failed start into an error that shows the output so far. After the promise has
      // resolved, a later exit has no effect on it, so killing the server on purpose is harmless.
      child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
    });
    return { child, url };
  };

  test('survives a crash of the server between the write and its acknowledgement: the resend gets it', async () => {
    const dataDir = tempDir();
    let { child, url } = await run(dataDir);
    try {
      const { a, b, ca, room } = await pair({ url }, 'crash');
      const request = rid();
      const path = `${room}/messages/m7`;
      // The write is on disk once it is acknowledged; the device never hears of it, the server dies.
      assert.ok((await ca.request({ op: 'set', path, data: message('m7', a.uid), rid: request })).ok);
      // SIGKILL cannot be caught, so the server gets no chance to write anything on its way out;
      // what the next run finds was on disk already.
      child.kill('SIGKILL');
      // The old process must be gone before another one opens the same data directory.
      await once(child, 'exit');
      // Assigning to the outer variables makes the `finally` block act on the second server. The
      // parentheses are needed, as a statement cannot begin with a destructuring brace.
      ({ child, url } = await run(dataDir));
      const cb = await Client.connect({ url }, b.token);
      // This also shows that m7 itself outlived the crash, since an update of a missing document
      // is refused.
      await cb.ok({ op: 'update', path, fields: { seen: true } });
      const back = await Client.connect({ url }, a.token);
      const again = await back.request({ op: 'set', path, data: message('m7', a.uid), rid: request });
      assert.equal(again.ok ? null : again.error.code, null, 'the resend is answered as the write was');
      assert.equal((await stored(cb, path))?.seen, true, 'the seen mark stays');
      for (const c of [cb, back]) c.ws.close();
    } finally {
      // A process ended by a signal keeps a null `exitCode` and has `signalCode` set instead, so
      // only both being null means it is still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the outcomes kept', () => {
  test('are at most the last thousand of each account, and none older than a day', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    try {
      const persister = new Persister(db);
      const now = Date.now();
      // The number is padded to six digits so that sorting by text matches sorting by number;
      // unpadded, 10 would come before 9.
      const record = (uid: string, n: number, at = now): OutcomeRecord => ({
        uid,
        request: `request-${uid}-${String(n).padStart(6, '0')}`,
        outcome: null,
        at,
      });
      // One millisecond past the allowed age. It is written first, so the later commits have the
      // chance to drop it.
      persister.commit([], [record('old', 0, now - OUTCOME_TTL_MS - 1)]);
      // With a limit of 1000 this makes 201 commits of five, numbered 0 to 1004, so 0 to 4 must
      // go. They all carry the same `at`, so their age cannot decide which ones are dropped.
      for (let n = 0; n < OUTCOMES_PER_ACCOUNT + 5; n += 5) {
        persister.commit(
          [],
          [0, 1, 2, 3, 4].map((i) => record('busy', n + i)),
        );
      }
      persister.commit([], [record('calm', 0)]);
      // `pluck` returns the column's bare values instead of row objects, so the result can be
      // compared with plain strings.
      const kept = (uid: string) =>
        db.prepare('SELECT request FROM write_outcomes WHERE uid = ? ORDER BY request').pluck().all(uid) as string[];
      const busy = kept('busy');
      assert.equal(busy.length, OUTCOMES_PER_ACCOUNT);
      assert.equal(busy[0], record('busy', 5).request, 'the oldest five went');
      assert.equal(busy.at(-1), record('busy', OUTCOMES_PER_ACCOUNT + 4).request);
      assert.deepEqual(kept('calm'), [record('calm', 0).request], "another account's are its own");
      assert.deepEqual(kept('old'), [], 'older than a day: gone');
    } finally {
      // The database is closed before its directory is removed, even when an assertion has failed.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
