/*
 * Pins the pure text rules that decide which URLs a subscription fetch may try and which provider
 * headers stay out of the settings document. Header values are decoded or split, each URL is
 * normalised and checked, and subscriptionCandidates merges the survivors into one ordered list.
 * Normalisation comes before every duplicate check in that chain, so the spelling rules tested
 * early on explain the shorter lists expected later. Nothing here needs a network or a store.
 */
import { describe, expect, it } from 'vitest';
import { parseSubscriptionMirrors, parseSubscriptionSubId, subscriptionCandidates } from './candidate_urls';
import { decodeMaybeBase64 } from './decode_maybe_base64';
import { isAllowedSubscriptionUri, normalizeProfileUrl, parseProfileUri } from './profile_uri';
import { isStoredOutsideConfigHeader, withoutSecretHeaders } from './secret_headers';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

describe('decodeMaybeBase64', () => {
  // The URL-safe row encodes to Pz8-Pg: the decoder turns "-" into "+" and adds two "=" to reach
  // eight characters. The bytes ff fe fd are valid Base64 but fail strict UTF-8, so the input //79
  // comes back untouched.
  it.each([
    ['plain text that is no Base64', 'My Provider', 'My Provider'],
    ['standard Base64', b64('Провайдер'), 'Провайдер'],
    ['with the base64: prefix', `base64:${b64('Name')}`, 'Name'],
    ['URL-safe alphabet without padding', Buffer.from('??>>').toString('base64url'), '??>>'],
    ['Base64 of bytes that are no UTF-8 stays as given', Buffer.from([0xff, 0xfe, 0xfd]).toString('base64'), '//79'],
    ['prefix kept when the rest does not decode', 'base64:%%%', 'base64:%%%'],
    ['a word that is by chance Base64 of UTF-8 is decoded', 'YWJj', 'abc'],
    ['misplaced padding', 'YW=Jj', 'YW=Jj'],
  ])('%s', (_name, input, expected) => {
    expect(decodeMaybeBase64(input)).toBe(expected);
  });
});

describe('normalizeProfileUrl', () => {
  // Scheme and host are lowered and a default port is dropped, while path, query and fragment keep
  // their case. A bare host gains no trailing slash, unlike with the platform's URL class, and
  // text that does not parse is only trimmed.
  it.each([
    ['  HTTPS://Example.COM:443/sub?token=A#x  ', 'https://example.com/sub?token=A#x'],
    ['http://LOCALHOST:80/a', 'http://localhost/a'],
    ['https://example.com', 'https://example.com'],
    ['https://example.com:8443/Path', 'https://example.com:8443/Path'],
    ['https://[::1]:443/s', 'https://[::1]/s'],
    ['not a url', 'not a url'],
    [' https://exa mple.com ', 'https://exa mple.com'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeProfileUrl(input)).toBe(expected);
  });
});

describe('isAllowedSubscriptionUri', () => {
  it.each([
    ['https://example.com/s', true],
    ['http://localhost:8080/s', true],
    ['http://127.0.0.1/s', true],
    ['http://[::1]:9/s', true],
    ['http://example.com/s', false],
    ['http://192.168.1.2/s', false],
    ['ftp://example.com/s', false],
    ['https:///nohost', false],
    ['mailto:someone@example.com', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedSubscriptionUri(parseProfileUri(url))).toBe(allowed);
  });
});

describe('subscription ids and mirror headers', () => {
  // Length is measured after trimming, and 129 characters give null rather than a shortened id.
  it.each([
    ['  abc  ', 'abc'],
    ['x'.repeat(128), 'x'.repeat(128)],
    ['x'.repeat(129), null],
    ['   ', null],
    [null, null],
  ])('sub id %j → %j', (value, expected) => {
    expect(parseSubscriptionSubId(value)).toBe(expected);
  });

  it('splits at commas, semicolons, blanks and line breaks and keeps allowed URLs only', () => {
    // Eight URLs go in and five come out: evil.example is refused for plain http, d.example for
    // its scheme, and the last one normalises to the first and is dropped as a duplicate.
    const header =
      'https://a.example/s, https://b.example/s;https://c.example/s  http://localhost:1/s\nhttp://127.0.0.1/s\t' +
      'http://evil.example/s ftp://d.example/s https://A.example:443/s';
    expect(parseSubscriptionMirrors(header)).toEqual([
      'https://a.example/s',
      'https://b.example/s',
      'https://c.example/s',
      'http://localhost:1/s',
      'http://127.0.0.1/s',
    ]);
  });

  // The limit counts accepted URLs, so refused or repeated pieces would not use up a place.
  it('takes the first eight of nine mirrors', () => {
    const nine = Array.from({ length: 9 }, (_, i) => `https://m${i}.example/s`);
    expect(parseSubscriptionMirrors(nine.join(','))).toEqual(nine.slice(0, 8));
  });

  it('gives no mirrors for an absent header', () => {
    expect(parseSubscriptionMirrors(null)).toEqual([]);
  });
});

describe('subscriptionCandidates', () => {
  const main = 'https://main.example/sub';

  it('puts a known preferred URL first, then main, mirrors and fallback, without duplicates', () => {
    // The first mirror normalises to the main URL and disappears; m2 moves to the front as the
    // preferred URL, and its later place in the mirror list is skipped.
    const mirrors = ['HTTPS://MAIN.example:443/sub', 'https://m1.example/s', 'https://m2.example/s'];
    expect(subscriptionCandidates('https://fb.example/s', mirrors, 'https://m2.example/s', main)).toEqual([
      'https://m2.example/s',
      main,
      'https://m1.example/s',
      'https://fb.example/s',
    ]);
  });

  // A remembered URL counts only while the provider still lists it, so a withdrawn mirror is not
  // tried again.
  it('ignores a preferred URL that is no longer among the known ones', () => {
    expect(subscriptionCandidates(null, ['https://m1.example/s'], 'https://gone.example/s', main)).toEqual([
      main,
      'https://m1.example/s',
    ]);
  });

  // One main URL and five mirrors fill the six places, so the fallback, which is last in order, is
  // the one cut.
  it('keeps at most six of seven distinct candidates', () => {
    const mirrors = Array.from({ length: 5 }, (_, i) => `https://m${i}.example/s`);
    const out = subscriptionCandidates('https://fb.example/s', mirrors, null, main);
    expect(out).toEqual([main, ...mirrors]);
  });

  it('does not try a fallback URL that is no allowed subscription URL', () => {
    expect(subscriptionCandidates('http://cleartext.example/s', [], null, main)).toEqual([main]);
    expect(subscriptionCandidates('javascript:alert(1)', [], null, main)).toEqual([main]);
  });

  // The main URL skips the allowed check that the fallback goes through; normalising only trims it
  // here.
  it('tries the main URL as stored even over plain http', () => {
    expect(subscriptionCandidates(null, [], null, ' http://provider.example/s ')).toEqual([
      'http://provider.example/s',
    ]);
  });

  // A blank main URL trims to nothing, and such entries are skipped instead of being tried.
  it('gives no candidate for a blank main URL without mirrors', () => {
    expect(subscriptionCandidates(null, [], null, '   ')).toEqual([]);
  });
});

describe('headers kept out of the settings document', () => {
  it('removes exactly the five secret headers and keeps the order of the rest', () => {
    const headers = new Map([
      ['announce', 'hi'],
      ['quenzal-sub-id', 'id'],
      ['fallback-url', 'https://f'],
      ['quenzal-theme', 't'],
      ['quenzal-sub-beacon', 'b'],
      ['quenzal-sub-beacon-key', 'k'],
      ['quenzal-sub-mirrors', 'm'],
    ]);
    expect([...withoutSecretHeaders(headers)]).toEqual([
      ['announce', 'hi'],
      ['quenzal-theme', 't'],
    ]);
  });

  // Identity, not just equality: the caller gets its own map back, so changing the result would
  // change the input.
  it('gives back the same map when it holds none of them', () => {
    const headers = new Map([['announce', 'x']]);
    expect(withoutSecretHeaders(headers)).toBe(headers);
  });

  // There is no case folding, so header names must already be in lower case when they get here;
  // otherwise a secret header would pass as an ordinary one.
  it('compares names exactly', () => {
    expect(isStoredOutsideConfigHeader('Quenzal-Sub-Id')).toBe(false);
    expect(isStoredOutsideConfigHeader('quenzal-sub-id')).toBe(true);
  });
});
