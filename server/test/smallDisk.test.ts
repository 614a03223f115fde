/**
 * A full disk under the server, on a small file system of its own (a tmpfs, mounted by the test where it
 * may): writes are refused while there is no room, the log says so once a second, and once room is
 * freed writing resumes by itself with nothing acknowledged lost.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { encodeMap, Timestamp } from '@quillbrook/protocol';
import { freeBytes } from '../src/files/storageLimits';
import { silentLogger } from '../src/logger';
import { Client, newRoomFrame, signUp, start, userRecord } from './helpers';

const SIZE_MIB = 64;

/** Mounts a tmpfs of SIZE_MIB; null (and the reason) where this process may not. */
function smallDisk(): { dir: string; unmount(): void } | string {
  const dir = mkdtempSync(join(tmpdir(), 'notes-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE_MIB}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    return `cannot mount a small file system here (${(e as Error).message.split('\n')[0]})`;
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function message(id: string, sender: string, n: number) {
  return encodeMap({
    messageid: id,
    sender,
    // About 40 KB of text, so that a few hundred writes fill the disk.
    text: Buffer.alloc(30_000, n % 251).toString('base64'),
    seen: false,
    createdom: new Timestamp(1_700_000_000_000 + n),
    submess: '',
    picture: '',
    video: '',
  });
}

test('a full disk refuses writes, logs it once a second, and writing resumes once room is freed', async (t) => {
  const disk = smallDisk();
  if (typeof disk === 'string') {
    console.warn(`SKIPPED: the full-disk test: ${disk}`);
    t.skip(disk);
    return;
  }
  const lines: string[] = [];
  const logger = { ...silentLogger, error: (m: string) => lines.push(m), warn: (m: string) => lines.push(m) };
  const dataDir = join(disk.dir, 'data');
  let server = await start({ dataDir, logger, storageLimits: { reserveBytes: 0 } });
  try {
    const a = await signUp(server, 'a@example.com');
    const b = await signUp(server, 'b@example.com');
    const ca = await Client.connect(server, a.token);
    await ca.ok({ op: 'set', path: `users/${a.uid}`, data: encodeMap(userRecord(a.uid, a.email)) });
    const cPeer = await Client.connect(server, b.token);
    await cPeer.ok({ op: 'set', path: `users/${b.uid}`, data: encodeMap(userRecord(b.uid, b.email)) });
    cPeer.close();
    await ca.ok(newRoomFrame('room1', a.uid, b.uid));
    // Leave a few MiB, then write until the disk refuses.
    const filler = join(disk.dir, 'filler');
    writeFileSync(filler, Buffer.alloc(Math.max(0, freeBytes(disk.dir) - 6 * 1024 * 1024)));
    const acked: string[] = [];
    let n = 0;
    let refusedAt = -1;
    const started = performance.now();
    while (performance.now() - started < 20_000) {
      const id = `m${n}`;
      const r = await ca.request({ op: 'set', path: `chatrooms/room1/messages/${id}`, data: message(id, a.uid, n) });
      n++;
      if (r.ok) acked.push(id);
      else {
        assert.equal(r.error.code, 'resource-exhausted', r.error.message);
        if (refusedAt < 0) refusedAt = performance.now();
        if (performance.now() - refusedAt > 2500) break;
      }
    }
    assert.ok(refusedAt > 0, 'the disk filled up');
    const fullLines = lines.length;
    assert.ok(fullLines <= 8, `the log stays readable while full (${fullLines} lines):\n${lines.join('\n')}`);
    assert.ok(!lines.some((l) => /\n\s+at /.test(l)), 'no stack traces for a full disk');
    // Room comes back: writing resumes without a restart.
    rmSync(filler);
    let resumed = false;
    const freedAt = performance.now();
    while (performance.now() - freedAt < 10_000) {
      const id = `m${n}`;
      const r = await ca.request({ op: 'set', path: `chatrooms/room1/messages/${id}`, data: message(id, a.uid, n) });
      n++;
      if (r.ok) {
        acked.push(id);
        resumed = true;
        break;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(resumed, 'writes are taken again once room is freed');
    ca.close();
    await server.close();
    // Nothing acknowledged is lost, across a restart.
    server = await start({ dataDir, logger: silentLogger, storageLimits: { reserveBytes: 0 } });
    const cb = await Client.connect(server, a.token);
    const missing: string[] = [];
    for (const id of acked) {
      const r = await cb.request({ op: 'get', path: `chatrooms/room1/messages/${id}` });
      if (!r.ok || !(r.result as { doc: unknown }).doc) missing.push(id);
    }
    cb.close();
    assert.deepEqual(missing, []);
  } finally {
    await server.close();
    disk.unmount();
  }
});

test('a start on a disk below the reserve is refused with the reason, and nothing is made there', async (t) => {
  const disk = smallDisk();
  if (typeof disk === 'string') {
    console.warn(`SKIPPED: the low-disk start test: ${disk}`);
    t.skip(disk);
    return;
  }
  try {
    const dataDir = join(disk.dir, 'data');
    await assert.rejects(
      () => start({ dataDir, storageLimits: { reserveBytes: 2 * SIZE_MIB * 1024 * 1024 } }),
      /has [\d.]+ MiB free, below the reserve of 128\.0 MiB: make room/,
    );
    assert.equal(existsSync(join(dataDir, 'notes.sqlite')), false);
  } finally {
    disk.unmount();
  }
});
