/*
 * Holds both Base64 directions to what btoa and atob do, whichever route the runtime offers:
 * native methods, Node's Buffer or the plain fallback. Encoded text is compared with a simple
 * reference and decoded back to the same bytes. Decoding alone is then tried with loose, refused
 * and very long texts.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

/** The text btoa gives, one byte at a time. */
function reference(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

const every = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * 65541 bytes: two full steps of the encoder's fallback loop and a last one of 5 bytes.
 */
const large = Uint8Array.from({ length: 0x8000 * 2 + 5 }, (_, i) => (i * 31) % 256);

describe('Base64 of bytes', () => {
  it.each([
    ['no bytes', new Uint8Array(0)],
    ['one byte (two pad characters)', Uint8Array.of(0xff)],
    ['two bytes (one pad character)', Uint8Array.of(0, 0xfb)],
    ['three bytes', Uint8Array.of(0xfb, 0xff, 0xbf)],
    ['every byte value', every],
    ['a view into the middle of a larger buffer', every.subarray(7, 200)],
    ['more than one step of the binary text', large],
  ])('%s: the standard padded text, and back', (_name, bytes) => {
    const text = bytesToBase64(bytes);
    expect(text).toBe(reference(bytes));
    expect(base64ToBytes(text)).toEqual(new Uint8Array(bytes));
  });
});

describe('Base64 text back to bytes', () => {
  // Neither text has a length divisible by four, so isPlainBase64 turns both down and Buffer is
  // not used for them.
  it.each([
    ['no padding', 'AAE', Uint8Array.of(0, 1)],
    ['blanks inside', 'AA E=', Uint8Array.of(0, 1)],
  ])('%s: read as atob reads it', (_name, text, bytes) => {
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  // Five characters leave one over, whose 6 bits cannot fill a byte.
  it.each([
    ['a character outside the alphabet', 'AA*E'],
    ['one character too many', 'AAAAA'],
    ['URL-safe', '-_8='],
  ])("%s: refused with atob's error", (_name, text) => {
    expect(() => base64ToBytes(text)).toThrow(DOMException);
  });

  // A geodata seed (20 MB) or a whole subscription body crosses a link as one such text.
  it.each([
    ['padded', 6 * 1024 * 1024 + 1],
    ['with a line break at its end', 6 * 1024 * 1024],
  ])('a text of several megabytes, %s, is read whole', (name, length) => {
    // 6 MiB divides by three and so encodes without padding; one byte more gives two pad
    // characters. The line break makes the length uneven to four, which sends the text past Buffer
    // to atob when there is no native decoder.
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = (i * 131) % 251;
    const text = bytesToBase64(bytes) + (name === 'padded' ? '' : '\n');
    const decoded = base64ToBytes(text);
    expect(decoded.length).toBe(length);
    // Element by element, as toEqual would, without its cost on millions of elements.
    expect(decoded.findIndex((byte, i) => byte !== bytes[i])).toBe(-1);
  });
});
