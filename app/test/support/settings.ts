import type { Settings } from '@quillbrook/protocol/settings';

/** Settings of the test runs; not used by any build. */
export const TEST_SETTINGS: Settings = {
  cipherKey: 'test-cipher-key-0123456789abcdef',
  cipherIv: 'test-iv-01234567',
  fcmServerKey: `testkey_001:${'T'.repeat(140)}`,
  fcmHost: '',
  defaultProfilePic: 'http://localhost/default-profile.png',
  fallbackAccessCode: '4321',
  backend: 'server',
  serverUrl: 'http://localhost:1',
  firebase: null,
};
