/**
 * The server as an operator runs it: built once into JavaScript and started with plain node (its gateways
 * too), on loopback unless told otherwise; and the data folder backed up while it serves, then restored.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { encodeMap, type QueryResult, ROUTES, Timestamp, type UploadReply } from '@quillbrook/protocol';
import { generateSettings, settingsEnv } from '@quillbrook/protocol/settings-node';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { DB_FILE } from '../src/store/db';
import { MIGRATIONS, schemaVersion } from '../src/store/schema';
import { Client, http, newRoomFrame, signUp, start, tempDir, userRecord } from './helpers';

const serverDir = join(__dirname, '..');
const dist = join(serverDir, 'dist');

/** The environment of a program run by an operator: settings from variables, no loader of ours. */
function programEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settingsEnv(generateSettings()), ...extra };
  delete env.NODE_OPTIONS;
  return env;
}

before(() => {
  execFileSync(process.execPath, [join(serverDir, 'scripts', 'build.mjs'), '--quiet'], { stdio: 'inherit' });
});

/** Runs `node dist/ops/dataCli.js <command> <folder>`; its exit code and output. */
async function dataCli(command: string, folder: string, dataDir: string): Promise<{ code: number; out: string }> {
  const child = spawn(process.execPath, [join(dist, 'ops', 'dataCli.js'), command, folder], {
    env: programEnv({ DATA_DIR: dataDir }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const [code] = (await once(child, 'exit')) as [number];
  return { code, out };
}

function children(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(' ').map(Number);
}

const commandLine = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

/** The local addresses that listen on a TCP port, from /proc (IPv4 in the kernel's hex form). */
function listeningOn(port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const out: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (state === '0A' && local?.endsWith(`:${hexPort}`)) out.push(local.split(':')[0]);
    }
  }
  return out;
}

async function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} in: ${out}`)), 20_000);
    child.stdout?.on('data', (d) => {
      out += d;
      const m = out.match(pattern);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
}

test('the built server runs on plain node, its gateways as JavaScript, listening on loopback only', async () => {
  const dataDir = tempDir();
  const child = spawn(process.execPath, [join(dist, 'main.js')], {
    env: programEnv({ PORT: '0', DATA_DIR: dataDir, GATEWAYS: '2', HOST: '' }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let said = '';
  child.stdout.on('data', (d) => (said += d));
  try {
    const [, url, port] = await waitForLine(child, /open (http:\/\/localhost:(\d+)) in a browser/);
    assert.deepEqual(listeningOn(Number(port)), ['0100007F'], 'only 127.0.0.1 listens');
    const pid = child.pid as number;
    assert.ok(!commandLine(pid).some((a) => /tsx/.test(a)), commandLine(pid).join(' '));
    const gateways = children(pid);
    assert.equal(gateways.length, 2);
    for (const g of gateways) {
      const argv = commandLine(g);
      assert.ok(
        argv.some((a) => a.endsWith(join('dist', 'socket', 'gateway.js'))),
        argv.join(' '),
      );
      assert.ok(!argv.some((a) => /tsx|--require|--import/.test(a)), argv.join(' '));
    }
    const served = { url: url.replace('localhost', '127.0.0.1') };
    const s = await signUp(served, 'operator@example.com');
    const c = await Client.connect(served, s.token);
    assert.ok((await c.set(`users/${s.uid}`, userRecord(s.uid, s.email))).ok);
    // A stop closes the sockets with a code the app connects again from, then the program ends.
    const closedWith = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
    assert.equal(await closedWith, 1012);
    // Without a service account, the start says once that Android devices get no background push.
    assert.equal(
      said.match(
        /Android devices get no push while the app is closed or in the background: set NOTES_FCM_SERVICE_ACCOUNT/g,
      )?.length,
      1,
      said,
    );
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(600, 3)]);

function message(id: string, sender: string, n: number) {
  return encodeMap({
    messageid: id,
    sender,
    text: Buffer.from(`message ${n}`).toString('base64'),
    seen: false,
    createdom: new Timestamp(1_700_000_000_000 + n),
    submess: '',
    picture: '',
    video: '',
  });
}

test('a backup taken under write load restores every acknowledged write, file and account', async () => {
  const server = await start();
  const backupDir = join(tempDir(), 'backup');
  const restoredDir = tempDir();
  let restored: Awaited<ReturnType<typeof start>> | null = null;
  try {
    const a = await signUp(server, 'alice@example.com', 'alice-password');
    const b = await signUp(server, 'bob@example.com');
    const ca = await Client.connect(server, a.token);
    const cb = await Client.connect(server, b.token);
    await ca.ok({ op: 'set', path: `users/${a.uid}`, data: encodeMap(userRecord(a.uid, a.email)) });
    await cb.ok({ op: 'set', path: `users/${b.uid}`, data: encodeMap(userRecord(b.uid, b.email)) });
    await ca.ok(newRoomFrame('room1', a.uid, b.uid));
    const up = await http(server, 'PUT', `${ROUTES.uploadPrefix}${encodeURIComponent(`profilepictures/${a.uid}`)}`, {
      token: a.token,
      body: PNG,
      headers: { 'Content-Type': 'image/png' },
    });
    assert.equal(up.status, 200, JSON.stringify(up.body));
    const link = new URL((up.body as UploadReply).downloadUrl);

    // Two writers, each waiting for its acknowledgement before the next write, until the backup is done.
    const acked: { id: string; at: number }[] = [];
    let writing = true;
    const writer = async (c: Client, uid: string, prefix: string) => {
      for (let n = 0; writing; n++) {
        const id = `${prefix}${n}`;
        await c.ok({ op: 'set', path: `chatrooms/room1/messages/${id}`, data: message(id, uid, n) });
        acked.push({ id, at: performance.now() });
      }
    };
    const writers = [writer(ca, a.uid, 'a'), writer(cb, b.uid, 'b')];
    while (acked.length < 200) await new Promise((r) => setTimeout(r, 5));
    const began = performance.now();
    const made = await dataCli('backup', backupDir, server.dataDir);
    const during = acked.filter((w) => w.at > began).length;
    writing = false;
    await Promise.all(writers);
    ca.close();
    cb.close();
    assert.equal(made.code, 0, made.out);
    assert.ok(during > 0, 'writes went on while the backup ran');

    const refused = await dataCli('restore', backupDir, server.dataDir);
    assert.equal(refused.code, 1);
    assert.match(refused.out, /is not empty/);
    const put = await dataCli('restore', backupDir, restoredDir);
    assert.equal(put.code, 0, put.out);

    restored = await start({ dataDir: restoredDir });
    const signedIn = await http(restored, 'POST', ROUTES.signIn, {
      json: { email: 'alice@example.com', password: 'alice-password' },
    });
    assert.equal(signedIn.status, 200, JSON.stringify(signedIn.body));
    const c = await Client.connect(restored, (signedIn.body as { token: string }).token);
    const got = await c.query({ collection: 'chatrooms/room1/messages', filters: [] });
    assert.ok(got.ok, JSON.stringify(got));
    const ids = new Set((got.result as QueryResult).docs.map((d) => d.id));
    const before = acked.filter((w) => w.at < began);
    assert.deepEqual(
      before.filter((w) => !ids.has(w.id)).map((w) => w.id),
      [],
      'every write acknowledged before the backup began is there',
    );
    c.close();
    const file = await http(restored, 'GET', `${link.pathname}${link.search}`);
    assert.equal(file.status, 200);
    assert.deepEqual(file.bytes, PNG);
  } finally {
    await server.dispose();
    await restored?.dispose();
    rmSync(join(backupDir, '..'), { recursive: true, force: true });
  }
});

test('a backup of an older schema restores, and the server migrates it at start', async () => {
  const oldDir = tempDir();
  const old = new Database(join(oldDir, DB_FILE));
  old.exec(`
CREATE TABLE push_tokens (token TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, created INTEGER NOT NULL, last_seen INTEGER NOT NULL);
CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, hash TEXT NOT NULL, created INTEGER NOT NULL);
INSERT INTO accounts VALUES ('u1', 'a@b.c', 'a@b.c', 'x', 1);`);
  old.close();
  const backupDir = join(tempDir(), 'backup');
  const restoredDir = tempDir();
  try {
    const made = await dataCli('backup', backupDir, oldDir);
    assert.equal(made.code, 0, made.out);
    assert.equal(JSON.parse(readFileSync(join(backupDir, 'backup.json'), 'utf8')).schemaVersion, 0);
    assert.equal((await dataCli('restore', backupDir, restoredDir)).code, 0);
    const server = await start({ dataDir: restoredDir });
    await server.close();
    const db = new Database(join(restoredDir, DB_FILE), { readonly: true });
    assert.equal(schemaVersion(db), MIGRATIONS.length);
    assert.deepEqual(db.prepare('SELECT uid, email FROM accounts').all(), [{ uid: 'u1', email: 'a@b.c' }]);
    db.close();
  } finally {
    for (const dir of [oldDir, join(backupDir, '..'), restoredDir]) rmSync(dir, { recursive: true, force: true });
  }
});

test('a backup is refused into a folder that holds anything, and from a folder without a database', async () => {
  const dataDir = tempDir();
  const full = tempDir();
  try {
    const server = await start({ dataDir });
    await server.close();
    execFileSync('touch', [join(full, 'something')]);
    const intoFull = await dataCli('backup', full, dataDir);
    assert.equal(intoFull.code, 1);
    assert.match(intoFull.out, /is not empty/);
    const fromNothing = await dataCli('backup', join(full, 'new'), join(full, 'no-data'));
    assert.equal(fromNothing.code, 1);
    assert.match(fromNothing.out, /There is no database/);
    assert.equal(existsSync(join(full, 'new')), false);
    const notBackup = await dataCli('restore', full, join(full, 'target'));
    assert.equal(notBackup.code, 1);
    assert.match(notBackup.out, /is not a backup/);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(full, { recursive: true, force: true });
  }
});

test('a WebSocket that connects the moment the port opens is served, not refused while gateways start', async () => {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  const dataDir = tempDir();
  const child = spawn(process.execPath, [join(dist, 'main.js')], {
    env: programEnv({ PORT: String(port), DATA_DIR: dataDir, GATEWAYS: '3' }),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    // Knock until something answers other than a refused connection; that first answer must be an open socket.
    let first: string | null = null;
    const until = performance.now() + 20_000;
    while (first === null && performance.now() < until) {
      first = await new Promise<string | null>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
        ws.once('open', () => {
          ws.close();
          resolve('open');
        });
        ws.once('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`));
        ws.once('error', (e) => resolve((e as NodeJS.ErrnoException).code === 'ECONNREFUSED' ? null : e.message));
      });
      if (first === null) await new Promise((r) => setTimeout(r, 2));
    }
    assert.equal(first, 'open');
  } finally {
    child.kill('SIGKILL');
    await once(child, 'exit');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
