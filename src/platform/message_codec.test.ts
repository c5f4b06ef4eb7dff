import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, MessageEncodingError } from './message_codec';
import { type PortSender, SendPort } from './send_port';

const sender: PortSender = { sendToPort: () => undefined };
const roundTrip = (v: unknown) => decodeMessage(JSON.parse(JSON.stringify(encodeMessage(v))), sender);

describe('message encoding', () => {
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
  ])('carries %s unchanged', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('carries byte arrays as bytes, also inside maps', () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const out = roundTrip({ body: bytes, list: [bytes] }) as { body: Uint8Array; list: Uint8Array[] };
    expect(out.body).toBeInstanceOf(Uint8Array);
    expect([...out.body]).toEqual([0, 1, 254, 255]);
    expect([...out.list[0]!]).toEqual([0, 1, 254, 255]);
  });

  it('carries a send port as a send port with the same id', () => {
    const out = roundTrip({ port: new SendPort(2 ** 32 + 5, sender) }) as { port: SendPort };
    expect(out.port).toBeInstanceOf(SendPort);
    expect(out.port.id).toBe(2 ** 32 + 5);
  });

  it('carries maps with other keys than texts', () => {
    expect(roundTrip(new Map([[1, 'one']]))).toEqual(new Map([[1, 'one']]));
  });

  it.each([
    ['a function', () => 1],
    ['a class instance', new (class Thing {})()],
    ['a date', new Date(0)],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeMessage({ value })).toThrow(MessageEncodingError);
  });
});
