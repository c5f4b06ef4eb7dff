// The redaction that every log line passes before it is printed, written to a file, shown in the
// in-app list or put into a support bundle. Nothing that can open a user's subscription or proxy
// (tokens, passwords, UUIDs, cookies, bearer credentials) may survive it. It never fails and is
// idempotent: redacting its own output changes nothing.

export const redactedMarker = '[REDACTED]';
export const redactedUserInfoMarker = '[REDACTED]@';
export const redactedQueryMarker = '?[REDACTED]';
export const redactedFragmentMarker = '#[REDACTED]';
export const urlRedactedMarker = '[URL_REDACTED]';
// What the preferences scrubber puts for a whole link in the copies of a document kept in the
// clear (a quarantined file); its text differs from the log's and stays as it has been written.
export const scrubbedUrlMarker = '[REDACTED_URL]';

// A whole URL written percent-encoded (as a query value in another link or a logged form body),
// also encoded again, once or more (each "%" written "%25"):
// /[A-Za-z][A-Za-z0-9+.-]*%(25)*3A%\1*2F%\1*2F[^\s<>"'&]+/gi (see `redactEncodedUrls`).

// Header lines: /(authorization:[ \t]*)[^\r\n]+/gi and the same for "cookie:" and "x-hwid:"
// (see `redactHeaderLines`).

// A bearer credential, also without a secret's name before it: the word "Bearer" in any ASCII
// case (an authentication scheme's name is case-insensitive), blanks, then the token up to white
// space or one of ,;&})]"'\ (see `redactBearerTokens`); a doubled "Bearer Bearer x" still hides
// x. It is looked for in a line that holds a link, a "%" or a secret's separator, and in every
// text that may hold what the core or a provider wrote (see `redactOutsideText`). A look for the
// word in every other line would cost a plain line about a third of its whole redaction. A
// secret's plain value that is "Bearer" takes the token after it along.

// A named secret in JSON (also JSON held inside a JSON text), YAML, a record's text form or a
// key=value list: the name stays, the value becomes the marker. As a pattern (case-insensitive):
//   (?<![\w-])((?:\\?["'])?(?:[\w-]*(?:authorization|cookie|password|passwd|passphrase|token|secret
//   |private[_-]?key|pre[_-]?shared[_-]?key|api[_-]?key|x-hwid)|uuid|psk|auth|auth[_-]?str|authentication)
//   (?:\\?["'])?[ \t]*[:=][ \t]*)
//   (\\"(?:[^\\\r\n]|\\(?!"))*\\"|"(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'|\[[^\]\r\n]*\]|[^\s,;&})\]"'\\]+)
// Names that end in one of the words of the first group are caught with any prefix
// (Proxy-Authorization, obfs-password, access_token, client_secret); the others stand alone.
// "pass" stands alone too, and only before "=" (a form field: user=...&pass=...).
// `redactSecretValues` matches this by hand from each separator that can end a name, which
// costs a few character reads instead of a pattern call.
const joints = ['', '_', '-'];
const prefixedSecretNames = [
  'authorization',
  'cookie',
  'password',
  'passwd',
  'passphrase',
  'token',
  'secret',
  ...['private', 'api', ...joints.map((joint) => `pre${joint}shared`)].flatMap((head) =>
    joints.map((joint) => `${head}${joint}key`),
  ),
  'x-hwid',
];
const wholeSecretNames = ['uuid', 'psk', 'auth', ...joints.map((joint) => `auth${joint}str`), 'authentication', 'pass'];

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
// Their lengths as bits of one number: a cheaper test than a set's.
const benignSegmentLengths = [...benignSegments].reduce((bits, name) => bits | (1 << name.length), 0);
const maxBenignSegmentLength = 12;

const alreadyRedactedShape =
  /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:\[REDACTED\]@)?[^\s/?#@[\]:]+(?::\d+)?(?<path>(?:\/[^/?#\s]*(?:\/\[REDACTED\])?)?)(?:\?\[REDACTED\])?(?:#\[REDACTED\])?$/i;

// What follows a link's host: its query and fragment markers, by whether each is there.
const linkTails = ['', redactedQueryMarker, redactedFragmentMarker, redactedQueryMarker + redactedFragmentMarker];

// The words that every secret name above ends with (the header and YAML names too), by the
// codes of their last two letters: a table of which pairs end one, then the words of each.
const secretNameWords = (() => {
  const words = new Map<number, string[]>();
  for (const word of [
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
    'pass',
  ]) {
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
  for (const word of secretNameWords.get(first * 128 + second)!) {
    if (endsWithName(text, i + 1, word) && (word !== 'pass' || text.charCodeAt(at) === 0x3d)) {
      nameWord = word;
      return i + 1;
    }
  }
  return -1;
}

/**
 * How far before the separator at `at` `secretNameEnd` may read: past the blanks, a quote, its
 * escape and the longest word ("authentication").
 */
function secretNameReach(text: string, at: number): number {
  let i = at - 1;
  while (text.charCodeAt(i) === 0x20 || text.charCodeAt(i) === 0x09) i--;
  return i - 16;
}

// The word that the last name accepted by `secretNameEnd` ends with.
let nameWord = '';

function isNameCharacter(c: number): boolean {
  return isAsciiLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
}

/** Every named secret's value replaced by the marker, each found from its separator. */
function redactSecretValues(text: string, first: number, firstNameEnd: number): string {
  let out = '';
  let last = 0;
  listStop = -1;
  cueColon = unsearched;
  cueEquals = unsearched;
  // The caller may know the first cue's name already.
  if (firstNameEnd >= 0) cueNameEnd = firstNameEnd;
  for (let at = firstNameEnd >= 0 ? first : nextCue(text, first); at >= 0; ) {
    // The name's run of [\w-] ends at `cueNameEnd`. Where the run starts, the form can begin
    // (after the last value: none begins inside one), and what the form keeps (the name, the
    // separator, the blanks) is the text up to the value whatever its start, so only whether
    // it matches counts.
    let valueStart = at + 1;
    while (text.charCodeAt(valueStart) === 0x20 || text.charCodeAt(valueStart) === 0x09) valueStart++;
    let valueEnd =
      isSecretName(text, cueNameEnd) && (last === 0 || runStartsFrom(text, cueNameEnd, last))
        ? secretValueEnd(text, valueStart)
        : -1;
    // "Authorization=Bearer X": the scheme alone is no secret, the token after it is.
    if (valueEnd === valueStart + 6 && endsWithName(text, valueEnd, 'bearer'))
      valueEnd = bearerTokenEnd(text, valueEnd, valueEnd);
    if (valueEnd < 0) {
      at = laterCue(text, at + 1);
      continue;
    }
    out += text.slice(last, valueStart) + redactedValue(text.charCodeAt(valueStart));
    last = valueEnd;
    at = laterCue(text, valueEnd);
  }
  return last === 0 ? text : out + text.slice(last);
}

// Where the last look for the "]" of a "[" value stopped: at its "]", a line break or the text's
// end. Values are read in order, so one that begins before that stops there too: a line of many
// unclosed lists costs one look instead of one to its end from each.
let listStop = -1;

/** Whether the run of name characters that ends at `end` starts at `from` or later. */
function runStartsFrom(text: string, end: number, from: number): boolean {
  if (end <= from) return false;
  let i = end;
  while (i > from && isNameCharacter(text.charCodeAt(i - 1))) i--;
  return i > from || !isNameCharacter(text.charCodeAt(from - 1));
}

// Where the name before the separator that `nextCue` found ends.
let cueNameEnd = -1;

/**
 * The first ":" or "=" from `from` on that `secretNameEnd` accepts, its name's end and word in
 * `cueNameEnd` and `nameWord`; with `links`, a "://" counts as well (`cueNameEnd` is then -1).
 * -1 when there is none. Every named secret (the header and YAML forms too) runs from an
 * optional quote through a name to such a separator, so none begins before the name in front
 * of the first one.
 */
function nextCue(text: string, from: number, links = false): number {
  let colon = text.indexOf(':', from);
  let equals = text.indexOf('=', from);
  while (colon >= 0 || equals >= 0) {
    const at = colon >= 0 && (equals < 0 || colon < equals) ? colon : equals;
    if (links && at === colon) {
      const next = text.charCodeAt(at + 1);
      if (next === 0x2f && text.charCodeAt(at + 2) === 0x2f) {
        cueNameEnd = -1;
        return at;
      }
      if (next === 0x5c && isEscapedSchemeEnd(text, at)) escapedLinkSeen = true;
    }
    const nameEnd = secretNameEnd(text, at);
    if (nameEnd >= 0) {
      cueNameEnd = nameEnd;
      return at;
    }
    if (at === colon) colon = text.indexOf(':', at + 1);
    else equals = text.indexOf('=', at + 1);
  }
  return -1;
}

// The first ":" and the first "=" that the last `laterCue` of the secret pass had not passed
// (-1: none), or `unsearched` at the pass's start.
let cueColon = -1;
let cueEquals = -1;

/**
 * `nextCue` for the secret pass's next search over `text`, from no earlier than its last cue:
 * it goes on from the separators that search had not passed, so a text with many of one and
 * none of the other is not searched to its end for the other from each cue.
 */
function laterCue(text: string, from: number): number {
  let colon = cueColon === unsearched || (cueColon >= 0 && cueColon < from) ? text.indexOf(':', from) : cueColon;
  let equals = cueEquals === unsearched || (cueEquals >= 0 && cueEquals < from) ? text.indexOf('=', from) : cueEquals;
  while (colon >= 0 || equals >= 0) {
    const at = colon >= 0 && (equals < 0 || colon < equals) ? colon : equals;
    const nameEnd = secretNameEnd(text, at);
    if (nameEnd >= 0) {
      cueNameEnd = nameEnd;
      cueColon = colon;
      cueEquals = equals;
      return at;
    }
    if (at === colon) colon = text.indexOf(':', at + 1);
    else equals = text.indexOf('=', at + 1);
  }
  cueColon = -1;
  cueEquals = -1;
  return -1;
}

/** The secret names by the codes of their last two letters. */
const secretNamesByEnding = (() => {
  const names = new Map<number, { prefixed: string[]; whole: string[] }>();
  const add = (name: string, kind: 'prefixed' | 'whole') => {
    const key = name.charCodeAt(name.length - 2) * 128 + name.charCodeAt(name.length - 1);
    const entry = names.get(key) ?? { prefixed: [], whole: [] };
    entry[kind].push(name);
    names.set(key, entry);
  };
  for (const name of prefixedSecretNames) add(name, 'prefixed');
  for (const name of wholeSecretNames) add(name, 'whole');
  return names;
})();

/**
 * Whether the run of name characters that ends at `end` is a secret name: it ends with one of
 * the prefixed names, or it is one of the others.
 */
function isSecretName(text: string, end: number): boolean {
  const names = secretNamesByEnding.get((text.charCodeAt(end - 2) | 0x20) * 128 + (text.charCodeAt(end - 1) | 0x20));
  if (names === undefined) return false;
  for (const name of names.prefixed) if (endsWithName(text, end, name)) return true;
  for (const name of names.whole) {
    if (endsWithName(text, end, name) && !isNameCharacter(text.charCodeAt(end - name.length - 1))) return true;
  }
  return false;
}

/**
 * Where a secret's value that begins at `at` ends, by the first of its forms that matches: \"…\"
 * (escaped quotes in JSON held in JSON), "…" and '…' with escapes, […], or a run up to white
 * space, a quote, a backslash or one of ,;&})]. -1 when none does.
 */
function secretValueEnd(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c === 0x5c) {
    if (text.charCodeAt(at + 1) !== 0x22) return -1;
    // Any character but a line break, up to the first backslash that a quote follows.
    for (let i = at + 2; i < text.length; i++) {
      const d = text.charCodeAt(i);
      if (d === 0x5c) {
        if (text.charCodeAt(i + 1) === 0x22) return i + 2;
      } else if (d === 0x0a || d === 0x0d) {
        return -1;
      }
    }
    return -1;
  }
  if (c === 0x22 || c === 0x27) {
    for (let i = at + 1; i < text.length; i++) {
      const d = text.charCodeAt(i);
      if (d === c) return i + 1;
      if (d === 0x5c) {
        // An escape takes any next character but a line terminator.
        if (i + 1 >= text.length || isLineTerminator(text.charCodeAt(i + 1))) return -1;
        i++;
      } else if (d === 0x0a || d === 0x0d) {
        return -1;
      }
    }
    return -1;
  }
  if (c === 0x5b) {
    if (listStop <= at) {
      listStop = at + 1;
      for (let d = text.charCodeAt(listStop); listStop < text.length && d !== 0x5d && d !== 0x0a && d !== 0x0d; )
        d = text.charCodeAt(++listStop);
    }
    if (text.charCodeAt(listStop) === 0x5d) return listStop + 1;
  }
  let i = at;
  while (i < text.length && !endsPlainValue(text.charCodeAt(i))) i++;
  return i > at ? i : -1;
}

function isLineTerminator(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

// The ASCII characters that end a plain value: white space and ,;&})]"'\.
const plainValueEnds = (() => {
  const ends = new Uint8Array(0x80);
  for (const c of ' \t\n\v\f\r,;&})]"\'\\') ends[c.charCodeAt(0)] = 1;
  return ends;
})();

/** Whether `c` ends a plain value: white space as a pattern's \s has it, or one of ,;&})]"'\. */
function endsPlainValue(c: number): boolean {
  if (c < 0x80) return plainValueEnds[c] === 1;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const redactedEscapedQuoted = `\\"${redactedMarker}\\"`;
const redactedDoubleQuoted = `"${redactedMarker}"`;
const redactedSingleQuoted = `'${redactedMarker}'`;

/** What replaces a value that begins with `c`: the marker, in the value's quotes. */
function redactedValue(c: number): string {
  if (c === 0x5c) return redactedEscapedQuoted;
  if (c === 0x22) return redactedDoubleQuoted;
  if (c === 0x27) return redactedSingleQuoted;
  return redactedMarker;
}

/** The redacted form of a text. */
export function redactUrls(text: string): string {
  // Every pass needs "://" (maybe with its slashes escaped), a "%" or a secret's separator. Most
  // log lines have none, so they cost this one look at their separators instead of every
  // pattern's scan.
  escapedLinkSeen = false;
  const hasPercent = text.includes('%');
  const first = nextCue(text, 0, true);
  return first < 0 && !hasPercent && !escapedLinkSeen ? text : redactWithCue(text, first, hasPercent);
}

/**
 * `redactUrls` of a text that may hold what the core or a provider wrote: a core log line, a
 * log line with an error text, a provider's header. Such a text may carry a bare
 * "Bearer <token>" without any other cue, so the word is looked for in it too.
 */
export function redactOutsideText(text: string): string {
  escapedLinkSeen = false;
  const hasPercent = text.includes('%');
  const first = nextCue(text, 0, true);
  if (first >= 0 || hasPercent || escapedLinkSeen) return redactWithCue(text, first, hasPercent);
  return bearerWord.test(text) ? redactBearerTokens(text) : text;
}

/** `redactUrls` of a text with its first cue at `first` (see `nextCue`) or a "%". */
function redactWithCue(text: string, first: number, hasPercent: boolean): string {
  if (first >= 0 && cueNameEnd < 0 && !hasPercent && !escapedLinkSeen) {
    const fast = redactOneLink(text, first);
    if (fast !== undefined) return fast;
  } else if (first >= 0 && !hasPercent && !escapedLinkSeen) {
    const fast = cueNameEnd === first ? redactLastHeader(text, first) : undefined;
    if (fast !== undefined) return fast;
    const secret = redactLastSecret(text, first);
    if (secret !== undefined) return secret;
  }
  let cued = text;
  let cue = first;
  // The first walk stops at the first cue, so a link with escaped slashes after it is looked for
  // by its slashes: a backslash is rarer than a colon.
  if (escapedLinkSeen || (first >= 0 && text.includes('\\/\\/', first))) {
    cued = redactEscapedLinks(text);
    if (cued !== text) cue = nextCue(cued, 0, true);
  }
  const out = redactCued(cued, cue, hasPercent);
  // The passes write out only the text's own characters (a link's host and scheme lower-cased,
  // and no other character lower-cases to an ASCII letter) and the markers, between which no
  // word is joined, so a bearer word in the output is one of the text in some ASCII case. One
  // pattern call costs less than a search for each spelling.
  return bearerWord.test(text) ? redactBearerTokens(out) : out;
}

// The bearer word in any ASCII case: without the "u" flag no other character folds to one.
const bearerWord = /bearer/i;
const bearerWords = /bearer/gi;

/**
 * Every bearer token replaced by the marker: after the word "Bearer" (in any ASCII case, not the
 * end of a longer word) and one or more blanks, the run up to white space or one of ,;&})]"'\.
 * A token that is the marker already stays.
 */
function redactBearerTokens(text: string): string {
  let out = '';
  let last = 0;
  bearerWords.lastIndex = 0;
  for (let match = bearerWords.exec(text); match !== null; match = bearerWords.exec(text)) {
    const at = match.index;
    if (at > 0 && isAsciiLetter(text.charCodeAt(at - 1))) continue;
    const tokenStart = bearerTokenStart(text, at + 6);
    if (tokenStart < 0) {
      // Every later word of the same run of scheme words finds no token either: a line of
      // them is walked once, not once from each.
      bearerWords.lastIndex = Math.max(bearerWords.lastIndex, bearerRunEnd);
      continue;
    }
    const tokenEnd = plainRunEnd(text, tokenStart);
    out += text.slice(last, tokenStart) + redactedMarker;
    last = tokenEnd;
    bearerWords.lastIndex = tokenEnd;
  }
  return last === 0 ? text : out + text.slice(last);
}

/**
 * Where the bearer token after the scheme word that ends at `wordEnd` begins: after one or more
 * blanks, and past every further scheme word with its blanks, so that a doubled "Bearer Bearer x"
 * hides x. -1 when no plain run follows that is not the marker already.
 */
function bearerTokenStart(text: string, wordEnd: number): number {
  let start = afterBlanks(text, wordEnd);
  bearerRunEnd = start;
  if (start === wordEnd) return -1;
  for (
    let next = afterBlanks(text, start + 6);
    next > start + 6 && endsWithName(text, start + 6, 'bearer');
    next = afterBlanks(text, start + 6)
  )
    start = next;
  bearerRunEnd = start;
  return start < text.length && !endsPlainValue(text.charCodeAt(start)) && !text.startsWith(redactedMarker, start)
    ? start
    : -1;
}

// Where the last `bearerTokenStart` stopped: after the scheme words and their blanks.
let bearerRunEnd = 0;

/** Where the bearer token after the scheme word that ends at `wordEnd` ends; `otherwise` when there is none. */
function bearerTokenEnd(text: string, wordEnd: number, otherwise: number): number {
  const start = bearerTokenStart(text, wordEnd);
  return start < 0 ? otherwise : plainRunEnd(text, start);
}

function afterBlanks(text: string, from: number): number {
  let i = from;
  while (text.charCodeAt(i) === 0x20 || text.charCodeAt(i) === 0x09) i++;
  return i;
}

/** Where the plain run that begins at `at` ends. */
function plainRunEnd(text: string, at: number): number {
  let i = at;
  while (i < text.length && !endsPlainValue(text.charCodeAt(i))) i++;
  return i;
}

/** The passes of `redactWithCue`, before its bearer look. */
function redactCued(text: string, first: number, hasPercent: boolean): string {
  let out = text;
  // The first separator of `out` that may end a secret name (see `nextCue`), or `unknownCue`;
  // and the header forms of `out` from there, -1 until known.
  let secretFrom = first;
  let forms = -1;
  // Where the name of the cue at `secretFrom` ends, -1 when not known. Everything up to a name
  // cue that comes first stays as it was through the link pass (which copies what comes before
  // a link's scheme), so the first walk's answer holds until the "%" pass changes the text.
  let nameEnd = first >= 0 ? cueNameEnd : -1;
  const firstWord = nameWord;
  if (first >= 0 && nameEnd < 0) {
    // The walk looked at every ":" before this one, so it is the first "://".
    out = redactLinks(text, first, true);
    secretFrom = linksCue;
  } else if (first >= 0) {
    // A secret name comes first. The link pass leaves everything before a link's scheme as it
    // was, so it still comes first; the header forms are found on the same walk over the
    // colons that looks for a link.
    forms = 0;
    for (let at = text.indexOf(':', first); at >= 0; at = text.indexOf(':', at + 1)) {
      if (text.charCodeAt(at + 1) === 0x2f && text.charCodeAt(at + 2) === 0x2f) {
        out = redactLinks(text, at, false);
        forms = -1;
        break;
      }
      // The first walk read the name before the first cue already.
      forms |=
        at === first && nameEnd === first && firstWord !== 'hwid' ? formNamed(firstWord) : headerFormAt(text, at);
    }
  }
  // A sanitised link is made of the link's own characters and the markers, so a "%" can only
  // be there when the line had one.
  if (hasPercent && out.includes('%')) {
    const replaced = redactEncodedUrls(out);
    if (replaced !== out) {
      out = replaced;
      secretFrom = unknownCue;
      forms = -1;
      nameEnd = -1;
    }
  }
  if (secretFrom === unknownCue) secretFrom = nextCue(out, 0);
  if (secretFrom < 0) return out;
  // The names of the forms below are secret names, so their separators come no earlier, and
  // their replacements change nothing before those, so the separator stays the first.
  if (forms < 0) forms = headerForms(out, secretFrom);
  if (forms === authorizationForm || forms === cookieForm) {
    const length = out.length;
    const name = forms === authorizationForm ? 'authorization' : 'cookie';
    out = redactHeaderLines(out, name, secretFrom, nameEnd === secretFrom && formNamed(firstWord) === forms);
    // One header line that ends the text and holds the first separator: the secret pass would
    // find only that name, before a value that is the marker, and leave it as it is.
    if (headerLines === 1 && headerLineAt === secretFrom && headerLineEnd === length) return out;
    return redactSecretValues(out, secretFrom, nameEnd);
  }
  if ((forms & authorizationForm) !== 0) out = redactHeaderLines(out, 'authorization', secretFrom);
  if ((forms & cookieForm) !== 0) out = redactHeaderLines(out, 'cookie', secretFrom);
  if ((forms & hwidForm) !== 0) out = redactHeaderLines(out, 'x-hwid', secretFrom);
  if ((forms & credentialListForm) !== 0) out = out.replace(yamlCredentialList, redactListItems);
  return redactSecretValues(out, secretFrom, nameEnd);
}

/**
 * Every header line "name:" from the ":" at or after `from` on: the name, the ":" and the blanks
 * stay, the rest of the line becomes the marker. As the pattern /(name:[ \t]*)[^\r\n]+/gi has
 * it: a line with only blanks after the ":" gives its last blank to the value, and a bare
 * "name:" at a line's end is left. With `named`, the caller knows that the name ends at `from`.
 */
function redactHeaderLines(text: string, name: string, from: number, named = false): string {
  let out = '';
  let last = 0;
  headerLines = 0;
  // The first "\n" and "\r" from the last value on (-1: none), or -2 before the first: values
  // come in order, so a text of many lines with only one of them is not searched to its end for
  // the other from each value.
  let lf = -2;
  let cr = -2;
  for (let at = text.indexOf(':', from); at >= 0; ) {
    let value = at + 1;
    while (text.charCodeAt(value) === 0x20 || text.charCodeAt(value) === 0x09) value++;
    let end = -1;
    if (!(named && at === from) && !endsWithName(text, at, name)) {
      // Not this header.
    } else if (value < text.length && !isLineBreak(text.charCodeAt(value))) {
      if (lf !== -1 && lf < value) lf = text.indexOf('\n', value);
      if (cr !== -1 && cr < value) cr = text.indexOf('\r', value);
      end = lf < 0 ? (cr < 0 ? text.length : cr) : cr < 0 || lf < cr ? lf : cr;
    } else if (value > at + 1) {
      end = value;
      value--;
    }
    if (end < 0) {
      at = text.indexOf(':', at + 1);
      continue;
    }
    out += text.slice(last, value) + redactedMarker;
    last = end;
    if (headerLines++ === 0) headerLineAt = at;
    at = end === text.length ? -1 : text.indexOf(':', end);
  }
  headerLineEnd = last;
  return last === 0 ? text : out + text.slice(last);
}

// What the last `redactHeaderLines` replaced: how many lines, the first one's ":" and where the
// last one ends.
let headerLines = 0;
let headerLineAt = -1;
let headerLineEnd = 0;

function isLineBreak(c: number): boolean {
  return c === 0x0a || c === 0x0d;
}

const authorizationForm = 1;
const cookieForm = 2;
const credentialListForm = 4;
const hwidForm = 8;

/**
 * Which of the rarer forms (the three header lines and the YAML credential list) can occur: each
 * needs its name right before a ":", and the patterns fold only ASCII letters. Their names are
 * secret names, so their ":" lies after `from`, the start of the secret search.
 */
function headerForms(text: string, from: number): number {
  let forms = 0;
  for (let at = text.indexOf(':', from); at >= 0; at = text.indexOf(':', at + 1)) forms |= headerFormAt(text, at);
  return forms;
}

/**
 * The form of a header or list whose name ends with `word`, one of the secret names' words;
 * "hwid" tells nothing without the "x-" before it (see `headerFormAt`).
 */
function formNamed(word: string): number {
  if (word === 'authorization') return authorizationForm;
  if (word === 'cookie') return cookieForm;
  return word === 'authentication' ? credentialListForm : 0;
}

/** The form whose name ends right before the ":" at `at`, or 0. */
function headerFormAt(text: string, at: number): number {
  const last = text.charCodeAt(at - 1) | 0x20;
  if (last === 0x6e) {
    if (endsWithName(text, at, 'authorization')) return authorizationForm;
    if (endsWithName(text, at, 'authentication')) return credentialListForm;
  } else if (last === 0x65 && endsWithName(text, at, 'cookie')) {
    return cookieForm;
  } else if (last === 0x64 && endsWithName(text, at, 'x-hwid')) {
    return hwidForm;
  }
  return 0;
}

/**
 * Whether `name` (lower-case letters, maybe "_" and "-") ends at `end`: its letters in any
 * ASCII case, the rest as they are.
 */
function endsWithName(text: string, end: number, name: string): boolean {
  const start = end - name.length;
  if (start < 0) return false;
  for (let i = 0; i < name.length; i++) {
    const want = name.charCodeAt(i);
    const c = text.charCodeAt(start + i);
    if (want >= 0x61 ? (c | 0x20) !== want : c !== want) return false;
  }
  return true;
}

function isSchemeCharacter(c: number): boolean {
  return isAsciiLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2e || c === 0x2d;
}

/**
 * Where the scheme ending at `end` begins: the leftmost letter of the run of scheme characters
 * before it, not reaching before `bound`; `end` when there is none.
 */
function schemeStart(text: string, end: number, bound: number): number {
  let start = end;
  while (start > bound && isSchemeCharacter(text.charCodeAt(start - 1))) start--;
  while (start < end && !isAsciiLetter(text.charCodeAt(start))) start++;
  return start;
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** Where the one-character pattern first matches from `from` on, else the text's length. */
function firstMatchFrom(pattern: RegExp, text: string, from: number): number {
  pattern.lastIndex = from;
  return pattern.test(text) ? pattern.lastIndex - 1 : text.length;
}

// What ends a link: white space, angle brackets or quotes.
const linkEnd = /[\s<>"']/g;
// What ends a percent-encoded link: the same, and "&".
const encodedLinkEnd = /[\s<>"'&]/g;

/**
 * Every percent-encoded link replaced by the marker, each found from its "%3A%2F%2F" (in any
 * case) as `redactLinks` finds links: a pattern tried at every letter would read a long word
 * to its end from each of its letters.
 */
function redactEncodedUrls(text: string): string {
  let out = '';
  let last = 0;
  for (let at = text.indexOf('%'); at >= 0; ) {
    const length = encodedSchemeEndLength(text, at);
    const start = length > 0 ? schemeStart(text, at, last) : at;
    if (start === at) {
      at = text.indexOf('%', at + 1);
      continue;
    }
    const end = firstMatchFrom(encodedLinkEnd, text, at + length);
    if (end === at + length) {
      at = text.indexOf('%', at + 1);
      continue;
    }
    out += text.slice(last, start) + urlRedactedMarker;
    last = end;
    at = text.indexOf('%', end);
  }
  return last === 0 ? text : out + text.slice(last);
}

/**
 * The length of the encoded "://" that begins at `at`: "%3A%2F%2F" in any case (9), or the same
 * encoded again, every "%" followed by the same run of "25" (15 for twice, 21 for three times);
 * 0 when there is none.
 */
function encodedSchemeEndLength(text: string, at: number): number {
  let runs = 0;
  while (text.charCodeAt(at + 1 + 2 * runs) === 0x32 && text.charCodeAt(at + 2 + 2 * runs) === 0x35) runs++;
  const part = 3 + 2 * runs;
  return isEncodedPart(text, at, runs, 0x33, 0x61) &&
    isEncodedPart(text, at + part, runs, 0x32, 0x66) &&
    isEncodedPart(text, at + 2 * part, runs, 0x32, 0x66)
    ? 3 * part
    : 0;
}

/** Whether "%", `runs` times "25", then the digit `high` and the hex letter `low` (in any case) begin at `at`. */
function isEncodedPart(text: string, at: number, runs: number, high: number, low: number): boolean {
  if (text.charCodeAt(at) !== 0x25) return false;
  for (let i = 0; i < runs; i++) {
    if (text.charCodeAt(at + 1 + 2 * i) !== 0x32 || text.charCodeAt(at + 2 + 2 * i) !== 0x35) return false;
  }
  return text.charCodeAt(at + 1 + 2 * runs) === high && (text.charCodeAt(at + 2 + 2 * runs) | 0x20) === low;
}

// A link in JSON whose encoder escapes "/" (as many web panels' do): "https:\/\/host\/path".
const escapedSchemeEnd = ':\\/\\/';
// Whether the last first walk (`nextCue` with links) passed such a "://".
let escapedLinkSeen = false;

function isEscapedSchemeEnd(text: string, at: number): boolean {
  return (
    text.charCodeAt(at + 1) === 0x5c &&
    text.charCodeAt(at + 2) === 0x2f &&
    text.charCodeAt(at + 3) === 0x5c &&
    text.charCodeAt(at + 4) === 0x2f
  );
}

/**
 * Every link written with escaped slashes replaced by its sanitised form, escaped again: found
 * and cut as `redactLinks` finds and cuts links, sanitised with its slashes plain. The passes
 * after it read the output afresh.
 */
function redactEscapedLinks(text: string): string {
  let out = '';
  let last = 0;
  let bound = 0;
  for (let at = text.indexOf(escapedSchemeEnd); at >= 0; ) {
    const start = schemeStart(text, at, bound);
    const end = start === at ? at : firstMatchFrom(linkEnd, text, at + escapedSchemeEnd.length);
    if (end === at || end === at + escapedSchemeEnd.length) {
      at = text.indexOf(escapedSchemeEnd, at + 1);
      continue;
    }
    let cut = end;
    while (cut > start && isTrailingPunctuation(text.charCodeAt(cut - 1))) cut--;
    const sanitized = sanitizeLink(text.slice(start, cut).replaceAll('\\/', '/'), at - start);
    out += text.slice(last, start) + sanitized.replaceAll('/', '\\/');
    last = cut;
    bound = end;
    at = end === text.length ? -1 : text.indexOf(escapedSchemeEnd, end);
  }
  return last === 0 ? text : out + text.slice(last);
}

/**
 * Every link replaced by its sanitised form, the first "://" at `firstLink`. A link is any
 * "scheme://" (a letter, then letters, digits, "+", "." or "-") and what follows up to white
 * space, angle brackets or quotes. Every scheme is caught, not only web links: proxy share links
 * and controller web sockets carry credentials too. Links are found from each "://" instead of
 * trying a pattern at every letter: the scheme is the leftmost letter of the run of scheme
 * characters before it, not reaching into the previous link.
 *
 * With `cued` (the text's first cue is that "://") it also leaves in `linksCue` what
 * `nextCue(output, 0)` gives, found from the pieces instead of the whole output.
 */
function redactLinks(text: string, firstLink: number, cued: boolean): string {
  let out = '';
  // Copied up to `last`; the previous link ended at `bound`.
  let last = 0;
  let bound = 0;
  let cue = cued ? -1 : unknownCue;
  copiedColon = unsearched;
  copiedEquals = unsearched;
  for (let at = firstLink; at >= 0; ) {
    const start = schemeStart(text, at, bound);
    // A "://" without a scheme is skipped before its end is looked for: a line of many of them
    // would otherwise be searched to its end from each.
    if (start === at) {
      at = text.indexOf('://', at + 1);
      continue;
    }
    const end = firstMatchFrom(linkEnd, text, at + 3);
    if (end === at + 3) {
      at = text.indexOf('://', at + 1);
      continue;
    }
    // Trailing sentence punctuation is not part of a link: "see https://host/sub." keeps its dot.
    let cut = end;
    while (cut > start && isTrailingPunctuation(text.charCodeAt(cut - 1))) cut--;
    const sanitized = sanitizeLink(text.slice(start, cut), at - start);
    if (cue === -1) cue = copiedCue(text, last === 0 ? firstLink : last, start, last, out.length);
    if (cue === -1 && sanitizedMayCue) cue = unknownCue;
    out += text.slice(last, start) + sanitized;
    last = cut;
    bound = end;
    at = end === text.length ? -1 : text.indexOf('://', end);
  }
  if (cue === -1) cue = copiedCue(text, last === 0 ? firstLink : last, text.length, last, out.length);
  linksCue = cue;
  if (last === 0) return text;
  return last === text.length ? out : out + text.slice(last);
}

// What `redactLinks` found of the secret search in its last output: where it starts, -1 when
// there is no cue, or `unknownCue` when only a search of the output can tell.
const unknownCue = -2;
let linksCue = -1;
// The first ":" and "=" from the start of the last `copiedCue` of this link pass that it had
// not passed (-1: none), or `unsearched`: the pieces of one pass are looked at in order, so a
// line of many links and no "=" is not searched to its end for one from each link.
const unsearched = -3;
let copiedColon = unsearched;
let copiedEquals = unsearched;
// Set by `sanitizeLink`: whether a ":" in its output may follow a secret name, or its output
// holds an "=".
let sanitizedMayCue = false;

/**
 * `nextCue` of the link pass's output over the characters it copied unchanged from
 * text[copied, to) to output position `at`, looking at separators from `from` on, as a position
 * in the output. Before the first link (`copied` is 0) the output is the text itself; after a
 * link, a look behind `copied` would read the sanitised link, so the answer is then `unknownCue`.
 */
function copiedCue(text: string, from: number, to: number, copied: number, at: number): number {
  if (from >= to) return -1;
  const lo = copied === 0 ? Number.NEGATIVE_INFINITY : copied;
  let colon =
    copiedColon === unsearched || (copiedColon >= 0 && copiedColon < from) ? text.indexOf(':', from) : copiedColon;
  let equals =
    copiedEquals === unsearched || (copiedEquals >= 0 && copiedEquals < from) ? text.indexOf('=', from) : copiedEquals;
  while (colon >= 0 || equals >= 0) {
    const sep = colon >= 0 && (equals < 0 || colon < equals) ? colon : equals;
    if (sep >= to) {
      copiedColon = colon;
      copiedEquals = equals;
      return -1;
    }
    if (secretNameReach(text, sep) < lo) return unknownCue;
    if (secretNameEnd(text, sep) >= 0) return at + sep - copied;
    if (sep === colon) colon = text.indexOf(':', sep + 1);
    else equals = text.indexOf('=', sep + 1);
  }
  copiedColon = -1;
  copiedEquals = -1;
  return -1;
}

/** Whether the two characters before `end` may end a secret name (see `secretNameEnd`). */
function mayEndSecretName(text: string, end: number): boolean {
  const first = text.charCodeAt(end - 2) | 0x20;
  const second = text.charCodeAt(end - 1) | 0x20;
  return first < 128 && second < 128 && secretNameEndings[first * 128 + second] === 1;
}

/**
 * Whether text[0, end) ends with one of the words of the secret names, in ASCII case: what
 * `secretNameEnd` asks of a ":" right after it when nothing before the text is a letter.
 */
function endsWithSecretWord(text: string, end: number): boolean {
  if (!mayEndSecretName(text, end)) return false;
  const key = (text.charCodeAt(end - 2) | 0x20) * 128 + (text.charCodeAt(end - 1) | 0x20);
  for (const word of secretNameWords.get(key)!) if (endsWithName(text, end, word)) return true;
  return false;
}

/** A short redacted preview of a value for a log line, so that a large answer is never logged whole. */
export function redactedPreview(value: unknown, maxChars = 200): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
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

function isTrailingPunctuation(c: number): boolean {
  return c === 0x2e || c === 0x2c || c === 0x3b || c === 0x3a || c === 0x21 || c === 0x29 || c === 0x7d;
}

/** The parts of a link, by their positions in it. */
interface LinkParts {
  /** Non-empty user information before an "@". */
  hasUserInfo: boolean;
  /** The host, lower-cased; null when the authority is malformed. */
  host: string | null;
  /** Whether the host is in brackets or holds a ":" or "=". */
  hostSeparates: boolean;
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
  // The last "@" of the authority: a forward search, which is cheaper than a backward one.
  let atSign = -1;
  for (let i = url.indexOf('@', from); i >= 0 && i < authorityEnd; i = url.indexOf('@', i + 1)) atSign = i;
  const hostStart = atSign >= from ? atSign + 1 : from;
  const parts: LinkParts = {
    hasUserInfo: atSign > from,
    host: null,
    hostSeparates: false,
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
    parts.hostSeparates = true;
  } else {
    let colon = -1;
    for (let i = url.indexOf(':', hostStart); i >= 0 && i < authorityEnd; i = url.indexOf(':', i + 1)) colon = i;
    if (colon >= 0) {
      hostEnd = colon;
      portStart = colon + 1;
    }
    for (let i = hostStart; i < hostEnd; i++) {
      const c = url.charCodeAt(i);
      const kind = c < 0x80 ? hostCharacterKinds[c]! : foldedHostCharacter;
      if (kind === 0) continue;
      if (kind === invalidHostCharacter) return parts;
      if (kind === foldedHostCharacter) fold = true;
      else parts.hostSeparates = true;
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

// What a host's character asks of `splitLink`, by its code below 0x80 (the others fold).
const foldedHostCharacter = 1;
const invalidHostCharacter = 2;
const separatorHostCharacter = 3;
const hostCharacterKinds = (() => {
  const kinds = new Uint8Array(0x80);
  for (let c = 0x41; c <= 0x5a; c++) kinds[c] = foldedHostCharacter;
  // A host may not hold white space and <>"'\^`{|}[]. A link ends at white space, angle
  // brackets and quotes, so of these only the rest can occur in one.
  for (const c of '\\^`{|}[]') kinds[c.charCodeAt(0)] = invalidHostCharacter;
  kinds[0x3a] = separatorHostCharacter;
  kinds[0x3d] = separatorHostCharacter;
  return kinds;
})();

/** The link in its sanitised form, its scheme ending at `schemeEnd`. */
function sanitizeLink(url: string, schemeEnd: number): string {
  // Web links are by far the most frequent, and comparing costs less than a walk for capitals.
  const written = url.slice(0, schemeEnd);
  const scheme = written === 'https' || written === 'http' ? written : lowerAscii(written, schemeEnd);
  const parts = splitLink(url, schemeEnd + 3);
  // The output's ":" and "=" are the scheme's, the port's and the host's own (its path keeps
  // only word-like segments and the markers). After the scheme, a secret name could reach into
  // what comes before the link.
  sanitizedMayCue = schemeEnd < 2 || endsWithSecretWord(url, schemeEnd);
  // Web links are by far the most frequent, and their test costs no hashing.
  if (scheme !== 'https' && scheme !== 'http' && shareLinkSchemes.has(scheme))
    return sanitizeShareLink(url, scheme, parts);
  if (isAlreadyRedacted(url, parts.pathEnd)) {
    sanitizedMayCue = true;
    return url;
  }
  if (parts.host === null) {
    sanitizedMayCue = false;
    return urlRedactedMarker;
  }
  let out = scheme === 'https' ? 'https://' : scheme === 'http' ? 'http://' : `${scheme}://`;
  if (parts.hasUserInfo) out += redactedUserInfoMarker;
  out += parts.host;
  if (parts.hostSeparates) sanitizedMayCue = true;
  if (parts.port !== null && parts.port !== defaultPort(scheme)) {
    out += `:${parts.port}`;
    if (endsWithSecretWord(parts.host, parts.host.length)) sanitizedMayCue = true;
  }
  return out + redactPathIn(url, parts.pathStart, parts.pathEnd) + linkTail(parts);
}

function linkTail(parts: LinkParts): string {
  return linkTails[(parts.hasQuery ? 1 : 0) + (parts.hasFragment ? 2 : 0)]!;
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
  if (parts.host === null || !isPlausibleHost(parts.host)) {
    out += redactedMarker;
  } else {
    if (parts.hasUserInfo) out += redactedUserInfoMarker;
    out += parts.host;
    if (parts.hostSeparates) sanitizedMayCue = true;
    if (parts.port !== null) {
      out += `:${parts.port}`;
      if (endsWithSecretWord(parts.host, parts.host.length)) sanitizedMayCue = true;
    }
  }
  if (parts.host === null) return out;
  if (parts.pathEnd - parts.pathStart > 1) out += `/${redactedMarker}`;
  else out += text.slice(parts.pathStart, parts.pathEnd);
  return out + linkTail(parts);
}

/**
 * Whether a share link's host (lower-cased) is a plain host name: "localhost", dotted labels of
 * letters, digits and "-" (each label but the last begins with a letter or digit, every one ends
 * with one), or an IP literal in brackets. As /^(?:localhost|(?:[A-Za-z0-9](?:[A-Za-z0-9-]*
 * [A-Za-z0-9])?\.)+[A-Za-z0-9-]*[A-Za-z0-9]|\[[0-9A-Fa-f:.]+\])$/ has it, without a pattern call.
 */
function isPlausibleHost(host: string): boolean {
  if (host === 'localhost') return true;
  const last = host.length - 1;
  if (host.charCodeAt(0) === 0x5b) {
    if (last < 2 || host.charCodeAt(last) !== 0x5d) return false;
    for (let i = 1; i < last; i++) {
      const c = host.charCodeAt(i);
      if (!isHexDigit(c) && c !== 0x3a && c !== 0x2e) return false;
    }
    return true;
  }
  let labelStart = 0;
  for (let i = 0; i <= last; i++) {
    const c = host.charCodeAt(i);
    if (c === 0x2e) {
      if (
        i === labelStart ||
        !isAsciiLetterOrDigit(host.charCodeAt(labelStart)) ||
        !isAsciiLetterOrDigit(host.charCodeAt(i - 1))
      )
        return false;
      labelStart = i + 1;
    } else if (!isAsciiLetterOrDigit(c) && c !== 0x2d) {
      return false;
    }
  }
  return labelStart > 0 && isAsciiLetterOrDigit(host.charCodeAt(last));
}

function isAsciiLetterOrDigit(c: number): boolean {
  return isAsciiLetter(c) || (c >= 0x30 && c <= 0x39);
}

function isHexDigit(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);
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
  return redactedPathOf(text, start, end, from, to, next);
}

/** `redactPathIn` of text[start, end) with its characters read from the line's bytes. */
function redactPathInBytes(text: string, bytes: Uint8Array, start: number, end: number): string {
  let from = start;
  while (from < end && bytes[from] === 0x2f) from++;
  if (from === end) return text.slice(start, end);
  let to = from;
  while (to < end && bytes[to] !== 0x2f) to++;
  let next = to;
  while (next < end && bytes[next] === 0x2f) next++;
  return redactedPathOf(text, start, end, from, to, next);
}

/**
 * The redacted form of the path text[start, end) whose first segment is text[from, to), the
 * slashes before it skipped; a second segment begins at `next` unless that is `end`.
 */
function redactedPathOf(text: string, start: number, end: number, from: number, to: number, next: number): string {
  const first = text.slice(from, to);
  const prefix = from > start ? '/' : '';
  if (next < end) return `${prefix}${isBenignSegment(first) ? first : redactedMarker}/${redactedMarker}`;
  return isBenignSegment(first) ? text.slice(start, end) : prefix + redactedMarker;
}

export function isBenignSegment(segment: string): boolean {
  if (segment === '' || segment === redactedMarker) return true;
  // Lower-casing keeps the length of every character but "İ", whose "i̇" none of the names
  // holds, so only a segment as long as one of them can be one.
  if (
    segment.length < 32 &&
    ((benignSegmentLengths >>> segment.length) & 1) === 1 &&
    benignSegments.has(segment.toLowerCase())
  )
    return true;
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

/** Whether a link's part after its path, `length` long, can be the sanitised form's markers. */
function isMarkerTail(length: number): boolean {
  return (
    length === 0 ||
    length === redactedQueryMarker.length ||
    length === redactedQueryMarker.length + redactedFragmentMarker.length
  );
}

/** Whether the link, its path ending at `pathEnd`, is in its sanitised form already. */
function isAlreadyRedacted(url: string, pathEnd: number): boolean {
  // The shape has at most one path segment and "/[REDACTED]" after the "://", and from the
  // first "?" or "#" on it holds at most the query and fragment markers.
  if (!isMarkerTail(url.length - pathEnd)) return false;
  let slashes = 0;
  for (let at = url.indexOf('/'); at >= 0; at = url.indexOf('/', at + 1)) {
    if (++slashes > 4) return false;
  }
  const match = alreadyRedactedShape.exec(url);
  if (match === null) return false;
  const path = match.groups?.path ?? '';
  return redactPath(path) === path;
}

/**
 * `redactWithCue` of a text without a "%" whose first cue is an "authorization:" or "cookie:"
 * header name right before the ":" at `colon`, when that header's value ends the text: no line
 * break, no other ":" and no escaped slashes after it, and no bearer word before its value.
 * Then the value is all there is to redact, and the passes would only find this out.
 * undefined for every other text.
 */
function redactLastHeader(text: string, colon: number): string | undefined {
  if ((nameWord !== 'authorization' && nameWord !== 'cookie') || text.charCodeAt(colon) !== 0x3a) return undefined;
  const value = afterBlanks(text, colon + 1);
  if (
    value >= text.length ||
    text.indexOf(':', colon + 1) >= 0 ||
    text.indexOf('\n', value) >= 0 ||
    text.indexOf('\r', value) >= 0 ||
    text.includes('\\/\\/', value)
  )
    return undefined;
  bearerWords.lastIndex = 0;
  const bearer = bearerWords.exec(text);
  if (bearer !== null && bearer.index < value) return undefined;
  return text.slice(0, value) + redactedMarker;
}

/**
 * `redactWithCue` of a text without a "%" whose first cue, the separator at `at`, is a secret's
 * that is not a header or list form, when its value is all there is to redact: no ":" after the
 * separator (so no link and no header), no "=" after the value, no escaped slashes and no bearer
 * word. undefined for every other text.
 */
function redactLastSecret(text: string, at: number): string | undefined {
  const nameEnd = cueNameEnd;
  if (
    nameWord === 'authorization' ||
    nameWord === 'cookie' ||
    nameWord === 'authentication' ||
    nameWord === 'hwid' ||
    (text.charCodeAt(at) === 0x3a && headerFormAt(text, at) !== 0) ||
    !isSecretName(text, nameEnd) ||
    text.indexOf(':', at + 1) >= 0 ||
    text.includes('\\/\\/', at)
  )
    return undefined;
  const valueStart = afterBlanks(text, at + 1);
  listStop = -1;
  const valueEnd = secretValueEnd(text, valueStart);
  if (valueEnd < 0 || text.indexOf('=', valueEnd) >= 0 || bearerWord.test(text)) return undefined;
  const out = text.slice(0, valueStart) + redactedValue(text.charCodeAt(valueStart));
  return valueEnd === text.length ? out : out + text.slice(valueEnd);
}

// The fast pass of a line whose first cue is a link (see `redactOneLink`): the line's bytes.
// Reading the bytes that one `encodeInto` wrote costs about a third of reading the characters
// of a string that was built from pieces, as most log lines are.
const lineBytes = new Uint8Array(4096);
const lineEncoder = new TextEncoder();

// What a byte of a link means to `redactOneLink`, by its value (only ASCII lines get there).
const bearerByte = 1; // "b" or "B": a bearer word may begin
const linkEndByte = 2; // white space, angle brackets, quotes
const pathByte = 3; // "/", "?" or "#": the authority ends
const atByte = 4;
const colonByte = 5;
const bailByte = 6; // "\" (escaped slashes or quotes), "=" after the link
const linkByteKinds = (() => {
  const kinds = new Uint8Array(0x80);
  kinds[0x42] = bearerByte;
  kinds[0x62] = bearerByte;
  for (const c of ' \t\n\v\f\r<>"\'') kinds[c.charCodeAt(0)] = linkEndByte;
  for (const c of '/?#') kinds[c.charCodeAt(0)] = pathByte;
  kinds[0x40] = atByte;
  kinds[0x3a] = colonByte;
  kinds[0x5c] = bailByte;
  kinds[0x3d] = bailByte;
  return kinds;
})();

/** Whether the bytes of "bearer" in any ASCII case begin at `at` of the line's `length` bytes. */
function isBearerAt(bytes: Uint8Array, at: number, length: number): boolean {
  return (
    at + 6 <= length &&
    (bytes[at + 1]! | 0x20) === 0x65 &&
    (bytes[at + 2]! | 0x20) === 0x61 &&
    (bytes[at + 3]! | 0x20) === 0x72 &&
    (bytes[at + 4]! | 0x20) === 0x65 &&
    (bytes[at + 5]! | 0x20) === 0x72
  );
}

/**
 * `redactWithCue` of an ASCII line without a "%" whose first cue is the "://" at `colon`, when
 * the line holds nothing else to redact: one link in its plain form (no brackets, no odd host,
 * not sanitised already, no trailing punctuation), no ":", "=" or "\" after it and no bearer
 * word. Then the output is the line with that link sanitised, built from one walk over the
 * bytes. undefined for every other line: the passes handle it.
 */
function redactOneLink(text: string, colon: number): string | undefined {
  if (text.length > lineBytes.length) return undefined;
  const bytes = lineBytes;
  // ASCII exactly when every character went in, one byte each: a line that does not fit may
  // stop with as many bytes written as it has characters.
  const encoded = lineEncoder.encodeInto(text, bytes);
  const length = encoded.written;
  if (encoded.read !== text.length || length !== text.length) return undefined;
  // Before the link: only a bearer word counts (the first walk found no secret's cue there).
  for (let i = 0; i < colon; i++) {
    if (linkByteKinds[bytes[i]!] === bearerByte && isBearerAt(bytes, i, length)) return undefined;
  }
  let start = colon;
  while (start > 0 && isSchemeCharacter(bytes[start - 1]!)) start--;
  while (start < colon && !isAsciiLetter(bytes[start]!)) start++;
  if (start === colon) return undefined;
  // The link: where it ends, where its authority ends (the first "/", "?" or "#"), the last "@"
  // and ":" of the authority, and the first "?" and "#".
  const from = colon + 3;
  let end = length;
  let authorityEnd = -1;
  let lastAt = -1;
  let lastColon = -1;
  let query = -1;
  let hash = -1;
  for (let i = from; i < length; i++) {
    const c = bytes[i]!;
    const kind = linkByteKinds[c]!;
    if (kind === 0) continue;
    if (kind === linkEndByte) {
      end = i;
      break;
    }
    if (kind === bearerByte) {
      if (isBearerAt(bytes, i, length)) return undefined;
    } else if (kind === pathByte) {
      if (authorityEnd < 0) authorityEnd = i;
      if (c === 0x3f) {
        if (query < 0) query = i;
      } else if (c === 0x23 && hash < 0) {
        hash = i;
      }
    } else if (kind === atByte) {
      if (authorityEnd < 0) lastAt = i;
    } else if (kind === colonByte) {
      if (authorityEnd < 0) lastColon = i;
    } else if (c === 0x5c) {
      return undefined;
    }
  }
  if (end === from || isTrailingPunctuation(bytes[end - 1]!)) return undefined;
  // After the link: nothing that starts a secret's cue, another link or a bearer word.
  for (let i = end; i < length; i++) {
    const kind = linkByteKinds[bytes[i]!]!;
    if (kind === colonByte || kind === bailByte || (kind === bearerByte && isBearerAt(bytes, i, length)))
      return undefined;
  }
  if (authorityEnd < 0) authorityEnd = end;
  const pathEnd = query >= 0 && (hash < 0 || query < hash) ? query : hash >= 0 ? hash : end;
  const hostStart = lastAt >= from ? lastAt + 1 : from;
  const hostEnd = lastColon >= hostStart ? lastColon : authorityEnd;
  // A bracketed or empty host, or one that holds a separator or an invalid character, is left
  // to the passes; so is a scheme with capitals or one that ends with a secret's word.
  if (hostEnd === hostStart || bytes[hostStart] === 0x5b) return undefined;
  let fold = false;
  for (let i = hostStart; i < hostEnd; i++) {
    const kind = hostCharacterKinds[bytes[i]!];
    if (kind === foldedHostCharacter) fold = true;
    else if (kind !== 0) return undefined;
  }
  for (let i = start; i < colon; i++) if (bytes[i]! >= 0x41 && bytes[i]! <= 0x5a) return undefined;
  const scheme = text.slice(start, colon);
  if (colon - start < 2 || endsWithSecretWord(scheme, scheme.length)) return undefined;
  let port: string | null = null;
  if (hostEnd < authorityEnd && hostEnd + 1 < authorityEnd) {
    if (authorityEnd - hostEnd - 1 > 5) return undefined;
    let value = 0;
    for (let i = hostEnd + 1; i < authorityEnd; i++) {
      const digit = bytes[i]! - 0x30;
      if (digit < 0 || digit > 9) return undefined;
      value = value * 10 + digit;
    }
    if (value > 65535) return undefined;
    port = String(value);
  }
  const rawHost = text.slice(hostStart, hostEnd);
  const host = fold ? rawHost.toLowerCase() : rawHost;
  const share = scheme !== 'https' && scheme !== 'http' && shareLinkSchemes.has(scheme);
  if (share) {
    if (!isPlausibleHost(host)) return undefined;
  } else {
    // Only a link whose tail is no more than the markers can be in the sanitised form.
    if (isMarkerTail(end - pathEnd) && isAlreadyRedacted(text.slice(start, end), pathEnd - start)) return undefined;
    if (port === defaultPort(scheme)) port = null;
  }
  // A port's ":" after a host that ends with a secret's word would be a cue in the output.
  if (port !== null && endsWithSecretWord(host, host.length)) return undefined;
  // The scheme has no capitals, so the line up to the "://" stays as it is.
  let out = text.slice(0, from);
  if (lastAt > from) out += redactedUserInfoMarker;
  // A host without capitals and a port written without leading zeros stay as written too.
  if (!fold && port !== null && authorityEnd - hostEnd - 1 === port.length) out += text.slice(hostStart, authorityEnd);
  else out += port === null ? host : `${host}:${port}`;
  if (!share) out += redactPathInBytes(text, bytes, authorityEnd, pathEnd);
  else if (pathEnd - authorityEnd > 1) out += `/${redactedMarker}`;
  else out += text.slice(authorityEnd, pathEnd);
  out += linkTails[(pathEnd === query ? 1 : 0) + (hash >= 0 ? 2 : 0)]!;
  return end === length ? out : out + text.slice(end);
}
