import type { UploadBody } from '../types';

/** In the browser the SDK takes bytes and Blobs as they are. */
export function withUploadable<T>(body: UploadBody, work: (data: Blob | Uint8Array) => Promise<T>): Promise<T> {
  return work(body);
}
