/** Storage folders and their limits. */
export const PICTURE_LIMIT = 20 * 1024 * 1024;
export const VIDEO_LIMIT = 200 * 1024 * 1024;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const UID = /^[A-Za-z0-9_-]{1,128}$/;

export type StorageFolder = 'profilepictures' | 'pictures' | 'video';

export interface StoragePathInfo {
  folder: StorageFolder;
  name: string;
  maxBytes: number;
}

/**
 * Parses an object path and says who may write it: "profilepictures/<uid>" (its owner),
 * "pictures/<uuid>" and "video/<uuid>" (anyone signed in). Anything else is null.
 */
export function parseStoragePath(path: string): StoragePathInfo | null {
  if (typeof path !== 'string') return null;
  const m = /^(profilepictures|pictures|video)\/([^/]+)$/.exec(path);
  if (!m) return null;
  const folder = m[1] as StorageFolder;
  const name = m[2];
  if (folder === 'profilepictures') {
    return UID.test(name) ? { folder, name, maxBytes: PICTURE_LIMIT } : null;
  }
  if (!UUID.test(name)) return null;
  return { folder, name, maxBytes: folder === 'video' ? VIDEO_LIMIT : PICTURE_LIMIT };
}

/** Reply of an upload. */
export interface UploadReply {
  path: string;
  size: number;
  contentType: string | null;
  downloadUrl: string;
}
