import { MEDIA_FOLDERS, MEDIA_KINDS, type MediaFolder, mediaKindOfFolder } from './messageKinds';

/** Storage folders and their limits; a profile picture has a message picture's. */
export const PICTURE_LIMIT = MEDIA_KINDS.picture.maxBytes;
export const VIDEO_LIMIT = MEDIA_KINDS.video.maxBytes;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const UID = /^[A-Za-z0-9_-]{1,128}$/;

export type StorageFolder = 'profilepictures' | MediaFolder;

/** Every folder of stored objects. */
export const STORAGE_FOLDERS: readonly StorageFolder[] = ['profilepictures', ...MEDIA_FOLDERS];

const PATH = new RegExp(`^(${STORAGE_FOLDERS.join('|')})/([^/]+)$`);

export interface StoragePathInfo {
  folder: StorageFolder;
  name: string;
  maxBytes: number;
}

/**
 * Parses an object path and says who may write it: "profilepictures/<uid>" (its owner), a media kind's
 * "<folder>/<uuid>" ("pictures/<uuid>", "video/<uuid>": anyone signed in). Anything else is null.
 */
export function parseStoragePath(path: string): StoragePathInfo | null {
  if (typeof path !== 'string') return null;
  const m = PATH.exec(path);
  if (!m) return null;
  const folder = m[1] as StorageFolder;
  const name = m[2];
  if (folder === 'profilepictures') {
    return UID.test(name) ? { folder, name, maxBytes: PICTURE_LIMIT } : null;
  }
  const kind = mediaKindOfFolder(folder);
  if (kind === null || !UUID.test(name)) return null;
  return { folder, name, maxBytes: MEDIA_KINDS[kind].maxBytes };
}

/** Reply of an upload. */
export interface UploadReply {
  path: string;
  size: number;
  contentType: string | null;
  downloadUrl: string;
}
