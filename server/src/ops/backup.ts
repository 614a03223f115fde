/**
 * Backups of a data folder: a consistent copy of the database, taken with SQLite's online backup while the
 * server keeps serving (WAL readers do not hold up its writer), then the stored files; and the restore of
 * one into an empty data folder. The copy of the database is one snapshot: every write acknowledged before
 * the backup began is in it. The files are copied after it, so every file its documents name is there.
 */
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { STORAGE_FOLDERS } from '@quillbrook/protocol';
import Database from 'better-sqlite3';
import { DB_FILE, dbFile } from '../store/db';
import { MIGRATIONS } from '../store/schema';

const MANIFEST = 'backup.json';

export interface BackupManifest {
  /** When the database's snapshot was taken. */
  made: string;
  schemaVersion: number;
  files: number;
  fileBytes: number;
}

export class BackupError extends Error {}

function isEmptyOrMissing(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies the stored objects of one data folder's files into another's; the count and bytes copied. */
function copyFiles(fromRoot: string, toRoot: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  // The upload's temporary folder is not kept.
  for (const folder of STORAGE_FOLDERS) {
    const from = join(fromRoot, 'files', folder);
    const to = join(toRoot, 'files', folder);
    mkdirSync(to, { recursive: true });
    if (!existsSync(from)) continue;
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      try {
        copyFileSync(join(from, entry.name), join(to, entry.name));
      } catch (e) {
        // An object replaced by a newer upload while we copied: the newer one is copied in its place.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      syncFile(join(to, entry.name));
      files++;
      bytes += statSync(join(to, entry.name)).size;
    }
  }
  return { files, bytes };
}

/** Makes a backup of `dataDir` in `dest`, a folder that must be new or empty. */
export async function backup(dataDir: string, dest: string): Promise<BackupManifest> {
  if (!existsSync(dbFile(dataDir))) throw new BackupError(`There is no database in ${dataDir}`);
  if (!isEmptyOrMissing(dest)) throw new BackupError(`${dest} is not empty: a backup goes into a new or empty folder`);
  mkdirSync(dest, { recursive: true });
  const source = new Database(dbFile(dataDir), { fileMustExist: true });
  const part = join(dest, `${DB_FILE}.part`);
  let schemaVersion: number;
  let made: string;
  try {
    source.pragma('busy_timeout = 5000');
    made = new Date().toISOString();
    // After the first step, the rest in one step: one read snapshot, which writers in WAL mode do not wait on
    // (steps of a few pages would start over after every write of the server's).
    await source.backup(part, { progress: () => 2 ** 30 });
    schemaVersion = source.pragma('user_version', { simple: true }) as number;
  } finally {
    source.close();
  }
  const copy = new Database(part);
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`The copy of the database failed its integrity check: ${check}`);
  } finally {
    copy.close();
  }
  syncFile(part);
  renameSync(part, join(dest, DB_FILE));
  const { files, bytes } = copyFiles(dataDir, dest);
  const manifest: BackupManifest = { made, schemaVersion, files, fileBytes: bytes };
  writeFileSync(join(dest, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  syncFile(join(dest, MANIFEST));
  syncFile(dest);
  return manifest;
}

/** Puts the backup in `from` into `dataDir`, which must be new or empty; the server migrates it at start. */
export function restore(from: string, dataDir: string): BackupManifest {
  const manifestFile = join(from, MANIFEST);
  if (!existsSync(manifestFile) || !existsSync(join(from, DB_FILE))) {
    throw new BackupError(`${from} is not a backup (no ${MANIFEST} and ${DB_FILE})`);
  }
  if (!isEmptyOrMissing(dataDir)) {
    throw new BackupError(`${dataDir} is not empty: restore into a new or empty data folder`);
  }
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as BackupManifest;
  if (manifest.schemaVersion > MIGRATIONS.length) {
    throw new BackupError(
      `The backup has schema version ${manifest.schemaVersion}, newer than this server knows (${MIGRATIONS.length}): run a newer server`,
    );
  }
  mkdirSync(dataDir, { recursive: true });
  const part = join(dataDir, `${DB_FILE}.part`);
  try {
    copyFileSync(join(from, DB_FILE), part);
    const check = new Database(part, { fileMustExist: true });
    try {
      const ok = check.pragma('integrity_check', { simple: true });
      if (ok !== 'ok') throw new BackupError(`The backup's database failed its integrity check: ${ok}`);
    } finally {
      check.close();
    }
    syncFile(part);
    copyFiles(from, dataDir);
    renameSync(part, dbFile(dataDir));
    syncFile(dataDir);
  } catch (e) {
    // A restore that did not finish leaves the folder empty again, so that it can be tried anew.
    for (const entry of existsSync(dataDir) ? readdirSync(dataDir) : []) {
      rmSync(join(dataDir, entry), { recursive: true, force: true });
    }
    throw e;
  }
  return manifest;
}
