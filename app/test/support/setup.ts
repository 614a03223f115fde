// Test environment: build settings, the AsyncStorage fake and the JS APIs of native-only modules.

// The browser-only tests run in jsdom, which lacks the text encoders that modules use when they load.
if (typeof globalThis.TextEncoder === 'undefined') {
  const { TextEncoder, TextDecoder } = require('node:util');
  Object.assign(globalThis, { TextEncoder, TextDecoder });
}
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { name: 'Notes App', extra: { settings: require('./settings').TEST_SETTINGS } } },
}));

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-notifications', () => require('./fakeNotifications').notificationsModule);
jest.mock('expo-task-manager', () => require('./fakeNotifications').taskManagerModule);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The media modules: a player the tests drive, the native compressor, animations and gestures.
jest.mock('expo-video', () => require('./media').expoVideoMock());
jest.mock('react-native-compressor', () => require('./media').compressorMock());
jest.mock('react-native-worklets', () => {
  const worklets = require('react-native-worklets/src/mock');
  // Animation frames redraw: each runs inside act.
  const frame = globalThis.requestAnimationFrame;
  const { inAct } = require('./act');
  globalThis.requestAnimationFrame = (callback) => frame((time) => inAct(() => callback(time)));
  return worklets;
});
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
require('react-native-gesture-handler/jestSetup');
