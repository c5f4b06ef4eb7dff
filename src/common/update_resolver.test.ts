/*
 * Checks how a manifest is turned into an Android offer or refused: which addresses may supply it,
 * when its build or version counts as newer, and which signed texts verify. Most cases feed a
 * plain object to one function of the resolver and compare the plain result, so they share no
 * changing state. The signature cases make a fresh key pair and sign the canonical text
 * themselves. Their synchronous Ed25519 calls need the SHA-512 hook that the resolver module
 * installs when it is imported.
 */
import * as ed from '@noble/ed25519';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import {
  canonicalManifestText,
  defaultUpdateReleaseSettings,
  parseManifestMirrors,
  providerManifestSource,
  resolveAndroidUpdate,
  trustedManifestSources,
  verifyManifestSignature,
} from './update_resolver';

const builtIns = defaultUpdateReleaseSettings.builtInSources;
/**
 * The resolver decodes this text and requires 64 bytes, so filler of the right length gets an
 * offer through.
 */
const sig = Buffer.from(new Uint8Array(64).fill(1)).toString('base64');
/**
 * The digest is in capitals on purpose: the resolver lowercases it before matching, and the offer
 * test expects "ab" repeated.
 */
const android = { url: 'https://dl.example/q.apk', sha256: 'AB'.repeat(32), package: 'app.quenzal', signature: sig };

/**
 * The fields are spread after the platforms, so a case may also replace the whole platforms
 * member.
 */
function offer(fields: Record<string, unknown>, installedBuild = '100', installedVersion = '1.0.0') {
  return resolveAndroidUpdate(installedBuild, installedVersion, {
    platforms: { 'android-universal': android },
    ...fields,
  });
}

describe('sources', () => {
  // The first three entries fail the https check or have no host. Of the nine padded addresses, m0
  // to m7 fill the list to 3 + 8 = 11, and m8 finds it full.
  it('takes at most eight acceptable remembered mirrors after the built-ins', () => {
    const extra = [
      'http://m.example/a',
      'https://',
      'https://:443/x',
      ...Array.from({ length: 9 }, (_, i) => ` https://m${i}.example/u.json `),
      'https://m0.example/u.json',
    ];
    const list = trustedManifestSources(extra);
    expect(list.slice(0, 3)).toEqual([...builtIns]);
    expect(list.slice(3)).toEqual(Array.from({ length: 8 }, (_, i) => `https://m${i}.example/u.json`));
  });

  // Null and an empty list differ: null means the manifest says nothing about mirrors, while an
  // empty list is an answer that replaces the remembered ones.
  it.each([
    ['absent keeps the remembered mirrors', {}, null],
    ['an empty list clears them', { mirrors: [] }, []],
    [
      'only https texts, deduplicated',
      { mirrors: [1, 'http://a.example', 'https://a.example/m', ' https://a.example/m '] },
      ['https://a.example/m'],
    ],
  ])('mirrors: %s', (_name, manifest, expected) => {
    expect(parseManifestMirrors(manifest)).toEqual(expected);
  });

  it.each([
    [builtIns[0]!, null],
    ['http://provider.example/m.json', null],
    [' https://provider.example/m.json ', 'https://provider.example/m.json'],
    [null, null],
  ])('provider header %s', (value, expected) => {
    expect(providerManifestSource(value)).toBe(expected);
  });
});

describe('resolveAndroidUpdate', () => {
  // Builds decide when both sides have a positive one, so 101 beats 100 whatever the versions say.
  // Build 0, "abc" or an installed "x" count as no build and leave it to the versions. A blank
  // version is refused before build 500 is looked at.
  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    ['a numeric-text build counts', { version: '1.0.0', build: ' 101 ' }, '100', '1.0.0', true],
    ['a higher build with a lower version is newer', { version: '0.5.0', build: 101 }, '100', '1.0.0', true],
    ['an equal build with a higher version is not', { version: '9.0.0', build: 100 }, '100', '1.0.0', false],
    ['build 0 lets the versions decide', { version: '1.0.1', build: 0 }, '100', '1.0.0', true],
    ['build abc lets the versions decide', { version: '0.9.0', build: 'abc' }, '100', '1.0.0', false],
    ['a non-numeric installed build lets the versions decide', { version: '1.0.1', build: 50 }, 'x', '1.0.0', true],
    ['an empty version', { version: ' ', build: 500 }, '100', '1.0.0', false],
  ])('%s', (_name, fields, build, version, expected) => {
    expect(offer(fields, build, version) !== null).toBe(expected);
  });

  it('builds the offer: version without v, tag with it, the fallback address, strict mandatory, notes only from a list', () => {
    // The empty installed build leaves the decision to the versions, 1.2.0 against 1.0.0.
    // Mandatory is the text "true", not the boolean, so it must come out false.
    const info = offer({ version: 'v1.2.0', notes: ['a', 2], mandatory: 'true', minSupported: 3 }, '', '1.0.0')!;
    expect(info).toMatchObject({
      version: '1.2.0',
      tag: 'v1.2.0',
      build: null,
      notes: ['a', '2'],
      mandatory: false,
      minSupported: '3',
      sha256: 'ab'.repeat(32),
    });
    expect(info.fallbackUrl).toBe(
      `${defaultUpdateReleaseSettings.repositoryUrl}/releases/download/v1.2.0/quenzal-1.2.0-android-universal.apk`,
    );
    expect(offer({ version: '2', notes: 'one text' }, '', '1')!.notes).toEqual([]);
    expect(offer({ version: '2', mandatory: true }, '', '1')!.mandatory).toBe(true);
  });

  // Each row spoils one field of a platform entry that would otherwise be offered, since 2.0.0 is
  // newer than 1.0.0. The null therefore comes from that field.
  it.each([
    ['no package address', { ...android, url: '' }],
    ['an http package address', { ...android, url: 'http://dl.example/q.apk' }],
    ['another package name', { ...android, package: 'com.other' }],
    ['a digest that is not SHA-256', { ...android, sha256: 'abc' }],
    ['no package signature', { ...android, signature: undefined }],
  ])('refuses %s', (_name, platform) => {
    expect(
      resolveAndroidUpdate('', '1.0.0', { version: '2.0.0', platforms: { 'android-universal': platform } }),
    ).toBeNull();
  });

  // The 9 put in front gives an allowed first character. "9.." then consists of allowed characters
  // alone, so it is the separate test for two dots that refuses it.
  it.each(['../../x', 'v2/../../x', '2.0.0/evil', '2 0', '..'])('refuses the version %s as a file name', (version) => {
    expect(offer({ version: `9${version}` }, '', '1.0.0')).toBeNull();
  });
});

describe('manifest signatures', () => {
  it('keeps a "__proto__" member in the signed text, at any level', () => {
    // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal would set the
    // prototype. It sorts before "a" because the underscore has the lower character code.
    const doc = JSON.parse('{"b":{"__proto__":{"x":1},"a":2},"__proto__":[],"a":1,"signature":"s"}');
    expect(canonicalManifestText(doc)).toBe('{"__proto__":[],"a":1,"b":{"__proto__":{"x":1},"a":2}}');
  });

  it('does not verify, and does not throw, for a manifest nested beyond the stack', () => {
    // The 86 characters plus "==" decode to 64 bytes, so the length check passes and the nested
    // document itself is reached.
    const deep = JSON.parse(
      `{"version":"2.0.0","signature":"${'A'.repeat(86)}==","n":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}`,
    );
    expect(verifyManifestSignature(deep, bytesToHex(ed.getPublicKey(ed.utils.randomSecretKey())))).toBe(false);
  });

  it.each([
    '{"__proto__":{}}',
    '{"platforms":{"android-universal":{"constructor":"x"}}}',
    '{"notes":[{"prototype":1}]}',
  ])('refuses %s even when the signature covers it', (extra) => {
    const key = ed.utils.randomSecretKey();
    const doc = { version: '2.0.0', ...JSON.parse(extra) };
    // The text is signed before the signature member exists; verification drops that member again
    // and so rebuilds the same text.
    doc.signature = Buffer.from(ed.sign(new TextEncoder().encode(canonicalManifestText(doc)), key)).toString('base64');
    const publicKey = bytesToHex(ed.getPublicKey(key));
    expect(verifyManifestSignature(doc, publicKey)).toBe(false);
    // The counterpart with the same key: a plain manifest verifies, so the refusal above is due to
    // the member name and not to the key or the way of signing.
    expect(
      verifyManifestSignature(
        {
          version: '2.0.0',
          signature: Buffer.from(ed.sign(new TextEncoder().encode('{"version":"2.0.0"}'), key)).toString('base64'),
        },
        publicKey,
      ),
    ).toBe(true);
  });
});
