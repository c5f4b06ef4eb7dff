type NativeBase64 = { toBase64?: () => string };
type NativeBase64Decoder = { fromBase64?: (text: string) => Uint8Array };
type NodeBuffer = {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
};
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/** Standard Base64 of bytes, usable in the page and in Node alike. */
export function bytesToBase64(bytes: Uint8Array): string {
  // The native encoders write the same text, padded, many times faster than building a binary
  // text for btoa, which counts for bytes of megabytes.
  const native = bytes as Uint8Array & NativeBase64;
  if (typeof native.toBase64 === 'function') return native.toBase64();
  if (nodeBuffer !== undefined)
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

const nativeDecoder = (Uint8Array as unknown as NativeBase64Decoder).fromBase64;
const outsideAlphabet = /[^A-Za-z0-9+/]/;

/**
 * Padded text of the standard alphabet alone, which Node's decoder reads exactly as atob does
 * (it would skip any other character where atob refuses it). One search for a character
 * outside the alphabet: a pattern over groups of four runs out of stack on a text of a few
 * megabytes.
 */
function isPlainBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return !outsideAlphabet.test(pad === 0 ? text : text.slice(0, text.length - pad));
}

export function base64ToBytes(text: string): Uint8Array {
  // As with encoding, the native decoders are many times faster than a loop over atob's text.
  if (typeof nativeDecoder === 'function') {
    try {
      return nativeDecoder.call(Uint8Array, text);
    } catch {
      // A text it refuses fails below with atob's own error, as it always did.
    }
  }
  if (nodeBuffer !== undefined && isPlainBase64(text)) {
    const decoded = nodeBuffer.from(text, 'base64');
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
