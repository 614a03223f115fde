/*
 * Adapts Firebase storage to `StorageApi`, passing each body through `withUploadable` for the
 * platform's form and turning SDK failures into cloud errors.
 */
import { type FirebaseStorage, getDownloadURL, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import type { StorageApi } from '../types';
import { cloudError } from './errors';
import { withUploadable } from './uploadable';

export function createStorageApi(storage: FirebaseStorage): StorageApi {
  return {
    async upload(path, body, contentType, onProgress) {
      const metadata = contentType ? { contentType } : undefined;
      try {
        await withUploadable(body, async (data) => {
          if (!onProgress) return uploadBytes(ref(storage, path), data, metadata);
          // The resumable upload reports the bytes sent as it goes.
          const task = uploadBytesResumable(ref(storage, path), data, metadata);
          task.on('state_changed', (s) => onProgress(s.bytesTransferred, s.totalBytes));
          // The task is itself awaitable, so `withUploadable` waits for the upload to finish
          // before it removes a cached file; without the return the file would go too early.
          return task;
        });
      } catch (err) {
        throw cloudError(err);
      }
    },
    async getDownloadURL(path) {
      try {
        return await getDownloadURL(ref(storage, path));
      } catch (err) {
        throw cloudError(err);
      }
    },
  };
}
