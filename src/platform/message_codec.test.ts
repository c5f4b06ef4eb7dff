/*
 * Passes values through encodeMessage, the page link's wire form and decodeMessage, then compares
 * the result with what went in. Other cases call one end alone: values that encoding must refuse,
 * wire forms that decoding must refuse, and the copy taken of a byte array.
 */
import { describe, expect, it } from 'vitest';
import { frameFromWire, frameToWire } from './frame_wire';
import type { Frame, WireValue } from './frames';
import { decodeMessage, encodeMessage, MessageEncodingError } from './message_codec';
import { type PortSender, SendPort } from './send_port';

/**
 * Decoding takes a sender for the ports it rebuilds; no test sends through one, so doing nothing
 * is enough.
 */
const sender: PortSender = { sendToPort: () => undefined };
/** The value as a message to a port, in the form in which the page's link carries it. */
const roundTrip = (v: unknown) => {
  const frame = frameFromWire(frameToWire({ t: 'port', to: 1, msg: encodeMessage(v) })) as Frame & { t: 'port' };
  return decodeMessage(frame.msg, sender);
};

describe('message encoding', () => {
  // A map with one tag-like key must stay a map: { $p: 7 } may not come back as port 7. The lone
  // surrogate is there because UTF-8 cannot hold it and would put a replacement character in its
  // place.
  it.each([
    ['text', 'héllo ✓'],
    ['empty text', ''],
    ['true', true],
    ['false', false],
    ['integer', 42],
    ['negative and large integer', -(2 ** 52)],
    ['double', 1.5],
    ['null', null],
    ['list of mixed values', [1, 'a', true, null, [2]]],
    ['map', { a: 1, b: { c: [1, 2] } }],
    ['map whose only key looks like a tag', { $p: 7 }],
    ['map with a "$b" key beside others', { $b: 'x', y: 1 }],
    ['empty map', {}],
    ['long text with quotes, escapes and letters beyond ASCII', '"\\\n\u0000 ✓ 😀 '.repeat(300)],
    ['long text with a lone surrogate', 'a\uD800'.repeat(600)],
    ['map whose only key is a tag of the link, holding a long text', { $t: 'x'.repeat(2000) }],
    ['map whose only key is a tag of the link, holding a number', { $b: 0 }],
    ['bytes beside long texts in a list', ['y'.repeat(1500), new Uint8Array([9, 0, 255]), 'z'.repeat(1500)]],
  ])('carries %s unchanged', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('carries byte arrays as bytes, also inside maps', () => {
    // 254 and 255 never occur in valid UTF-8, so a detour through text would damage this sample.
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const out = roundTrip({ body: bytes, list: [bytes] }) as { body: Uint8Array; list: Uint8Array[] };
    expect(out.body).toBeInstanceOf(Uint8Array);
    expect([...out.body]).toEqual([0, 1, 254, 255]);
    expect([...out.list[0]!]).toEqual([0, 1, 254, 255]);
  });

  it.each([
    ['beside a short value', `{"__proto__": {"polluted": true}, "k": 1}`],
    [
      'beside a long text, which the page link carries apart',
      `{"__proto__": {"polluted": true}, "k": "${'l'.repeat(2000)}"}`,
    ],
  ])('carries a map\'s own "__proto__" key %s as that key, never as its prototype', (_name, json) => {
    // Read from JSON, as outside documents are: there "__proto__" is a key like any other.
    const value = JSON.parse(json) as Record<string, unknown>;
    const out = roundTrip(value) as Record<string, unknown>;
    // Copying the key by plain assignment would set the prototype of the result and leave no own
    // key behind.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'k']);
    // Read through the descriptor, since out['__proto__'] would answer with the inherited
    // prototype if the own key were lost.
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ polluted: true });
    expect(out['k']).toBe(value['k']);
    expect(out['polluted']).toBeUndefined();
  });

  it('carries a send port as a send port with the same id', () => {
    // The id needs more than 32 bits: cut to 32 it would arrive as 5.
    const out = roundTrip({ port: new SendPort(2 ** 32 + 5, sender) }) as { port: SendPort };
    expect(out.port).toBeInstanceOf(SendPort);
    expect(out.port.id).toBe(2 ** 32 + 5);
  });

  it('carries maps with other keys than texts', () => {
    // A plain object would turn the key 1 into the text "1", so the result has to be a Map again.
    expect(roundTrip(new Map([[1, 'one']]))).toEqual(new Map([[1, 'one']]));
  });

  it.each([
    ['a function', () => 1],
    ['a class instance', new (class Thing {})()],
    ['a date', new Date(0)],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeMessage({ value })).toThrow(MessageEncodingError);
  });

  it('copies the bytes it is given, so the sender may reuse its buffer', () => {
    const buffer = new Uint8Array([1, 2, 3, 4, 5, 6]);
    // The view covers 3 and 4 but shares the six-byte buffer, so without a copy the fill below
    // would turn both into 0.
    const wire = encodeMessage(buffer.subarray(2, 4)) as Uint8Array;
    buffer.fill(0);
    expect([...wire]).toEqual([3, 4]);
    // Two bytes, not six: the copy holds just the viewed part and does not carry the rest of the
    // sender's buffer along.
    expect(wire.buffer.byteLength).toBe(2);
  });

  // What another side could send: each is refused by name, never read as something else.
  it.each<[string, WireValue]>([
    ['bytes in a text form', { $b: 'AAEC' }],
    ['bytes tag without bytes', { $b: null }],
    ['a port that is no number', { $p: 'x' }],
    ['a negative port', { $p: -1 }],
    ['a big integer that is no integer', { $i: '1.5' }],
    ['a number whose text is no text', { $n: 1 }],
    ['a map tag whose body is no list', { $map: 5 }],
    ['a map entry that is no pair', { $map: [[1]] }],
    ['a wrapped map that is null', { $o: null }],
    ['a wrapped map that is a list', { $o: [1] }],
    ['an unknown tag', { $zz: 1 }],
    ['a bad tag deep inside', { list: [1, { $p: 'x' }] }],
  ])('refuses %s from the other side with a MessageEncodingError', (_name, wire) => {
    // Matching the class matters: a TypeError from reading into a null or a number would fail the
    // test.
    expect(() => decodeMessage(wire, sender)).toThrow(MessageEncodingError);
  });
});
