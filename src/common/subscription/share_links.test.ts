import yaml from 'js-yaml';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commonPrint } from '../print';
import { needsQuoting, yamlScalar } from './share_link_yaml';
import { convertShareLinkSubscriptionToMihomo, linesOf, parseShareLinkProxies } from './share_links';
import { acceptedSubscriptionBytes, subscriptionBodyRejectReason } from './subscription_body';
import { validateWithCore } from './testing/core_validation';

let logged: string[];
beforeEach(() => {
  logged = [];
  vi.spyOn(commonPrint, 'log').mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => vi.restoreAllMocks());

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const pbk = 'A'.repeat(42) + 'b';
const vmessJson = {
  v: '2',
  ps: 'VM ws',
  add: 'vm.example',
  port: '443',
  id: 'uuid-vm',
  aid: '0',
  net: 'ws',
  host: 'cdn.example',
  path: '/ws',
  tls: 'tls',
  sni: 'vm.example',
};

type Doc = {
  proxies: Record<string, unknown>[];
  'proxy-groups': { name: string; type: string; proxies: string[] }[];
  rules: string[];
};

function convert(text: string): Doc {
  const out = convertShareLinkSubscriptionToMihomo(text);
  expect(out).not.toBeNull();
  return yaml.load(out!) as Doc;
}

describe('share links that are converted', () => {
  const cases: [string, string, Record<string, unknown>][] = [
    [
      'vless with REALITY',
      `vless://id-1@h.example:443?type=tcp&security=reality&sni=sni.example&fp=chrome&pbk=${pbk}&sid=0a1b&flow=xtls-rprx-vision#Node%201`,
      {
        name: 'Node 1',
        type: 'vless',
        server: 'h.example',
        port: 443,
        uuid: 'id-1',
        network: 'tcp',
        flow: 'xtls-rprx-vision',
        tls: true,
        servername: 'sni.example',
        'client-fingerprint': 'chrome',
        'reality-opts': { 'public-key': pbk, 'short-id': '0a1b' },
      },
    ],
    [
      'vless over ws with an IPv6 host and no fragment',
      'vless://id-2@[2001:db8::1]:8443?type=ws&path=%2Fws%3Fed%3D2048&host=cdn.example&security=tls',
      {
        name: 'vless 2001:db8::1:8443',
        type: 'vless',
        server: '2001:db8::1',
        port: 8443,
        uuid: 'id-2',
        network: 'ws',
        'ws-opts': { path: '/ws?ed=2048', headers: { Host: 'cdn.example' } },
        tls: true,
      },
    ],
    [
      'vless xhttp, reality without pbk keeps the node',
      'vless://id-3@x.example:443?type=xhttp&path=/x&mode=auto&security=reality#X',
      {
        name: 'X',
        type: 'vless',
        server: 'x.example',
        port: 443,
        uuid: 'id-3',
        network: 'xhttp',
        'xhttp-opts': { path: '/x', mode: 'auto' },
        tls: true,
      },
    ],
    [
      'trojan grpc with a percent-encoded password',
      'trojan://p%40ss+word@t.example:443?type=grpc&serviceName=svc&sni=t.example#T%20%F0%9F%87%A9%F0%9F%87%AA',
      {
        name: 'T 🇩🇪',
        type: 'trojan',
        server: 't.example',
        port: 443,
        password: 'p@ss+word',
        network: 'grpc',
        'grpc-opts': { 'grpc-service-name': 'svc' },
        sni: 't.example',
      },
    ],
    [
      'trojan xhttp gets no options, raw type is tcp',
      'trojan://pw@t2.example:443?type=xhttp&path=/x#T2',
      { name: 'T2', type: 'trojan', server: 't2.example', port: 443, password: 'pw', network: 'xhttp' },
    ],
    [
      'shadowsocks, SIP002 with Base64 user part and an obfs plugin',
      `ss://${Buffer.from('aes-256-gcm:secret').toString('base64url')}@s.example:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dcdn.example#SS`,
      {
        name: 'SS',
        type: 'ss',
        server: 's.example',
        port: 8388,
        cipher: 'aes-256-gcm',
        password: 'secret',
        plugin: 'obfs',
        'plugin-opts': { mode: 'http', host: 'cdn.example' },
      },
    ],
    [
      'shadowsocks, 2022 cipher with a plain percent-encoded user part',
      'ss://2022-blake3-aes-128-gcm:a2V5%3D@s2.example:443#SS2',
      {
        name: 'SS2',
        type: 'ss',
        server: 's2.example',
        port: 443,
        cipher: '2022-blake3-aes-128-gcm',
        password: 'a2V5=',
      },
    ],
    [
      'shadowsocks, old form with everything in Base64',
      `ss://${b64('chacha20-ietf-poly1305:pw@old.example:1234')}#Old`,
      { name: 'Old', type: 'ss', server: 'old.example', port: 1234, cipher: 'chacha20-ietf-poly1305', password: 'pw' },
    ],
    [
      'vmess JSON in Base64',
      `vmess://${b64(JSON.stringify(vmessJson))}`,
      {
        name: 'VM ws',
        type: 'vmess',
        server: 'vm.example',
        port: 443,
        uuid: 'uuid-vm',
        alterId: 0,
        cipher: 'auto',
        network: 'ws',
        'ws-opts': { path: '/ws', headers: { Host: 'cdn.example' } },
        tls: true,
        servername: 'vm.example',
      },
    ],
    [
      'hysteria2 with obfs and insecure',
      'hysteria2://auth%3Akey@hy.example:8443/?sni=hy.example&insecure=1&obfs=salamander&obfs-password=op#HY',
      {
        name: 'HY',
        type: 'hysteria2',
        server: 'hy.example',
        port: 8443,
        password: 'auth:key',
        sni: 'hy.example',
        'skip-cert-verify': true,
        obfs: 'salamander',
        'obfs-password': 'op',
      },
    ],
    [
      'hy2 without a port takes 443',
      'hy2://pw@hy2.example?sni=a.example#H2',
      { name: 'H2', type: 'hysteria2', server: 'hy2.example', port: 443, password: 'pw', sni: 'a.example' },
    ],
    [
      'tuic with an alpn list',
      'tuic://uu-id:pa%20ss@tu.example:443?congestion_control=bbr&udp_relay_mode=native&alpn=h3,spdy/3.1&sni=tu.example&allow_insecure=1#TU',
      {
        name: 'TU',
        type: 'tuic',
        server: 'tu.example',
        port: 443,
        uuid: 'uu-id',
        password: 'pa ss',
        'congestion-controller': 'bbr',
        'udp-relay-mode': 'native',
        alpn: ['h3', 'spdy/3.1'],
        sni: 'tu.example',
        'skip-cert-verify': true,
      },
    ],
    [
      'socks5 with user and password',
      'socks5://user:pa%3Ass@so.example:1080#SO',
      { name: 'SO', type: 'socks5', server: 'so.example', port: 1080, username: 'user', password: 'pa:ss' },
    ],
    [
      'socks with a Base64 user part',
      `socks://${b64('u:p')}@so2.example:1080#SO2`,
      { name: 'SO2', type: 'socks5', server: 'so2.example', port: 1080, username: 'u', password: 'p' },
    ],
    [
      'http proxy without credentials',
      'http://hp.example:3128#HP',
      { name: 'HP', type: 'http', server: 'hp.example', port: 3128 },
    ],
    [
      'https proxy with credentials',
      'https://a:b@hps.example:443/#HPS',
      { name: 'HPS', type: 'http', server: 'hps.example', port: 443, username: 'a', password: 'b', tls: true },
    ],
  ];

  it.each(cases)('%s', async (_name, link, proxy) => {
    const doc = convert(`${link}\n`);
    expect(doc.proxies).toEqual([proxy]);
    expect(await validateWithCore(convertShareLinkSubscriptionToMihomo(link)!)).toBeNull();
  });

  it('writes the skeleton: select group, fastest group and one catch-all rule', () => {
    const doc = convert('trojan://a@h.example:1#A\ntrojan://b@h.example:2#B');
    expect(doc['proxy-groups']).toEqual([
      { name: '🌍 VPN', type: 'select', proxies: ['⚡ Fastest', 'A', 'B', 'DIRECT'] },
      {
        name: '⚡ Fastest',
        type: 'url-test',
        url: 'http://cp.cloudflare.com/generate_204',
        interval: 300,
        tolerance: 50,
        proxies: ['A', 'B'],
      },
    ]);
    expect(doc.rules).toEqual(['MATCH,🌍 VPN']);
    expect(
      convertShareLinkSubscriptionToMihomo('trojan://a@h.example:1#A')!.startsWith(
        'mixed-port: 7890\nmode: rule\nproxies:\n  - name: A\n',
      ),
    ).toBe(true);
  });
});

describe('lists with bad, duplicate and unsupported lines', () => {
  it('skips unreadable lines with a log line that names no secret, and keeps the rest', async () => {
    const body = [
      '# my list',
      'vless://no-port@h.example#NoPort',
      'trojan://@h.example:443#NoUser',
      'vmess://not-base64!',
      'ss://onlyhost',
      'tuic://uuid-only@tu.example:443#T',
      'socks5://user:pw@[bad:443',
      'trojan://good@g.example:443#Good',
      `vless://id@r.example:443?security=reality&pbk=${'A'.repeat(42)}&sid=0a#ShortKey`,
      `vless://id@r.example:443?security=reality&pbk=${pbk}&sid=abc#OddSid`,
      `vless://id@r.example:443?security=reality&pbk=${pbk}&sid=zz#HexSid`,
      'ssr://whatever',
      'wireguard://x',
      'WG://y',
      'ssr://again',
      // Schemes are converted only as written in lower case; other cases are counted.
      'SS://upper',
      'VMess://upper',
    ].join('\r\n');
    const doc = convert(body);
    expect(doc.proxies.map((p) => p.name)).toEqual(['Good']);
    expect(logged.filter((l) => l.includes('skipped unreadable'))).toHaveLength(6);
    expect(logged.join('\n')).not.toMatch(/user:pw|uuid-only|no-port/);
    expect(logged).toContain('share-link import: unsupported schemes skipped: ssr×2, wireguard×1, wg×1, ss×1, vmess×1');
    expect(logged).toContain('share-link import: dropped 3 node(s) with invalid REALITY keys');
    expect(await validateWithCore(convertShareLinkSubscriptionToMihomo(body)!)).toBeNull();
  });

  it.each([
    ['no short id', '', true],
    ['one byte pair', '0a', true],
    ['eight byte pairs', '0123456789abcdef', true],
    ['nine byte pairs', '0123456789abcdef01', false],
  ])('a REALITY short id of %s (%j) is kept: %s', (_name, sid, kept) => {
    const names = parseShareLinkProxies(`vless://id@r.example:443?security=reality&pbk=${pbk}&sid=${sid}#R`).map(
      (p) => p.name,
    );
    expect(names).toEqual(kept ? ['R'] : []);
  });

  it('makes names unique, also against the core outbounds and the generated groups', async () => {
    const body = ['A', 'A', 'A #2', 'DIRECT', '⚡ Fastest']
      .map((n, i) => `trojan://p@h${i}.example:443#${encodeURIComponent(n)}`)
      .join('\n');
    const out = convertShareLinkSubscriptionToMihomo(body)!;
    expect((yaml.load(out) as Doc).proxies.map((p) => p.name)).toEqual([
      'A',
      'A #2',
      'A #2 #2',
      'DIRECT #2',
      '⚡ Fastest #2',
    ]);
    expect(out).toContain("  - name: 'A #2'\n");
    expect(await validateWithCore(out)).toBeNull();
  });

  it('gives none when no line is usable, and the body is then refused', () => {
    const body = 'vless://broken\ntrojan://@x:1';
    expect(parseShareLinkProxies(body)).toEqual([]);
    expect(() => acceptedSubscriptionBytes(new TextEncoder().encode(body))).toThrow(
      'Invalid subscription response: not a proxy config',
    );
  });

  it('does not take a YAML list item or a URL inside a mapping for a link', () => {
    const body = 'proxies:\n  - trojan://a@h.example:1\nsubscription: http://h.example:80\n';
    expect(convertShareLinkSubscriptionToMihomo(body)).toBeNull();
  });

  it('does not take a web address with a path for an http proxy', () => {
    expect(convertShareLinkSubscriptionToMihomo('https://example.com:443/sub?token=1')).toBeNull();
  });
});

describe('which bodies are read as link lists', () => {
  const proxies = 'proxies:\n  - {name: a, type: direct}\n';
  const accepted = (body: string) =>
    new TextDecoder().decode(acceptedSubscriptionBytes(new TextEncoder().encode(body)));
  it.each([
    ['a link in a block text', `note: |\n  socks5://h.example:1080\n  trojan://a@h.example:1#Inside\n${proxies}`],
    ['a link in a comment', `# trojan://a@h.example:1#Old\n# https://h.example:8443\n${proxies}`],
    [
      'a rule provider URL on a line of its own',
      `${proxies}rule-providers:\n  r:\n    type: http\n    url:\n      https://h.example:8443\n`,
    ],
  ])('a YAML mapping with %s stays the configuration it is', (_name, body) => {
    expect(accepted(body)).toBe(body);
  });

  it.each([
    ['a page with a bare web address', 'Welcome to your account\nhttps://h.example:8443\n'],
    ['a page with a socks5 line', '<p>Proxy for the office:</p>\nsocks5://u:p@h.example:1080\n'],
  ])('%s is no subscription', (_name, body) => {
    expect(() => accepted(body)).toThrow('Invalid subscription response: not a proxy config');
  });

  it('converts every scheme of a body that is only links and comments', () => {
    const body = '# office\nsocks5://u:p@s.example:1080#S\nhttps://h.example:8443#H\ntrojan://a@t.example:1#T\n';
    expect((yaml.load(accepted(body)) as Doc).proxies.map((p) => p.name)).toEqual(['S', 'H', 'T']);
  });

  it.each([
    ['one link', 'trojan://a@t.example:1#Node: US\n', ['Node: US']],
    ['every link', 'trojan://a@t.example:1#A: US\nsocks5://s.example:1080#B: DE\n', ['A: US', 'B: DE']],
  ])('converts a list where %s has a name with ": ", which YAML reads as a mapping', (_name, body, names) => {
    expect((yaml.load(accepted(body)) as Doc).proxies.map((p) => p.name)).toEqual(names);
  });

  it('converts VLESS and Trojan lines in any other text', () => {
    const body = 'Your servers:\ntrojan://a@t.example:1#T\nhttps://h.example:8443#H\nthanks';
    expect((yaml.load(accepted(body)) as Doc).proxies.map((p) => p.name)).toEqual(['T']);
  });
});

describe('YAML scalars', () => {
  it.each([
    ['plain', false],
    ['True', true],
    ['NO', true],
    ['~', true],
    ['12', true],
    ['-3.5', true],
    ['1e5', true],
    ['1.2.3', false],
    ['#tag', true],
    [' lead', true],
    ['a: b', true],
    ['a #b', true],
    ["it's", false],
    ["'quoted", true],
    ['-x', true],
    ['[x', true],
    ['ends:', true],
    ['2024-01-01', true],
    ['0x1F', true],
    ['.inf', true],
    ['1b3c-uuid', false],
  ])('%j needs quoting: %s', (text, expected) => {
    expect(needsQuoting(text)).toBe(expected);
  });

  it.each(['', "'a'b", 'a\u0000b', 'x\u0085\u0090y', 'tab\there', 'DIRECT', '🇯🇵 Tokyo', '2024-01-01', 'null'])(
    '%j reads back unchanged',
    (text) => {
      const value = (yaml.load(`k: ${yamlScalar(text)}\n`) as { k: unknown }).k;
      expect(value).toBe(text);
    },
  );

  it('quotes the empty text and doubles apostrophes', () => {
    expect(yamlScalar('')).toBe("''");
    expect(yamlScalar("'x'")).toBe("'''x'''");
  });
});

describe('the body check', () => {
  it.each([
    ['blanks', '  \n\t', 'empty body'],
    ['invalid YAML has no reason here', 'a: [b', null],
    ['a plain word', 'hello', 'not a proxy config'],
    ['a YAML list', '- a\n- b', 'not a proxy config'],
    ['an empty proxies list', 'proxies: []', 'no proxies or proxy-providers'],
    ['proxy-providers only', 'proxy-providers:\n  p:\n    type: http\n', null],
    ['proxies', 'proxies:\n  - {name: a, type: direct}\n', null],
  ])('%s', (_name, text, reason) => {
    expect(subscriptionBodyRejectReason(text)).toBe(reason);
  });

  it.each([
    [
      'a plain subscription',
      'mode: rule\nproxies:\n  - {name: "a 1", type: socks5, server: h, port: 1}\n',
      null,
      false,
    ],
    [
      'a plain map with an empty proxies list',
      'mixed-port: 7890\nproxies: []\n',
      'no proxies or proxy-providers',
      false,
    ],
    [
      'a body with an anchor and a merge key',
      'base: &b {type: direct}\nproxies:\n  - <<: *b\n    name: a\n',
      null,
      true,
    ],
    ['a body whose merge leaves no proxies', 'base: &b {proxies: []}\n<<: *b\n', 'no proxies or proxy-providers', true],
    ['a body that is no YAML', 'proxies: [a\n', null, true],
  ])('reads %s with the loader only where the one-pass reader gives up', (_name, text, reason, loaded) => {
    const load = vi.spyOn(yaml, 'load');
    expect(subscriptionBodyRejectReason(text)).toBe(reason);
    expect(load.mock.calls.length > 0).toBe(loaded);
  });

  it('refuses a Base64-encoded list of links without decoding it', () => {
    const body = new TextEncoder().encode(b64('trojan://a@h.example:1#A\n'));
    expect(() => acceptedSubscriptionBytes(body)).toThrow('Invalid subscription response: not a proxy config');
  });

  it('keeps a YAML body byte for byte and stores a link list as the generated YAML', () => {
    const yamlBody = new TextEncoder().encode('proxies:\n  - {name: a, type: direct}\n');
    expect(acceptedSubscriptionBytes(yamlBody)).toBe(yamlBody);
    const links = new TextEncoder().encode('trojan://a@h.example:1#A\n');
    expect(new TextDecoder().decode(acceptedSubscriptionBytes(links))).toBe(
      convertShareLinkSubscriptionToMihomo('trojan://a@h.example:1#A'),
    );
  });

  it('refuses a missing body', () => {
    expect(() => acceptedSubscriptionBytes(null)).toThrow('Failed to get profile data from response.');
  });
});

describe('linesOf', () => {
  it.each(['', 'a', 'a\n', '\n\n', 'a\r\nb\n\nc'])('gives what split gives for %j', (text) => {
    expect([...linesOf(text)]).toEqual(text.split('\n'));
  });
});
