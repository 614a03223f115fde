// Uploads that report their progress: XMLHttpRequest (in the browser and on React Native) tells of the bytes
// sent, which fetch cannot. Its failures take the same forms as those of httpJson.
import type { HttpErrorBody } from '@quillbrook/protocol';
import { CloudError, type UploadBody, type UploadProgress } from '../types';
import { NetworkError } from './http';

/** Whether this platform can report upload progress. */
export function canReportProgress(): boolean {
  return typeof XMLHttpRequest !== 'undefined';
}

/** PUTs `body` and parses the JSON reply; a failed status becomes a CloudError with the server's code. */
export function putWithProgress<T>(
  url: string,
  headers: Record<string, string>,
  body: UploadBody,
  timeoutMs: number,
  fallbackCode: string,
  onProgress: UploadProgress,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.timeout = timeoutMs;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    xhr.onerror = () => reject(new NetworkError('The upload did not reach the server'));
    xhr.ontimeout = () => reject(new NetworkError(`No answer within ${timeoutMs} ms`));
    xhr.onabort = () => reject(new NetworkError('The upload was aborted'));
    xhr.onload = () => {
      let reply: unknown = null;
      try {
        reply = xhr.responseText ? JSON.parse(xhr.responseText) : null;
      } catch {
        reply = null;
      }
      if (xhr.status >= 200 && xhr.status < 300) {
        resolve(reply as T);
        return;
      }
      const err = (reply as HttpErrorBody | null)?.error;
      reject(
        Object.assign(
          new CloudError(
            typeof err?.code === 'string' ? err.code : fallbackCode,
            typeof err?.message === 'string' ? err.message : `Request failed with status ${xhr.status}`,
          ),
          { status: xhr.status },
        ),
      );
    };
    xhr.send(body as XMLHttpRequestBodyInit);
  });
}
