import type { HttpErrorBody } from '@quillbrook/protocol';
import { CloudError } from '../types';

export interface HttpReply<T> {
  status: number;
  body: T;
}

/** Thrown when the request did not reach the server or its reply did not come back. */
export class NetworkError extends Error {}

/** Sends a request and parses its JSON reply; a failed status becomes a CloudError with the server's code. */
export async function httpJson<T>(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  fallbackCode: string,
): Promise<HttpReply<T>> {
  let res: Response;
  let text: string;
  try {
    res = await fetchImpl(url, init);
    text = await res.text();
  } catch (e) {
    throw new NetworkError(e instanceof Error ? e.message : String(e));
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
