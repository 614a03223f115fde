/** What the server acknowledged is there after a restart, and after the process is killed. */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  encodeMap,
  type GetResult,
  PUSH_SESSION_HEADER,
  type PushMessage,
  type PushRegisterResult,
  ROUTES,
  type UploadReply,
} from '@quillbrook/protocol';
import { Client, http, newRoomFrame, signUp, start, TEST_FCM_KEY, tempDir, userRecord } from './helpers';

// Two servers run one after the other on the same data directory. The first receives all the
// writes and the second only shares its files, so whatever the second half reads back must have
// come from disk.
test('documents, accounts, sessions, files and queued pushes survive a restart', async () => {
  const dataDir = tempDir();
  let server = await start({ dataDir });
  const s = await signUp(server, 'keep@example.com', 'keep-password');
  let c = await Client.connect(server, s.token);
  await c.ok({
    op: 'set',
    path: `users/${s.uid}`,
    data: encodeMap(userRecord(s.uid, 'keep@example.com', { status: '2023-11-14 22:13:20' })),
  });
  const upload = (
    await http(server, 'PUT', `${ROUTES.uploadPrefix}${encodeURIComponent(`profilepictures/${s.uid}`)}`, {
      token: s.token,
      body: Buffer.from('picture'),
      headers: { 'Content-Type': 'image/jpeg' },
    })
  ).body as UploadReply;
  const reg = (await c.ok({ op: 'pushRegister' })) as PushRegisterResult;
  // A push comes from someone who shares a room with the token's owner.
  const peer = await signUp(server, 'peer@example.com');
  const p = await Client.connect(server, peer.token);
  await p.ok({ op: 'set', path: `users/${peer.uid}`, data: encodeMap(userRecord(peer.uid, 'peer@example.com')) });
  await p.ok(newRoomFrame('kept-room', peer.uid, s.uid));
  p.close();
  // The owner of the push token must be offline before the push is sent. With this connection
  // still open the push could be delivered at once, and no queued push would be left to outlive
  // the restart.
  await c.closeAndWait();
  const push = await http(server, 'POST', ROUTES.fcmSend, {
    body: JSON.stringify({ notification: { body: 'Study Time', title: '2024-03-07 09:05:59.123456' }, to: reg.token }),
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `key=${TEST_FCM_KEY}`,
      [PUSH_SESSION_HEADER]: peer.token,
    },
  });
  assert.equal(push.status, 200);
  await server.close();

  server = await start({ dataDir });
  try {
    const signIn = await http(server, 'POST', ROUTES.signIn, {
      json: { email: 'keep@example.com', password: 'keep-password' },
    });
    assert.equal(signIn.status, 200);
    // This uses the token issued before the restart, not the one from the sign-in just above, so
    // it shows that the session itself was stored.
    assert.equal((await http(server, 'GET', ROUTES.session, { token: s.token })).status, 200, 'the old session holds');
    c = await Client.connect(server, s.token);
    const got = (await c.ok({ op: 'get', path: `users/${s.uid}` })) as GetResult;
    assert.deepEqual(
      got.doc?.data,
      encodeMap(userRecord(s.uid, 'keep@example.com', { status: '2023-11-14 22:13:20' })),
    );
    // Only the path and query of the stored link are used, so the check does not depend on the
    // second server having the host and port of the first.
    const url = new URL(upload.downloadUrl);
    const file = await http(server, 'GET', url.pathname + url.search);
    assert.equal(file.bytes.toString(), 'picture');
    assert.equal(file.headers.get('content-type'), 'image/jpeg');
    // Presenting the old token with its secret must give back the same token rather than a new
    // one. The push queued before the restart is awaited on this connection.
    const again = (await c.ok({ op: 'pushRegister', token: reg.token, secret: reg.secret })) as PushRegisterResult;
    assert.equal(again.token, reg.token);
    await c.until(() => c.events.some((e) => 'event' in e && e.event === 'push'));
    const m = c.events.find((e) => 'event' in e && e.event === 'push') as { message: PushMessage };
    assert.equal(m.message.notification?.title, '2024-03-07 09:05:59.123456');
    c.close();
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/**
 * Runs the server fixture as a separate Node process, so that it can be killed without taking the
 * test runner down. The promise resolves with the process and the URL that the fixture prints as a
 * JSON line.
 */
function serveInChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'fixtures', 'serve.ts')], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      // Output lines that do not start with a brace are passed over. Later output may call resolve
      // again, which has no effect on a settled promise.
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, url: JSON.parse(line).url });
    });
    // A child that dies while starting fails the test instead of leaving it waiting. When the test
    // kills the child later, this reject comes after the resolve and does nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

test('acknowledged writes survive the process being killed', async () => {
  const dataDir = tempDir();
  const first = await serveInChild(dataDir);
  const s = await signUp(first, 'crash@example.com');
  const c = await Client.connect(first, s.token);
  // Each write waits for its acknowledgement before the next is sent, so when the loop ends all
  // twenty, with status "0" to "19", have been confirmed.
  for (let i = 0; i < 20; i++) {
    await c.ok({
      op: 'set',
      path: `users/${s.uid}`,
      data: encodeMap(userRecord(s.uid, 'crash@example.com', { status: `${i}` })),
    });
  }
  // The exit listener is attached before the kill so that the event cannot be missed. SIGKILL
  // cannot be caught, so the server gets no chance to flush or close anything, and the wait
  // ensures it is gone before another opens its files.
  const exited = new Promise((r) => first.child.once('exit', r));
  first.child.kill('SIGKILL');
  await exited;
  c.close();

  const server = await start({ dataDir });
  try {
    const c2 = await Client.connect(server, s.token);
    const got = (await c2.ok({ op: 'get', path: `users/${s.uid}` })) as GetResult;
    // The last acknowledged write has i = 19, so an older status here would mean that a confirmed
    // write was lost.
    assert.deepEqual(got.doc?.data, encodeMap(userRecord(s.uid, 'crash@example.com', { status: '19' })));
    c2.close();
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
