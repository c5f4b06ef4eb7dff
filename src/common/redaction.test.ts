import { describe, expect, it } from 'vitest';
import { redactedPreview, redactOutsideText, redactUrls } from './redaction';

describe('redactUrls: exact forms', () => {
  const cases: Array<[string, string, string]> = [
    [
      'user info, non-default port, three segments, query and fragment',
      'GET https://alice:pw@sub.example.com:8443/api/v1/users?token=abc#frag',
      'GET https://[REDACTED]@sub.example.com:8443/api/[REDACTED]?[REDACTED]#[REDACTED]',
    ],
    [
      'default port is dropped, host lower-cased',
      'HTTPS://Example.COM:443/api/x?q',
      'https://example.com/api/[REDACTED]?[REDACTED]',
    ],
    [
      'an already redacted shape is left as written',
      'HTTPS://Example.COM:443/health',
      'HTTPS://Example.COM:443/health',
    ],
    ['benign single segment in any case', 'https://h.example/HEALTH', 'https://h.example/HEALTH'],
    ['short word stays', 'https://h.example/sub', 'https://h.example/sub'],
    ['file name stays', 'https://h.example/config.yaml', 'https://h.example/config.yaml'],
    ['8 hex digits are a token', 'https://h.example/deadbeef', 'https://h.example/[REDACTED]'],
    ['12 hex digits with hyphens', 'https://h.example/dead-beef-01', 'https://h.example/[REDACTED]'],
    ['13 or more characters', 'https://h.example/abcdefghijklm', 'https://h.example/[REDACTED]'],
    ['short mixed-case token', 'https://h.example/aB3xK9pQ', 'https://h.example/[REDACTED]'],
    ['token as first of two segments', 'https://h.example/Zx81kPq0Lm/clash', 'https://h.example/[REDACTED]/[REDACTED]'],
    ['empty query still marked', 'https://h.example/?', 'https://h.example/?[REDACTED]'],
    ['no path stays without path', 'https://h.example', 'https://h.example'],
    [
      'install link keeps scheme and host',
      'clash://install-config?url=https%3A%2F%2Fs.example%2Ft0k',
      'clash://install-config?[REDACTED]',
    ],
    ['quenzal install link', 'open quenzal://install-config?url=x', 'open quenzal://install-config?[REDACTED]'],
    ['malformed port gives the url marker', 'see http://h.example:12ab/x?q=1', 'see [URL_REDACTED]'],
    [
      'trailing sentence punctuation stays outside',
      'failed (https://h.example/sub).',
      'failed (https://h.example/sub).',
    ],
    ['authorization header line', 'Authorization: Bearer eyJhbGciOi.x.y', 'Authorization: [REDACTED]'],
    ['proxy authorization header line', 'Proxy-Authorization:\tBasic dXNlcjpwYXNz', 'Proxy-Authorization:\t[REDACTED]'],
    ['cookie header with nothing after the colon', 'Cookie:', 'Cookie:'],
    ['cookie header line', 'cookie: sid=1; theme=dark', 'cookie: [REDACTED]'],
    [
      'JSON-quoted authorization',
      '{"Authorization":"Bearer abc.def","Accept":"*/*"}',
      '{"Authorization":"[REDACTED]","Accept":"*/*"}',
    ],
    [
      'share link keeps host and port only',
      'vless://6f1e1c1a-8a1b-4c1d-9e1f-0a1b2c3d4e5f@node.example:443?security=reality&pbk=k#Tokyo',
      'vless://[REDACTED]@node.example:443?[REDACTED]#[REDACTED]',
    ],
    ['vmess payload is dropped whole', 'vmess://eyJ2IjoiMiIsImlkIjoiYWJjIn0=', 'vmess://[REDACTED]'],
    ['percent-encoded url', 'body url=https%3A%2F%2Fs.example%2Fsecret&x=1', 'body url=[URL_REDACTED]&x=1'],
    ['url encoded twice', 'body url=https%253A%252F%252Fs.example%252Fsecret&x=1', 'body url=[URL_REDACTED]&x=1'],
    [
      'url encoded three times, hex in lower case',
      'next=clash%2525253a%2525252f%2525252fs.example&y',
      'next=[URL_REDACTED]&y',
    ],
    [
      'a secret whose value is "Bearer" and a token',
      'login Authorization=Bearer abc.def next',
      'login Authorization=[REDACTED] next',
    ],
    [
      'bearer tokens beside a link or a secret',
      'GET https://api.example/v1 with Bearer eyJx.y.z',
      'GET https://api.example/v1 with Bearer [REDACTED]',
    ],
    [
      'bearer tokens in their three spellings',
      '{"token":"t"} sent with bearer\ttok2; BEARER tok3',
      '{"token":"[REDACTED]"} sent with bearer\t[REDACTED]; BEARER [REDACTED]',
    ],
    ['a pass form field', 'login user=alice&pass=hunter2&keep=1', 'login user=alice&pass=[REDACTED]&keep=1'],
    ['a device id header line', 'X-HWID: 3f2a-device-77 extra', 'X-HWID: [REDACTED]'],
    [
      'a device id header among others',
      'headers: x-hwid:\tabc\nUser-Agent: q/1',
      'headers: x-hwid:\t[REDACTED]\nUser-Agent: q/1',
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(redactUrls(input)).toBe(expected);
  });
});

describe('redactUrls: no secret survives', () => {
  // Each line carries one or more secrets; none may be found in the redacted line.
  const cases: Array<[string, string, string[]]> = [
    ['token in user info', '[quenzal] fetch https://tok3nValue@s.example/sub', ['tok3nValue']],
    ['token in first segment', '[quenzal] fetch https://s.example/Q2xhc2hTdWI/clash', ['Q2xhc2hTdWI']],
    [
      'token in deeper segment',
      'fetch https://s.example/sub/8f14e45fceea167a5a36dedd4bea2543',
      ['8f14e45fceea167a5a36dedd4bea2543'],
    ],
    ['token in query', 'fetch https://s.example/sub?token=sEcReT123&flag=1', ['sEcReT123']],
    ['token in fragment', 'fetch https://s.example/#access_token=frAgSecret', ['frAgSecret']],
    ['controller socket secret', 'ws://127.0.0.1:9090/logs?token=ctrlSecret', ['ctrlSecret']],
    ['url inside JSON', '{"url":"https://s.example/api/v1/client/subscribe?token=jsonTok"}', ['jsonTok']],
    ['ss SIP002', 'ss://YWVzLTI1Ni1nY206c2VjcmV0@1.2.3.4:8388/?plugin=obfs#node', ['YWVzLTI1Ni1nY206c2VjcmV0', 'obfs']],
    [
      'ss legacy base64 of everything',
      'ss://YWVzLTI1Ni1nY206c2VjcmV0QDEuMi4zLjQ6ODM4OA==#n',
      ['YWVzLTI1Ni1nY206c2VjcmV0QDEuMi4zLjQ6ODM4OA'],
    ],
    [
      'vmess with slashes in base64',
      'vmess://eyJhZGQiOiIxLjIuMy40Ii/wiaWQiOiJ1dWlkIn0=',
      ['eyJhZGQiOiIxLjIuMy40Ii', 'wiaWQiOiJ1dWlkIn0'],
    ],
    ['trojan', 'trojan://trojanPass@t.example:443?sni=t.example#x', ['trojanPass']],
    ['hysteria2', 'hysteria2://hyAuth@h.example:8443/?obfs-password=obfsPw#y', ['hyAuth', 'obfsPw']],
    ['tuic', 'tuic://0d1e-uuid:tuicPw@q.example:443?alpn=h3', ['0d1e-uuid', 'tuicPw']],
    ['socks5 with user info', 'upstream socks5://sockUser:sockPass@10.0.0.2:1080', ['sockUser', 'sockPass']],
    ['bearer header', 'request headers: Authorization: Bearer bearerSecret', ['bearerSecret']],
    ['bearer token as a form value', 'authorization=Bearer formBearer&x=1', ['formBearer']],
    ['bearer token beside a core address', '[HTTP] http://10.0.0.2:8080 rejected Bearer coreBearer', ['coreBearer']],
    [
      'twice encoded subscription link',
      'import?u=https%253A%252F%252Fsub.example%252Fs%252FsubTok2',
      ['subTok2', 'sub.example'],
    ],
    ['pass in a form body', 'POST body: user=u1&pass=formPw', ['formPw']],
    ['device id header', 'x-hwid: devHwid123', ['devHwid123']],
    ['cookie header', 'Set-Cookie: session=cookieSecret; Path=/', ['cookieSecret']],
    ['JSON cookie', "{'Cookie': 'sid=jsonCookie'}", ['jsonCookie']],
    [
      'JSON inside JSON text',
      '{"method":"setupConfig","data":"{\\"password\\":\\"innerPw\\",\\"uuid\\":\\"innerUuid\\"}"}',
      ['innerPw', 'innerUuid'],
    ],
    [
      'proxy list of a core answer',
      '{"proxies":[{"name":"a","type":"ss","password":"ssPw"},{"type":"vless","uuid":"uuidVal"},{"type":"wireguard","private-key":"wgKey","pre-shared-key":"wgPsk"}]}',
      ['ssPw', 'uuidVal', 'wgKey', 'wgPsk'],
    ],
    ['YAML lines', 'password: yamlPw\n  auth-str: hyStr\n  authentication: ["u:mixPw"]', ['yamlPw', 'hyStr', 'mixPw']],
    [
      'YAML block list of credentials',
      'mixed-port: 7890\nauthentication:\n  - "u1:blockPw"\n  - u2:otherPw\nallow-lan: false',
      ['blockPw', 'otherPw'],
    ],
    ['record text form', 'ProxyCredentials(port: 7890, user: u1, password: recPw)', ['recPw']],
    ['key=value list', 'login ok access_token=atok refresh_token=rtok', ['atok', 'rtok']],
  ];
  it.each(cases)('%s', (_name, input, secrets) => {
    const out = redactUrls(input);
    for (const secret of secrets) expect(out).not.toContain(secret);
    expect(redactUrls(out)).toBe(out);
  });

  // A link line of up to 4,096 characters whose UTF-8 form is longer by exactly its last
  // characters: an encoder that fills a buffer of that size writes as many bytes as the line has
  // characters and never reaches the secret at its end.
  it.each([
    ['a named value', ' token=tailTok', 'tailTok'],
    ['a form field', ' pass=tailPw', 'tailPw'],
    ['a device id header', ' x-hwid: tailHwid', 'tailHwid'],
    ['a bearer token', ' Bearer tailBearer', 'tailBearer'],
    ['a second link', ' https://u:tailUser@h.example/s/x', 'tailUser'],
  ])('%s after other text that does not fit a 4,096-byte buffer whole', (_name, tail, secret) => {
    for (const [wide, bytes] of [
      ['é', 2],
      ['日', 3],
    ] as const) {
      const head = 'fetch https://h.example/a/b ';
      // Blanks before the tail make its length a multiple of the extra bytes of each wide character.
      const end = ' '.repeat((bytes - 1 - (tail.length % (bytes - 1))) % (bytes - 1)) + tail;
      const count = end.length / (bytes - 1);
      const line = head + 'x'.repeat(4096 - head.length - count - end.length) + wide.repeat(count) + end;
      expect(new TextEncoder().encodeInto(line, new Uint8Array(4096)).written).toBe(line.length);
      expect(redactUrls(line)).not.toContain(secret);
      expect(redactOutsideText(line)).not.toContain(secret);
    }
  });

  it('keeps the keys around a YAML credential list', () => {
    expect(redactUrls('mixed-port: 7890\nauthentication:\n  - u1:pw\nallow-lan: false')).toBe(
      'mixed-port: 7890\nauthentication:\n  - [REDACTED]\nallow-lan: false',
    );
  });

  it('keeps what diagnosis needs', () => {
    const out = redactUrls('vless://id@node.example:443?x#y and https://s.example:8443/sub?token=t');
    expect(out).toContain('node.example:443');
    expect(out).toContain('https://s.example:8443/sub?[REDACTED]');
  });
});

describe('redactUrls: where a secret name meets a link, a value or a line end', () => {
  const cases: Array<[string, string, string]> = [
    ['a name after a link', 'see https://h.example/sub token=abc', 'see https://h.example/sub token=[REDACTED]'],
    [
      'a kept path segment that is a name, then a colon',
      'open https://h.example/token: now',
      'open https://h.example/token: [REDACTED]',
    ],
    ['a scheme that is a name', 'token://abc.example/x?q', 'token:[REDACTED]]'],
    [
      'a host that ends with a name, before a port',
      'fetch https://a.token:8080/a/b',
      'fetch https://a.token:[REDACTED]]',
    ],
    ['the same, left in its redacted shape', 'fetch https://a.token:8080/x', 'fetch https://a.token:[REDACTED]'],
    [
      'a host that becomes a name when lower-cased, then a blank',
      'https://u@to\u212Aen :x',
      'https://[REDACTED]@token :[REDACTED]',
    ],
    [
      'a link, then a quoted name',
      'x https://h.example:8443 "password":"p" y',
      'x https://h.example:8443 "password":"[REDACTED]" y',
    ],
    [
      'an escaped line separator ends no quoted value',
      'password:"a\\\u2028b" token=1',
      'password:"a\\\u2028b" token=[REDACTED]',
    ],
    ['an escaped quote inside a quoted value', "psk: 'it\\'s'", "psk: '[REDACTED]'"],
    ['a name inside the value before it', 'auth_str="obfs-password":=x', 'auth_str="[REDACTED]":=x'],
    ['a name right after a plain value', 'token=a"password":"b"', 'token=[REDACTED]"password":"[REDACTED]"'],
    ['names that only stand alone', 'xpsk=1 my_uuid=2 oauth=3 uuid=4', 'xpsk=1 my_uuid=2 oauth=3 uuid=[REDACTED]'],
    [
      'joints in key names',
      'pre_shared-key=1 api-key=2 private\u007fkey=3',
      'pre_shared-key=[REDACTED] api-key=[REDACTED] private\u007fkey=3',
    ],
    ['a Unicode space ends a plain value', 'token=x\u202fy', 'token=[REDACTED]\u202fy'],
    ['a header after another secret', 'token=1 Authorization: Bearer x', 'token=[REDACTED] Authorization: [REDACTED]'],
    ['a header with only blanks gives its last one', 'Authorization:  ', 'Authorization: [REDACTED]'],
    ['a header with nothing before the line break', 'Authorization:\r\nnext', 'Authorization:\r\nnext'],
    ['one marker per header line', 'Cookie: a=1\nCookie: b=2', 'Cookie: [REDACTED]\nCookie: [REDACTED]'],
    [
      '"pass" stands alone, and only before "="',
      'bypass=1 pass: 2 compass=3 Pass = 4',
      'bypass=1 pass: 2 compass=3 Pass = [REDACTED]',
    ],
    ['"hwid" without its "x-"', 'hwid: 5 my-hwid: 6 x-hwid=7', 'hwid: 5 my-hwid: 6 x-hwid=[REDACTED]'],
    [
      '"Bearer" without a token, or ending a longer word',
      'token=1 Bearer, forbearer x Bearer',
      'token=[REDACTED] Bearer, forbearer x Bearer',
    ],
    [
      'an encoded scheme end whose parts are encoded unevenly',
      'u=https%253A%2F%2Fs.example&v=https%3A%252F%252Fs',
      'u=https%253A%2F%2Fs.example&v=https%3A%252F%252Fs',
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(redactUrls(input)).toBe(expected);
  });
});

describe('redactUrls: idempotence', () => {
  const lines = [
    'GET https://alice:pw@sub.example.com:8443/api/v1/users?token=abc#frag',
    'https://[REDACTED]@h.example/[REDACTED]/[REDACTED]?[REDACTED]#[REDACTED]',
    'clash://install-config?[REDACTED]',
    'vmess://[REDACTED] vless://[REDACTED]@n.example:1/[REDACTED]?[REDACTED]',
    'https://[::1]:9090/x/y http://[fe80::1/bad',
    'Cookie: [REDACTED] Authorization:[REDACTED]',
    '"token":"[REDACTED]" password=[REDACTED] \\"uuid\\":\\"[REDACTED]\\"',
    'plain text without anything to hide',
    'token=[REDACTED] Bearer [REDACTED] x-hwid: [REDACTED] pass=[REDACTED] u=[URL_REDACTED]',
  ];
  it.each(lines)('redacting %s twice changes nothing the second time', (line) => {
    const once = redactUrls(line);
    expect(redactUrls(once)).toBe(once);
  });
});

describe('redactUrls: a bearer word that only the link pass writes out', () => {
  // The host is lower-cased on the way out, so a mixed-case "BeArEr" in front of a blank becomes
  // the word "bearer" followed by a token: the token must go on the first pass, not the second.
  const cases: Array<[string, string]> = [
    ['https://u@a.BeArEr tok', 'https://[REDACTED]@a.bearer [REDACTED]'],
    ['vless://@a.BeArEr\ttok', 'vless://a.bearer\t[REDACTED]'],
    ['see http://x@1-bEARER [REDACTED]', 'see http://[REDACTED]@1-bearer [REDACTED]'],
  ];
  it.each(cases)('%s', (line, expected) => {
    const once = redactUrls(line);
    expect(once).toBe(expected);
    expect(redactUrls(once)).toBe(once);
  });
});

describe('redactOutsideText: a core or provider line', () => {
  // Lines with no link, no "%" and no secret's separator: only the bare bearer token has to go.
  const cases: Array<[string, string, string]> = [
    ['a bare bearer token', 'auth failed: Bearer abc.def-123', 'auth failed: Bearer [REDACTED]'],
    [
      'its three spellings, tab and blanks',
      'bearer\ttok2 then BEARER  tok3 (Bearer tok4)',
      'bearer\t[REDACTED] then BEARER  [REDACTED] (Bearer [REDACTED])',
    ],
    ['the token ends where a plain value ends', 'rejected "Bearer a.b";next', 'rejected "Bearer [REDACTED]";next'],
    [
      'no token, a longer word, or the marker already',
      'Bearer, forBearer x _bearer y Bearer [REDACTED] Bearer',
      'Bearer, forBearer x _bearer [REDACTED] Bearer [REDACTED] Bearer',
    ],
    [
      'a line without any form stays',
      '[TCP] 10.0.0.2:40000 --> a.example:443 match Match using DIRECT',
      '[TCP] 10.0.0.2:40000 --> a.example:443 match Match using DIRECT',
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const once = redactOutsideText(input);
    expect(once).toBe(expected);
    expect(redactOutsideText(once)).toBe(once);
  });

  it('gives what redactUrls gives for a line with another form', () => {
    for (const input of [
      'GET https://api.example/v1 with Bearer eyJx.y.z',
      'login Authorization=Bearer abc.def next',
      'u=https%253A%252F%252Fs.example x',
    ]) {
      expect(redactOutsideText(input)).toBe(redactUrls(input));
    }
  });
});

describe('bearer tokens in any case and behind a doubled scheme word', () => {
  // The scheme's name is case-insensitive, and a client that prefixes a stored "Bearer x" again
  // sends "Bearer Bearer x": the token must go in every form, with or without another cue.
  const cases: Array<[string, string, string]> = [
    ['a bare token after a mixed-case word', 'denied: BeArEr tok.1', 'denied: BeArEr [REDACTED]'],
    [
      'the same beside a link',
      'GET https://api.example/v1 with bEARER tok.2',
      'GET https://api.example/v1 with bEARER [REDACTED]',
    ],
    ['a doubled word, bare', 'rejected Bearer Bearer tok.3', 'rejected Bearer Bearer [REDACTED]'],
    [
      'a doubled word in another case, then the line end',
      'token=1 Bearer\tbearer  tok.4',
      'token=[REDACTED] Bearer\tbearer  [REDACTED]',
    ],
    [
      'a doubled word as a secret value',
      'login Authorization=Bearer BEARER tok.5 next',
      'login Authorization=[REDACTED] next',
    ],
    [
      'a second word that ends the text is the token',
      'rejected Bearer Bearer, then Bearer Bearer',
      'rejected Bearer [REDACTED], then Bearer [REDACTED]',
    ],
    [
      'no token after a doubled word, or the marker already',
      'Bearer Bearer , Bearer bearer [REDACTED]',
      'Bearer Bearer , Bearer bearer [REDACTED]',
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const once = redactOutsideText(input);
    expect(once).toBe(expected);
    expect(redactOutsideText(once)).toBe(once);
    expect(redactUrls(once)).toBe(once);
  });

  it('redactUrls takes them too in a line with another cue', () => {
    expect(redactUrls('token=1 BeArEr tok.6 and Bearer Bearer tok.7')).toBe(
      'token=[REDACTED] BeArEr [REDACTED] and Bearer Bearer [REDACTED]',
    );
  });
});

describe('redactUrls: time grows with the line, not its square', () => {
  // Each line repeats a step that could search to the line's end: done from every step, that
  // costs seconds; done once, milliseconds.
  const lines: Array<[string, string]> = [
    ['a long word and a "%"', `${'a'.repeat(100_000)}%`],
    ['"://" without a scheme', '://'.repeat(66_000)],
    ['unclosed lists', 'token=[,'.repeat(25_000)],
    ['bearer words without tokens', `token=1 ${'bearer,'.repeat(30_000)}`],
  ];
  it.each(lines)('%s', (_name, line) => {
    redactUrls(line.slice(0, 1000));
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 2; round++) {
      const started = performance.now();
      redactUrls(line);
      best = Math.min(best, performance.now() - started);
    }
    expect(best).toBeLessThan(1000);
  });
});

describe('links in JSON whose encoder escapes the slashes', () => {
  // "https:\/\/host\/path" is how many web panels' JSON writes a link; it must lose what a plain
  // link loses, and stay escaped.
  const cases: Array<[string, string, string]> = [
    [
      'a subscription link with a path token',
      '{"url":"https:\\/\\/sub.example\\/s\\/8f14e45fceea167a5a36dedd4bea2543"}',
      '{"url":"https:\\/\\/sub.example\\/s\\/[REDACTED]"}',
    ],
    [
      'user information and a query',
      'err https:\\/\\/u:pw@sub.example:8443\\/sub?token=t ok',
      'err https:\\/\\/[REDACTED]@sub.example:8443\\/sub?[REDACTED] ok',
    ],
    [
      'a share link after a secret',
      '{"token":"t","link":"vless:\\/\\/6f1e1c1a-8a1b-4c1d-9e1f-0a1b2c3d4e5f@node.example:443?security=reality#Tokyo"}',
      '{"token":"[REDACTED]","link":"vless:\\/\\/[REDACTED]@node.example:443?[REDACTED]#[REDACTED]"}',
    ],
    [
      'beside a plain link',
      'https://a.example/x/y and https:\\/\\/b.example\\/health.',
      'https://a.example/x/[REDACTED] and https:\\/\\/b.example\\/health.',
    ],
    ['no scheme before it', 'a :\\/\\/b.example\\/x\\/y', 'a :\\/\\/b.example\\/x\\/y'],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    for (const redact of [redactUrls, redactOutsideText]) {
      const once = redact(input);
      expect(once).toBe(expected);
      expect(redact(once)).toBe(once);
    }
  });
});

describe('redactOutsideText: time grows with the line, not its square', () => {
  // Runs of scheme words, each of which could walk the run to its end looking for the token, and
  // escaped links, each of which could be searched to the line's end.
  const lines: Array<[string, string]> = [
    ['scheme words without a token', 'Bearer '.repeat(140_000)],
    ['scheme words before a comma', `${'bearer\t'.repeat(120_000)},`],
    ['scheme words before the marker', `${'BEARER '.repeat(120_000)}[REDACTED]`],
    ['the same as a secret value', `token=1 Authorization=${'Bearer '.repeat(120_000)};`],
    ['links with escaped slashes', 'x https:\\/\\/a.example\\/b\\/c '.repeat(20_000)],
    ['escaped scheme ends without a link between them', `token=1 ${'a:\\/\\/'.repeat(100_000)}`],
  ];
  it.each(lines)('%s', (_name, line) => {
    redactOutsideText(line.slice(0, 1000));
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 2; round++) {
      const started = performance.now();
      redactOutsideText(line);
      best = Math.min(best, performance.now() - started);
    }
    expect(best).toBeLessThan(1000);
  });
});

describe('redactedPreview', () => {
  it('bounds a large answer and still redacts it', () => {
    const answer = { proxies: Array.from({ length: 500 }, (_, i) => ({ name: `n${i}`, password: `pw${i}` })) };
    const preview = redactedPreview(answer, 120);
    expect(preview.length).toBeLessThan(200);
    expect(preview).not.toMatch(/pw\d/);
    expect(preview).toMatch(/… \(\d+ chars\)$/);
  });
});
