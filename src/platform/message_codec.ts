import type { WireValue } from './frames';
import { type PortSender, SendPort } from './send_port';

/**
 * The message encoding of ports and channels: texts, truth values, numbers, byte arrays, lists,
 * maps and send ports, turned into wire values (JSON values and byte arrays) and back without
 * change. Tagged values are one-key objects whose key starts with "$"; a map of that shape is
 * wrapped so it reads back as itself. Byte arrays stay byte arrays: each link carries them as
 * bytes.
 */
export type Extension = {
  /** Encodes a value the base encoding does not know, or gives undefined. */
  encode?(value: unknown): WireValue | undefined;
  /** Decodes a tagged object of its own, or gives undefined. */
  decode?(tag: string, body: WireValue): unknown;
};

export class MessageEncodingError extends TypeError {
  override readonly name = 'MessageEncodingError';
}

export function encodeMessage(value: unknown, ext: Extension = {}): WireValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { $n: String(value) };
    case 'bigint':
      return { $i: value.toString() };
    default:
      break;
  }
  if (value instanceof SendPort) return { $p: value.id };
  // A copy of the bytes as they are now, in a buffer of their own: the sender may reuse its
  // buffer, and a view into a larger one would carry all of it to another thread.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (Array.isArray(value)) return value.map((v) => encodeMessage(v, ext));
  if (value instanceof Map) {
    return { $map: [...value.entries()].map(([k, v]) => [encodeMessage(k, ext), encodeMessage(v, ext)]) };
  }
  const own = ext.encode?.(value);
  if (own !== undefined) return own;
  if (typeof value === 'object' && isPlainObject(value)) {
    const out: { [key: string]: WireValue } = {};
    const keys = Object.keys(value);
    for (const k of keys) putEntry(out, k, encodeMessage((value as Record<string, unknown>)[k], ext));
    return keys.length === 1 && keys[0]!.startsWith('$') ? { $o: out } : out;
  }
  throw new MessageEncodingError(`cannot send a value of type ${describe(value)}`);
}

/**
 * Reads a wire value back. A wire value from the other side of a link that this encoding does
 * not write (an unknown tag, a tag with a body of the wrong kind) fails with a
 * `MessageEncodingError`.
 */
export function decodeMessage(wire: WireValue, sender: PortSender, ext: Extension = {}): unknown {
  if (wire === null || typeof wire !== 'object' || wire instanceof Uint8Array) return wire;
  if (Array.isArray(wire)) return wire.map((w) => decodeMessage(w, sender, ext));
  const keys = Object.keys(wire);
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    const tag = keys[0]!;
    const body = wire[tag]!;
    switch (tag) {
      case '$p':
        if (!Number.isSafeInteger(body) || (body as number) < 0) throw badBody(tag, body);
        return new SendPort(body as number, sender);
      case '$n':
        if (typeof body !== 'string') throw badBody(tag, body);
        return Number(body);
      case '$i':
        if (typeof body !== 'string' || !/^-?\d+$/.test(body)) throw badBody(tag, body);
        return BigInt(body);
      case '$map':
        if (!Array.isArray(body) || !body.every((pair) => Array.isArray(pair) && pair.length === 2))
          throw badBody(tag, body);
        return new Map(
          (body as WireValue[][]).map(([k, v]) => [decodeMessage(k!, sender, ext), decodeMessage(v!, sender, ext)]),
        );
      case '$o':
        if (!isWireMap(body)) throw badBody(tag, body);
        return decodeObject(body, sender, ext);
      default: {
        const own = ext.decode?.(tag, body);
        if (own !== undefined) return own;
        throw new MessageEncodingError(`unknown tag ${tag}`);
      }
    }
  }
  return decodeObject(wire, sender, ext);
}

function decodeObject(wire: { [key: string]: WireValue }, sender: PortSender, ext: Extension): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(wire)) putEntry(out, k, decodeMessage(wire[k]!, sender, ext));
  return out;
}

/**
 * Puts `value` under `key` as an entry of the map's own. Assigned, "__proto__" would set the map's
 * prototype instead; in JSON from outside it is a key like any other.
 */
export function putEntry<T>(map: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__')
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

/** Whether a wire value is a map (not a list, not bytes). */
export function isWireMap(value: WireValue | undefined): value is { [key: string]: WireValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function badBody(tag: string, body: WireValue): MessageEncodingError {
  const kind = body === null ? 'null' : Array.isArray(body) ? 'list' : describe(body);
  return new MessageEncodingError(`tag ${tag} with a body of the wrong kind (${kind})`);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return value.constructor?.name ?? 'object';
}
