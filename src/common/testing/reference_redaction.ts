// A slow, plain redactor that says what `redactUrls` must give, for the differential test: one
// regular expression per form, applied in the fast one's order, and plain string splitting for
// links. Nothing here is tuned; when the two differ, read this one first.

import {
  redactedFragmentMarker,
  redactedMarker,
  redactedQueryMarker,
  redactedUserInfoMarker,
  urlRedactedMarker,
} from '../redaction';

/** A pattern source that matches `word` with its ASCII letters in either case, and nothing else folded. */
function anyCase(word: string): string {
  let out = '';
  for (const c of word) out += /[a-z]/.test(c) ? `[${c}${c.toUpperCase()}]` : c.replace(/[-[\]\\.+*?^$(){}|]/g, '\\$&');
  return out;
}

const anyCaseOf = (words: readonly string[]): string => words.map(anyCase).join('|');

// Names that end in one of these are secret names with any prefix of [\w-].
const prefixedNames = [
  'authorization',
  'cookie',
  'password',
  'passwd',
  'passphrase',
  'token',
  'secret',
  'private_key',
  'private-key',
  'privatekey',
  'pre_shared_key',
  'pre-shared-key',
  'preshared_key',
  'preshared-key',
  'presharedkey',
  'pre_sharedkey',
  'pre-sharedkey',
  'pre_shared-key',
  'pre-shared_key',
  'api_key',
  'api-key',
  'apikey',
  'x-hwid',
];
// These are secret names only standing alone.
const wholeNames = ['uuid', 'psk', 'auth', 'auth_str', 'auth-str', 'authstr', 'authentication'];

// A secret's value: \"…\" (JSON in JSON), "…", '…', […], or a plain run. A plain value that is
// the word "Bearer" takes the token after its blanks along, unless that is the marker already;
// further "Bearer" words with their blanks go with it, and what follows them is the token.
const plainValue = String.raw`[^\s,;&})\]"'\\]+`;
// The further words are taken whole (a look-ahead and its back reference: no backtracking).
const bearerWords = `${anyCase('bearer')}[ \\t]+(?=(?<chain>(?:${anyCase('bearer')}[ \\t]+)*))\\k<chain>(?!\\[REDACTED\\])`;
const secretValue =
  String.raw`\\"(?:[^\\\r\n]|\\(?!"))*\\"|"(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'|\[[^\]\r\n]*\]|` +
  `${bearerWords}${plainValue}|${plainValue}`;
const quote = String.raw`(?:\\?["'])?`;
const secretPattern = new RegExp(
  String.raw`(?<![\w-])(${quote}(?:(?:[\w-]*(?:${anyCaseOf(prefixedNames)})|${anyCaseOf(wholeNames)})${quote}[ \t]*[:=]|${anyCase('pass')}${quote}[ \t]*=)[ \t]*)` +
    `(${secretValue})`,
  'g',
);

// A separator that may end a secret name: one of the words that every name ends with, then maybe
// a quote and blanks, then ":" or "=" ("pass" before "=" only).
const secretWords = [
  'authorization',
  'authentication',
  'cookie',
  'password',
  'passwd',
  'passphrase',
  'token',
  'secret',
  'key',
  'uuid',
  'psk',
  'auth',
  'str',
  'hwid',
];
const secretCue = new RegExp(`(?:${anyCaseOf(secretWords)})${quote}[ \\t]*[:=]|${anyCase('pass')}${quote}[ \\t]*=`);

const headerPatterns = ['authorization', 'cookie', 'x-hwid'].map(
  (name) => new RegExp(`(${anyCase(name)}:[ \\t]*)[^\\r\\n]+`, 'g'),
);
const yamlCredentialList = new RegExp(
  String.raw`((?:^|\n)[ \t]*${anyCase('authentication')}:[ \t]*\r?\n)((?:[ \t]*-[^\r\n]*(?:\r?\n|$))+)`,
  'g',
);

const linkPattern = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s<>"']+/g;
// A link in JSON whose encoder escapes "/": "https:\/\/host\/path".
const escapedLinkPattern = /[A-Za-z][A-Za-z0-9+.-]*:\\\/\\\/[^\s<>"']+/g;
// "://" percent-encoded, or encoded again any number of times (each "%" then the same run of "25").
const encodedLinkPattern = /[A-Za-z][A-Za-z0-9+.-]*%((?:25)*)3[Aa]%(?:\1)2[Ff]%(?:\1)2[Ff][^\s<>"'&]+/g;
// A bearer token: the word in any ASCII case, not ending a longer word, and further words before the token.
const bearerPattern = new RegExp(`(?<![A-Za-z])(${bearerWords})${plainValue}`, 'g');

// Exported so the differential test draws its links from the same list.
export const shareLinkSchemes = new Set([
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
const defaultPorts = new Map([
  ['http', '80'],
  ['ws', '80'],
  ['https', '443'],
  ['wss', '443'],
]);
const benignSegments = new Set(['version', 'manifest.json', 'favicon.ico', 'health']);
const tokenShapedSegment = /^[0-9a-fA-F-]{8,}$|^[A-Za-z0-9_-]{16,}$/;
const wordLikeSegment = /^[a-z]+(?:[._-][a-z]+)*[0-9]?$/;
const plausibleHost =
  /^(?:localhost|(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z0-9-]*[A-Za-z0-9]|\[[0-9A-Fa-f:.]+\])$/;
const alreadyRedactedShape =
  /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:\[REDACTED\]@)?[^\s/?#@[\]:]+(?::\d+)?(?<path>(?:\/[^/?#\s]*(?:\/\[REDACTED\])?)?)(?:\?\[REDACTED\])?(?:#\[REDACTED\])?$/i;

/**
 * What `redactUrls` gives for `text`: the app's own lines never hold a bare "Bearer <token>", so
 * it looks at a line's forms only when it holds a "://", a "%" or a secret's separator.
 */
export function referenceRedact(text: string): string {
  if (!text.includes('://') && !text.includes(':\\/\\/') && !text.includes('%') && !secretCue.test(text)) return text;
  return referenceRedactOutside(text);
}

/** What `redactOutsideText` gives for `text`: every form, in every line. */
export function referenceRedactOutside(text: string): string {
  let out = text.replace(escapedLinkPattern, sanitizeEscapedMatch);
  out = out.replace(linkPattern, sanitizeMatch);
  out = out.replace(encodedLinkPattern, urlRedactedMarker);
  for (const header of headerPatterns) out = out.replace(header, `$1${redactedMarker}`);
  out = out.replace(
    yamlCredentialList,
    (_match, head: string, items: string) => head + items.replace(/^([ \t]*-)[^\r\n]*/gm, `$1 ${redactedMarker}`),
  );
  out = out.replace(secretPattern, (_match, name: string, value: string) => name + quotedMarker(value));
  return out.replace(bearerPattern, `$1${redactedMarker}`);
}

function quotedMarker(value: string): string {
  if (value.startsWith('\\"')) return `\\"${redactedMarker}\\"`;
  if (value.startsWith('"')) return `"${redactedMarker}"`;
  if (value.startsWith("'")) return `'${redactedMarker}'`;
  return redactedMarker;
}

/** `sanitizeMatch` of the link with its slashes plain, escaped again. */
function sanitizeEscapedMatch(match: string): string {
  const url = match.replace(/[.,;:!)}]+$/, '');
  return sanitizeUrl(url.replaceAll('\\/', '/')).replaceAll('/', '\\/') + match.slice(url.length);
}

function sanitizeMatch(match: string): string {
  // Trailing sentence punctuation is not part of the link.
  const url = match.replace(/[.,;:!)}]+$/, '');
  return sanitizeUrl(url) + match.slice(url.length);
}

interface Split {
  scheme: string;
  userInfo: string | null;
  host: string;
  port: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

/** "scheme://userinfo@host:port/path?query#fragment" in parts; null when the authority is malformed. */
function split(url: string): Split | null {
  const schemeEnd = url.indexOf('://');
  const scheme = url.slice(0, schemeEnd).toLowerCase();
  let rest = url.slice(schemeEnd + 3);
  let fragment: string | null = null;
  if (rest.includes('#')) {
    fragment = rest.slice(rest.indexOf('#') + 1);
    rest = rest.slice(0, rest.indexOf('#'));
  }
  let query: string | null = null;
  if (rest.includes('?')) {
    query = rest.slice(rest.indexOf('?') + 1);
    rest = rest.slice(0, rest.indexOf('?'));
  }
  const authority = rest.includes('/') ? rest.slice(0, rest.indexOf('/')) : rest;
  const path = rest.slice(authority.length);
  const userInfo = authority.includes('@') ? authority.slice(0, authority.lastIndexOf('@')) : null;
  const hostPort = userInfo === null ? authority : authority.slice(userInfo.length + 1);
  let host = hostPort;
  let port: string | null = null;
  if (hostPort.startsWith('[')) {
    if (!hostPort.includes(']')) return null;
    host = hostPort.slice(0, hostPort.indexOf(']') + 1);
    const after = hostPort.slice(host.length);
    if (after !== '' && !after.startsWith(':')) return null;
    if (after !== '') port = after.slice(1);
  } else {
    if (hostPort.includes(':')) {
      host = hostPort.slice(0, hostPort.lastIndexOf(':'));
      port = hostPort.slice(hostPort.lastIndexOf(':') + 1);
    }
    if (/[\s<>"'\\^`{|}[\]]/.test(host)) return null;
  }
  if (port === '') port = null;
  if (port !== null) {
    if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) return null;
    port = String(Number(port));
  }
  return { scheme, userInfo, host: host.toLowerCase(), port, path, query, fragment };
}

function tail(parts: Split): string {
  return (parts.query === null ? '' : redactedQueryMarker) + (parts.fragment === null ? '' : redactedFragmentMarker);
}

function sanitizeUrl(url: string): string {
  const scheme = url.slice(0, url.indexOf('://')).toLowerCase();
  const parts = split(url);
  // Share links carry the credential in the user information, the host position or the path (a
  // vmess link is one base64 document), so only a plain host name survives.
  if (shareLinkSchemes.has(scheme)) {
    if (parts === null) return `${scheme}://${redactedMarker}`;
    let out = `${scheme}://`;
    if (!plausibleHost.test(parts.host)) out += redactedMarker;
    else
      out +=
        (parts.userInfo ? redactedUserInfoMarker : '') + parts.host + (parts.port === null ? '' : `:${parts.port}`);
    return out + (parts.path === '' || parts.path === '/' ? parts.path : `/${redactedMarker}`) + tail(parts);
  }
  if (isAlreadyRedacted(url)) return url;
  if (parts === null) return urlRedactedMarker;
  let out = `${scheme}://${parts.userInfo ? redactedUserInfoMarker : ''}${parts.host}`;
  if (parts.port !== null && defaultPorts.get(scheme) !== parts.port) out += `:${parts.port}`;
  return out + redactPath(parts.path) + tail(parts);
}

function isAlreadyRedacted(url: string): boolean {
  const match = alreadyRedactedShape.exec(url);
  if (match === null) return false;
  const path = match.groups?.path ?? '';
  return redactPath(path) === path;
}

/** The path with every segment that may be a token replaced; a harmless lone or first segment stays. */
function redactPath(path: string): string {
  if (path === '' || path === '/') return path;
  const segments = path.split('/').filter((s) => s !== '');
  const prefix = path.startsWith('/') ? '/' : '';
  if (segments.length >= 2)
    return `${prefix}${isBenign(segments[0]!) ? segments[0] : redactedMarker}/${redactedMarker}`;
  return isBenign(segments[0] ?? '') ? path : prefix + redactedMarker;
}

function isBenign(segment: string): boolean {
  if (segment === '' || segment === redactedMarker || benignSegments.has(segment.toLowerCase())) return true;
  if (segment.length > 12 || tokenShapedSegment.test(segment)) return false;
  // Short random tokens mix cases and digits; lower-case words (sub, api, v1, config.yaml) do not.
  return wordLikeSegment.test(segment);
}
