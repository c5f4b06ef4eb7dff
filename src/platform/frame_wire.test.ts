/*
 * Checks that frames come back unchanged from a trip through frameToWire and frameFromWire, and
 * that malformed messages are refused with a FrameWireError. The round trips let frameToWire
 * choose between JSON text and the binary form, with values picked around the limits where that
 * choice changes. The refusals use messages put together by hand, byte by byte where needed, so
 * that a single rule of the format can be broken at a time.
 */
import { describe, expect, it } from 'vitest';
import { deepestNesting, FrameWireError, frameFromWire, frameToWire, longTextLength } from './frame_wire';
import type { Frame, WireValue } from './frames';

const utf8 = new TextEncoder();

/** A binary message built by hand: the length field, the header's JSON, then the parts. */
function binary(header: unknown, ...parts: Uint8Array[]): Uint8Array {
  return binaryOfJson(JSON.stringify(header), ...parts);
}

/**
 * Takes the header as ready JSON text, so a test can nest it 100,000 deep without first building
 * such a value and stringifying it.
 */
function binaryOfJson(header: string, ...parts: Uint8Array[]): Uint8Array {
  const head = utf8.encode(header);
  const out = new Uint8Array(4 + head.byteLength + parts.reduce((n, p) => n + p.byteLength, 0));
  // Without a third argument setUint32 writes big-endian, the order in which frameFromWire reads
  // the length.
  new DataView(out.buffer).setUint32(0, head.byteLength);
  out.set(head, 4);
  let at = 4 + head.byteLength;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** A list nested `depth` lists deep. */
function nested(depth: number): string {
  // A depth of 2 gives `[[]]`: the innermost list is empty and counts as a level.
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

/**
 * Gives the first position where all of `needle` occurs, or -1. A mismatch moves on to the next
 * start through the label.
 */
function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

describe('frames on the page link', () => {
  it('sends a frame of small values as its JSON text', () => {
    const frame: Frame = { t: 'port', to: 7, msg: { a: 'short', n: [1, null] } };
    // No text here reaches longTextLength and there are no bytes, so nothing is lifted out and the
    // message stays a string.
    expect(frameToWire(frame)).toBe(JSON.stringify(frame));
    expect(frameFromWire(JSON.stringify(frame))).toEqual(frame);
  });

  it('carries a long text once, unescaped, and bytes as they are, beside a small header', () => {
    // A configuration inside a core request: quotes that the request already escaped once.
    const text = `{"method":"setupConfig","data":"{\\"proxies\\":[\\"node ✓\\"]}"}`.repeat(200);
    const bytes = new Uint8Array(256).map((_, i) => i);
    const frame: Frame = { t: 'reply', id: 3, ok: true, value: { done: false, value: bytes, note: text } };
    const wire = frameToWire(frame);
    expect(wire).toBeInstanceOf(Uint8Array);
    const message = wire as Uint8Array;
    const textBytes = utf8.encode(text);
    // Each of the 200 repeats holds 12 quotes and 4 backslashes, so escaping the text again would
    // add 3200 bytes. The 120 spare bytes have room only for the length field and the small
    // header.
    expect(message.byteLength).toBeLessThan(textBytes.byteLength + bytes.byteLength + 120);
    expect(indexOf(message, textBytes)).toBeGreaterThan(0);
    expect(indexOf(message, bytes)).toBeGreaterThan(0);
    expect(frameFromWire(message)).toEqual(frame);
  });

  // joinParts starts with one byte per UTF-16 unit. The first text has 2800 units but needs 6000
  // bytes, so the buffer must grow midway while keeping what is written and leaving room for the
  // later parts.
  it('keeps every part whole when texts beyond ASCII need more bytes than letters', () => {
    const frame: Frame = {
      t: 'port',
      to: 1,
      msg: ['日本語 😀 '.repeat(400), new Uint8Array([1, 2, 3]), 'ascii '.repeat(400), 'ё'.repeat(longTextLength)],
    };
    expect(frameFromWire(frameToWire(frame))).toEqual(frame);
  });

  // The rows sit on the edges of the format: 1023 letters stay in the JSON while 1024 move to a
  // part, and a lone surrogate keeps even a long text in the JSON, because UTF-8 cannot carry it.
  it.each<[string, WireValue]>([
    ['a long text that starts with a byte-order mark', `\uFEFF${'b'.repeat(longTextLength)}`],
    [
      'texts just under and at the length that moves them',
      ['u'.repeat(longTextLength - 1), 'o'.repeat(longTextLength)],
    ],
    ['a long text with a lone surrogate', `${'s'.repeat(longTextLength)}\uD800`],
    ['empty bytes and an empty text beside a long one', [new Uint8Array(0), '', 'l'.repeat(longTextLength)]],
    ['bytes inside maps and lists', { a: [{ b: new Uint8Array([9]) }], c: new Uint8Array([0, 1]) }],
    ['many parts', Array.from({ length: 300 }, (_, i) => (i % 2 ? new Uint8Array([i & 255]) : `${i}`.repeat(1024)))],
    ['a long text that reads as a place-holder', '{"$t":0}'.repeat(200)],
  ])('gives back %s exactly', (_name, msg) => {
    const frame: Frame = { t: 'port', to: 1, msg };
    expect(frameFromWire(frameToWire(frame))).toEqual(frame);
  });

  it('reads a binary message out of a larger buffer, as a socket may hand it', () => {
    const frame: Frame = { t: 'port', to: 1, msg: 'q'.repeat(longTextLength) };
    const message = frameToWire(frame) as Uint8Array;
    const larger = new Uint8Array(message.byteLength + 10);
    // With five zero bytes in front, a reader that ignored the view's offset would read a header
    // length of 0.
    larger.set(message, 5);
    expect(frameFromWire(larger.subarray(5, 5 + message.byteLength))).toEqual(frame);
  });

  // Five bytes long, so in the rows below a size of 5 fits, 6 runs past the message and 4 leaves a
  // byte over.
  const text = utf8.encode('hello');
  // Most rows are valid except for one broken rule. Replacing byte 4, the first after the length
  // field, turns the header `"x"` into `{x"`. The unnamed part has size 0, so the sizes still add
  // up and only the final allTaken check can refuse it.
  it.each<[string, string | Uint8Array]>([
    ['a text that is no JSON', '{"t":'],
    ['JSON that is no frame', '{"to":1}'],
    ['a message shorter than its length field', new Uint8Array([0, 0])],
    ['a length beyond the message', new Uint8Array([0, 0, 1, 0, 32])],
    ['a header that is no JSON', binary('x').map((b, i) => (i === 4 ? 0x7b : b))],
    ['a header that is no [frame, sizes]', binary({ t: 'port', to: 1, msg: null })],
    ['a frame that is no frame', binary([{ to: 1 }, []])],
    ['a place-holder of a part it does not hold', binary([{ t: 'port', to: 1, msg: { $t: 1 } }, [5]], text)],
    ['a place-holder whose number is a text', binary([{ t: 'port', to: 1, msg: { $b: '0' } }, [5]], text)],
    ['a part size beyond the message', binary([{ t: 'port', to: 1, msg: { $t: 0 } }, [6]], text)],
    ['a part size that is no count', binary([{ t: 'port', to: 1, msg: { $t: 0 } }, [-1]], text)],
    ['bytes after the last part', binary([{ t: 'port', to: 1, msg: { $t: 0 } }, [4]], text)],
    ['a text part that is no UTF-8', binary([{ t: 'port', to: 1, msg: { $t: 0 } }, [2]], new Uint8Array([0xc3, 0x28]))],
    // One part named many times would be copied as many times: megabytes named thousands of times.
    ['a part that two place-holders name', binary([{ t: 'port', to: 1, msg: [{ $b: 0 }, { $t: 0 }] }, [5]], text)],
    ['a part that no place-holder names', binary([{ t: 'port', to: 1, msg: { $t: 0 } }, [5, 0]], text)],
    // Read or sent on, a frame this deep would overflow the stack of the side that walks it.
    ['a text frame nested deeper than a frame may be', `{"t":"port","to":1,"msg":${nested(deepestNesting)}}`],
    [
      'a binary frame nested deeper than a frame may be',
      binaryOfJson(`[{"t":"port","to":1,"msg":${nested(100_000)}},[]]`),
    ],
  ])('refuses %s with a FrameWireError', (_name, message) => {
    // Checking the class matters: a stack overflow or a bare JSON syntax error would also throw,
    // but would not pass.
    expect(() => frameFromWire(message)).toThrow(FrameWireError);
  });

  it('reads a frame as deep as a frame may be', () => {
    // The frame itself is one level: its value may go one level less deep.
    const frame = `{"t":"port","to":1,"msg":${nested(deepestNesting - 1)}}`;
    // The 511 lists and the frame around them make 512 levels, the last depth that nestsWithin
    // accepts.
    expect(frameFromWire(frame)).toEqual(JSON.parse(frame));
  });
});
