import type { Frame, WireValue } from './frames';
import { isFrame } from './frames';
import { isWireMap, putEntry } from './message_codec';

/**
 * A frame's form on a link of bytes (the page's WebSocket). A frame of small values goes as its
 * JSON text. A frame that carries byte arrays or long texts goes as one binary message: a
 * four-byte length, the JSON of the frame with each of those values replaced by a numbered
 * place-holder, and then the values themselves, bytes as they are and texts in UTF-8. A
 * subscription body or a configuration then crosses without Base64 and without being
 * JSON-escaped once more for the link.
 *
 * Binary message: [u32 big-endian n][n bytes: JSON of [frame, [size of each part]]][parts].
 * A place-holder is {"$t": i} for a text and {"$b": i} for bytes.
 */

/** A frame that the other side could not have written: the link ends or drops it. */
export class FrameWireError extends Error {
  override readonly name = 'FrameWireError';
}

/** Texts from this length on travel beside the frame's JSON, unescaped. */
export const longTextLength = 1024;

const textTag = '$t';
const bytesTag = '$b';
const encoder = new TextEncoder();
// A text may itself begin with a byte-order mark: it is a letter of the text, not a mark to drop.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

type Part = string | Uint8Array;

/** The frame as the link sends it: a text message, or the bytes of a binary message. */
export function frameToWire(frame: Frame): string | Uint8Array<ArrayBuffer> {
  const parts: Part[] = [];
  const head = lift(frame as unknown as WireValue, parts);
  if (parts.length === 0) return JSON.stringify(frame);
  const { body, sizes } = joinParts(parts);
  const header = encoder.encode(JSON.stringify([head, sizes]));
  const out = new Uint8Array(4 + header.byteLength + body.byteLength);
  new DataView(out.buffer).setUint32(0, header.byteLength);
  out.set(header, 4);
  out.set(body, 4 + header.byteLength);
  return out;
}

/**
 * The parts one after another, texts in UTF-8, and the byte size of each. Texts are written
 * into one buffer in place (`encodeInto`), which in a page is several times faster than
 * `encode` for a text of megabytes; the buffer grows only for letters beyond ASCII.
 */
function joinParts(parts: readonly Part[]): { body: Uint8Array; sizes: number[] } {
  const lengths = parts.map((p) => (typeof p === 'string' ? p.length : p.byteLength));
  // What the parts after the current one need at least: one byte for each UTF-16 unit.
  let later = lengths.reduce((n, l) => n + l, 0);
  let body = new Uint8Array(later);
  let at = 0;
  const room = (least: number) => {
    if (least <= body.byteLength) return;
    const larger = new Uint8Array(Math.max(least, body.byteLength * 2));
    larger.set(body.subarray(0, at));
    body = larger;
  };
  const sizes: number[] = [];
  parts.forEach((p, i) => {
    const start = at;
    later -= lengths[i]!;
    if (typeof p !== 'string') {
      room(at + p.byteLength + later);
      body.set(p, at);
      at += p.byteLength;
    } else {
      for (let read = 0; ; ) {
        const done = encoder.encodeInto(read === 0 ? p : p.slice(read), body.subarray(at, body.byteLength - later));
        read += done.read;
        at += done.written;
        if (read >= p.length) break;
        // Three bytes of UTF-8 at most for each UTF-16 unit still to write.
        room(at + 3 * (p.length - read) + later);
      }
    }
    sizes.push(at - start);
  });
  return { body: body.subarray(0, at), sizes };
}

/**
 * Lists and maps nest no deeper than this in a frame (the frame itself counts as one). Every
 * side walks a frame by recursion, as JSON's own writer does; a frame a few thousand levels
 * deep would overflow the stack of whichever side walks it, far from where it came in.
 */
export const deepestNesting = 512;

/** Reads a message of the link back into a frame; a malformed one fails with a `FrameWireError`. */
export function frameFromWire(data: string | Uint8Array): Frame {
  let frame: unknown;
  if (typeof data === 'string') {
    frame = parseJson(data);
    if (!nestsWithin(frame, 1)) throw new FrameWireError(`frame nested deeper than ${deepestNesting} levels`);
  } else {
    if (data.byteLength < 4) throw new FrameWireError('binary frame shorter than its length field');
    const headerLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
    if (4 + headerLength > data.byteLength) throw new FrameWireError('binary frame shorter than its header');
    const header = parseJson(decodeText(data.subarray(4, 4 + headerLength)));
    if (!Array.isArray(header) || header.length !== 2 || !Array.isArray(header[1]))
      throw new FrameWireError('binary frame header is not [frame, sizes]');
    const parts = new Parts(data, 4 + headerLength, header[1] as unknown[]);
    frame = lower(header[0] as WireValue, parts, 1);
    parts.allTaken();
  }
  if (!isFrame(frame)) throw new FrameWireError('message is not a frame');
  return frame;
}

/**
 * The parts of a binary message, each taken by exactly one place-holder: the sender writes them
 * so, and a part named many times would be copied as many times. A part is cut out of the
 * message only when it is taken, so that a header listing millions of sizes costs no more than
 * its own numbers.
 */
class Parts {
  private readonly starts: Float64Array;
  private readonly taken: Uint8Array;
  private left: number;

  constructor(
    private readonly data: Uint8Array,
    first: number,
    private readonly sizes: unknown[],
  ) {
    this.starts = new Float64Array(sizes.length);
    let at = first;
    sizes.forEach((size, i) => {
      if (!Number.isSafeInteger(size) || (size as number) < 0 || at + (size as number) > data.byteLength)
        throw new FrameWireError('binary frame part does not fit the frame');
      this.starts[i] = at;
      at += size as number;
    });
    if (at !== data.byteLength) throw new FrameWireError('binary frame longer than its parts');
    this.taken = new Uint8Array(sizes.length);
    this.left = sizes.length;
  }

  take(index: WireValue | undefined): Uint8Array {
    if (!Number.isSafeInteger(index) || (index as number) < 0 || (index as number) >= this.sizes.length)
      throw new FrameWireError(`binary frame names part ${JSON.stringify(index)}, which it does not hold`);
    const i = index as number;
    if (this.taken[i] === 1) throw new FrameWireError(`binary frame names part ${i} twice`);
    this.taken[i] = 1;
    this.left--;
    return this.data.subarray(this.starts[i]!, this.starts[i]! + (this.sizes[i] as number));
  }

  allTaken(): void {
    if (this.left > 0) throw new FrameWireError('binary frame holds a part that no place-holder names');
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new FrameWireError(`frame is not JSON (${(e as Error).message})`);
  }
}

function decodeText(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FrameWireError('frame text is not UTF-8');
  }
}

/**
 * The value with its long texts and byte arrays moved into `parts`; what holds none of them is
 * given back as it is. A text with a lone surrogate stays in the JSON, which keeps it exactly.
 */
function lift(value: WireValue, parts: Part[]): WireValue {
  if (typeof value === 'string') {
    if (value.length < longTextLength || !isWellFormed(value)) return value;
    parts.push(value);
    return { [textTag]: parts.length - 1 };
  }
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) {
    parts.push(value);
    return { [bytesTag]: parts.length - 1 };
  }
  if (Array.isArray(value)) {
    let out: WireValue[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v = lift(value[i]!, parts);
      if (v !== value[i] && out === null) out = value.slice(0, i);
      out?.push(v);
    }
    return out ?? value;
  }
  let out: { [key: string]: WireValue } | null = null;
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const v = lift(value[k]!, parts);
    if (v !== value[k] && out === null) {
      out = {};
      for (let j = 0; j < i; j++) putEntry(out, keys[j]!, value[keys[j]!]!);
    }
    if (out !== null) putEntry(out, k, v);
  }
  return out ?? value;
}

/** Whether a parsed JSON value at `depth` nests no deeper than a frame may. */
function nestsWithin(value: unknown, depth: number): boolean {
  if (depth > deepestNesting) return false;
  if (Array.isArray(value)) {
    for (const v of value) if (typeof v === 'object' && v !== null && !nestsWithin(v, depth + 1)) return false;
    return true;
  }
  for (const k in value as object) {
    const v = (value as Record<string, unknown>)[k];
    if (typeof v === 'object' && v !== null && !nestsWithin(v, depth + 1)) return false;
  }
  return true;
}

/**
 * The place-holders of a parsed header replaced by their parts, in place, its depth checked on
 * the way. The body of a wrapped map ({"$o": {...}}) is a map of the sender's own keys, never a
 * place-holder itself.
 */
function lower(value: WireValue, parts: Parts, depth: number): WireValue {
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array) return value;
  if (depth > deepestNesting) throw new FrameWireError(`frame nested deeper than ${deepestNesting} levels`);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = lower(value[i]!, parts, depth + 1);
    return value;
  }
  const keys = Object.keys(value);
  if (keys.length === 1 && (keys[0] === textTag || keys[0] === bytesTag)) {
    const part = parts.take(value[keys[0]!]);
    return keys[0] === textTag ? decodeText(part) : new Uint8Array(part);
  }
  const body = value['$o'];
  const map = keys.length === 1 && keys[0] === '$o' && isWireMap(body) ? body : value;
  // The wrapped map is one level below its wrapper.
  const inner = map === value ? depth + 1 : depth + 2;
  for (const k of Object.keys(map)) map[k] = lower(map[k]!, parts, inner);
  return value;
}

function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}
