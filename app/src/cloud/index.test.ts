/*
 * Tests that `getCloud` keeps a single client until `installCloud` replaces it, and how the
 * server's base URL is chosen.
 */
import { getCloud, installCloud, serverBaseUrl } from '.';
import { createMemoryWorld } from './memory';
import type { ServerCloud } from './server';

describe('the app cloud', () => {
  // The client is module-wide, so it is cleared to keep one test's client out of the next.
  afterEach(() => installCloud(null));

  it('is made once from the settings (the server backend), and a test can install its own', () => {
    installCloud(null);
    // The test engine has no WebSocket; nothing connects until the cloud is used.
    const g = globalThis as { WebSocket?: unknown };
    const had = g.WebSocket;
    // Creation reads `globalThis.WebSocket` once, so the fake is needed only around the first
    // `getCloud()`.
    g.WebSocket = class FakeSocket {};
    const made = getCloud();
    g.WebSocket = had;
    expect(getCloud()).toBe(made);
    expect(typeof (made as ServerCloud).close).toBe('function');
    // Closed by hand, since `installCloud` only swaps the reference.
    (made as ServerCloud).close();
    const memory = createMemoryWorld().client();
    installCloud(memory);
    expect(getCloud()).toBe(memory);
  });

  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://notes.example.org/', 'https://notes.example.org'],
  ])('takes the server URL %s from the settings', (serverUrl, base) => {
    expect(serverBaseUrl({ serverUrl })).toBe(base);
  });

  it('needs a server URL outside the browser, where there is no page origin', () => {
    expect(() => serverBaseUrl({ serverUrl: '' })).toThrow('serverUrl (NOTES_SERVER_URL)');
  });
});
