// The end of the application in the browser: the page is loaded again and shows the notes screen of a fresh
// start, whether the end came from Back on a first screen or from a failed lock check.
import { act, cleanup, waitFor } from '@testing-library/react-native';
import { createMemoryWorld } from '#/cloud/memory';
import { stackRoutes } from '#/navigation/moves';
import { expectStack, saveNote, screen, startOnNotes } from './support/app';
import { addUser, openHome } from './support/home';

jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/backKey', () => jest.requireActual('../src/device/backKey.web'));
jest.mock('../src/device/processExit', () => jest.requireActual('../src/device/processExit.web'));

const fake = require('./support/fakeDevice') as typeof import('./support/fakeDevice');

// The page's window as the browser gives it: its history, its events and its location.
const popstate: (() => void)[] = [];
const emptied = jest.fn();
const page = {
  history: { pushState: jest.fn() },
  addEventListener: (type: string, listener: () => void) => {
    if (type === 'popstate') popstate.push(listener);
  },
  close: jest.fn(),
  location: { reload: jest.fn(), replace: jest.fn() },
};
const saved = { window: globalThis.window, document: globalThis.document };

beforeAll(() => {
  Object.assign(globalThis, { window: page, document: { documentElement: { replaceChildren: emptied } } });
});
afterAll(() => Object.assign(globalThis, saved));

beforeEach(() => {
  fake.resetFakeDevice();
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** The browser's Back. */
const back = () =>
  act(async () => {
    for (const listener of popstate) listener();
  });

describe('ending the application in the browser', () => {
  it.each([
    ['Back on the first screen', () => back()],
    [
      'a failed lock check on return',
      async () => {
        fake.authenticate.mockResolvedValueOnce(false);
        await act(async () => fake.sendLifecycle('paused'));
        await act(async () => fake.sendLifecycle('resumed'));
      },
    ],
  ])('after %s, loads the page again, which starts on a fresh notes screen', async (_case, end) => {
    const world = createMemoryWorld();
    const ann = addUser(world, 'Ann');
    await openHome(world, ann);
    expect(popstate).toHaveLength(1);
    await end();
    await waitFor(() => expect(page.location.reload).toHaveBeenCalledTimes(1));
    // Nothing is emptied, closed or left for a blank page.
    expect([emptied, page.close, page.location.replace].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);

    // The page loaded again is a fresh start: the notes screen alone, the session kept as after an exit.
    cleanup();
    await startOnNotes('1111', { world, cloud: world.client({ uid: ann }) });
    expect(stackRoutes()).toEqual(['NotesPage']);
    expect(screen.getByLabelText('Enter Note to Save!').props.value).toBe('');
    saveNote('1111');
    await expectStack('HomePage');
  });
});
