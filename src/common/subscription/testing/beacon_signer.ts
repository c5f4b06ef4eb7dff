// Test support: Ed25519 keys and signed beacon documents made in the test.
import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';

ed.hashes.sha512 ??= sha512;

export interface BeaconSigner {
  /** Standard Base64 of the public key, as the key header carries it. */
  readonly publicKey: string;
  sign(message: Uint8Array): Uint8Array;
  /** A beacon document of a JSON payload. */
  document(payload: unknown, options?: { urlSafe?: boolean }): Uint8Array;
  documentOfBytes(payload: Uint8Array): Uint8Array;
}

/** A signer with a secret key derived from a seed byte, so runs are repeatable. */
export function makeBeaconSigner(seed: number): BeaconSigner {
  const secret = new Uint8Array(32).fill(seed);
  const publicKey = Buffer.from(ed.getPublicKey(secret)).toString('base64');
  const sign = (message: Uint8Array): Uint8Array => ed.sign(message, secret);
  const documentOfBytes = (payload: Uint8Array, urlSafe = false): Uint8Array => {
    const encoding = urlSafe ? 'base64url' : 'base64';
    const text = JSON.stringify({
      payload: Buffer.from(payload).toString(encoding),
      sig: Buffer.from(sign(payload)).toString(encoding),
    });
    return new TextEncoder().encode(text);
  };
  return {
    publicKey,
    sign,
    document: (payload, options) =>
      documentOfBytes(new TextEncoder().encode(JSON.stringify(payload)), options?.urlSafe),
    documentOfBytes: (payload) => documentOfBytes(payload),
  };
}
