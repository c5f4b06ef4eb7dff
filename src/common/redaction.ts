// The redaction that every log line passes before it is printed, written to a file, shown in the
// in-app list or put into a support bundle. Nothing that can open a user's subscription or proxy
// (tokens, passwords, UUIDs, cookies, bearer credentials) may survive it. It never fails and is
// idempotent: redacting its own output changes nothing.

export const redactedMarker = '[REDACTED]';
export const redactedUserInfoMarker = '[REDACTED]@';
export const redactedQueryMarker = '?[REDACTED]';
export const redactedFragmentMarker = '#[REDACTED]';
export const urlRedactedMarker = '[URL_REDACTED]';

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

// Eight characters at least, so a shorter segment needs no test.
const tokenShapedSegment = /^[0-9a-fA-F-]{8,}$|^[A-Za-z0-9_-]{16,}$/;
// A short path segment is harmless only when it reads as lower-case words (sub, api, v1,
// config.yaml); short random tokens mix cases and digits. See `isWordLike`.
const benignSegments = new Set(['version', 'manifest.json', 'favicon.ico', 'health']);
const benignSegmentLengths = new Set([...benignSegments].map((name) => name.length));
const maxBenignSegmentLength = 12;

const alreadyRedactedShape =
  /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:\[REDACTED\]@)?[^\s/?#@[\]:]+(?::\d+)?(?<path>(?:\/[^/?#\s]*(?:\/\[REDACTED\])?)?)(?:\?\[REDACTED\])?(?:#\[REDACTED\])?$/i;

const plausibleHost =
  /^(?:localhost|(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z0-9-]*[A-Za-z0-9]|\[[0-9A-Fa-f:.]+\])$/;


// The words that every secret name above ends with (the header and YAML names too), by the
// codes of their last two letters: a table of which pairs end one, then the words of each.
const secretNameWords = (() => {
  const words = new Map<number, string[]>();
  for (const word of ['authorization', 'authentication', 'cookie', 'password', 'passwd', 'passphrase', 'token', 'secret', 'key', 'uuid', 'psk', 'auth', 'str']) {
    const key = word.charCodeAt(word.length - 2) * 128 + word.charCodeAt(word.length - 1);
    words.set(key, [...(words.get(key) ?? []), word]);
  }
  return words;
})();
const secretNameEndings = (() => {
  const table = new Uint8Array(128 * 128);
  for (const key of secretNameWords.keys()) table[key] = 1;
  return table;
})();

/**
 * Where a secret name would end before the separator at `at` (after blanks and a quote, maybe
 * escaped), when it ends with one of the words of the secret names; else -1.
 */
function secretNameEnd(text: string, at: number): number {
  let i = at - 1;
  let c = text.charCodeAt(i);
  while (c === 0x20 || c === 0x09) c = text.charCodeAt(--i);
  if (c === 0x22 || c === 0x27) {
    c = text.charCodeAt(--i);
    if (c === 0x5c) c = text.charCodeAt(--i);
  }
  // Names match in any case, and only ASCII letters fold, so setting the 0x20 bit suffices.
  const first = text.charCodeAt(i - 1) | 0x20;
  const second = c | 0x20;
  if (first >= 128 || second >= 128 || secretNameEndings[first * 128 + second] !== 1) return -1;
  for (const word of secretNameWords.get(first * 128 + second)!) if (endsWithName(text, i + 1, word)) return i + 1;
  return -1;
}

function isNameCharacter(c: number): boolean {
  return isAsciiLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
}

/**
 * The first position from `from` on where a named secret can begin: every one runs from an
 * optional quote through a name to a ":" or "=" that `secretNameEnd` accepts (the header and
 * YAML forms too), so none begins before the name and quote in front of the first such
 * separator. -1 when there is none.
 */
function secretSearchStart(text: string, from: number, links = false): number {
  let colon = text.indexOf(':', from);
  let equals = text.indexOf('=', from);
  while (colon >= 0 || equals >= 0) {
    const at = colon >= 0 && (equals < 0 || colon < equals) ? colon : equals;
    // Asked with `links`, a "://" counts as well (the first pass's cue), at no further scan.
    if (links && at === colon && text.charCodeAt(at + 1) === 0x2f && text.charCodeAt(at + 2) === 0x2f) return at;
    const nameEnd = secretNameEnd(text, at);
    if (nameEnd >= 0) {
      let start = nameEnd - 1;
      while (start > 0 && isNameCharacter(text.charCodeAt(start - 1))) start--;
      return Math.max(from, start - 2);
    }
    if (at === colon) colon = text.indexOf(':', at + 1);
    else equals = text.indexOf('=', at + 1);
  }
  return -1;
}

/** Every match of `secretValuePattern` replaced, the pattern tried only where one can begin. */
function redactSecretValues(text: string, first: number): string {
  let out = '';
  let last = 0;
  for (let from = first; from >= 0; from = secretSearchStart(text, last)) {
    secretValuePattern.lastIndex = from;
    const match = secretValuePattern.exec(text);
    if (match === null) break;
    out += text.slice(last, match.index) + redactSecretValue(match[0], match[1]!, match[2]!);
    last = match.index + match[0].length;
  }
  return last === 0 ? text : out + text.slice(last);
}

/** The redacted form of a text. */
export function redactUrls(text: string): string {
  // Every pass needs "://", a "%" or a secret's separator. Most log lines have none, so they
  // cost this one look at their separators instead of every pattern's scan.
  const hasPercent = text.includes('%');
  const first = secretSearchStart(text, 0, true);
  return first < 0 && !hasPercent ? text : redactCued(text, first, hasPercent);
}

/** `redactUrls` of a text with a cue at `first` (see `secretSearchStart`) or a "%". */
function redactCued(text: string, first: number, hasPercent: boolean): string {
  // The walk looks at every ":" before it answers, so a line whose first cue is not a link
  // holds no "://" before that cue.
  const linkFirst = first >= 0 && text.startsWith('://', first);
  let out = text;
  if (linkFirst || (first >= 0 && text.includes('://', first))) out = redactLinks(text);
  // A sanitised link is made of the link's own characters and the markers, so a "%" can only
  // be there when the line had one.
  if (hasPercent && out.includes('%')) out = out.replace(encodedUrlPattern, urlRedactedMarker);
  const secretFrom = out === text && !linkFirst ? first : secretSearchStart(out, 0);
  if (secretFrom < 0) return out;
  // None of the forms below begins before `secretFrom`, and their replacements change nothing
  // before the separator there, so the secret search would find the same start again.
  const forms = headerForms(out, secretFrom);
  if ((forms & authorizationForm) !== 0) out = redactHeaderLines(out, authorizationHeader, secretFrom);
  if ((forms & cookieForm) !== 0) out = redactHeaderLines(out, cookieHeader, secretFrom);
  if ((forms & credentialListForm) !== 0) out = out.replace(yamlCredentialList, redactListItems);
  return redactSecretValues(out, secretFrom);
}

/** Every match of a header `pattern` from `from` on: the name stays, the value becomes the marker. */
function redactHeaderLines(text: string, pattern: RegExp, from: number): string {
  let out = '';
  let last = 0;
  pattern.lastIndex = from;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    out += text.slice(last, match.index) + match[1]! + redactedMarker;
    last = pattern.lastIndex;
    // A value runs to the end of its line, so one that ends the text ends the search.
    if (last === text.length) break;
  }
  return last === 0 ? text : out + text.slice(last);
}

const authorizationForm = 1;
const cookieForm = 2;
const credentialListForm = 4;

/**
 * Which of the rarer forms (the two header lines and the YAML credential list) can occur: each
 * needs its name right before a ":", and the patterns fold only ASCII letters. Their names are
 * secret names, so their ":" lies after `from`, the start of the secret search.
 */
function headerForms(text: string, from: number): number {
  let forms = 0;
  for (let at = text.indexOf(':', from); at >= 0; at = text.indexOf(':', at + 1)) {
    const last = text.charCodeAt(at - 1) | 0x20;
    if (last === 0x6e) {
      if (endsWithName(text, at, 'authorization')) forms |= authorizationForm;
      else if (endsWithName(text, at, 'authentication')) forms |= credentialListForm;
    } else if (last === 0x65 && endsWithName(text, at, 'cookie')) {
      forms |= cookieForm;
    }
  }
  return forms;
}

/** Whether `name` (lower-case letters) ends at `end`, in any ASCII case. */
function endsWithName(text: string, end: number, name: string): boolean {
  const start = end - name.length;
  if (start < 0) return false;
  for (let i = 0; i < name.length; i++) {
    if ((text.charCodeAt(start + i) | 0x20) !== name.charCodeAt(i)) return false;
  }
  return true;
}

function isSchemeCharacter(c: number): boolean {
  return isAsciiLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2e || c === 0x2d;
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

// What ends a link: white space, angle brackets or quotes.
const linkEnd = /[\s<>"']/g;

/**
 * Every link replaced by its sanitised form. A link is any "scheme://" (a letter, then letters,
 * digits, "+", "." or "-") and what follows up to white space, angle brackets or quotes. Every
 * scheme is caught, not only web links: proxy share links and controller web sockets carry
 * credentials too. Links are found from each "://" instead of trying a pattern at every letter:
 * the scheme is the leftmost letter of the run of scheme characters before it, not reaching
 * into the previous link.
 */
function redactLinks(text: string): string {
  let out = '';
  // Copied up to `last`; the previous link ended at `bound`.
  let last = 0;
  let bound = 0;
  for (let at = text.indexOf('://'); at >= 0; ) {
    let start = at;
    while (start > bound && isSchemeCharacter(text.charCodeAt(start - 1))) start--;
    while (start < at && !isAsciiLetter(text.charCodeAt(start))) start++;
    linkEnd.lastIndex = at + 3;
    const end = linkEnd.test(text) ? linkEnd.lastIndex - 1 : text.length;
    if (start === at || end === at + 3) {
      at = text.indexOf('://', at + 1);
      continue;
    }
    // Trailing sentence punctuation is not part of a link: "see https://host/sub." keeps its dot.
    let cut = end;
    while (cut > start && isTrailingPunctuation(text.charCodeAt(cut - 1))) cut--;
    out += text.slice(last, start) + sanitizeLink(text.slice(start, cut), at - start);
    last = cut;
    bound = end;
    at = text.indexOf('://', end);
  }
  return last === 0 ? text : out + text.slice(last);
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

function redactListItems(_match: string, head: string, items: string): string {
  return head + items.replace(/^([ \t]*-)[^\r\n]*/gm, (_item, dash: string) => `${dash} ${redactedMarker}`);
}

function redactSecretValue(_match: string, prefix: string, value: string): string {
  if (value.startsWith('\\"')) return `${prefix}\\"${redactedMarker}\\"`;
  if (value.startsWith('"')) return `${prefix}"${redactedMarker}"`;
  if (value.startsWith("'")) return `${prefix}'${redactedMarker}'`;
  return prefix + redactedMarker;
}

function isTrailingPunctuation(c: number): boolean {
  return c === 0x2e || c === 0x2c || c === 0x3b || c === 0x3a || c === 0x21 || c === 0x29 || c === 0x7d;
}

/** The parts of a link, by their positions in it. */
interface LinkParts {
  /** Non-empty user information before an "@". */
  hasUserInfo: boolean;
  /** The host, lower-cased; null when the authority is malformed. */
  host: string | null;
  port: string | null;
  pathStart: number;
  pathEnd: number;
  hasQuery: boolean;
  hasFragment: boolean;
}

/**
 * Splits the link "scheme://authority/path?query#fragment" whose authority begins at `from`.
 * The authority ends at the first "/", "?" or "#", its host begins after its last "@", and of
 * the user information, query and fragment only their presence counts. Searches run on the
 * link alone, so none reads past it.
 */
function splitLink(url: string, from: number): LinkParts {
  let end = url.length;
  const hashAt = url.indexOf('#', from);
  if (hashAt >= 0) end = hashAt;
  const queryAt = url.indexOf('?', from);
  const hasQuery = queryAt >= 0 && queryAt < end;
  if (hasQuery) end = queryAt;
  const slashAt = url.indexOf('/', from);
  const pathAt = slashAt >= 0 && slashAt < end ? slashAt : -1;
  const authorityEnd = pathAt >= 0 ? pathAt : end;
  const atSign = url.lastIndexOf('@', authorityEnd - 1);
  const hostStart = atSign >= from ? atSign + 1 : from;
  const parts: LinkParts = {
    hasUserInfo: atSign > from,
    host: null,
    port: null,
    pathStart: authorityEnd,
    pathEnd: end,
    hasQuery,
    hasFragment: hashAt >= 0,
  };
  let hostEnd = authorityEnd;
  let portStart = -1;
  // Whether the host needs lower-casing: an ASCII capital or any other letter.
  let fold = false;
  if (hostStart < authorityEnd && url.charCodeAt(hostStart) === 0x5b) {
    const close = url.indexOf(']', hostStart);
    if (close < 0 || close >= authorityEnd) return parts;
    hostEnd = close + 1;
    if (hostEnd < authorityEnd) {
      if (url.charCodeAt(hostEnd) !== 0x3a) return parts;
      portStart = hostEnd + 1;
    }
    fold = true;
  } else {
    const colon = url.lastIndexOf(':', authorityEnd - 1);
    if (colon >= hostStart) {
      hostEnd = colon;
      portStart = colon + 1;
    }
    for (let i = hostStart; i < hostEnd; i++) {
      const c = url.charCodeAt(i);
      if (c >= 0x80 || (c >= 0x41 && c <= 0x5a)) fold = true;
      else if (isInvalidHostCharacter(c)) return parts;
    }
  }
  if (portStart >= 0 && portStart < authorityEnd) {
    if (authorityEnd - portStart > 5) return parts;
    let value = 0;
    for (let i = portStart; i < authorityEnd; i++) {
      const digit = url.charCodeAt(i) - 0x30;
      if (digit < 0 || digit > 9) return parts;
      value = value * 10 + digit;
    }
    if (value > 65535) return parts;
    parts.port = String(value);
  }
  const host = url.slice(hostStart, hostEnd);
  parts.host = fold ? host.toLowerCase() : host;
  return parts;
}

/**
 * The characters a host may not hold: white space and <>"'\^`{|}[]. A link ends at white
 * space, angle brackets and quotes, so of these only the rest can occur in one.
 */
function isInvalidHostCharacter(c: number): boolean {
  return c === 0x5c || c === 0x5e || c === 0x60 || c === 0x7b || c === 0x7c || c === 0x7d || c === 0x5b || c === 0x5d;
}

/** The link in its sanitised form, its scheme ending at `schemeEnd`. */
function sanitizeLink(url: string, schemeEnd: number): string {
  const scheme = lowerAscii(url, schemeEnd);
  const parts = splitLink(url, schemeEnd + 3);
  // Web links are by far the most frequent, and their test costs no hashing.
  if (scheme !== 'https' && scheme !== 'http' && shareLinkSchemes.has(scheme)) return sanitizeShareLink(url, scheme, parts);
  if (isAlreadyRedacted(url, parts)) return url;
  if (parts.host === null) return urlRedactedMarker;
  let out = `${scheme}://`;
  if (parts.hasUserInfo) out += redactedUserInfoMarker;
  out += parts.host;
  if (parts.port !== null && parts.port !== defaultPort(scheme)) out += `:${parts.port}`;
  out += redactPathIn(url, parts.pathStart, parts.pathEnd);
  if (parts.hasQuery) out += redactedQueryMarker;
  if (parts.hasFragment) out += redactedFragmentMarker;
  return out;
}

function defaultPort(scheme: string): string | null {
  switch (scheme) {
    case 'http':
    case 'ws':
      return '80';
    case 'https':
    case 'wss':
      return '443';
    default:
      return null;
  }
}

/** The first `end` characters, ASCII only, in lower case. */
function lowerAscii(text: string, end: number): string {
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x41 && c <= 0x5a) return text.slice(0, end).toLowerCase();
  }
  return text.slice(0, end);
}

function sanitizeShareLink(text: string, scheme: string, parts: LinkParts): string {
  let out = `${scheme}://`;
  if (parts.host === null || !plausibleHost.test(parts.host)) {
    out += redactedMarker;
  } else {
    if (parts.hasUserInfo) out += redactedUserInfoMarker;
    out += parts.host;
    if (parts.port !== null) out += `:${parts.port}`;
  }
  if (parts.host === null) return out;
  if (parts.pathEnd - parts.pathStart > 1) out += `/${redactedMarker}`;
  else out += text.slice(parts.pathStart, parts.pathEnd);
  if (parts.hasQuery) out += redactedQueryMarker;
  if (parts.hasFragment) out += redactedFragmentMarker;
  return out;
}

/** The path with every segment that may be a token replaced; a harmless first segment stays. */
export function redactPath(path: string): string {
  return redactPathIn(path, 0, path.length);
}

/** `redactPath` of text[start, end). */
function redactPathIn(text: string, start: number, end: number): string {
  if (start === end || (end - start === 1 && text.charCodeAt(start) === 0x2f)) return text.slice(start, end);
  // Only the first segment can stay, and only whether a second one follows counts.
  let from = start;
  while (from < end && text.charCodeAt(from) === 0x2f) from++;
  if (from === end) return text.slice(start, end);
  let to = from;
  while (to < end && text.charCodeAt(to) !== 0x2f) to++;
  let next = to;
  while (next < end && text.charCodeAt(next) === 0x2f) next++;
  const first = text.slice(from, to);
  const prefix = text.charCodeAt(start) === 0x2f ? '/' : '';
  if (next < end) return `${prefix}${isBenignSegment(first) ? first : redactedMarker}/${redactedMarker}`;
  return isBenignSegment(first) ? text.slice(start, end) : prefix + redactedMarker;
}

export function isBenignSegment(segment: string): boolean {
  if (segment === '' || segment === redactedMarker) return true;
  // Lower-casing keeps the length of every character but "İ", whose "i̇" none of the names
  // holds, so only a segment as long as one of them can be one.
  if (benignSegmentLengths.has(segment.length) && benignSegments.has(segment.toLowerCase())) return true;
  if (segment.length > maxBenignSegmentLength) return false;
  if (segment.length >= 8 && tokenShapedSegment.test(segment)) return false;
  return isWordLike(segment);
}

/**
 * Whether a segment reads as lower-case words: runs of a-z joined by single ".", "_" or "-",
 * then at most one digit (/^[a-z]+(?:[._-][a-z]+)*[0-9]?$/, without a pattern's call).
 */
function isWordLike(segment: string): boolean {
  let i = 0;
  for (;;) {
    const run = i;
    while (i < segment.length && isLowerLetter(segment.charCodeAt(i))) i++;
    if (i === run) return false;
    if (i === segment.length) return true;
    const c = segment.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) return i === segment.length - 1;
    if (c !== 0x2e && c !== 0x5f && c !== 0x2d) return false;
    i++;
  }
}

function isLowerLetter(c: number): boolean {
  return c >= 0x61 && c <= 0x7a;
}

function isAlreadyRedacted(url: string, parts: LinkParts): boolean {
  // The shape has at most one path segment and "/[REDACTED]" after the "://", and from the
  // first "?" or "#" on it holds at most the query and fragment markers.
  const tail = url.length - parts.pathEnd;
  if (tail !== 0 && tail !== redactedQueryMarker.length && tail !== redactedQueryMarker.length + redactedFragmentMarker.length) return false;
  let slashes = 0;
  for (let at = url.indexOf('/'); at >= 0; at = url.indexOf('/', at + 1)) {
    if (++slashes > 4) return false;
  }
  const match = alreadyRedactedShape.exec(url);
  if (match === null) return false;
  const path = match.groups?.path ?? '';
  return redactPath(path) === path;
}
