/**
 * Storage rules of the in-memory cloud, the same as the server's and the Firebase rules. Its documents are
 * judged by the access rules shared with the server (canRead, canList and canWrite of @quillbrook/protocol).
 */
import { keptIn, mediaTypeOf, parseStoragePath, SNIFF_BYTES } from '@quillbrook/protocol';

export type UploadVerdict = 'ok' | 'unauthenticated' | 'bad-path' | 'denied' | 'too-large' | 'not-media';

/**
 * Uploads: signed in, "profilepictures/<own uid>", "pictures/<uuid>" or "video/<uuid>", within the size limit,
 * a message file of the kind its folder keeps (told by its first bytes). Message media are written once; only
 * a profile picture is replaced.
 */
export function mayUpload(uid: string | null, path: string, bytes: Uint8Array, exists: boolean): UploadVerdict {
  if (uid === null) return 'unauthenticated';
  const info = parseStoragePath(path);
  if (!info) return 'bad-path';
  if (info.folder === 'profilepictures' && info.name !== uid) return 'denied';
  if (info.folder !== 'profilepictures' && exists) return 'denied';
  if (bytes.length > info.maxBytes) return 'too-large';
  return keptIn(info.folder, mediaTypeOf(bytes.subarray(0, SNIFF_BYTES))) ? 'ok' : 'not-media';
}
