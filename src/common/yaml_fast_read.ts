import yaml from 'js-yaml';

// A single-pass reader for the plain shapes configurations and provider files are written in: a
// block mapping at the top, block mappings and sequences under it, flow collections, plain and
// quoted one-line scalars, comments. It answers only where it gives exactly what js-yaml's load
// gives (the same values, key order and own keys); for anything else — anchors, aliases, tags,
// merge keys, block scalars, scalars over several lines, directives, document markers, complex
// keys, duplicate keys, tabs, any error — it gives up and the caller reads the text with js-yaml,
// which then also words every error. Each rule below mirrors the loader's own code.

/** What `readYamlFast` answers for a text it does not read. */
export const GAVE_UP: unique symbol = Symbol('gave up');

type ImplicitType = { tag: string; resolve(data: string): boolean; construct(data: string): unknown };

const TAG = 'tag:yaml.org,2002:';
const KNOWN_IMPLICIT = ['null', 'bool', 'int', 'float', 'timestamp', 'merge'].map((name) => TAG + name);
const MERGE_TAG = `${TAG}merge`;

// The loader resolves a plain scalar through its schema's implicit types, in their order. The
// reader uses those very types; it works only while they are the ones it was written against, as
// its shortcut for "surely a string" below depends on them.
const implicitTypes: readonly ImplicitType[] | null = (() => {
  const compiled = (yaml.DEFAULT_SCHEMA as unknown as { compiledImplicit?: unknown }).compiledImplicit;
  if (!Array.isArray(compiled) || compiled.length !== KNOWN_IMPLICIT.length) return null;
  const types = compiled as ImplicitType[];
  const known = types.every(
    (type, i) =>
      type !== null &&
      typeof type === 'object' &&
      type.tag === KNOWN_IMPLICIT[i] &&
      typeof type.resolve === 'function' &&
      typeof type.construct === 'function',
  );
  return known ? types : null;
})();

// Each of those types matches only a text that starts with one of its characters here (null:
// "~" and "null" in three cases; bool: "true" and "false" in three cases; int: a sign or a digit;
// float: a sign, a digit or "."; timestamp: a digit; merge: "<<"). A plain scalar is asked only of
// the types its first character allows, in the loader's order; one no type allows is a string.
const FIRST_CHARACTERS: Record<string, string> = {
  null: '~nN',
  bool: 'tTfF',
  int: '-+0123456789',
  float: '-+.0123456789',
  timestamp: '0123456789',
  merge: '<',
};

const typesByFirstCharacter: (readonly ImplicitType[] | null)[] = new Array(128).fill(null);
if (implicitTypes !== null)
  for (let c = 0; c < 128; c++) {
    const ch = String.fromCharCode(c);
    const types = implicitTypes.filter((type) => FIRST_CHARACTERS[type.tag.slice(TAG.length)].includes(ch));
    typesByFirstCharacter[c] = types.length > 0 ? types : null;
  }

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const HASH = 0x23;
const APOSTROPHE = 0x27;
const COMMA = 0x2c;
const DASH = 0x2d;
const DOT = 0x2e;
const COLON = 0x3a;
const QUESTION = 0x3f;
const BACKSLASH = 0x5c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;

/** Collections nested deeper than this are left to the loader (it has its own depth bound). */
const MOST_DEPTH = 32;

function isWsOrEol(c: number): boolean {
  return c === SPACE || c === TAB || c === LF || c === CR;
}

function isFlowIndicator(c: number): boolean {
  return c === COMMA || c === OPEN_SQUARE || c === CLOSE_SQUARE || c === OPEN_CURLY || c === CLOSE_CURLY;
}

// What an ASCII character is to a plain scalar on its line.
const CONTENT = 0;
const BLANK = 1;
const SEPARATOR = 2;
const COMMENT = 3;
const BREAK = 4;
const INDICATOR = 5;
const REFUSED = 6;
const PLAIN_ROLE = new Uint8Array(128);
for (let c = 0; c < SPACE; c++) PLAIN_ROLE[c] = REFUSED;
PLAIN_ROLE[0x7f] = REFUSED;
PLAIN_ROLE[SPACE] = BLANK;
PLAIN_ROLE[COLON] = SEPARATOR;
PLAIN_ROLE[HASH] = COMMENT;
PLAIN_ROLE[LF] = BREAK;
PLAIN_ROLE[CR] = BREAK;
for (const c of [COMMA, OPEN_SQUARE, CLOSE_SQUARE, OPEN_CURLY, CLOSE_CURLY]) PLAIN_ROLE[c] = INDICATOR;

/** Plain scalars up to this long are remembered within a document. */
const CACHED_LENGTH = 24;
const CACHE_MASK = 511;

// Characters a plain scalar cannot start with (besides white space and the flow indicators).
const NOT_PLAIN_START = new Uint8Array(128);
for (const ch of '#&*!|>\'"%@`') NOT_PLAIN_START[ch.charCodeAt(0)] = 1;

// The loader's escapes in double-quoted scalars, by the character after the backslash.
const SIMPLE_ESCAPES: (string | undefined)[] = new Array(128).fill(undefined);
for (const [ch, value] of [
  ['0', '\x00'],
  ['a', '\x07'],
  ['b', '\x08'],
  ['t', '\x09'],
  ['\t', '\x09'],
  ['n', '\x0A'],
  ['v', '\x0B'],
  ['f', '\x0C'],
  ['r', '\x0D'],
  ['e', '\x1B'],
  [' ', ' '],
  ['"', '"'],
  ['/', '/'],
  ['\\', '\\'],
  ['N', '\x85'],
  ['_', '\xA0'],
  ['L', '\u2028'],
  ['P', '\u2029'],
])
  SIMPLE_ESCAPES[ch.charCodeAt(0)] = value;

function hexEscapeLength(c: number): number {
  return c === 0x78 ? 2 : c === 0x75 ? 4 : c === 0x55 ? 8 : 0;
}

function fromHexCode(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lc = c | 0x20;
  return lc >= 0x61 && lc <= 0x66 ? lc - 0x61 + 10 : -1;
}

function charFromCodepoint(c: number): string {
  if (c <= 0xffff) return String.fromCharCode(c);
  return String.fromCharCode(((c - 0x010000) >> 10) + 0xd800, ((c - 0x010000) & 0x03ff) + 0xdc00);
}

/** Whether `s` holds `known` at `start`. */
function sameText(s: string, start: number, known: string): boolean {
  for (let i = 0; i < known.length; i++) if (s.charCodeAt(start + i) !== known.charCodeAt(i)) return false;
  return true;
}

class GiveUp {}
const giveUp = new GiveUp();

function fail(): never {
  throw giveUp;
}

const hasOwn = Object.prototype.hasOwnProperty;

// As the loader stores a pair: a key it has seen is an error (there are no merge keys here to
// make one overridable), and "__proto__" becomes an own property rather than the prototype.
function storePair(target: Record<string, unknown>, key: string, value: unknown): void {
  if (hasOwn.call(target, key)) fail();
  if (key === '__proto__')
    Object.defineProperty(target, key, { configurable: true, enumerable: true, writable: true, value });
  else target[key] = value;
}

// How an entry was written, for turning it into a key.
const PLAIN = 0;
const QUOTED = 1;
const COLLECTION = 2;

class FastReader {
  private pos = 0;
  /** Where the current line starts, and the spaces it is indented by. */
  private lineStart = 0;
  private lineIndent = 0;
  /** How the last node read by `inline` was written. */
  private kind = PLAIN;
  /** Where the plain scalar last scanned starts and ends. */
  private plainStart = 0;
  private plainEnd = 0;
  private readonly valueTexts: (string | undefined)[] = new Array(CACHE_MASK + 1).fill(undefined);
  private readonly values: unknown[] = new Array(CACHE_MASK + 1).fill(undefined);
  private readonly keyTexts: (string | undefined)[] = new Array(CACHE_MASK + 1).fill(undefined);
  private readonly keys: string[] = new Array(CACHE_MASK + 1).fill('');

  constructor(private readonly s: string) {}

  read(): unknown {
    const s = this.s;
    let p = 0;
    while ((s.charCodeAt(p) | 0) === SPACE) p++;
    this.pos = p;
    this.lineIndent = p;
    this.skipSpace();
    const c = s.charCodeAt(this.pos) | 0;
    // An empty document, one indented at the top, directives and markers, a sequence at the top.
    if (c === 0 || this.pos !== this.lineStart || c === 0x25 || this.atDocumentMarker()) fail();
    // At the document's start the loader takes "---" as the marker even with no blank after it.
    if (c === DASH && (s.charCodeAt(this.pos + 1) | 0) === DASH && (s.charCodeAt(this.pos + 2) | 0) === DASH) fail();
    if (c === DASH && isWsOrEol(s.charCodeAt(this.pos + 1) | 0)) fail();
    const value = this.mappingOrScalar(0, 0, 1);
    if (this.kind !== COLLECTION || value === null || typeof value !== 'object' || Array.isArray(value)) fail();
    this.skipSpace();
    if ((s.charCodeAt(this.pos) | 0) !== 0) fail();
    return value;
  }

  /** Whether a "---" or "..." document marker starts at the current position, at a line's start. */
  private atDocumentMarker(): boolean {
    const s = this.s;
    const p = this.pos;
    if (p !== this.lineStart) return false;
    const c = s.charCodeAt(p) | 0;
    if ((c !== DASH && c !== DOT) || (s.charCodeAt(p + 1) | 0) !== c || (s.charCodeAt(p + 2) | 0) !== c) return false;
    const next = s.charCodeAt(p + 3) | 0;
    return next === 0 || isWsOrEol(next);
  }

  /** Skips spaces, comments and line breaks; returns how many line breaks it passed. */
  private skipSpace(): number {
    const s = this.s;
    let p = this.pos;
    let breaks = 0;
    let c = s.charCodeAt(p) | 0;
    for (;;) {
      while (c === SPACE) c = s.charCodeAt(++p) | 0;
      if (c === TAB) fail();
      if (c === HASH) {
        do c = s.charCodeAt(++p) | 0;
        while (c !== LF && c !== CR && c !== 0);
      }
      if (c !== LF && c !== CR) break;
      p += c === CR && (s.charCodeAt(p + 1) | 0) === LF ? 2 : 1;
      breaks++;
      this.lineStart = p;
      const indentFrom = p;
      c = s.charCodeAt(p) | 0;
      while (c === SPACE) c = s.charCodeAt(++p) | 0;
      this.lineIndent = p - indentFrom;
    }
    this.pos = p;
    return breaks;
  }

  /** Whether the position is at the first content of its line (or at the end). */
  private atLineContent(): boolean {
    return this.pos === this.lineStart + this.lineIndent || (this.s.charCodeAt(this.pos) | 0) === 0;
  }

  /**
   * A node where block collections may start, at its first character: a sequence, a mapping, or
   * the flow collection or scalar a mapping's first key would be. `parentIndent` is the
   * enclosing collection's indentation.
   */
  private blockNode(parentIndent: number, depth: number): unknown {
    if (depth > MOST_DEPTH) fail();
    const column = this.pos - this.lineStart;
    const s = this.s;
    if ((s.charCodeAt(this.pos) | 0) === DASH && isWsOrEol(s.charCodeAt(this.pos + 1) | 0)) {
      const sequence = this.blockSequence(column, depth);
      this.kind = COLLECTION;
      return sequence;
    }
    return this.mappingOrScalar(column, parentIndent + 1, depth);
  }

  /**
   * What the loader's block mapping reads at a node: a first key and ":" make a mapping at
   * `indent`, else the flow collection or scalar read there is the node itself.
   */
  private mappingOrScalar(indent: number, flowIndent: number, depth: number): unknown {
    const s = this.s;
    let c = s.charCodeAt(this.pos) | 0;
    if ((c === QUESTION || c === COLON) && isWsOrEol(s.charCodeAt(this.pos + 1) | 0)) fail();
    const line = this.lineStart;
    const read = this.inline(flowIndent, depth + 1);
    const kind = this.kind;
    if (this.lineStart === line) {
      while ((c = s.charCodeAt(this.pos) | 0) === SPACE) this.pos++;
      if (c === COLON) {
        if (kind === COLLECTION || !isWsOrEol(s.charCodeAt(this.pos + 1) | 0)) fail();
        const key = kind === PLAIN ? this.plainKey() : (read as string);
        const mapping = this.blockMapping(indent, flowIndent, key, depth);
        this.kind = COLLECTION;
        return mapping;
      }
    }
    this.kind = kind;
    return kind === PLAIN ? this.plainValue() : read;
  }

  /** A block mapping at `indent`, at the ":" after its first key. */
  private blockMapping(indent: number, flowIndent: number, firstKey: string, depth: number): Record<string, unknown> {
    const s = this.s;
    const result: Record<string, unknown> = {};
    let key = firstKey;
    for (;;) {
      this.pos++;
      storePair(result, key, this.mappingValue(indent, depth + 1));
      this.skipSpace();
      let c = s.charCodeAt(this.pos) | 0;
      if (c === 0) return result;
      // Anything after a value on its line, or a line indented deeper than the keys, is a fault.
      if (!this.atLineContent() || this.lineIndent > indent) fail();
      if (this.lineIndent < indent) return result;
      if (this.atDocumentMarker() || ((c === QUESTION || c === COLON) && isWsOrEol(s.charCodeAt(this.pos + 1) | 0)))
        fail();
      const read = this.inline(flowIndent, depth + 1);
      const kind = this.kind;
      if (kind === COLLECTION) fail();
      while ((c = s.charCodeAt(this.pos) | 0) === SPACE) this.pos++;
      if (c !== COLON || !isWsOrEol(s.charCodeAt(this.pos + 1) | 0)) fail();
      key = kind === PLAIN ? this.plainKey() : (read as string);
    }
  }

  /** The value after a block mapping's ":" (the position just after it). */
  private mappingValue(indent: number, depth: number): unknown {
    const s = this.s;
    if (this.skipSpace() === 0) {
      // On the key's line: a flow collection or a scalar, nothing in block style.
      const read = this.inline(indent + 1, depth);
      return this.kind === PLAIN ? this.plainValue() : read;
    }
    const c = s.charCodeAt(this.pos) | 0;
    if (c === 0) return null;
    if (this.lineIndent > indent) return this.blockNode(indent, depth);
    // A sequence may sit at its key's own indentation.
    if (this.lineIndent === indent && c === DASH && isWsOrEol(s.charCodeAt(this.pos + 1) | 0))
      return this.blockSequence(indent, depth);
    return null;
  }

  /** A block sequence at `indent`, at its first "-". */
  private blockSequence(indent: number, depth: number): unknown[] {
    if (depth > MOST_DEPTH) fail();
    const s = this.s;
    const result: unknown[] = [];
    for (;;) {
      this.pos++;
      let c: number;
      if (this.skipSpace() > 0 && this.lineIndent <= indent) {
        result.push(null);
        c = s.charCodeAt(this.pos) | 0;
        // After an empty entry the loader goes on with a "-" even at a lesser indentation.
        if (this.lineIndent < indent && c === DASH && isWsOrEol(s.charCodeAt(this.pos + 1) | 0)) fail();
      } else {
        result.push(this.blockNode(indent, depth + 1));
        this.skipSpace();
        c = s.charCodeAt(this.pos) | 0;
        if (c !== 0 && (!this.atLineContent() || this.lineIndent > indent)) fail();
      }
      if (c === 0 || this.lineIndent < indent) return result;
      if (c !== DASH || !isWsOrEol(s.charCodeAt(this.pos + 1) | 0)) return result;
    }
  }

  /** A flow collection at its "[" or "{"; `indent` is what its scalars may not fall below. */
  private flowCollection(indent: number, depth: number): unknown {
    if (depth > MOST_DEPTH) fail();
    const s = this.s;
    const isMapping = (s.charCodeAt(this.pos) | 0) === OPEN_CURLY;
    const terminator = isMapping ? CLOSE_CURLY : CLOSE_SQUARE;
    const list: unknown[] | null = isMapping ? null : [];
    const mapping: Record<string, unknown> | null = isMapping ? {} : null;
    this.pos++;
    let readNext = true;
    for (;;) {
      this.skipSpace();
      let c = s.charCodeAt(this.pos) | 0;
      if (c === terminator) {
        this.pos++;
        return isMapping ? mapping : list;
      }
      if (!readNext || c === COMMA || c === 0) fail();
      if (c === QUESTION && isWsOrEol(s.charCodeAt(this.pos + 1) | 0)) fail();
      const line = this.lineStart;
      const entry = this.inline(indent, depth + 1, true);
      const kind = this.kind;
      this.skipSpace();
      c = s.charCodeAt(this.pos) | 0;
      const pair = c === COLON && this.lineStart === line;
      if (isMapping) {
        // A key without ":" (a null value) or a collection as a key is left to the loader.
        if (!pair || kind === COLLECTION) fail();
        const key = kind === PLAIN ? this.plainKey() : (entry as string);
        this.pos++;
        this.skipSpace();
        c = s.charCodeAt(this.pos) | 0;
        let value: unknown = null;
        if (c !== COMMA && c !== terminator) {
          const read = this.inline(indent, depth + 1, true);
          value = this.kind === PLAIN ? this.plainValue() : read;
        }
        storePair(mapping!, key, value);
      } else {
        if (pair) fail();
        list!.push(kind === PLAIN ? this.plainValue() : entry);
      }
      this.skipSpace();
      if ((s.charCodeAt(this.pos) | 0) === COMMA) {
        readNext = true;
        this.pos++;
      } else readNext = false;
    }
  }

  /**
   * A flow collection or a one-line scalar, as a block node's content or as a flow collection's
   * entry; a plain scalar is only scanned (see `plainValue`, `plainKey`). `indent` is what the
   * lines of a scalar may not fall below.
   */
  private inline(indent: number, depth: number, inFlow = false): unknown {
    const c = this.s.charCodeAt(this.pos) | 0;
    if (c === OPEN_SQUARE || c === OPEN_CURLY) {
      const collection = this.flowCollection(indent, depth);
      this.kind = COLLECTION;
      return collection;
    }
    this.kind = QUOTED;
    if (c === APOSTROPHE) return this.singleQuoted();
    if (c === QUOTE) return this.doubleQuoted();
    this.kind = PLAIN;
    this.plain(indent, inFlow);
    return null;
  }

  /** Scans a plain scalar on one line; `plainValue` or `plainKey` then gives what it reads as. */
  private plain(indent: number, inFlow: boolean): void {
    const s = this.s;
    const start = this.pos;
    let c = s.charCodeAt(start) | 0;
    if (isWsOrEol(c) || isFlowIndicator(c) || c === 0 || (c < 128 && NOT_PLAIN_START[c] === 1)) fail();
    if (c === DASH || c === QUESTION) {
      const next = s.charCodeAt(start + 1) | 0;
      if (isWsOrEol(next) || (inFlow && isFlowIndicator(next))) fail();
    }
    if (this.atDocumentMarker()) fail();
    let p = start;
    let end = start;
    for (;;) {
      if (c < 128) {
        const role = PLAIN_ROLE[c];
        if (role === CONTENT) {
          c = s.charCodeAt(++p) | 0;
          end = p;
          continue;
        }
        if (role === BLANK) {
          // Trailing spaces are not part of the scalar.
          c = s.charCodeAt(++p) | 0;
          continue;
        }
        if (role === SEPARATOR) {
          const next = s.charCodeAt(p + 1) | 0;
          if (isWsOrEol(next) || (inFlow && isFlowIndicator(next))) break;
        } else if (role === COMMENT) {
          if ((s.charCodeAt(p - 1) | 0) === SPACE) break;
        } else if (role === BREAK) {
          this.checkScalarEnds(p, indent, inFlow);
          break;
        } else if (role === INDICATOR) {
          if (inFlow) break;
        } else fail(); // a tab or a control character
      } else {
        // The loader refuses these in a plain scalar: C1 controls but NEL, a lone surrogate,
        // U+FFFE and U+FFFF.
        if (c <= 0x9f && c !== 0x85) fail();
        if (c >= 0xd800 && c <= 0xdfff) {
          const low = s.charCodeAt(p + 1) | 0;
          if (c >= 0xdc00 || !(low >= 0xdc00 && low <= 0xdfff)) fail();
          p++;
        } else if (c === 0xfffe || c === 0xffff) fail();
      }
      c = s.charCodeAt(++p) | 0;
      end = p;
    }
    if (end === start) fail();
    this.pos = p;
    this.plainStart = start;
    this.plainEnd = end;
  }

  /** Where the plain scalar just scanned is remembered; -1 when it is too long to be. */
  private slot(): number {
    const s = this.s;
    const length = this.plainEnd - this.plainStart;
    if (length > CACHED_LENGTH) return -1;
    return (length * 31 + (s.charCodeAt(this.plainStart) | 0) * 7 + (s.charCodeAt(this.plainEnd - 1) | 0)) & CACHE_MASK;
  }

  /** Whether `text` is the plain scalar just scanned. */
  private scanned(text: string | undefined): boolean {
    return (
      text !== undefined && text.length === this.plainEnd - this.plainStart && sameText(this.s, this.plainStart, text)
    );
  }

  /** The value of the plain scalar just scanned, as the loader's implicit types resolve it. */
  private plainValue(): unknown {
    // The same short scalar (a type, a cipher, a port) recurs across proxies: one that resolves
    // to a primitive is read once. A date is an object, so each one stays its own.
    const at = this.slot();
    if (at >= 0 && this.scanned(this.valueTexts[at])) return this.values[at];
    const raw = this.s.slice(this.plainStart, this.plainEnd);
    const value = this.resolve(raw);
    if (at >= 0 && (value === null || typeof value !== 'object')) {
      this.valueTexts[at] = raw;
      this.values[at] = value;
    }
    return value;
  }

  /** The mapping key the plain scalar just scanned makes. */
  private plainKey(): string {
    // Keys recur in every proxy; one string per key spares the engine hashing a new one each time.
    const at = this.slot();
    if (at >= 0 && this.scanned(this.keyTexts[at])) return this.keys[at];
    const raw = this.s.slice(this.plainStart, this.plainEnd);
    const key = this.key(raw);
    if (at >= 0) {
      this.keyTexts[at] = raw;
      this.keys[at] = key;
    }
    return key;
  }

  /**
   * At the line break after a plain scalar: the loader would fold the next lines into it if they
   * are indented at least `indent`, unless one starts a comment (or, in a flow collection, ends
   * an entry). Such a scalar is left to the loader.
   */
  private checkScalarEnds(at: number, indent: number, inFlow: boolean): void {
    const s = this.s;
    let p = at;
    let c = s.charCodeAt(p) | 0;
    let lineIndent = 0;
    while (c === LF || c === CR) {
      p += c === CR && (s.charCodeAt(p + 1) | 0) === LF ? 2 : 1;
      const from = p;
      c = s.charCodeAt(p) | 0;
      while (c === SPACE) c = s.charCodeAt(++p) | 0;
      if (c === TAB) fail();
      lineIndent = p - from;
    }
    if (c === 0 || lineIndent < indent || c === HASH) return;
    if (inFlow && (c === COMMA || c === CLOSE_SQUARE || c === CLOSE_CURLY)) return;
    fail();
  }

  private singleQuoted(): string {
    const s = this.s;
    let p = this.pos + 1;
    let from = p;
    let out = '';
    for (;;) {
      const c = s.charCodeAt(p) | 0;
      if (c === APOSTROPHE) {
        if ((s.charCodeAt(p + 1) | 0) === APOSTROPHE) {
          out += s.slice(from, p + 1);
          p += 2;
          from = p;
          continue;
        }
        this.pos = p + 1;
        return out + s.slice(from, p);
      }
      // Over several lines, unterminated, or a character the loader refuses.
      if (c < SPACE && c !== TAB) fail();
      p++;
    }
  }

  private doubleQuoted(): string {
    const s = this.s;
    let p = this.pos + 1;
    let from = p;
    let out = '';
    for (;;) {
      let c = s.charCodeAt(p) | 0;
      if (c === QUOTE) {
        this.pos = p + 1;
        return out + s.slice(from, p);
      }
      if (c === BACKSLASH) {
        out += s.slice(from, p);
        c = s.charCodeAt(++p) | 0;
        const simple = c < 128 ? SIMPLE_ESCAPES[c] : undefined;
        let hexLength: number;
        if (simple !== undefined) {
          out += simple;
          p++;
        } else if ((hexLength = hexEscapeLength(c)) > 0) {
          let code = 0;
          for (; hexLength > 0; hexLength--) {
            const digit = fromHexCode(s.charCodeAt(++p) | 0);
            if (digit < 0) fail();
            code = (code << 4) + digit;
          }
          out += charFromCodepoint(code);
          p++;
        } else fail(); // an unknown escape, or a line continued by "\"
        from = p;
        continue;
      }
      if (c < SPACE && c !== TAB) fail();
      p++;
    }
  }

  /** A plain scalar's value, as the loader's implicit types resolve it. */
  private resolve(raw: string): unknown {
    const c = raw.charCodeAt(0) | 0;
    const types = c < 128 ? typesByFirstCharacter[c] : null;
    if (types !== null) for (const type of types) if (type.resolve(raw)) return type.construct(raw);
    return raw;
  }

  /** A plain mapping key as the loader stores it: the string of its value; a merge key is left to it. */
  private key(raw: string): string {
    const c = raw.charCodeAt(0) | 0;
    const types = c < 128 ? typesByFirstCharacter[c] : null;
    if (types !== null)
      for (const type of types) {
        if (!type.resolve(raw)) continue;
        if (type.tag === MERGE_TAG) fail();
        return String(type.construct(raw));
      }
    return raw;
  }
}

/**
 * The value js-yaml's `load` gives for `text`, read in one pass; GAVE_UP where the text is not of
 * the shapes this reader knows to read exactly as the loader does.
 */
export function readYamlFast(text: string): unknown {
  if (implicitTypes === null || text.length === 0) return GAVE_UP;
  // The loader's own preparation: a final line break, no byte order mark, no NUL anywhere.
  let s = text;
  const last = s.charCodeAt(s.length - 1) | 0;
  if (last !== LF && last !== CR) s += '\n';
  if ((s.charCodeAt(0) | 0) === 0xfeff) s = s.slice(1);
  if (s.indexOf('\0') !== -1) return GAVE_UP;
  try {
    return new FastReader(s).read();
  } catch {
    // Its own giving up, or a type's constructor failing: either way the loader is to read it.
    return GAVE_UP;
  }
}
