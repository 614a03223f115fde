/*
 * Tests which way a push takes through ServerMessaging and how the browser's permission answers
 * are mapped. `browser` installs a fake document and Notification on globalThis and returns the
 * list of notifications created; `messaging` builds the adapter and records foreground messages.
 * The fakes must be installed before a message is delivered or permission is requested.
 */
import type { PushMessage } from '@quillbrook/protocol';
import type { Connection } from './connection';
import { ServerMessaging } from './messaging';

const push: PushMessage = { messageId: 'p-1', sentTime: 1, notification: { title: 'Now', body: 'Study Time' } };

/** The page and the browser's Notification API, as far as the adapter looks at them. */
function browser(visibility: 'visible' | 'hidden', permission: 'granted' | 'denied' = 'granted') {
  // Returned while still empty; the fake constructor fills this same array later.
  const shown: [string, unknown][] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = jest.fn(async () => permission);
    constructor(title: string, options: unknown) {
      shown.push([title, options]);
    }
  }
  Object.assign(globalThis, { document: { visibilityState: visibility }, Notification: FakeNotification });
  return shown;
}

afterEach(() => {
  // Removes the fakes so that one test's visibility or permission cannot carry over into the next.
  delete (globalThis as { document?: unknown }).document;
  delete (globalThis as { Notification?: unknown }).Notification;
});

function messaging() {
  // An empty object will do as the connection, because delivery and handler registration never
  // touch it; getToken would.
  const m = new ServerMessaging(
    {} as Connection,
    { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
    async () => {},
  );
  const foreground: string[] = [];
  const background: string[] = [];
  m.onMessage((msg) => foreground.push(msg.messageId));
  return { m, foreground, background };
}

describe('push delivery of the server adapter', () => {
  it('goes to the foreground listeners while the page is visible', async () => {
    const shown = browser('visible');
    const { m, foreground, background } = messaging();
    await m.setBackgroundMessageHandler(async (msg) => {
      background.push(msg.messageId);
    });
    m.deliver(push);
    // A handler is registered, yet visibility alone sends the message to the foreground.
    expect([foreground, background, shown]).toEqual([['p-1'], [], []]);
  });

  it("is the background handler's while the page is hidden, and the system tray shows it", async () => {
    const shown = browser('hidden');
    const { m, foreground, background } = messaging();
    await m.setBackgroundMessageHandler(async (msg) => {
      background.push(msg.messageId);
    });
    m.deliver(push);
    // Has no notification part, so the handler receives it but the tray gets no second entry.
    m.deliver({ messageId: 'p-2', sentTime: 2, data: { id: '1' } });
    await Promise.resolve();
    expect(foreground).toEqual([]);
    expect(background).toEqual(['p-1', 'p-2']);
    expect(shown).toEqual([['Now', { body: 'Study Time' }]]);
  });

  it('shows nothing in the tray without the permission', async () => {
    const shown = browser('hidden', 'denied');
    const { m, background } = messaging();
    await m.setBackgroundMessageHandler(async (msg) => {
      background.push(msg.messageId);
    });
    // The denied permission stops only the tray entry; the handler still runs.
    m.deliver(push);
    expect([background, shown]).toEqual([['p-1'], []]);
  });
});

describe('the browser permission', () => {
  // The browser's variant, named by its file: jest resolves the device variant otherwise.
  const { requestNotificationPermission } = require('../shared/permission.ts') as typeof import('../shared/permission');

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('maps "%s" to %s', async (answer, expected) => {
    browser('visible', answer);
    expect(await requestNotificationPermission()).toBe(expected);
  });

  it('counts a dismissed prompt as declined', async () => {
    browser('visible');
    const api = (globalThis as unknown as { Notification: { permission: string; requestPermission: jest.Mock } })
      .Notification;
    // Neither granted nor denied, so the prompt has to be shown; the mocked answer leaves the
    // question open, as dismissing it does.
    api.permission = 'default';
    api.requestPermission.mockResolvedValueOnce('default');
    expect(await requestNotificationPermission()).toBe('denied');
    // The mock is created anew by `browser`, so the count covers this test alone.
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });
});
