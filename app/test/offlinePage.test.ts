// The browser build's start-up registers the worker that keeps the page, once the page has loaded and only in
// a secure context; the Android build registers nothing.
import { OFFLINE_WORKER_PATH } from '@quillbrook/protocol';
import { deviceServices } from '#/device';

/**
 * Asked for by its full name, because '#/device' gives this test the Android side of the same
 * service.
 */
const web = require('#/device/offlinePage.web') as typeof import('../src/device/offlinePage.web');

/**
 * Keeps the property descriptors and not just the values, so that getters come back as they were;
 * a global that did not exist is kept as undefined and deleted afterwards.
 */
const saved = ['window', 'document', 'navigator'].map(
  (k) => [k, Object.getOwnPropertyDescriptor(globalThis, k)] as const,
);

/** A page in the state given, whose browser registers workers with `register`. */
function page(opts: { secure?: boolean; readyState?: string; worker?: boolean; register?: jest.Mock } = {}) {
  const register = opts.register ?? jest.fn(async () => ({}));
  const onLoad: (() => void)[] = [];
  const window = {
    isSecureContext: opts.secure ?? true,
    addEventListener: jest.fn((type: string, listener: () => void) => {
      // Load listeners are only collected here; they run when the test calls load().
      if (type === 'load') onLoad.push(listener);
    }),
  };
  // Without configurable, the next page() could not define the same global again and afterEach
  // could neither restore nor delete it.
  const define = (key: string, value: unknown) => Object.defineProperty(globalThis, key, { value, configurable: true });
  define('window', window);
  define('document', { readyState: opts.readyState ?? 'complete' });
  // A browser without workers lacks the property altogether, rather than having it with no value.
  define('navigator', opts.worker === false ? {} : { serviceWorker: { register } });
  const load = () => {
    // Taking the listeners out of the list first means a second load() would not run them again.
    for (const listener of onLoad.splice(0)) listener();
  };
  return { register, load };
}

afterEach(() => {
  for (const [key, descriptor] of saved) {
    if (descriptor) Object.defineProperty(globalThis, key, descriptor);
    else delete (globalThis as Record<string, unknown>)[key];
  }
});

it('registers the worker for the whole site, its script always asked of the server', () => {
  const { register } = page();
  web.keepOfflinePage();
  // There is no wait before this check: on a page already loaded, the registration has to start
  // within the call itself. Comparing the whole list of calls also rules out a second one.
  expect(register.mock.calls).toEqual([[OFFLINE_WORKER_PATH, { scope: '/', updateViaCache: 'none' }]]);
});

it('waits for the page to load before registering', () => {
  // In this state the document is parsed, but its images and other parts may still be loading.
  const { register, load } = page({ readyState: 'interactive' });
  web.keepOfflinePage();
  expect(register).not.toHaveBeenCalled();
  load();
  expect(register).toHaveBeenCalledTimes(1);
});

it('registers nothing outside a secure context or in a browser without workers', () => {
  const insecure = page({ secure: false });
  web.keepOfflinePage();
  expect(insecure.register).not.toHaveBeenCalled();
  page({ worker: false });
  expect(() => web.keepOfflinePage()).not.toThrow();
});

it('says in the console when the browser refuses the worker, and goes on', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  page({ register: jest.fn(async () => Promise.reject(new Error('The operation is insecure.'))) });
  web.keepOfflinePage();
  // Lets the pending promise callbacks run, so the rejection has reached the code that logs it.
  await new Promise((r) => setImmediate(r));
  expect(log).toHaveBeenCalledWith('Offline page not kept: The operation is insecure.');
});

it('is one of the services of every start; on Android it registers nothing', async () => {
  const service = deviceServices.find((s) => s.name === 'offline page');
  // The optional call below would silently do nothing for a missing service and the test would
  // still pass, so its presence is checked first.
  expect(service).toBeDefined();
  const { register } = page();
  await service?.register();
  // The test runs the Android build's modules: its side does nothing, even in a page that could.
  expect(register).not.toHaveBeenCalled();
});
