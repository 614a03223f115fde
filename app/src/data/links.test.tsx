/*
 * Checks which stored links move to the app's server and which stay. onServerOrigin gets the
 * origin and the picture setting as arguments, while servedLink reads them from the app's
 * settings, and rendering Avatar shows the moved link reaching the image source. What decides is
 * the scheme and path, not the host.
 */
import { SERVER_DEFAULT_PROFILE_PIC } from '@quillbrook/protocol/settings';
import { render, screen } from '@testing-library/react-native';
import { Avatar } from '#/components/Avatar';
import { onServerOrigin, servedLink } from './links';

const ORIGIN = 'https://notes.test:8443';
/**
 * The %2F stays encoded in the result: the path is decoded only to check it, and the query with
 * its token is carried over.
 */
const FILE = '/storage/file/pictures%2F0f8fad5b-d9cb-469f-a165-70867728950e?token=abc';
const serverPicture = { defaultProfilePic: SERVER_DEFAULT_PROFILE_PIC };

describe('a stored link of the server', () => {
  test.each([
    ['clear text on a name', `http://notes.test${FILE}`, `${ORIGIN}${FILE}`],
    ['the loopback address a proxy connected to', `http://127.0.0.1:8080${FILE}`, `${ORIGIN}${FILE}`],
    ['already right', `${ORIGIN}${FILE}`, `${ORIGIN}${FILE}`],
    ['an IPv6 host', `http://[::1]:8080${FILE}`, `${ORIGIN}${FILE}`],
    [
      'a video and a profile picture',
      'http://10.0.0.2/storage/file/profilepictures%2Fu1?token=t',
      `${ORIGIN}/storage/file/profilepictures%2Fu1?token=t`,
    ],
    ['the default picture', 'http://localhost:8080/default-profile.png', `${ORIGIN}/default-profile.png`],
  ])('is shown from the server this app uses: %s', (_, link, shown) => {
    // The origin is passed with a trailing slash, which has to be stripped or the result would
    // contain "8443//storage".
    expect(onServerOrigin(link, `${ORIGIN}/`, serverPicture)).toBe(shown);
  });

  // The encoded slash in ..%2Fnotes.sqlite keeps the URL parser from resolving the dots, so
  // parseStoragePath gets ../notes.sqlite and turns it down; %E0%A4%A makes decodeURIComponent
  // throw, which keeps the link too.
  test.each([
    ['a Firebase download link', 'https://firebasestorage.googleapis.com/v0/b/x/o/pictures%2Fa?alt=media&token=t'],
    ['a storage path that is none of the folders', 'http://notes.test/storage/file/..%2Fnotes.sqlite?token=t'],
    ['a storage path that does not decode', 'http://notes.test/storage/file/%E0%A4%A?token=t'],
    ['the metadata route', 'http://notes.test/storage/meta/pictures%2F0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['another page of the host', 'http://notes.test/index.html'],
    ['not http', 'memory://storage/pictures/0f8fad5b-d9cb-469f-a165-70867728950e?token=t'],
    ['a local file', 'file:///data/pic.jpg'],
    ['no URL', 'pictures/a'],
  ])('any other link is kept: %s', (_, link) => {
    expect(onServerOrigin(link, ORIGIN, serverPicture)).toBe(link);
  });

  test('a picture at the default path of another host is kept where the default is a URL of its own', () => {
    const link = 'https://cdn.example.org/default-profile.png';
    // The same link gives two results, because the default path counts as the server's own only
    // while the setting is itself a server path.
    expect(onServerOrigin(link, ORIGIN, { defaultProfilePic: link })).toBe(link);
    expect(onServerOrigin(link, ORIGIN, serverPicture)).toBe(`${ORIGIN}/default-profile.png`);
  });

  test('the app resolves against its own server setting', () => {
    // The test build talks to http://localhost:1.
    expect(servedLink(`https://notes.test${FILE}`)).toBe(`http://localhost:1${FILE}`);
    expect(servedLink('memory://storage/pictures/x?token=t')).toBe('memory://storage/pictures/x?token=t');
  });

  test('a profile picture stored with another origin is loaded from the server this app uses', () => {
    render(<Avatar uri={`http://127.0.0.1:8080${FILE}`} onPress={() => {}} />);
    expect(screen.getByTestId('avatar-picture').props.source).toEqual({ uri: `http://localhost:1${FILE}` });
  });
});
