/**
 * Stored files. Objects live under <dataDir>/files/<folder>/<name>, where folder and name are exactly
 * those that parseStoragePath accepts, so no path can leave that folder. An upload streams to a temporary
 * file while its bytes are counted against the folder's limit, is synced, then renamed over the old object;
 * every upload gets a fresh random download token. Each file counts against its uploader's quota, and no
 * upload goes below the disk's free-space reserve (storageLimits.ts); a refused or failed upload leaves what
 * was stored as it was.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join, resolve, sep } from 'node:path';
import {
  checkedFolder,
  HeadReader,
  keptIn,
  notMediaMessage,
  parseStoragePath,
  STORAGE_FOLDERS,
  type StoragePathInfo,
  storageFileUrl,
  type UploadReply,
} from '@quillbrook/protocol';
import { HttpError } from '../http/httperror';
import type { Db } from '../store/db';
import { freeBytes, type StorageLimits, storageFull } from './storageLimits';
import type { StorageUsage } from './storageUsage';

/** Bytes received between two looks at the disk's free space. */
const FREE_CHECK_BYTES = 1024 * 1024;

/** The picture types a profile picture keeps when declared; any other is dropped, and it is served as plain bytes. */
const PROFILE_PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif'];

/**
 * The content type stored for an upload that is not told by its bytes (a profile picture): a picture type
 * it was declared with, without parameters, or null.
 */
function declaredContentType(declared: string | undefined): string | null {
  if (declared === undefined) return null;
  const type = declared.split(';')[0].trim().toLowerCase();
  return PROFILE_PICTURE_TYPES.includes(type) ? type : null;
}

export interface StoredFile {
  path: string;
  size: number;
  contentType: string | null;
  token: string;
  file: string;
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Makes a rename in a folder durable. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function unauthorized(): HttpError {
  return new HttpError(403, 'storage/unauthorized', 'User does not have permission to access this object.');
}

/** A message file that is not of the kinds its folder keeps. */
export function notMedia(info: StoragePathInfo): HttpError {
  return new HttpError(415, 'storage/invalid-format', notMediaMessage(info.folder));
}

export function tooLarge(info: StoragePathInfo): HttpError {
  return new HttpError(
    413,
    'storage/too-large',
    `The file is larger than ${info.maxBytes} bytes, the limit of "${info.folder}".`,
  );
}

function quotaExceeded(quota: number): HttpError {
  return storageFull(`The account has used its storage quota of ${quota} bytes.`);
}

function diskFull(): HttpError {
  return storageFull('The server is short of disk space; no uploads are taken now.');
}

export class Files {
  private readonly root: string;
  private readonly tmp: string;
  /** Bytes of uploads under way, by account. */
  private readonly receiving = new Map<string, number>();
  private readonly free: (dir: string) => number;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly limits: StorageLimits,
    /** The account's messages and queued pushes, which count against the same quota. */
    private readonly usage: StorageUsage | null = null,
  ) {
    this.free = limits.measureFree ?? freeBytes;
    this.root = resolve(dataDir, 'files');
    this.tmp = join(this.root, 'tmp');
    for (const dir of ['tmp', ...STORAGE_FOLDERS]) mkdirSync(join(this.root, dir), { recursive: true });
  }

  /** Checks a path and who may write it; throws the HttpError to answer with. */
  checkUpload(path: string, uid: string): StoragePathInfo {
    const info = parseStoragePath(path);
    if (!info) throw new HttpError(400, 'storage/invalid-argument', `Invalid storage path "${path}"`);
    if (info.folder === 'profilepictures' && info.name !== uid) throw unauthorized();
    this.checkWriteOnce(info);
    return info;
  }

  /** Message media are written once; only a profile picture is replaced by its owner. */
  private checkWriteOnce(info: StoragePathInfo): void {
    if (info.folder !== 'profilepictures' && this.find(`${info.folder}/${info.name}`) !== null) throw unauthorized();
  }

  private fileOf(info: StoragePathInfo): string {
    const file = join(this.root, info.folder, info.name);
    if (!resolve(file).startsWith(this.root + sep))
      throw new HttpError(400, 'storage/invalid-argument', 'Invalid storage path');
    return file;
  }

  /**
   * Bytes the account has stored (its messages and queued pushes too), but for the object at `replacing`,
   * which the upload would replace.
   */
  private stored(uid: string, replacing: string): number {
    const row = this.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE owner = ? AND path <> ?')
      .get(uid, replacing) as { n: number };
    return row.n + (this.usage?.besideFiles(uid) ?? 0);
  }

  /**
   * Receives an upload body of the account `uid`; resolves with the stored object, or rejects with the
   * HttpError to answer.
   */
  async receive(
    info: StoragePathInfo,
    req: IncomingMessage,
    contentType: string | undefined,
    uid: string,
  ): Promise<StoredFile> {
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > info.maxBytes) throw tooLarge(info);
    const path = `${info.folder}/${info.name}`;
    const { quotaBytes, reserveBytes } = this.limits;
    const used = this.stored(uid, path);
    const expected = declared === undefined ? 0 : Number(declared);
    if (used + (this.receiving.get(uid) ?? 0) + expected > quotaBytes) throw quotaExceeded(quotaBytes);
    if (this.free(this.root) - expected < reserveBytes) throw diskFull();
    const tmp = join(this.tmp, randomBytes(16).toString('hex'));
    // A message file is told by its first bytes, and refused as soon as they show it is of another kind.
    const head = new HeadReader();
    let told = !checkedFolder(info.folder);
    let count = 0;
    const size = await new Promise<number>((done, fail) => {
      const out = createWriteStream(tmp, { flush: true });
      let settled = false;
      let freeCheckedAt = 0;
      const abort = (err: Error): void => {
        if (settled) return;
        settled = true;
        req.pause();
        // Answer only once the partial file is gone.
        const cleanUp = () => {
          rmSync(tmp, { force: true });
          fail(err);
        };
        if (out.closed) cleanUp();
        else out.once('close', cleanUp);
        out.destroy();
      };
      req.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (!told && head.push(chunk)) {
          told = true;
          if (!keptIn(info.folder, head.type)) return abort(notMedia(info));
        }
        count += chunk.length;
        const receiving = (this.receiving.get(uid) ?? 0) + chunk.length;
        this.receiving.set(uid, receiving);
        if (count > info.maxBytes) return abort(tooLarge(info));
        if (used + receiving > quotaBytes) return abort(quotaExceeded(quotaBytes));
        if (count - freeCheckedAt >= FREE_CHECK_BYTES) {
          freeCheckedAt = count;
          if (this.free(this.root) < reserveBytes) return abort(diskFull());
        }
        if (!out.write(chunk)) {
          req.pause();
          out.once('drain', () => req.resume());
        }
      });
      req.on('end', () => {
        if (settled) return;
        if (!told && !keptIn(info.folder, head.type)) return abort(notMedia(info));
        out.end();
      });
      req.on('close', () => {
        if (!req.complete) abort(new HttpError(400, 'storage/canceled', 'The upload was interrupted.'));
      });
      req.on('error', (e) => abort(e));
      out.on('error', (e) => abort(e));
      out.on('finish', () => {
        if (settled) return;
        settled = true;
        done(count);
      });
    }).finally(() => {
      const left = (this.receiving.get(uid) ?? 0) - count;
      if (left > 0) this.receiving.set(uid, left);
      else this.receiving.delete(uid);
    });
    const file = this.fileOf(info);
    const token = randomBytes(24).toString('base64url');
    // Message files are served as what they are; a profile picture keeps a picture type it was declared with.
    const type = checkedFolder(info.folder) ? head.type : declaredContentType(contentType);
    // Check, record and rename in one synchronous step, so that concurrent uploads of one path cannot
    // interleave. The record goes first: should the database be full, the old file is still in place.
    try {
      this.checkWriteOnce(info);
      if (this.stored(uid, path) + size > quotaBytes) throw quotaExceeded(quotaBytes);
      this.record(path, size, type, token, uid);
    } catch (e) {
      rmSync(tmp, { force: true });
      if ((e as { code?: string }).code === 'SQLITE_FULL') throw diskFull();
      throw e;
    }
    renameSync(tmp, file);
    await syncDir(join(this.root, info.folder));
    return { path, size, contentType: type, token, file };
  }

  private record(path: string, size: number, type: string | null, token: string, uid: string): void {
    this.db
      .prepare(
        `INSERT INTO files (path, size, content_type, token, updated, owner) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
         token = excluded.token, updated = excluded.updated, owner = excluded.owner`,
      )
      .run(path, size, type, token, Date.now(), uid);
    this.usage?.filesChanged(uid);
  }

  find(path: string): StoredFile | null {
    const info = parseStoragePath(path);
    if (!info) return null;
    const row = this.db.prepare('SELECT size, content_type, token FROM files WHERE path = ?').get(path) as
      | { size: number; content_type: string | null; token: string }
      | undefined;
    if (!row) return null;
    return { path, size: row.size, contentType: row.content_type, token: row.token, file: this.fileOf(info) };
  }

  /** Compares a download token in constant time. */
  static tokenMatches(stored: StoredFile, token: unknown): boolean {
    return typeof token === 'string' && timingSafeEqual(digest(stored.token), digest(token));
  }

  static reply(f: StoredFile, origin: string): UploadReply {
    return {
      path: f.path,
      size: f.size,
      contentType: f.contentType,
      downloadUrl: `${storageFileUrl(origin, f.path)}?token=${encodeURIComponent(f.token)}`,
    };
  }

  /** Removes temporary files left by a previous run. */
  cleanTemp(): void {
    rmSync(this.tmp, { recursive: true, force: true });
    mkdirSync(this.tmp, { recursive: true });
  }
}
