/*
 * Checks how linkParts cuts a text into plain pieces and web addresses. The table looks only at
 * the linked pieces, which the helper picks out by their url, so it covers which addresses are
 * found, where they end and what they open. The plain pieces between them are left to the last
 * test, which joins all pieces back into the text.
 */
import { linkParts } from './textLinks';

/** The links found in `text`, as [address shown, link opened]. */
const links = (text: string) => linkParts(text).flatMap((p) => (p.url === undefined ? [] : [[p.text, p.url]]));

describe('finding web addresses in a text', () => {
  it.each([
    ['a plain address', 'see https://example.com/a?b=1&c=2#d now', [['https://example.com/a?b=1&c=2#d', null]]],
    ['an address before a full stop', 'Look: http://example.com.', [['http://example.com', null]]],
    [
      'an address before a comma and a question mark',
      'https://a.org/x, or https://b.org?',
      [
        ['https://a.org/x', null],
        ['https://b.org', null],
      ],
    ],
    ['an address in parentheses', '(see https://example.com/page)', [['https://example.com/page', null]]],
    [
      'an address with its own parentheses, in parentheses',
      'read (https://en.wikipedia.org/wiki/Rome_(city)).',
      [['https://en.wikipedia.org/wiki/Rome_(city)', null]],
    ],
    ['an address without a scheme', 'go to www.example.com!', [['www.example.com', 'https://www.example.com']]],
    ['an upper-case address', 'HTTPS://EXAMPLE.COM', [['HTTPS://EXAMPLE.COM', null]]],
    ['an address with a port', 'http://localhost:8080/x', [['http://localhost:8080/x', null]]],
    ['an e-mail address', 'write to ann@example.com or ann@www.example.com', []],
    ['a javascript: link', 'javascript:alert(1)', []],
    ['another scheme', 'ftp://example.com file:///etc/passwd', []],
    ['a scheme with no host', 'http:// and https://, or http://.', []],
    ['"www." with no domain', 'www. and www.example', []],
    ['an address inside a word', 'xhttp://example.com and awww.example.com', []],
    ['no address at all', 'just words. www', []],
  ])('%s', (_what, text, expected) => {
    expect(links(text)).toEqual(expected.map(([shown, url]) => [shown, url ?? shown]));
  });

  it('keeps every character of the text, in order, around the links', () => {
    // The empty text belongs here because linkParts gives one plain piece for it, not an empty
    // list.
    for (const text of ['(see https://a.org/x).', 'www.a.org', 'no links', '', 'a https://b.org b www.c.org c']) {
      expect(
        linkParts(text)
          .map((p) => p.text)
          .join(''),
      ).toBe(text);
    }
    // Joined text cannot show where the cuts fall, so this pins them: "a ", the address, then "
    // b", with a url on the middle piece only.
    expect(linkParts('a https://b.org b').map((p) => p.url)).toEqual([undefined, 'https://b.org', undefined]);
  });
});
