/*
 * Tests server storage uploads from the public upload() call down to the transport. A fake
 * XMLHttpRequest is installed globally before each test and removed afterwards, because the upload
 * code looks for the global and constructs the request itself. Tests set the static answer before
 * uploading and read the last opened request afterwards. The fetch passed in either rejects or
 * counts calls, which shows the transport that was chosen.
 */
import { CloudError } from '../types';
import { createServerStorage } from './storage';

/** A stand-in XMLHttpRequest that sends in two steps and answers as the test says. */
class FakeXhr {
  /**
   * Static, since a test never gets hold of the instance that the upload code creates. It is set
   * in open(), so null means that no request was opened.
   */
  static last: FakeXhr | null = null;
  static answer: { status: number; body: string } | 'network' = { status: 200, body: '{}' };
  method = '';
  url = '';
  headers: Record<string, string> = {};
  timeout = 0;
  body: unknown = null;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    FakeXhr.last = this;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
    const answer = FakeXhr.answer;
    // Answers on a later timer turn, as a real request would, after send() has returned. Progress
    // comes before the outcome, even when the outcome is a network failure.
    setTimeout(() => {
      this.upload.onprogress?.({ lengthComputable: true, loaded: 2, total: 4 });
      this.upload.onprogress?.({ lengthComputable: true, loaded: 4, total: 4 });
      if (answer === 'network') {
        this.onerror?.();
        return;
      }
      this.status = answer.status;
      this.responseText = answer.body;
      this.onload?.();
    }, 0);
  }
}

const session = { ready: async () => {}, token: 'tok' };
const unusedFetch = (() => Promise.reject(new Error('fetch should not be used'))) as unknown as typeof fetch;

beforeEach(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
  FakeXhr.last = null;
  FakeXhr.answer = { status: 200, body: '{"downloadUrl":"/x"}' };
});
afterEach(() => {
  delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
});

describe('server uploads with progress', () => {
  it('sends the bytes with the session and content type, and reports the bytes sent', async () => {
    const storage = createServerStorage('http://localhost:1', unusedFetch, session);
    const seen: [number, number][] = [];
    const body = new Uint8Array([1, 2, 3, 4]);
    await storage.upload('video/v1', body, 'video/mp4', (sent, total) => seen.push([sent, total]));
    expect(FakeXhr.last).toMatchObject({
      method: 'PUT',
      body,
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'video/mp4' },
    });
    expect(FakeXhr.last?.url).toContain('video');
    expect(seen).toEqual([
      [2, 4],
      [4, 4],
    ]);
  });

  // The first case takes code and message from the JSON body. In the second, "oops" does not
  // parse, so the fallback code and a message built from the status are used. In the third,
  // onerror yields a NetworkError, which the storage layer turns into its retry-limit error.
  it.each([
    [{ status: 403, body: '{"error":{"code":"storage/unauthorized","message":"No."}}' }, 'storage/unauthorized', 'No.'],
    [{ status: 500, body: 'oops' }, 'storage/unknown', 'Request failed with status 500'],
    ['network' as const, 'storage/retry-limit-exceeded', 'Max retry time for operation exceeded, please try again.'],
  ])('a failed upload (%j) fails as %s', async (answer, code, message) => {
    FakeXhr.answer = answer;
    const storage = createServerStorage('http://localhost:1', unusedFetch, session);
    const failure = storage.upload('pictures/p1', new Uint8Array([1]), undefined, () => {});
    await expect(failure).rejects.toBeInstanceOf(CloudError);
    await expect(failure).rejects.toMatchObject({ code, message });
  });

  // The fake XMLHttpRequest is installed here too, so it is the missing callback alone that
  // selects fetch.
  it('uses fetch when nobody asks for progress', async () => {
    const calls: string[] = [];
    const fetchImpl = (async (url: string) => {
      calls.push(url);
      return new Response('{}', { status: 200 });
    }) as unknown as typeof fetch;
    const storage = createServerStorage('http://localhost:1', fetchImpl, session);
    await storage.upload('pictures/p1', new Uint8Array([1]));
    expect(calls).toHaveLength(1);
    expect(FakeXhr.last).toBeNull();
  });
});
