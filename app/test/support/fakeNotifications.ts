// The JS API of expo-notifications and expo-task-manager as jest mocks (the native modules are not there):
// channels, shown notifications, the presentation handler and defined tasks are recorded for the tests.
//   jest.mock('expo-notifications', () => require('./fakeNotifications').notificationsModule);

type Listener = (value: unknown) => void;

export const channels = new Map<string, Record<string, unknown>>();
export const tasks = new Map<string, (body: { data: unknown; error: unknown; executionInfo: unknown }) => unknown>();
const tokenListeners = new Set<Listener>();
const receivedListeners = new Set<Listener>();

export const notificationsModule = {
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
  IosAuthorizationStatus: { PROVISIONAL: 3 },
  getNotificationChannelAsync: jest.fn(async (id: string) => (channels.has(id) ? { id, ...channels.get(id) } : null)),
  setNotificationChannelAsync: jest.fn(async (id: string, channel: Record<string, unknown>) => {
    channels.set(id, channel);
    return { id, ...channel };
  }),
  setNotificationHandler: jest.fn(),
  scheduleNotificationAsync: jest.fn(async (request: { identifier?: string }) => request.identifier ?? 'local'),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted', canAskAgain: true })),
  getPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted', canAskAgain: true })),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-token' })),
  addPushTokenListener: jest.fn((l: Listener) => {
    tokenListeners.add(l);
    return { remove: () => tokenListeners.delete(l) };
  }),
  addNotificationReceivedListener: jest.fn((l: Listener) => {
    receivedListeners.add(l);
    return { remove: () => receivedListeners.delete(l) };
  }),
  registerTaskAsync: jest.fn(async () => null),
};

export const taskManagerModule = {
  defineTask: jest.fn((name: string, task: (body: never) => unknown) => {
    tasks.set(name, task as never);
  }),
  isTaskDefined: (name: string) => tasks.has(name),
};

/** Sends a notification to the received listeners, as the native side does for a foreground push. */
export function receiveNotification(n: unknown): void {
  for (const l of [...receivedListeners]) l(n);
}

/** Forgets channels and listeners and clears the recorded calls (tasks stay: they are defined once per load). */
export function resetFakeNotifications(): void {
  channels.clear();
  tokenListeners.clear();
  receivedListeners.clear();
  for (const f of Object.values(notificationsModule)) if (jest.isMockFunction(f)) f.mockClear();
}
