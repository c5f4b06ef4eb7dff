// The redaction that every log line passes before it is printed, written to a file, shown in the
// in-app list or put into a support bundle. Nothing that can open a user's subscription or proxy
// (tokens, passwords, UUIDs, cookies, bearer credentials) may survive it. It never fails and is
// idempotent: redacting its own output changes nothing.

export const redactedMarker = '[REDACTED]';
export const redactedUserInfoMarker = '[REDACTED]@';
export const redactedQueryMarker = '?[REDACTED]';
export const redactedFragmentMarker = '#[REDACTED]';
export const urlRedactedMarker = '[URL_REDACTED]';

// Any "scheme://" and what follows up to white space, angle brackets or quotes. Every scheme is
// caught, not only web links: proxy share links and controller web sockets carry credentials too.
const urlPattern = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s<>"']+/g;

// A whole URL written percent-encoded (as a query value in another link or a logged form body).
const encodedUrlPattern = /[A-Za-z][A-Za-z0-9+.-]*%3A%2F%2F[^\s<>"'&]+/gi;

const authorizationHeader = /(authorization:[ \t]*)[^\r\n]+/gi;
const cookieHeader = /(cookie:[ \t]*)[^\r\n]+/gi;

// A named secret in JSON (also JSON held inside a JSON text), YAML, a record's text form or a
// key=value list: the name stays, the value becomes the marker. Names that end in one of the
// words of the first group are caught with any prefix (Proxy-Authorization, obfs-password,
// access_token, client_secret).
const secretValuePattern = new RegExp(
  String.raw`(?<![\w-])((?:\\?["'])?(?:[\w-]*(?:authorization|cookie|password|passwd|passphrase|token|secret|private[_-]?key|pre[_-]?shared[_-]?key|api[_-]?key)|uuid|psk|auth|auth[_-]?str|authentication)(?:\\?["'])?[ \t]*[:=][ \t]*)` +
    String.raw`(\\"(?:[^\\\r\n]|\\(?!"))*\\"|"(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'|\[[^\]\r\n]*\]|[^\s,;&})\]"'\\]+)`,
  'gi',
);

// The block form of the local proxy's credentials in YAML: "authentication:" then "- user:pass" items.
const yamlCredentialList = /((?:^|\n)[ \t]*authentication:[ \t]*\r?\n)((?:[ \t]*-[^\r\n]*(?:\r?\n|$))+)/gi;

// Every name above contains one of these words; a line without any skips both secret passes.
const secretNameHint = /auth|cookie|pass|token|secret|key|uuid|psk/i;

// Schemes of proxy share links: user information, host position and path all may hold the
// credential (a vmess link is one base64 document), so only a plain host name survives.
const shareLinkSchemes = new Set([
  'ss',
  'ssr',
  'shadowsocks',
  'vmess',
  'vless',
  'trojan',
  'hysteria',
  'hysteria2',
  'hy2',
  'tuic',
  'socks',
  'socks4',
  'socks4a',
  'socks5',
  'socks5h',
  'wireguard',
  'wg',
  'anytls',
  'snell',
  'juicity',
  'mieru',
  'naive+https',
  'naive+quic',
]);

const defaultPorts: Readonly<Record<string, string>> = { http: '80', https: '443', ws: '80', wss: '443' };

const tokenShapedSegment = /^[0-9a-fA-F-]{8,}$|^[A-Za-z0-9_-]{16,}$/;
// A short path segment is harmless only when it reads as lower-case words (sub, api, v1,
// config.yaml); short random tokens mix cases and digits.
const wordLikeSegment = /^[a-z]+(?:[._-][a-z]+)*[0-9]?$/;
const benignSegments = new Set(['version', 'manifest.json', 'favicon.ico', 'health']);
const maxBenignSegmentLength = 12;

const alreadyRedactedShape =
  /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:\[REDACTED\]@)?[^\s/?#@[\]:]+(?::\d+)?(?<path>(?:\/[^/?#\s]*(?:\/\[REDACTED\])?)?)(?:\?\[REDACTED\])?(?:#\[REDACTED\])?$/i;

const plausibleHost =
  /^(?:localhost|(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z0-9-]*[A-Za-z0-9]|\[[0-9A-Fa-f:.]+\])$/;
const invalidHostCharacter = /[\s<>"'\\^`{|}[\]]/;

// Trailing sentence punctuation is not part of a link: "see https://host/sub." keeps its dot.
const trailingPunctuation = /[.,;:!)}]+$/;

/** The redacted form of a text. */
export function redactUrls(text: string): string {
  let out = text;
  if (out.includes('://')) out = out.replace(urlPattern, sanitizeMatch);
  if (out.includes('%')) out = out.replace(encodedUrlPattern, urlRedactedMarker);
  if (!secretNameHint.test(out)) return out;
  out = redactCredentialHeaders(out);
  out = out.replace(yamlCredentialList, redactListItems);
  return out.replace(secretValuePattern, redactSecretValue);
}

/** A short redacted preview of a value for a log line, so that a large answer is never logged whole. */
export function redactedPreview(value: unknown, maxChars = 200): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  } catch (error) {
    text = `<unprintable ${typeof value}: ${String(error)}>`;
  }
  if (text.length <= maxChars) return redactUrls(text);
  // Cut first, redact after: a secret cut in half must still be caught, so the cut part
  // is redacted as a whole and the marker shows the original size.
  return `${redactUrls(text.slice(0, maxChars))}… (${text.length} chars)`;
}

function redactCredentialHeaders(text: string): string {
  return text.replace(authorizationHeader, `$1${redactedMarker}`).replace(cookieHeader, `$1${redactedMarker}`);
}

function redactListItems(_match: string, head: string, items: string): string {
  return head + items.replace(/^([ \t]*-)[^\r\n]*/gm, (_item, dash: string) => `${dash} ${redactedMarker}`);
}

function redactSecretValue(_match: string, prefix: string, value: string): string {
  if (value.startsWith('\\"')) return `${prefix}\\"${redactedMarker}\\"`;
  if (value.startsWith('"')) return `${prefix}"${redactedMarker}"`;
  if (value.startsWith("'")) return `${prefix}'${redactedMarker}'`;
  return prefix + redactedMarker;
}

function sanitizeMatch(match: string): string {
  const tail = trailingPunctuation.exec(match)?.[0] ?? '';
  const url = tail === '' ? match : match.slice(0, match.length - tail.length);
  return sanitizeUrl(url) + tail;
}

interface SplitUrl {
  scheme: string;
  userInfo: string | null;
  host: string;
  port: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

/** Splits "scheme://authority/path?query#fragment"; null when the authority is malformed. */
function splitUrl(url: string): SplitUrl | null {
  const schemeEnd = url.indexOf('://');
  if (schemeEnd <= 0) return null;
  const scheme = url.slice(0, schemeEnd).toLowerCase();
  let rest = url.slice(schemeEnd + 3);
  let fragment: string | null = null;
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) {
    fragment = rest.slice(hashAt + 1);
    rest = rest.slice(0, hashAt);
  }
  let query: string | null = null;
  const queryAt = rest.indexOf('?');
  if (queryAt >= 0) {
    query = rest.slice(queryAt + 1);
    rest = rest.slice(0, queryAt);
  }
  const pathAt = rest.indexOf('/');
  const authority = pathAt >= 0 ? rest.slice(0, pathAt) : rest;
  const path = pathAt >= 0 ? rest.slice(pathAt) : '';
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let port: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      port = after.slice(1);
    }
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    if (colon >= 0) port = hostPort.slice(colon + 1);
    if (invalidHostCharacter.test(host)) return null;
  }
  if (port !== null) {
    if (port === '') port = null;
    else if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) return null;
    else port = String(Number(port));
  }
  return { scheme, userInfo, host: host.toLowerCase(), port, path, query, fragment };
}

function sanitizeUrl(url: string): string {
  const schemeEnd = url.indexOf('://');
  const scheme = url.slice(0, schemeEnd).toLowerCase();
  const isShareLink = shareLinkSchemes.has(scheme);
  if (!isShareLink && isAlreadyRedacted(url)) return url;
  const parts = splitUrl(url);
  if (isShareLink) return sanitizeShareLink(scheme, parts);
  if (parts === null) return urlRedactedMarker;
  let out = `${parts.scheme}://`;
  if (parts.userInfo !== null && parts.userInfo !== '') out += redactedUserInfoMarker;
  out += parts.host;
  if (parts.port !== null && defaultPorts[parts.scheme] !== parts.port) out += `:${parts.port}`;
  out += redactPath(parts.path);
  if (parts.query !== null) out += redactedQueryMarker;
  if (parts.fragment !== null) out += redactedFragmentMarker;
  return out;
}

function sanitizeShareLink(scheme: string, parts: SplitUrl | null): string {
  let out = `${scheme}://`;
  if (parts === null || !plausibleHost.test(parts.host)) {
    out += redactedMarker;
  } else {
    if (parts.userInfo !== null && parts.userInfo !== '') out += redactedUserInfoMarker;
    out += parts.host;
    if (parts.port !== null) out += `:${parts.port}`;
  }
  if (parts === null) return out;
  if (parts.path !== '' && parts.path !== '/') out += `/${redactedMarker}`;
  else out += parts.path;
  if (parts.query !== null) out += redactedQueryMarker;
  if (parts.fragment !== null) out += redactedFragmentMarker;
  return out;
}

/** The path with every segment that may be a token replaced; a harmless first segment stays. */
export function redactPath(path: string): string {
  if (path === '' || path === '/') return path;
  const segments = path.split('/').filter((s) => s !== '');
  const prefix = path.startsWith('/') ? '/' : '';
  if (segments.length >= 2) {
    const first = isBenignSegment(segments[0]!) ? segments[0]! : redactedMarker;
    return `${prefix}${first}/${redactedMarker}`;
  }
  const single = segments[0] ?? '';
  return isBenignSegment(single) ? path : prefix + redactedMarker;
}

export function isBenignSegment(segment: string): boolean {
  if (segment === '' || segment === redactedMarker) return true;
  if (benignSegments.has(segment.toLowerCase())) return true;
  if (segment.length > maxBenignSegmentLength) return false;
  if (tokenShapedSegment.test(segment)) return false;
  return wordLikeSegment.test(segment);
}

function isAlreadyRedacted(url: string): boolean {
  const match = alreadyRedactedShape.exec(url);
  if (match === null) return false;
  const path = match.groups?.path ?? '';
  return redactPath(path) === path;
}
