/*
 * Uploads objects to the server and looks up their download URLs, sending the session's token with
 * each request. Both operations wait for the session to be ready before they read the token. An
 * upload goes through XMLHttpRequest when the caller wants progress and the platform offers it,
 * and otherwise through fetch. Either way, a network failure surfaces as one storage error, while
 * other errors pass unchanged.
 */
import { storageFileUrl, storageMetaUrl, type UploadReply } from '@quillbrook/protocol';
import { CloudError, type StorageApi } from '../types';
import { bearer, httpJson, NetworkError } from './http';
import { canReportProgress, putWithProgress } from './upload';

/** An upload may take longer than other requests: a video over a slow network. */
export const UPLOAD_TIMEOUT_MS = 300_000;

function networkFailure(): CloudError {
  return new CloudError('storage/retry-limit-exceeded', 'Max retry time for operation exceeded, please try again.');
}

/** Uploads over HTTP with the session token; download URLs come from the stored object's metadata. */
export function createServerStorage(
  baseUrl: string,
  fetchImpl: typeof fetch,
  session: { ready(): Promise<void>; readonly token: string | null },
): StorageApi {
  const absolute = (url: string): string => (/^[a-z]+:\/\//i.test(url) ? url : new URL(url, `${baseUrl}/`).toString());
  const send = async <T>(url: string, init: RequestInit, timeoutMs?: number): Promise<T> => {
    try {
      return (await httpJson<T>(fetchImpl, url, init, 'storage/unknown', timeoutMs)).body;
    } catch (e) {
      if (e instanceof NetworkError) throw networkFailure();
      throw e;
    }
  };
  const sendWithProgress = async <T>(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | Blob,
    onProgress: (sent: number, total: number) => void,
  ): Promise<T> => {
    try {
      return await putWithProgress<T>(url, headers, body, UPLOAD_TIMEOUT_MS, 'storage/unknown', onProgress);
    } catch (e) {
      if (e instanceof NetworkError) throw networkFailure();
      throw e;
    }
  };
  return {
    async upload(path, body, contentType, onProgress) {
      // The token is null until the stored session has been restored, so reading it earlier would
      // send the request without the user's session.
      await session.ready();
      const headers: Record<string, string> = { ...bearer(session.token) };
      if (contentType) headers['Content-Type'] = contentType;
      // Where XMLHttpRequest is missing, the upload still runs through fetch, but onProgress is
      // never called.
      if (onProgress && canReportProgress()) {
        await sendWithProgress<UploadReply>(storageFileUrl(baseUrl, path), headers, body, onProgress);
        return;
      }
      await send<UploadReply>(
        storageFileUrl(baseUrl, path),
        { method: 'PUT', headers, body: body as BodyInit },
        UPLOAD_TIMEOUT_MS,
      );
    },
    async getDownloadURL(path) {
      await session.ready();
      const meta = await send<UploadReply>(storageMetaUrl(baseUrl, path), {
        method: 'GET',
        headers: bearer(session.token),
      });
      return absolute(meta.downloadUrl);
    },
  };
}
