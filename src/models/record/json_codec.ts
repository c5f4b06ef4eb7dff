import type { JsonValue } from './deep_value';
import { FormatError } from './record_errors';

/**
 * JSON text codec that keeps 64-bit integers exact. JSON.parse turns every number into a
 * double, so an integer literal beyond 2^53 (a subscription quota or expiry, a microsecond
 * count) silently changes. decodeJson reads integer literals outside the exact range of a
 * double as bigint and everything else exactly as JSON.parse does; encodeJson writes bigints
 * as their digits. The settings document is read and written through these two.
 */

const MAX_EXACT_DIGITS = 15; // every integer of up to 15 digits is exact as a double

// Sixteen digits in a row where a number can start (at the start, after "[", ":", "," or white
// space, with its sign): the only text in which JSON.parse can read a value differently. A
// digit run inside a text (a request id carries a 16-digit time) does not count, unless it looks
// like one; such a text only takes the exact path below.
const longIntegerStart = /(?:^|[[:,\s])-?\d{16}/;

export function decodeJson(text: string): JsonValue {
  // Without a long integer literal JSON.parse reads the same values, natively; a text it refuses
  // goes through the parser below, which names the fault.
  if (!longIntegerStart.test(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch (_refused) {
      // read again below for the error
    }
  }
  const parser = new Parser(text);
  parser.skipWhite();
  const value = parser.value();
  parser.skipWhite();
  if (parser.pos !== text.length) parser.fail('Unexpected trailing text');
  return value;
}

class Parser {
  pos = 0;
  constructor(private readonly text: string) {}

  fail(message: string): never {
    throw new FormatError(`${message} at position ${this.pos} of JSON text`);
  }

  skipWhite(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  value(): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'Unexpected end' : `Unexpected character ${JSON.stringify(c)}`);
    }
  }

  word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected word');
    this.pos += word.length;
    return value;
  }

  object(): JsonValue {
    const result: Record<string, JsonValue> = {};
    this.pos++;
    this.skipWhite();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhite();
      if (this.text[this.pos] !== '"') this.fail('Expected a key');
      const key = this.string();
      this.skipWhite();
      if (this.text[this.pos] !== ':') this.fail('Expected ":"');
      this.pos++;
      this.skipWhite();
      const value = this.value();
      // Same as JSON.parse: a repeated key keeps the last value; "__proto__" is an own key.
      Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      this.skipWhite();
      const c = this.text[this.pos++];
      if (c === '}') return result;
      if (c !== ',') this.fail('Expected "," or "}"');
    }
  }

  array(): JsonValue {
    const result: JsonValue[] = [];
    this.pos++;
    this.skipWhite();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhite();
      result.push(this.value());
      this.skipWhite();
      const c = this.text[this.pos++];
      if (c === ']') return result;
      if (c !== ',') this.fail('Expected "," or "]"');
    }
  }

  string(): string {
    const t = this.text;
    const start = ++this.pos;
    // Fast path: no escapes.
    for (;;) {
      const c = t.charCodeAt(this.pos);
      if (Number.isNaN(c)) this.fail('Unterminated string');
      if (c === 0x22) {
        const s = t.slice(start, this.pos);
        this.pos++;
        return s;
      }
      if (c === 0x5c || c < 0x20) break;
      this.pos++;
    }
    let end = this.pos;
    for (;;) {
      const c = t.charCodeAt(end);
      if (Number.isNaN(c)) this.fail('Unterminated string');
      if (c < 0x20) {
        this.pos = end;
        this.fail('Control character in string');
      }
      if (c === 0x22) break;
      end += c === 0x5c ? 2 : 1;
    }
    const raw = t.slice(start - 1, end + 1);
    let decoded: string;
    try {
      decoded = JSON.parse(raw) as string;
    } catch (error) {
      this.fail(`Bad string escape (${(error as Error).message})`);
    }
    this.pos = end + 1;
    return decoded;
  }

  number(): number | bigint {
    const t = this.text;
    const start = this.pos;
    if (t[this.pos] === '-') this.pos++;
    if (t[this.pos] === '0') this.pos++;
    else if (t[this.pos] !== undefined && t[this.pos]! >= '1' && t[this.pos]! <= '9') this.digits();
    else this.fail('Bad number');
    let integral = true;
    if (t[this.pos] === '.') {
      integral = false;
      this.pos++;
      if (!this.digits()) this.fail('Bad number');
    }
    if (t[this.pos] === 'e' || t[this.pos] === 'E') {
      integral = false;
      this.pos++;
      if (t[this.pos] === '+' || t[this.pos] === '-') this.pos++;
      if (!this.digits()) this.fail('Bad number');
    }
    const literal = t.slice(start, this.pos);
    if (integral && literal.replace('-', '').length > MAX_EXACT_DIGITS) {
      const big = BigInt(literal);
      if (big > BigInt(Number.MAX_SAFE_INTEGER) || big < BigInt(Number.MIN_SAFE_INTEGER)) return big;
      return Number(big);
    }
    return Number(literal);
  }

  digits(): boolean {
    const start = this.pos;
    const t = this.text;
    while (this.pos < t.length && t[this.pos]! >= '0' && t[this.pos]! <= '9') this.pos++;
    return this.pos > start;
  }
}

/**
 * A copy of a value that `decodeJson` gave, sharing no list or map with it: what decoding the
 * same text again gives (own keys in their order, "__proto__" an own key, bigints kept), in a
 * small part of the time, since nothing is parsed.
 */
export function copyDecodedJson<T>(value: T): T {
  return copyOf(value) as T;
}

function copyOf(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      list[i] = typeof item === 'object' && item !== null ? copyOf(item) : item;
    }
    return list;
  }
  // Spreading defines own data properties, as the decoder does, so "__proto__" stays a key.
  const map: Record<string, unknown> = { ...value };
  for (const key of Object.keys(map)) {
    const item = map[key];
    if (typeof item === 'object' && item !== null) map[key] = copyOf(item);
  }
  return map;
}

/** JSON text of a value; bigints are written as their digits. Optional indentation. */
export function encodeJson(value: unknown, indent = 0): string {
  if (indent === 0) {
    const plain = plainJson(value);
    if (plain !== null) return plain;
  }
  const out: string[] = [];
  write(value, out, indent > 0 ? ' '.repeat(indent) : '', '');
  return out.join('');
}

/**
 * The native writer's text, when the value holds nothing it would write differently from `write`
 * (a bigint, a Map, a record with its toJson, an own toJSON, a function or a symbol): several
 * times faster on large maps such as a profile's configuration. Null when it cannot serve.
 */
function plainJson(value: unknown): string | null {
  let plain = true;
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key: string, item: unknown) {
    if (item === undefined) return null;
    const kind = typeof item;
    if (kind === 'bigint' || kind === 'function' || kind === 'symbol') plain = false;
    else if (
      kind === 'object' &&
      item !== null &&
      (item instanceof Map || typeof (item as { toJson?: unknown }).toJson === 'function')
    )
      plain = false;
    // A value's toJSON ran before this look: what the holder has is something else.
    else if (!Object.is(this[key], item)) plain = false;
    return plain ? item : null;
  });
  return plain && typeof text === 'string' ? text : null;
}

function write(value: unknown, out: string[], step: string, current: string): void {
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      out.push(Number.isFinite(value) ? String(value) : 'null');
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'string':
      out.push(JSON.stringify(value));
      return;
  }
  const inner = current + step;
  const open = step === '' ? '' : `\n${inner}`;
  const close = step === '' ? '' : `\n${current}`;
  const colon = step === '' ? ':' : ': ';
  if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push('[]');
      return;
    }
    out.push('[');
    value.forEach((item, i) => {
      out.push(i === 0 ? open : `,${open}`);
      write(item, out, step, inner);
    });
    out.push(close, ']');
    return;
  }
  if (value instanceof Map) {
    write(Object.fromEntries(value), out, step, current);
    return;
  }
  if (typeof (value as { toJson?: unknown }).toJson === 'function') {
    write((value as { toJson(): unknown }).toJson(), out, step, current);
    return;
  }
  const keys = Object.keys(value as object);
  if (keys.length === 0) {
    out.push('{}');
    return;
  }
  out.push('{');
  keys.forEach((key, i) => {
    out.push(i === 0 ? open : `,${open}`, JSON.stringify(key), colon);
    write((value as Record<string, unknown>)[key], out, step, inner);
  });
  out.push(close, '}');
}
