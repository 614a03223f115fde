/*
 * Checks what the app does around its start: the screen-security call of the root component, the
 * handler for background pushes, the registration of device services and the reading of settings.
 * The native module lookup is replaced so that the security channel answers with a mock shared by
 * the tests, and the console is captured because much of the outcome is printed. A recurring rule
 * is that a failing native side or service must not stop the start. Push handling runs over an
 * in-memory cloud that has to be installed first.
 */
import { SettingsError } from '@quillbrook/protocol/settings';
import { screen } from '@testing-library/react-native';
import { requireOptionalNativeModule } from 'expo';
import { installCloud } from '#/cloud';
import { createMemoryWorld } from '#/cloud/memory';
import { registerDeviceServices } from '#/device';
import { SECURE_CHANNEL } from '#/device/screenSecurity';
import { _firebaseMessagingBackgroundHandler, MyApp, startUp } from '#/main';
import { getSettings, readSettings } from '#/settings';
import { expectStack, startApp } from './support/app';
import { TEST_SETTINGS } from './support/settings';

// The native screen-security channel, as the app's own module answers it on the device.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), requireOptionalNativeModule: jest.fn() }));
/**
 * Shared by the lookup in beforeEach and by the tests, which count its calls or give it one
 * failing answer.
 */
const secure = jest.fn();

let log: jest.SpyInstance;
let debug: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  // Resetting also drops calls and one-time answers left from the test before; the default is then
  // put back, because the call is expected to return a promise.
  secure.mockReset().mockImplementation(() => Promise.resolve());
  // Only the security channel exists; other names get null, which is how the optional lookup
  // reports a module that is not there.
  (requireOptionalNativeModule as jest.Mock).mockImplementation((name: string) =>
    name === SECURE_CHANNEL ? { secureScreen: secure } : null,
  );
});
afterEach(() => jest.restoreAllMocks());

/**
 * One string per console.log call, so a whole printed line can be compared.
 */
const lines = () => log.mock.calls.map((c) => c.join(' '));

describe('MyApp', () => {
  it('sends the screen-security call on every layout of the root', async () => {
    await startApp({ storedCode: '1234' });
    expect(secure).toHaveBeenCalledTimes(1);
    // A second render of the root has to send the call again: one call after the start, two after
    // this.
    screen.rerender(<MyApp />);
    expect(secure).toHaveBeenCalledTimes(2);
    await expectStack('NotesPage');
  });

  // The two rows fail differently: a rejection arrives later through the promise, a throw comes at
  // once during the call. Handling only one of them would let the other break the start.
  it.each([
    ['rejects', () => Promise.reject(new Error('no native side'))],
    [
      'throws',
      () => {
        throw new Error('no native module');
      },
    ],
  ])('opens NotesPage when the screen-security call %s', async (_how, impl) => {
    secure.mockImplementationOnce(impl);
    await startApp({ storedCode: '1234' });
    await expectStack('NotesPage');
  });
});

describe('_firebaseMessagingBackgroundHandler', () => {
  // The handler is called directly, without starting the app, so a cloud is installed by hand.
  beforeEach(() => installCloud(createMemoryWorld().client()));

  it('prints the message id, also without a notification part', async () => {
    await _firebaseMessagingBackgroundHandler({ messageId: 'm-1', sentTime: 1 });
    // Comparing the whole list shows that exactly one line was printed, and the debug log stays
    // empty without a notification part.
    expect(lines()).toEqual(['Handling a background message m-1']);
    expect(debug).not.toHaveBeenCalled();
  });

  it('writes a notification part to the developer log', async () => {
    await _firebaseMessagingBackgroundHandler({
      messageId: 'm-2',
      sentTime: 1,
      notification: { title: 'Study Time', body: 'Study Time' },
    });
    expect(debug.mock.calls.join(' ')).toContain('Study Time');
    expect(lines()).toEqual(['Handling a background message m-2']);
  });

  it('is registered at start-up as the background push handler', async () => {
    const world = createMemoryWorld();
    const cloud = world.client();
    // Installed before startUp, so that the handler is registered with this client and the push
    // sent through its world reaches it.
    installCloud(cloud);
    await startUp();
    const token = await cloud.messaging.getToken();
    expect(token).not.toBeNull();
    expect(await world.pushInBackground(token as string, { messageId: 'bg-7' })).toBe(true);
    expect(lines()).toContain('Handling a background message bg-7');
  });
});

describe('registerDeviceServices', () => {
  it('prints a failing registration and goes on with the others', async () => {
    const later = jest.fn();
    await registerDeviceServices([
      {
        name: 'camera',
        // The first service throws at once and the second returns a rejected promise. Both must
        // end as a printed line, and the third must still run.
        register: () => {
          throw new Error('missing');
        },
      },
      { name: 'picker', register: () => Promise.reject(new Error('gone')) },
      { name: 'player', register: later },
    ]);
    expect(lines()).toEqual(['Could not register camera: missing', 'Could not register picker: gone']);
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('settings', () => {
  it('are read from the build extra and checked, a bad one reported by name', () => {
    expect(getSettings()).toEqual(TEST_SETTINGS);
    expect(readSettings({ settings: TEST_SETTINGS })).toEqual(TEST_SETTINGS);
    // One field of valid settings is replaced: "short" has 5 characters where 16 are required. The
    // message names both the field and the variable to set.
    expect(() => readSettings({ settings: { ...TEST_SETTINGS, cipherIv: 'short' } })).toThrow(
      'cipherIv (NOTES_CIPHER_IV) must be 16 ASCII characters',
    );
    // Without any build extra the result must be the same kind of error and not a TypeError from
    // reading a property of undefined.
    expect(() => readSettings(undefined)).toThrow(SettingsError);
  });
});
