/*
 * Covers the beacon path from header parsing through document verification and stored state to the
 * final subscription URLs. Documents are signed by test signers and checked against a fixed time,
 * so expiry results do not depend on the real clock. The verification cases mostly change one
 * field of a shared valid payload and compare the rejection code, while the resolution tests serve
 * documents from a map in place of the network and record the reported failures.
 */
import { describe, expect, it } from 'vitest';
import { verifyBeaconDocument } from './beacon_document';
import { parseSubscriptionBeaconKeys, parseSubscriptionBeaconUrls } from './beacon_headers';
import { BeaconRejected } from './beacon_rejected';
import { beaconSubscriptionUrls, resolveBeacon } from './beacon_resolution';
import { BeaconState } from './beacon_state';
import { type BeaconSigner, makeBeaconSigner } from './testing/beacon_signer';

/**
 * Unix seconds, the same unit as "expires" in a document.
 */
const now = 1_800_000_000;
const signer = makeBeaconSigner(1);
/**
 * Its public key is left out of the shared key list, so its documents are properly signed and
 * still have to be refused.
 */
const otherSigner = makeBeaconSigner(2);
const keys = [signer.publicKey];

/**
 * Cases spread this payload and override a single field, so the check under test is the one that
 * fails. Its sequence number 3 matters for the minimum passed in.
 */
const good = { v: 1, seq: 3, mirrors: ['https://m.example/{id}'] };

function rejection(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    if (error instanceof BeaconRejected) return error.code;
    // Any other error is passed on, so an unexpected exception fails the test instead of being
    // mistaken for a rejection.
    throw error;
  }
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('verifyBeaconDocument', () => {
  it('gives the sequence number and the trimmed templates of a valid document', () => {
    // Both limits are inclusive: "expires" equals the current time and the sequence number 4
    // equals the minimum 4, and neither is refused.
    const doc = signer.document({
      v: 1,
      seq: 4,
      expires: now,
      mirrors: ['  https://a.example/s/{id}  ', 'http://localhost:8/{id}'],
    });
    expect(verifyBeaconDocument(doc, keys, 4, now)).toEqual({
      seq: 4,
      templates: ['https://a.example/s/{id}', 'http://localhost:8/{id}'],
    });
  });

  const signedBase64Text = (): Uint8Array => {
    const payloadB64 = Buffer.from(JSON.stringify(good)).toString('base64');
    // The verifier decodes the payload first and checks the signature over the decoded bytes, so
    // signing the Base64 text must not verify.
    const sig = signer.sign(bytes(payloadB64));
    return bytes(JSON.stringify({ payload: payloadB64, sig: Buffer.from(sig).toString('base64') }));
  };

  const tampered = (): Uint8Array => {
    const doc = JSON.parse(new TextDecoder().decode(signer.document(good))) as { payload: string; sig: string };
    // The old signature stays in place while the new payload is still well formed, which leaves
    // the signature check as the one that can fail.
    doc.payload = Buffer.from(JSON.stringify({ ...good, mirrors: ['https://attacker.example/{id}'] })).toString(
      'base64',
    );
    return bytes(JSON.stringify(doc));
  };

  // Each row holds the name, a function building the document, the lowest accepted sequence number
  // and the expected code, with null for acceptance. In the rollback row the document has sequence
  // number 3 against a minimum of 4. The size row is one byte over the limit and is refused before
  // any parsing.
  const cases: [string, () => Uint8Array, number, string | null][] = [
    ['a valid document', () => signer.document(good), 0, null],
    ['URL-safe Base64 without padding', () => signer.document(good, { urlSafe: true }), 0, null],
    ['more than 65,536 bytes', () => bytes(' '.repeat(65_537)), 0, 'too-large'],
    ['not JSON', () => bytes('{nope'), 0, 'malformed'],
    ['malformed UTF-8', () => new Uint8Array([0x7b, 0xff, 0x7d]), 0, 'malformed'],
    ['a JSON list', () => bytes('[]'), 0, 'malformed'],
    ['no signature', () => bytes(JSON.stringify({ payload: 'e30' })), 0, 'malformed'],
    [
      'a signature of 63 bytes',
      () => bytes(JSON.stringify({ payload: 'e30', sig: Buffer.alloc(63).toString('base64') })),
      0,
      'malformed',
    ],
    [
      'payload that is no Base64',
      () => bytes(JSON.stringify({ payload: '%%', sig: Buffer.alloc(64).toString('base64') })),
      0,
      'malformed',
    ],
    ['a tampered payload', tampered, 0, 'bad-signature'],
    ['signed with an unknown key', () => otherSigner.document(good), 0, 'bad-signature'],
    ['signature over the Base64 text instead of the payload bytes', signedBase64Text, 0, 'bad-signature'],
    ['payload that is no JSON', () => signer.documentOfBytes(bytes('oops')), 0, 'malformed-payload'],
    ['"v" of 2', () => signer.document({ ...good, v: 2 }), 0, 'version'],
    ['"seq" of 0', () => signer.document({ ...good, seq: 0 }), 0, 'seq'],
    ['"seq" as a text', () => signer.document({ ...good, seq: '3' }), 0, 'seq'],
    ['"seq" below the stored one', () => signer.document(good), 4, 'rollback'],
    ['"expires" as a text', () => signer.document({ ...good, expires: 'soon' }), 0, 'expires'],
    ['expired a second ago', () => signer.document({ ...good, expires: now - 1 }), 0, 'expired'],
    ['"expires" null means no expiry', () => signer.document({ ...good, expires: null }), 0, null],
    ['no mirrors', () => signer.document({ ...good, mirrors: [] }), 0, 'no-mirrors'],
    ['mirrors not a list', () => signer.document({ ...good, mirrors: 'https://m/{id}' }), 0, 'no-mirrors'],
    [
      'nine mirrors',
      () => signer.document({ ...good, mirrors: Array(9).fill('https://m.example/{id}') }),
      0,
      'too-many-mirrors',
    ],
    [
      'a template without {id}',
      () => signer.document({ ...good, mirrors: ['https://m.example/s'] }),
      0,
      'bad-template',
    ],
    ['an ftp template', () => signer.document({ ...good, mirrors: ['ftp://m.example/{id}'] }), 0, 'bad-template'],
    [
      'a remote http template',
      () => signer.document({ ...good, mirrors: ['http://m.example/{id}'] }),
      0,
      'bad-template',
    ],
    ['a template that is no text', () => signer.document({ ...good, mirrors: [7] }), 0, 'bad-template'],
  ];

  it.each(cases)('%s', (_name, doc, minimum, code) => {
    expect(rejection(() => verifyBeaconDocument(doc(), keys, minimum, now))).toBe(code);
  });

  it('lets the first failing check decide: a bad signature wins over a bad payload', () => {
    // Version 2 and sequence number 0 would each be refused too, but the payload is not parsed
    // until a key has verified the signature.
    expect(rejection(() => verifyBeaconDocument(otherSigner.document({ v: 2, seq: 0 }), keys, 0, now))).toBe(
      'bad-signature',
    );
  });

  it('tries every stored key and skips keys that are not 32 bytes', () => {
    // Valid Base64 of 31 bytes, so it is the length check that skips it. The next key has the
    // right length but does not verify, and the loop must still reach the third.
    const junk = Buffer.alloc(31).toString('base64');
    expect(
      verifyBeaconDocument(signer.document(good), [junk, otherSigner.publicKey, signer.publicKey], 0, now).seq,
    ).toBe(3);
  });

  it('has the text form of the rejection', () => {
    expect(String(new BeaconRejected('rollback'))).toBe('BeaconRejected: rollback');
  });
});

describe('beacon headers', () => {
  it('keeps keys of exactly 32 bytes, re-encoded, distinct, at most three', () => {
    // Fills all 32 bytes with the seed, so different seeds give different keys.
    const k = (seed: number) => Buffer.alloc(32, seed);
    const header = [
      k(1).toString('base64url').replace(/=+$/, ''),
      Buffer.alloc(31, 9).toString('base64'),
      Buffer.alloc(33, 9).toString('base64'),
      k(1).toString('base64'),
      k(2).toString('base64'),
      'not*base64',
      k(3).toString('base64'),
      k(4).toString('base64'),
    ].join(', ');
    // The first entry is unpadded and in the URL alphabet yet comes out as padded standard Base64.
    // The fourth entry is the same key and is dropped as a duplicate. Seed 4 is valid but would be
    // the fourth distinct key, one over the limit.
    expect(parseSubscriptionBeaconKeys(header)).toEqual([k(1), k(2), k(3)].map((b) => b.toString('base64')));
  });

  it('keeps at most four allowed beacon URLs', () => {
    const header =
      'http://evil.example/b https://1.example/b https://2.example/b;https://3.example/b,https://4.example/b https://5.example/b';
    // The refused http URL comes first and takes none of the four places. The header mixes spaces,
    // commas and a semicolon as separators, and the fifth https URL falls to the limit.
    expect(parseSubscriptionBeaconUrls(header)).toEqual([1, 2, 3, 4].map((n) => `https://${n}.example/b`));
  });
});

describe('BeaconState', () => {
  it('compares both fields', () => {
    expect(new BeaconState(1, 'a').equals(new BeaconState(1, 'a'))).toBe(true);
    expect(new BeaconState(1, 'a').equals(new BeaconState(2, 'a'))).toBe(false);
    expect(new BeaconState(1, 'a').equals(new BeaconState(1, 'b'))).toBe(false);
  });

  it('survives its stored form', () => {
    // The document text contains quotes, so the stored form has to escape them to give the same
    // text back.
    const state = new BeaconState(7, '{"payload":"x"}');
    expect(BeaconState.decode(state.encode())?.equals(state)).toBe(true);
  });

  it.each([null, '', 'nope', '[]', '{"seq":"1","doc":"d"}', '{"seq":1.5,"doc":"d"}', '{"seq":1,"doc":2}'])(
    'reads %j as none',
    (text) => {
      // Damaged text, a sequence number that is a text or a fraction, and a document that is no
      // text all read as null instead of throwing.
      expect(BeaconState.decode(text)).toBeNull();
    },
  );
});

describe('resolveBeacon', () => {
  // Stands in for the fetch: an Error in the map is thrown as it is, and a URL missing from the
  // map throws a 404 error.
  const docs = (served: Record<string, Uint8Array | Error>) => async (url: string) => {
    const answer = served[url];
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error('404');
    return answer;
  };

  function run(served: Record<string, Uint8Array | Error>, stored: BeaconState | null, s: BeaconSigner = signer) {
    const failures: [number, number, string][] = [];
    // The object's keys become the beacon URLs in insertion order, which the test for equal
    // sequence numbers relies on.
    const result = resolveBeacon(
      Object.keys(served),
      stored,
      docs(served),
      [s.publicKey],
      (i, n, e) => failures.push([i, n, e instanceof BeaconRejected ? e.code : 'fetch']),
      () => now,
    );
    // The promise is returned unawaited, so the failures are complete only after the caller has
    // awaited the result.
    return { result, failures };
  }

  it('takes the highest sequence number and stores its document', async () => {
    // Served second, so taking the first valid document would fail this test.
    const seven = signer.document({ ...good, seq: 7 });
    const { result } = run({ a: signer.document({ ...good, seq: 5 }), b: seven }, null);
    const resolution = await result;
    expect(resolution?.payload.seq).toBe(7);
    // The state keeps the served text with its signature, which lets the document be verified
    // again when it is loaded from storage.
    expect(resolution?.state.doc).toBe(new TextDecoder().decode(seven));
  });

  it('keeps the first URL on equal sequence numbers', async () => {
    // The mirrors differ between the two documents, so the templates reveal which one won.
    const first = signer.document({ ...good, seq: 7, mirrors: ['https://first.example/{id}'] });
    const { result } = run({ a: first, b: signer.document({ ...good, seq: 7 }) }, null);
    expect((await result)?.payload.templates).toEqual(['https://first.example/{id}']);
  });

  it('refuses served documents below the stored sequence and falls back to the stored one', async () => {
    const storedDoc = new TextDecoder().decode(
      signer.document({ ...good, seq: 9, mirrors: ['https://cached.example/{id}'] }),
    );
    const stored = new BeaconState(9, storedDoc);
    const { result, failures } = run({ a: signer.document({ ...good, seq: 8 }), b: new Error('down') }, stored);
    const resolution = await result;
    expect(resolution?.state).toBe(stored);
    expect(resolution?.payload.templates).toEqual(['https://cached.example/{id}']);
    // Each row is the URL's index, the number of URLs and the reason. The stored document passes
    // its check, so it adds no third row.
    expect(failures).toEqual([
      [0, 2, 'rollback'],
      [1, 2, 'fetch'],
    ]);
  });

  it('refuses an expired stored document and gives nothing', async () => {
    const stored = new BeaconState(
      9,
      new TextDecoder().decode(signer.document({ ...good, seq: 9, expires: now - 10 })),
    );
    const { result, failures } = run({ a: new Error('down') }, stored);
    expect(await result).toBeNull();
    // The stored document is reported with an index equal to the URL count, one past the last URL.
    // The failed fetch of the single URL comes before it.
    expect(failures.at(-1)).toEqual([1, 1, 'expired']);
  });

  it('fetches nothing without keys', async () => {
    const fetched: string[] = [];
    const result = await resolveBeacon(
      ['a'],
      null,
      async (u) => {
        fetched.push(u);
        return new Uint8Array();
      },
      [],
      () => {},
    );
    expect(result).toBeNull();
    // The null result alone would not prove this, since the empty body served here would be
    // rejected as well.
    expect(fetched).toEqual([]);
  });
});

describe('beaconSubscriptionUrls', () => {
  it('percent-encodes the id and keeps allowed, distinct URLs', () => {
    // The slash and question mark of the id become %2F and %3F, so they cannot change the URL's
    // structure. The second template differs from the first in host case and the default port 443,
    // so it counts as the same URL and is dropped.
    expect(
      beaconSubscriptionUrls(
        ['https://a.example/sub/{id}', 'https://A.example:443/sub/{id}', 'https://b.example/?u={id}'],
        'a/b?c',
      ),
    ).toEqual(['https://a.example/sub/a%2Fb%3Fc', 'https://b.example/?u=a%2Fb%3Fc']);
  });
});
