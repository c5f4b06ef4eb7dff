/*
 * Runs one table of pasted texts through extractSubscriptionUrl and compares the result with the
 * expected URL, or with null for text that must be refused. Accepted rows are plain web links and
 * install links that wrap one; the others each break a single condition, such as a missing host or
 * a malformed port.
 */
import { describe, expect, it } from 'vitest';
import { extractSubscriptionUrl } from './extract_subscription_url';

/**
 * Has its own "?" and "&", so it must be encoded inside an install link. Left as is, "&flag=clash"
 * would be read as a parameter of the outer link and be cut from the result.
 */
const sub = 'https://s.example/api/v1/client/subscribe?token=abc&flag=clash';

describe('extractSubscriptionUrl', () => {
  // Title, input and expected result; the title only names the test.
  const cases: Array<[string, string | null | undefined, string | null]> = [
    ['an https URL with blanks around it', `  \n${sub}\t `, sub],
    ['an http URL', 'http://10.0.0.1:8080/sub', 'http://10.0.0.1:8080/sub'],
    ['upper-case scheme, text kept as written', 'HTTPS://S.Example/Sub', 'HTTPS://S.Example/Sub'],
    ['quenzal install link with an encoded URL', `quenzal://install-config?url=${encodeURIComponent(sub)}`, sub],
    ['clash install link', `clash://install-config?name=x&url=${encodeURIComponent(sub)}`, sub],
    [
      'install link inside an install link',
      `clash://install-config?url=${encodeURIComponent(`quenzal://install-config?url=${encodeURIComponent(sub)}`)}`,
      sub,
    ],
    ['install link whose url has blanks', `quenzal://install-config?url=${encodeURIComponent(`  ${sub} `)}`, sub],
    ['install link with an empty url', 'quenzal://install-config?url=', null],
    ['install link with a blank url', 'clash://install-config?url=%20%20', null],
    ['install link without url', 'clash://install-config?name=x', null],
    ['install link with another host', `clash://import?url=${encodeURIComponent(sub)}`, null],
    [
      'install link whose url is not a web link',
      `clash://install-config?url=${encodeURIComponent('ftp://f.example/x')}`,
      null,
    ],
    ['https without a host', 'https:///path', null],
    ['https without slashes', 'https:s.example/sub', null],
    ['a port that is not a number', 'https://s.example:80a/sub', null],
    ['blanks inside the text', 'https://s.example/a b', null],
    ['a file-transfer URL', 'ftp://files.example/sub.yaml', null],
    ['a proxy share link', 'vless://id@n.example:443#x', null],
    ['text that is not a URI', 'not a link at all', null],
    ['a bare host name', 's.example/sub', null],
    ['only blanks', '   ', null],
    ['none', null, null],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    expect(extractSubscriptionUrl(text)).toBe(expected);
  });
});
