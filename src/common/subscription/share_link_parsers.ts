import { decodeLenientBase64, decodeStrictUtf8 } from './lenient_base64';
import { type FieldMap, type FieldValue, fieldsOf, type ProxyEntry } from './share_link_entry';
import { percentDecode, type ShareLinkUri, splitShareLink } from './share_link_uri';

/** Turns one share-link line of its scheme into a proxy, or null when the line cannot be used. */
export type ShareLinkParser = (line: string) => ProxyEntry | null;

function param(uri: ShareLinkUri, name: string): string {
  return uri.query.get(name) ?? '';
}

function isTrue(value: string): boolean {
  return value === '1' || value.toLowerCase() === 'true';
}

function defaultName(uri: ShareLinkUri, port: number): string {
  return uri.fragment !== '' ? uri.fragment : `${uri.scheme} ${uri.host}:${port}`;
}

/** The network of a link: "tcp" when absent, empty or "raw". */
function networkOf(type: string): string {
  return type === '' || type === 'raw' ? 'tcp' : type;
}

function transportOptions(uri: ShareLinkUri, network: string, withXhttp: boolean): [string, FieldValue | null][] {
  if (network === 'ws') {
    const host = param(uri, 'host');
    return [
      [
        'ws-opts',
        fieldsOf([
          ['path', param(uri, 'path')],
          ['headers', fieldsOf([['Host', host]])],
        ]),
      ],
    ];
  }
  if (network === 'grpc') return [['grpc-opts', fieldsOf([['grpc-service-name', param(uri, 'serviceName')]])]];
  if (network === 'xhttp' && withXhttp) {
    return [
      [
        'xhttp-opts',
        fieldsOf([
          ['path', param(uri, 'path')],
          ['host', param(uri, 'host')],
          ['mode', param(uri, 'mode')],
        ]),
      ],
    ];
  }
  return [];
}

function realityOptions(uri: ShareLinkUri): FieldMap | null {
  if (param(uri, 'security') !== 'reality' || param(uri, 'pbk') === '') return null;
  // The short id is written even when empty: the core reads an empty one as "no short id".
  return new Map<string, FieldValue>([
    ['public-key', param(uri, 'pbk')],
    ['short-id', uri.query.get('sid') ?? ''],
  ]);
}

/** The host, port and decoded user part that a link must have, or null. */
function required(line: string, needsUser: boolean): { uri: ShareLinkUri; port: number; user: string } | null {
  const uri = splitShareLink(line);
  if (uri === null || uri.host === '' || uri.port === null) return null;
  const user = percentDecode(uri.userInfo);
  if (user === null || (needsUser && user === '')) return null;
  return { uri, port: uri.port, user };
}

const parseVless: ShareLinkParser = (line) => {
  const link = required(line, true);
  if (link === null) return null;
  const { uri, port, user } = link;
  const network = networkOf(param(uri, 'type'));
  const security = param(uri, 'security');
  return {
    name: defaultName(uri, port),
    fields: fieldsOf([
      ['type', 'vless'],
      ['server', uri.host],
      ['port', port],
      ['uuid', user],
      ['network', network],
      ...transportOptions(uri, network, true),
      ['flow', param(uri, 'flow')],
      ['tls', security === 'tls' || security === 'reality' ? true : null],
      ['servername', param(uri, 'sni')],
      ['client-fingerprint', param(uri, 'fp')],
      ['reality-opts', realityOptions(uri)],
    ]),
  };
};

const parseTrojan: ShareLinkParser = (line) => {
  const link = required(line, true);
  if (link === null) return null;
  const { uri, port, user } = link;
  const network = networkOf(param(uri, 'type'));
  return {
    name: defaultName(uri, port),
    fields: fieldsOf([
      ['type', 'trojan'],
      ['server', uri.host],
      ['port', port],
      ['password', user],
      ['network', network],
      ...transportOptions(uri, network, false),
      ['sni', param(uri, 'sni')],
      ['client-fingerprint', param(uri, 'fp')],
      ['reality-opts', realityOptions(uri)],
    ]),
  };
};

function base64Text(text: string): string | null {
  const bytes = decodeLenientBase64(text.trim());
  return bytes === null ? null : decodeStrictUtf8(bytes);
}

/** "method:password", given as Base64 or percent-encoded. */
function ssCredentials(userInfo: string): { cipher: string; password: string } | null {
  const decoded = percentDecode(userInfo);
  const plain = decoded?.includes(':') ? decoded : base64Text(decoded ?? userInfo);
  if (plain === null) return null;
  const colon = plain.indexOf(':');
  if (colon <= 0 || colon === plain.length - 1) return null;
  return { cipher: plain.slice(0, colon), password: plain.slice(colon + 1) };
}

function ssPlugin(value: string): [string, FieldValue | null][] | null {
  if (value === '') return [];
  const [name, ...options] = value.split(';');
  const opts = new Map<string, string>();
  for (const option of options) {
    const eq = option.indexOf('=');
    opts.set(eq < 0 ? option : option.slice(0, eq), eq < 0 ? 'true' : option.slice(eq + 1));
  }
  if (name === 'obfs-local' || name === 'simple-obfs') {
    return [
      ['plugin', 'obfs'],
      [
        'plugin-opts',
        fieldsOf([
          ['mode', opts.get('obfs') ?? 'http'],
          ['host', opts.get('obfs-host')],
        ]),
      ],
    ];
  }
  if (name === 'v2ray-plugin') {
    return [
      ['plugin', 'v2ray-plugin'],
      [
        'plugin-opts',
        fieldsOf([
          ['mode', opts.get('mode') ?? 'websocket'],
          ['tls', opts.has('tls') ? true : null],
          ['host', opts.get('host')],
          ['path', opts.get('path')],
        ]),
      ],
    ];
  }
  return null; // a plugin the core cannot run: the node would not work
}

const parseShadowsocks: ShareLinkParser = (line) => {
  let uri = splitShareLink(line);
  if (uri === null) return null;
  // The old form carries "method:password@host:port" whole in Base64.
  if (uri.userInfo === '' && uri.port === null) {
    const inner = base64Text(uri.host);
    if (inner === null) return null;
    const hash = line.indexOf('#');
    uri = splitShareLink(`ss://${inner}${hash >= 0 ? line.slice(hash) : ''}`);
    if (uri === null) return null;
  }
  if (uri.host === '' || uri.port === null || uri.userInfo === '') return null;
  const credentials = ssCredentials(uri.userInfo);
  const plugin = ssPlugin(uri.query.get('plugin') ?? '');
  if (credentials === null || plugin === null) return null;
  return {
    name: defaultName(uri, uri.port),
    fields: fieldsOf([
      ['type', 'ss'],
      ['server', uri.host],
      ['port', uri.port],
      ['cipher', credentials.cipher],
      ['password', credentials.password],
      ...plugin,
    ]),
  };
};

function textField(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

const parseVmess: ShareLinkParser = (line) => {
  const body = line.slice('vmess://'.length);
  const hash = body.indexOf('#');
  const json = base64Text(hash >= 0 ? body.slice(0, hash) : body);
  if (json === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const server = textField(v.add);
  const port = Number(textField(v.port));
  const uuid = textField(v.id);
  if (server === '' || uuid === '' || !Number.isInteger(port) || port < 1 || port > 65_535) return null;
  const alterId = Number(textField(v.aid) || '0');
  const network = networkOf(textField(v.net));
  const host = textField(v.host);
  const path = textField(v.path);
  const transport: [string, FieldValue | null][] =
    network === 'ws'
      ? [
          [
            'ws-opts',
            fieldsOf([
              ['path', path],
              ['headers', fieldsOf([['Host', host]])],
            ]),
          ],
        ]
      : network === 'grpc'
        ? [['grpc-opts', fieldsOf([['grpc-service-name', path]])]]
        : network === 'h2'
          ? [
              [
                'h2-opts',
                fieldsOf([
                  ['host', host === '' ? null : [host]],
                  ['path', path],
                ]),
              ],
            ]
          : [];
  const name = textField(v.ps);
  return {
    name: name !== '' ? name : `vmess ${server}:${port}`,
    fields: fieldsOf([
      ['type', 'vmess'],
      ['server', server],
      ['port', port],
      ['uuid', uuid],
      ['alterId', Number.isInteger(alterId) && alterId >= 0 ? alterId : 0],
      ['cipher', textField(v.scy) || 'auto'],
      ['network', network],
      ...transport,
      ['tls', textField(v.tls) === 'tls' ? true : null],
      ['servername', textField(v.sni)],
      ['client-fingerprint', textField(v.fp)],
    ]),
  };
};

const parseHysteria2: ShareLinkParser = (line) => {
  const uri = splitShareLink(line);
  if (uri === null || uri.host === '') return null;
  const password = percentDecode(uri.userInfo);
  if (password === null || password === '') return null;
  const port = uri.port ?? 443; // the scheme's default port
  const obfs = param(uri, 'obfs');
  return {
    name: defaultName(uri, port),
    fields: fieldsOf([
      ['type', 'hysteria2'],
      ['server', uri.host],
      ['port', port],
      ['password', password],
      ['sni', param(uri, 'sni')],
      ['skip-cert-verify', isTrue(param(uri, 'insecure')) ? true : null],
      ['obfs', obfs],
      ['obfs-password', obfs !== '' ? param(uri, 'obfs-password') : null],
    ]),
  };
};

function alpnList(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

const parseTuic: ShareLinkParser = (line) => {
  const link = required(line, true);
  if (link === null) return null;
  const { uri, port } = link;
  const colon = uri.userInfo.indexOf(':');
  if (colon <= 0) return null;
  const uuid = percentDecode(uri.userInfo.slice(0, colon));
  const password = percentDecode(uri.userInfo.slice(colon + 1));
  if (uuid === null || uuid === '' || password === null || password === '') return null;
  return {
    name: defaultName(uri, port),
    fields: fieldsOf([
      ['type', 'tuic'],
      ['server', uri.host],
      ['port', port],
      ['uuid', uuid],
      ['password', password],
      ['congestion-controller', param(uri, 'congestion_control')],
      ['udp-relay-mode', param(uri, 'udp_relay_mode')],
      ['alpn', alpnList(param(uri, 'alpn'))],
      ['sni', param(uri, 'sni')],
      ['skip-cert-verify', isTrue(param(uri, 'allow_insecure')) || isTrue(param(uri, 'insecure')) ? true : null],
    ]),
  };
};

/** "user:password", percent-encoded or (as some panels write it) in Base64; none for no user part. */
function userAndPassword(userInfo: string): { user: string; password: string } | null {
  if (userInfo === '') return { user: '', password: '' };
  const colon = userInfo.indexOf(':');
  if (colon < 0) {
    const decoded = base64Text(userInfo);
    const at = decoded?.indexOf(':') ?? -1;
    if (decoded !== null && at >= 0) return { user: decoded.slice(0, at), password: decoded.slice(at + 1) };
    const user = percentDecode(userInfo);
    return user === null ? null : { user, password: '' };
  }
  const user = percentDecode(userInfo.slice(0, colon));
  const password = percentDecode(userInfo.slice(colon + 1));
  return user === null || password === null ? null : { user, password };
}

function parseAuthProxy(type: 'socks5' | 'http', tls: boolean): ShareLinkParser {
  return (line) => {
    const link = required(line, false);
    if (link === null) return null;
    const { uri, port } = link;
    // An http line is a proxy only in its bare form; anything with a path or query is a web address.
    if (type === 'http' && ((uri.path !== '' && uri.path !== '/') || uri.query.size > 0)) return null;
    const credentials = userAndPassword(uri.userInfo);
    if (credentials === null) return null;
    return {
      name: defaultName(uri, port),
      fields: fieldsOf([
        ['type', type],
        ['server', uri.host],
        ['port', port],
        ['username', credentials.user],
        ['password', credentials.password],
        ['tls', tls ? true : null],
      ]),
    };
  };
}

/** The schemes that are converted, each with its parser. */
export const shareLinkParsers: Readonly<Record<string, ShareLinkParser>> = {
  vless: parseVless,
  trojan: parseTrojan,
  ss: parseShadowsocks,
  vmess: parseVmess,
  hysteria2: parseHysteria2,
  hy2: parseHysteria2,
  tuic: parseTuic,
  socks: parseAuthProxy('socks5', false),
  socks5: parseAuthProxy('socks5', false),
  http: parseAuthProxy('http', false),
  https: parseAuthProxy('http', true),
};

/**
 * Well-known schemes whose lines are counted (in lower case) when they are not converted: the
 * schemes without a parser, and converted ones written in another case.
 */
export const countedOnlySchemes: ReadonlySet<string> = new Set([
  'ss',
  'ssr',
  'vmess',
  'hy2',
  'hysteria',
  'hysteria2',
  'tuic',
  'wireguard',
  'wg',
  'anytls',
  'socks',
  'socks5',
  'snell',
]);
