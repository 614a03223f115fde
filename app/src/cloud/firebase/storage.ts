import { type FirebaseStorage, getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import type { StorageApi } from '../types';
import { cloudError } from './errors';
import { withUploadable } from './uploadable';

export function createStorageApi(storage: FirebaseStorage): StorageApi {
  return {
    async upload(path, body, contentType) {
      try {
        await withUploadable(body, (data) =>
          uploadBytes(ref(storage, path), data, contentType ? { contentType } : undefined),
        );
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
