/** The writer thread: commits served from memory at once and on disk when answered; a writer that fails. */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildQuery } from '@quillbrook/protocol';
import { dbFile, openDatabase, openServerDatabase } from '../src/store/db';
import { Store } from '../src/store/store';
import { tempDir } from './helpers';

// Drives a Store whose commits are written by a separate thread. The calls go begin, put, commit
// without waiting; reads see the change at once, and the promise from commit settles when the
// writer has stored it or failed to. The tests compare these two moments, then make the writer
// fail through a bad path or a full database and check that memory returns to what is on disk.
// Each test has its own folder and ends by closing the store, then the database, before the folder
// is removed.
test('a commit is served from memory at once, and is on disk when its promise settles', async () => {
  const dir = tempDir();
  const db = openServerDatabase(dir);
  const store = new Store(db, { writerFile: dbFile(dir) });
  try {
    const done: Promise<void>[] = [];
    // The commits are not awaited here, so many can be in flight together. Each adds one note and
    // deletes the one before it, possibly before that note has reached the disk, which leaves n49
    // alone at the end.
    for (let i = 0; i < 50; i++) {
      store.begin();
      store.put(`notes/n${i}`, null, { i, kind: i % 2 === 0 ? 'even' : 'odd' });
      if (i > 0) store.put(`notes/n${i - 1}`, store.get(`notes/n${i - 1}`), null);
      done.push(store.commit());
    }
    // Before anything is on disk, reads and queries see every commit.
    assert.deepEqual(store.get('notes/n49'), { i: 49, kind: 'odd' });
    assert.equal(store.get('notes/n10'), null);
    // The query has to take the unwritten commits into account as well: the 24 earlier odd notes
    // are deleted, and n49 is the one left.
    assert.deepEqual(
      store.query(buildQuery('notes', [['kind', '==', 'odd']])).map((d) => d.id),
      ['n49'],
    );
    await Promise.all(done);
    // A second connection with a store of its own knows nothing of the first store's memory, so
    // what it finds must have come from disk.
    const other = openDatabase(dir);
    try {
      const onDisk = new Store(other);
      assert.deepEqual(
        onDisk.query(buildQuery('notes', [])).map((d) => [d.id, d.data.i]),
        [['n49', 49]],
      );
    } finally {
      other.close();
    }
  } finally {
    // close is awaited before the database and the folder go, so that the writer is not cut off
    // from a file it still uses.
    await store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a writer that cannot write fails its commits, goes back to what is on disk, and is given up', async () => {
  const dir = tempDir();
  const db = openServerDatabase(dir);
  const reasons: string[] = [];
  const store = new Store(db, {
    writerFile: join(dir, 'missing', 'folder', 'notes.sqlite'),
    // The writer's file lies in a folder that does not exist, and SQLite does not create folders,
    // so the writer cannot open it. The main connection uses the real folder and still answers
    // reads.
    onDiverged: (r) => reasons.push(r),
  });
  try {
    store.begin();
    store.put('notes/lost', null, { v: 1 });
    // The promise is kept instead of awaited, because the next check must run before the failure
    // can be handled on this thread.
    const first = store.commit();
    assert.deepEqual(store.get('notes/lost'), { v: 1 }, 'served from memory meanwhile');
    await assert.rejects(first);
    assert.equal(store.get('notes/lost'), null, 'what is not on disk is gone');
    assert.ok(reasons.length > 0);
    // Crash after crash, the writer is given up; commits fail at once from then on.
    for (let i = 0; i < 10 && store.failed === null; i++) {
      store.begin();
      store.put('notes/again', null, { v: i });
      await store.commit().catch(() => {});
    }
    assert.match(store.failed ?? '', /writer thread/);
    store.begin();
    store.put('notes/after', null, { v: 1 });
    // Reads and puts still work after the writer has been given up; it is the commit that reports
    // the failure.
    await assert.rejects(store.commit());
  } finally {
    await store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a store with nothing at hand tells existing documents from new ones, through every kind of write', async () => {
  const dir = tempDir();
  const db = openServerDatabase(dir);
  const first = new Store(db, { writerFile: dbFile(dir) });
  const done: Promise<void>[] = [];
  for (let i = 0; i < 30; i++) {
    first.begin();
    first.put(`chatrooms/r/messages/m${i}`, null, { i });
    done.push(first.commit());
  }
  await Promise.all(done);
  // Closing the first store and building another on the same database drops whatever the first had
  // in memory, so the checks below start from the disk.
  await first.close();
  // A fresh store: nothing cached, every id read from disk once.
  const store = new Store(db, { writerFile: dbFile(dir) });
  try {
    assert.equal(store.get('chatrooms/r/messages/m7')?.i, 7, 'an existing message is not taken for new');
    assert.equal(store.get('chatrooms/r/messages/new'), null);
    store.begin();
    store.put('chatrooms/r/messages/new', null, { i: 100 });
    // Deletes a message this store has never read; the caller supplies the old content itself.
    store.put('chatrooms/r/messages/m3', { i: 3 }, null);
    const commit = store.commit();
    assert.deepEqual(store.get('chatrooms/r/messages/new'), { i: 100 });
    assert.equal(store.get('chatrooms/r/messages/m3'), null);
    await commit;
    // Covers three cases in one call: a message just deleted, one on disk that was not read yet,
    // and one that never existed. Loading them must not bring m3 back.
    store.prefetch(['chatrooms/r/messages/m3', 'chatrooms/r/messages/m4', 'chatrooms/r/messages/other']);
    assert.equal(store.get('chatrooms/r/messages/m3'), null);
    assert.equal(store.get('chatrooms/r/messages/m4')?.i, 4);
    assert.deepEqual(store.get('chatrooms/r/messages/new'), { i: 100 });
  } finally {
    await store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a full database refuses the commits in flight once, and the next commit is written', async () => {
  const dir = tempDir();
  const db = openServerDatabase(dir);
  // A store is constructed before the pages are counted, so that whatever its setup adds to the
  // database is already in the count and does not eat into the 16 spare pages.
  new Store(db);
  const pages = db.pragma('page_count', { simple: true }) as number;
  const undone: string[][] = [];
  const store = new Store(db, {
    writerFile: dbFile(dir),
    maxPages: pages + 16,
    // One list is kept per call, so the check at the end sees both how often the store reported
    // and in which order the paths came.
    onDiverged: (_r, changes) => undone.push(changes.map((c) => c.path)),
  });
  try {
    const commit = (path: string, v: string | number) => {
      store.begin();
      store.put(path, null, { v });
      return store.commit();
    };
    // With SQLite's default page size of 4,096 bytes, 16 pages hold 65,536 bytes, far too few for
    // 300,000 characters, whereas the tiny notes that follow would fit.
    const big = commit('notes/big', 'x'.repeat(300_000));
    // The writer takes the big commit alone; the next ones reach it after it failed.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    // Atomics.wait blocks this thread for 50 ms, so the failure of the big commit cannot have been
    // handled here yet. Notes a and b are therefore built on a state that is about to be undone
    // and must be refused with it, although they are small enough.
    const later = [commit('notes/a', 1), commit('notes/b', 2)];
    await assert.rejects(big, (e: Error & { full?: boolean }) => e.full === true);
    // Committed as soon as the first refusal is known. It starts from the restored state, so it
    // must be stored and must not be swept away with a and b.
    const next = commit('notes/c', 3);
    for (const l of later) await assert.rejects(l);
    await next;
    // One call lists the three paths in commit order; three separate calls, or notes/c among the
    // paths, would fail.
    assert.deepEqual(undone, [['notes/big', 'notes/a', 'notes/b']], 'told once what went back');
    assert.equal(store.get('notes/big'), null);
    assert.deepEqual(store.get('notes/c'), { v: 3 });
  } finally {
    await store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('field names that no document uses any more leave the field table, and come back when used again', async () => {
  const dir = tempDir();
  const db = openServerDatabase(dir);
  const store = new Store(db, { writerFile: dbFile(dir) });
  const fieldRows = () => (db.prepare('SELECT count(*) AS n FROM fields').get() as { n: number }).n;
  // Reads the old content itself, so the same helper creates, overwrites and, with null, deletes.
  const commit = (path: string, data: Record<string, boolean> | null) => {
    store.begin();
    store.put(path, store.get(path), data);
    return store.commit();
  };
  try {
    await commit('keep/a', { shared: true });
    const base = fieldRows();
    // A note of 2,000 keys, written over and then deleted: 20 rounds of names nobody keeps.
    for (let round = 0; round < 20; round++) {
      // The round number is part of each name, so no key comes back: round 3 uses r3k0 to r3k1999
      // and round 4 starts at r4k0.
      const keys = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`r${round}k${i}`, true]));
      await commit('blocked/u1', { ...keys, shared: true });
      // The field 'shared' is already in base, so a round adds exactly 2,000 names. If old names
      // stayed, the second round would already show base + 4,000.
      assert.equal(fieldRows(), base + 2000, `round ${round}: the names of the note in use`);
    }
    await commit('blocked/u1', null);
    assert.equal(fieldRows(), base, 'only the names still in use are left');
    // A name still used by another document stays; a pruned one is found again once it is used again.
    assert.deepEqual(
      store.query(buildQuery('keep', [['shared', '==', true]])).map((d) => d.id),
      ['a'],
    );
    // This name was dropped when round 4 overwrote the note. It must be registered anew, since an
    // id remembered from round 3 would belong to a row that is gone.
    await commit('blocked/u2', { r3k7: true });
    assert.deepEqual(
      store.query(buildQuery('blocked', [['r3k7', '==', true]])).map((d) => d.id),
      ['u2'],
    );
  } finally {
    await store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
