/*
 * Checks how a default picture path is joined to an origin, with the server setting ahead of the
 * page's origin.
 */
import { TEST_SETTINGS } from '../test/support/settings';
import { readSettings, withServerOrigin } from './settings';

/**
 * The change is spread last, so it overrides the base settings, and readSettings still checks the
 * result.
 */
const settings = (change: Record<string, unknown>) => readSettings({ settings: { ...TEST_SETTINGS, ...change } });

describe('the default profile picture', () => {
  it.each([
    [
      'a path, on the page origin',
      '/default-profile.png',
      '',
      'http://localhost:8080',
      'http://localhost:8080/default-profile.png',
    ],
    [
      'a path, on the server setting',
      '/default-profile.png',
      'https://notes.example/',
      'http://localhost:8080',
      'https://notes.example/default-profile.png',
    ],
    ['a path, in a build without an origin', '/default-profile.png', '', null, '/default-profile.png'],
    ['an address', 'https://pictures.example/p.png', '', 'http://localhost:8080', 'https://pictures.example/p.png'],
  ])('%s', (_name, defaultProfilePic, serverUrl, origin, expected) => {
    // In the second row the server's trailing slash is dropped, so the joined address has a single
    // slash before the file name.
    expect(withServerOrigin(settings({ defaultProfilePic, serverUrl }), origin).defaultProfilePic).toBe(expected);
  });
});
