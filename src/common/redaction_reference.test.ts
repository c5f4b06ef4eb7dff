/*
 * Compares `redactUrls` and `redactOutsideText` with plain reference versions and expects the same
 * output string for every input. `line` builds each random text from the lists above it, mixing
 * links, secrets, percent-encoded links, repeated fragments and fixed phrases. Two suites feed
 * those lines to both sides, the second after escaping slashes, and a third uses a fixed list of
 * borderline lines. All randomness comes from one seeded generator per test, so a seed yields the
 * same lines only while the lists, their order and the order of the draws stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../core/testing/seeded_random';
import { redactOutsideText, redactUrls } from './redaction';
import { referenceRedact, referenceRedactOutside, shareLinkSchemes } from './testing/reference_redaction';

// Lines built from the pieces that the redaction's walks treat differently, seeded so that a
// failure can be run again: REDACTION_SEED=<seed> npx vitest run src/common/redaction_reference.
const seed = Number(process.env.REDACTION_SEED ?? 39);
const lineCount = 4000;

// The share-link schemes with an upper-case "VLESS" beside "vless", between plain schemes and odd ones.
const schemes = [
  'http',
  'https',
  'HTTPS',
  'ws',
  'wss',
  'clash',
  'quenzal',
  'Quenzal',
  ...[...shareLinkSchemes].flatMap((scheme) => (scheme === 'vless' ? ['VLESS', scheme] : [scheme])),
  'git+ssh',
  'a1.b-c',
  '1ftp',
  'x',
  '-ws',
];
const userInfos = [
  '',
  '',
  'user@',
  'u:p@',
  '@',
  'a@b@',
  '6f1e1c1a-8a1b-4c1d-9e1f-0a1b2c3d4e5f@',
  '[REDACTED]@',
  'us%40r:p%3Ass@',
];
const hosts = [
  'example.com',
  'sub.example',
  'EXAMPLE.Com',
  'localhost',
  '10.0.0.2',
  '[::1]',
  '[2001:db8::1]',
  '[::1',
  'x]y',
  'ho^st',
  'h=st',
  'bearer.example',
  'a.BeArEr',
  '1-bEARER',
  'BeArEr',
  'müller.de',
  'ÄRGER.de',
  '\u212Aey.com',
  'İ.com',
  '-a.b',
  'a..b',
  'a.b.',
  'install-config',
  '',
  'a_b.c',
  'token',
];
/**
 * A repeated empty entry in these lists is a weight: here 2 of 11 picks give no port. The rest
 * include an empty port, one above 65535, leading zeros, letters, and 80 and 443, which URL
 * parsers drop as the defaults of http and https.
 */
const ports = ['', '', ':80', ':443', ':8080', ':', ':99999', ':0080', ':abc', ':65535', ':00'];
const paths = [
  '',
  '',
  '/',
  '/sub',
  '/Sub',
  '/health',
  '/HEALTH',
  '/version',
  '/manifest.json',
  '/abcdef12',
  '/abcdef12-34',
  '/abcdefghijklm',
  '/a/b/c',
  '//x',
  '/[REDACTED]',
  '/sub/[REDACTED]',
  '/v1',
  '/v12',
  '/config.yaml',
  '/a1b2',
  '/sub/',
  '/a//',
  '/ABCDEFGHIJKLMNOP',
  '/s/subTok',
  '/api/v1/token',
  '/%2Fx',
  '/favicon.ico',
  '/x-y_z.w',
];
/**
 * "?x#y" carries its own "#", so with the fragment "#Tokyo" the link ends in "?x#y#Tokyo". In the
 * other direction, "#x?y" puts a "?" where it belongs to the fragment and starts no query.
 */
const queries = ['', '', '?', '?token=abc&x=1', '?[REDACTED]', '?url=https%3A%2F%2Fin.example%2Fs', '?a=b?c', '?x#y'];
const fragments = ['', '', '#', '#Tokyo', '#[REDACTED]', '#a#b', '#x?y'];
const trailers = ['', '', '', '.', ',', ')', '...', ':', '!', '}', ';', '.)'];

const secretNames = [
  'password',
  'Password',
  'PASSWORD',
  'passwd',
  'passphrase',
  'token',
  'access_token',
  'Proxy-Authorization',
  'authorization',
  'Authorization',
  'cookie',
  'Set-Cookie',
  'secret',
  'client_secret',
  'private_key',
  'private-key',
  'privatekey',
  'pre-shared-key',
  'preshared_key',
  'api_key',
  'apiKey',
  'x-hwid',
  'X-HWID',
  'uuid',
  'UUID',
  'psk',
  'auth',
  'auth_str',
  'auth-str',
  'authstr',
  'authentication',
  'pass',
  'Pass',
  'obfs-password',
  // Near misses.
  'bypass',
  'compass',
  'hwid',
  'my-hwid',
  'myuuid',
  'tokens',
  'keyboard',
  'monkey',
  'passport',
  'mystr',
  'key',
  'proxy-authentication',
  'x_auth',
  'authx',
  'tok',
  'ｔoken',
  'passw\u00f6rd',
];
const quotes = ['', '', '"', "'", '\\"'];
const blanks = ['', '', ' ', '\t', '  '];
const separators = ['=', ':', '=', ':', ':=', '=:'];
/**
 * Several values already hold "[REDACTED]", so text that has been through redaction once is
 * compared too. Others leave a quote or bracket open, or end in a backslash, so the end of the
 * value has no matching closer.
 */
const values = [
  'hunter2',
  'abc.def',
  '"quoted pw"',
  "'single'",
  '\\"inner\\"',
  '"unclosed',
  '"esc\\"aped"',
  '"line\\',
  '[a, b]',
  '[unclosed',
  '[]',
  '',
  'Bearer abc.def',
  'bearer\ttok',
  'BEARER  x',
  'Bearer [REDACTED]',
  'Bearer',
  'Bearer ,',
  'BeArEr tok',
  '[REDACTED]',
  '"[REDACTED]"',
  'a&b',
  'a;b',
  'v}w',
  'v)w',
  'ünï',
  '\u00a0nb',
  'x\u2028y',
  '😀',
  '\ud800',
  '\udfffz',
  'https://in.example/s?q',
  'a%3A%2F%2Fb',
];

const others = [
  'Bearer tok1',
  'bearer\ttok2',
  'BEARER tok3',
  'BeArEr tok4',
  'forBearer x',
  '1Bearer x',
  '_bearer y',
  'Bearer',
  'Bearer ,',
  'Bearer\nx',
  'Authorization: Bearer abc',
  'Cookie: a=b; c=d',
  'X-HWID: 3f2a-device',
  'x-hwid:\t',
  'Authorization:',
  'cookie:  ',
  'Authorization:\r\nnext',
  'Proxy-Authorization: Basic dXNlcjpwYXNz',
  'authentication:\n  - user:pass\n  - u2:p2',
  'Authentication: \r\n - a:b\r\nnext: 1',
  'https%3A%2F%2Fs.example%2Fsecret',
  'https%253A%252F%252Fs.example%252Fs',
  'clash%2525253a%2525252f%2525252fs.example',
  'https%253A%2F%2Fs.example',
  'x%3A%2F%2F&',
  '%3A%2F%2Fx',
  '1a%3a%2f%2fb',
  'url=https%3A%2F%2Fa.example%2Fp&x=1',
  '%25',
  '%2525',
  '%3A%2F',
  '%',
  '://',
  'a://',
  ':// x',
  'clash://install-config?url=https%3A%2F%2Fsub.example%2Fs',
  'quenzal://install-config?url=x&name=y',
  '日本語のログ',
  'ü',
  '\u00a0',
  '\u2028',
  '\u3000',
  '\ufeff',
  '😀',
  '\ud800',
  '\udfff',
  '{"password":"pw","uuid":"id"}',
  '{\\"token\\":\\"t\\"}',
  "{'Cookie': 'sid=x'}",
  'user=alice&pass=hunter2&keep=1',
  'plain words',
  'GET /path HTTP/1.1',
  '[REDACTED]',
  '[URL_REDACTED]',
  '?[REDACTED]',
  'https://[REDACTED]@h/x',
];
/**
 * The empty joint glues two pieces together, so a link can run straight into a secret's name. A
 * backslash joint before a piece that starts with a quote turns that quote into an escaped one.
 */
const joints = [
  ' ',
  ' ',
  ' ',
  '',
  '\t',
  '\n',
  '\r\n',
  '&',
  ';',
  ',',
  '=',
  ':',
  '"',
  "'",
  '\\',
  '?',
  '#',
  '/',
  '@',
  '(',
  ')',
  '<',
  '>',
  ' | ',
];
// Lines with no link, no "%" and no secret's separator, as the core and providers write them: a
// bare bearer token, near misses, and separators after words that end no secret name.
const plainWords = [
  'auth failed:',
  'rejected',
  'Bearer abc.def-123',
  'bearer\ttok2',
  'BEARER  tok3',
  'BeArEr tok4',
  'forBearer x',
  '_bearer y',
  '1Bearer x',
  'Bearer',
  'Bearer ,',
  'Bearer\nx',
  'Bearer [REDACTED]',
  'Bearer\u00a0x',
  'Bearer tok;',
  '(Bearer tok)',
  '"Bearer tok"',
  'tokens: 3',
  'status=401',
  'x:y',
  'ü',
  '日本語',
  '😀',
  '\ud800',
  '[TCP] 10.0.0.2:40000 --> a.example:443',
  'plain words',
];
/**
 * No joint here holds two slashes, and no plain word is empty or starts with "/", so "auth
 * failed:" can become "auth failed:/rejected" but never gain a "://". Keep this when adding
 * entries, or these lines stop being free of links.
 */
const plainJoints = [' ', ' ', '', '\t', '\n', ',', ';', ':', '"', "'", '(', ')', '\\', '/', '@'];

function line(random: () => number): string {
  // The index stays inside the list only for random numbers from 0 up to, but not including, 1,
  // and only for a list that is not empty; the "!" hides an undefined result otherwise.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  if (random() < 0.15) {
    let out = pick(plainWords);
    // Adds zero to four further words, since the count is drawn once, when the loop starts.
    for (let i = Math.floor(random() * 5); i > 0; i--) out += pick(plainJoints) + pick(plainWords);
    return out;
  }
  const link = () =>
    pick(schemes) +
    '://' +
    pick(userInfos) +
    pick(hosts) +
    pick(ports) +
    pick(paths) +
    pick(queries) +
    pick(fragments) +
    pick(trailers);
  // The opening and closing quotes are drawn separately, so they often don't match. Picks of `"`,
  // "token", `"`, no blank, ":", one blank and "hunter2" give `"token": hunter2`.
  const secret = () =>
    pick(quotes) + pick(secretNames) + pick(quotes) + pick(blanks) + pick(separators) + pick(blanks) + pick(values);
  // Each "%" is doubled on its own with a chance of 0.3, so one link can mix depths, as in
  // "https%253A%2F%2Fexample.com". Hosts, paths and queries must not contain a lone surrogate,
  // because `encodeURIComponent` throws on one.
  const encoded = () =>
    pick(schemes) +
    encodeURIComponent(`://${pick(hosts)}${pick(paths)}${pick(queries)}`).replace(/%/g, () =>
      random() < 0.3 ? '%25' : '%',
    );
  // A link that ends at its host, so that what follows it meets the host as it is written out.
  const bare = () =>
    pick(schemes) +
    '://' +
    pick(userInfos) +
    pick(hosts) +
    pick([' ', '\t', '  ']) +
    pick(['tok', '[REDACTED]', ',', 'x.y']);
  const run = () =>
    pick(['a', '/', '%25', 'token=', '://', 'Bearer ', 'x:', '=', '[', '"', 'é', '\ud83d']).repeat(
      1 + Math.floor(random() * 80),
    );
  const pieces: string[] = [];
  const count = 1 + Math.floor(random() * 7);
  for (let i = 0; i < count; i++) {
    // One draw against rising limits picks the kind: 30% links, 30% secrets, 8% encoded links, 5%
    // repeated fragments, 5% bare links and the remaining 22% fixed phrases.
    const kind = random();
    if (kind < 0.3) pieces.push(link());
    else if (kind < 0.6) pieces.push(secret());
    else if (kind < 0.68) pieces.push(encoded());
    else if (kind < 0.73) pieces.push(run());
    else if (kind < 0.78) pieces.push(bare());
    else pieces.push(pick(others));
  }
  // `count` is at least 1, so the first piece always exists.
  let out = pieces[0]!;
  for (let i = 1; i < pieces.length; i++) out += pick(joints) + pieces[i];
  return out;
}

describe('redaction against the plain reference', () => {
  it.each([
    ['redactUrls', redactUrls, referenceRedact],
    ['redactOutsideText', redactOutsideText, referenceRedactOutside],
  ])(`%s gives the reference's output for ${lineCount} generated lines (seed ${seed})`, (_name, redact, reference) => {
    // Each table row starts its own generator from the same seed, so both functions are tested on
    // identical lines.
    const random = seededRandom(seed);
    const differing: { line: string; fast: string; reference: string }[] = [];
    for (let i = 0; i < lineCount; i++) {
      const text = line(random);
      const fast = redact(text);
      const expected = reference(text);
      // Keeps the first five differences for a readable failure report; the loop still runs to its
      // end, and one entry is enough to fail the test.
      if (fast !== expected && differing.length < 5) differing.push({ line: text, fast, reference: expected });
    }
    expect(differing).toEqual([]);
  });
});

describe('redaction against the plain reference, with every slash escaped', () => {
  // The same lines as a JSON encoder that escapes "/" writes them, so that links come with
  // escaped slashes before, after and between the other forms.
  it.each([
    ['redactUrls', redactUrls, referenceRedact],
    ['redactOutsideText', redactOutsideText, referenceRedactOutside],
  ])(`%s gives the reference's output for ${lineCount} generated lines (seed ${seed})`, (_name, redact, reference) => {
    // Starts one above the seed in the title, so these are other draws than in the first suite. To
    // repeat a failure, pass the title's number: 39 there means the generator starts from 40.
    const random = seededRandom(seed + 1);
    const differing: { line: string; fast: string; reference: string }[] = [];
    for (let i = 0; i < lineCount; i++) {
      const plain = line(random);
      const text =
        random() < 0.5
          ? plain.replaceAll('/', '\\/')
          : plain.replace(/:\/\//g, () => (random() < 0.5 ? ':\\/\\/' : '://'));
      const fast = redact(text);
      const expected = reference(text);
      if (fast !== expected && differing.length < 5) differing.push({ line: text, fast, reference: expected });
    }
    expect(differing).toEqual([]);
  });
});

describe('redaction against the plain reference, at the edges of the one-walk forms', () => {
  // Lines whose only cue is one link, one header or one secret go a shorter way; each of these
  // stands just inside or just outside what that way takes.
  const lines = [
    // A header's name before "=" is a secret's name, not a header line (a fuzzer found this).
    'authorization=u@/api/v1h.example[URL_REDACTED]',
    'Authorization=Bearer tok rest',
    'headers: {Authorization: Bearer tok}',
    'a Bearer x then Authorization: y',
    'Cookie:  ',
    'cookie: a=b; c=d',
    'x-hwid: abc',
    'auth: one\nauthorization: two',
    '{"name":"n","password":"p"}]}',
    '{"password":"p","url":"https://h/x?y"}',
    'user=a&pass=b&next=c',
    'token=[1,2] tail',
    "psk='a b' c",
    'secret=Bearer tok',
    'fetch https://Sub.Example.com:443/api/v1/x?token=t&f=c',
    'GET https://u:pw@mirror.example.net:8443/s/a1b2c3d4e5f6a1b2c3d4e5f6/clash#x',
    'import vless://7f1e@node1.example:443?security=reality#Node',
    'vless://a@Bad_Host:1/p',
    'see https://h.example/sub.',
    'https://h.example/token":x',
    'https://my.token:8443/x',
    'https://h.example/version',
    'https://h.example/[REDACTED]?[REDACTED]',
    'https://[::1]:80/x',
    'HTTPS://h.example/x?q',
    'token://h.example/x',
    'https://h.example/x bearer y',
    'https://h.example/x tail=1',
    'https://h.example/é?q',
    'https:\\/\\/h.example\\/x?q',
    'ws://h.example:80/a?b',
    'https://h.example:0443/?q#f?g',
    // Long lines with a character that is not ASCII at the end, around 4,096 characters: one whose
    // bytes fill the walk's buffer before that character ends with as many bytes as characters.
    ...Array.from({ length: 8 }, (_, i) => `https://h.example/x\u00a0pass=1 ${'a'.repeat(4063 + i)}é`),
  ];
  it.each([
    ['redactUrls', redactUrls, referenceRedact],
    ['redactOutsideText', redactOutsideText, referenceRedactOutside],
  ])("%s gives the reference's output", (_name, redact, reference) => {
    // Compares both lists by position, so the index in a failure report is the index of the input
    // in `lines`.
    expect(lines.map((text) => redact(text))).toEqual(lines.map((text) => reference(text)));
  });
});
