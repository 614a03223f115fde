import type { HttpErrorBody } from '@quillbrook/protocol';
import { CloudError } from '../types';

export interface HttpReply<T> {
  status: number;
  body: T;
}

/** Thrown when the request did not reach the server or its reply did not come back (in time). */
export class NetworkError extends Error {}

/** How long a request may take, reply included, unless the caller gives another limit. */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * Sends a request and parses its JSON reply; a failed status becomes a CloudError with the server's code.
 * A request that has not been answered within `timeoutMs` is aborted and fails as a NetworkError.
 */
export async function httpJson<T>(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  fallbackCode: string,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<HttpReply<T>> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new NetworkError(`No answer within ${timeoutMs} ms`));
    }, timeoutMs);
  });
  const work = (async () => {
    const r = await fetchImpl(url, { ...init, signal: abort.signal });
    return [r, await r.text()] as const;
  })();
  // After a timeout the aborted request's own failure is of no interest.
  work.catch(() => {});
  let res: Response;
  let text: string;
  try {
    // The race also ends a request whose fetch does not honour the abort signal.
    [res, text] = await Promise.race([work, late]);
  } catch (e) {
    if (e instanceof NetworkError) throw e;
    throw new NetworkError(e instanceof Error ? e.message : String(e));
  } finally {
    clearTimeout(timer);
  }
  let body: unknown = null;
  try {
    body = text.length > 0 ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!res.ok) {
    const err = (body as HttpErrorBody | null)?.error;
    throw Object.assign(
      new CloudError(
        typeof err?.code === 'string' ? err.code : fallbackCode,
        typeof err?.message === 'string' ? err.message : `Request failed with status ${res.status}`,
      ),
      { status: res.status },
    );
  }
  return { status: res.status, body: body as T };
}

export function statusOf(e: unknown): number | undefined {
  return typeof e === 'object' && e !== null && 'status' in e ? (e as { status: number }).status : undefined;
}

export function bearer(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}
