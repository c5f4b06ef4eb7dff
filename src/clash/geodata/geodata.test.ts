/*
 * Exercises the copying of bundled geodata seeds into the core's home directory, and the decision
 * whether that copying is needed, over an in-memory file system. The first group drives the
 * installer directly and looks at the target, the temporary file and the asset reads after success
 * and after each kind of failure. The second group starts from a profile's configuration and then
 * runs the seeding through the real core facade, which calls back into the same geodata object and
 * its installer. Files are told apart by length and fill byte, so a test can see whether a target
 * was kept or rewritten.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/platform';
import { MemoryPlatform } from '../../platform/testing/memory_platform';
import { ClashCore } from '../clash_core';
import { GeoAssetMissingError } from '../geodata_seed';
import { GeoAssetInstaller, GeoAssetLengthError, readAppAsset } from './geo_asset_installer';
import { Geodata } from './geodata';

const home = '/data/support';
const target = `${home}/GeoIP.dat`;
/**
 * The fill byte marks where a file came from: bundled assets keep the default 7, while files put
 * there beforehand mostly use 1 or 2.
 */
const seed = (length: number, fill = 7) => new Uint8Array(length).fill(fill);

/** An installer over an in-memory platform whose assets are the given ones. */
function installerKit(assets: Record<string, Uint8Array> = {}) {
  const mem = new MemoryPlatform();
  for (const [name, bytes] of Object.entries(assets)) mem.assets.set(name, bytes);
  const reads: string[] = [];
  // No writeTemp is given, so the installer's default writes the temporary file through these same
  // in-memory files.
  const installer = new GeoAssetInstaller({
    files: () => mem.platform.files,
    readAsset: async (name) => {
      // Noted before the lookup, so an attempt to read an absent asset counts as well.
      reads.push(name);
      const bytes = await mem.platform.assets.read(name);
      if (bytes === null) throw new GeoAssetMissingError(`no bundled asset ${name}`);
      return bytes;
    },
  });
  const files = mem.platform.files;
  // A missing file reads as null, which keeps it distinct from an empty one, read as an empty
  // list.
  const read = async (path: string) => ((await files.exists(path)) ? [...(await files.readBytes(path))] : null);
  return { mem, installer, reads, files, read };
}

describe('GeoAssetInstaller.ensureInstalled', () => {
  it('writes a missing target through a temporary file and answers true', async () => {
    const k = installerKit({ 'assets/data/GeoIP.dat': seed(12) });
    expect(await k.installer.ensureInstalled('assets/data/GeoIP.dat', target, 12)).toBe(true);
    expect(await k.read(target)).toEqual([...seed(12)]);
    expect(await k.files.exists(`${target}.tmp`)).toBe(false);
  });

  it('leaves a target of the declared length alone, whatever it holds, without reading the asset', async () => {
    const k = installerKit({ 'assets/data/GeoIP.dat': seed(12) });
    // The length matches but the bytes are 1 instead of 7: only the size is compared, so the
    // installer returns before it reads the asset.
    await k.files.writeAtomic(target, seed(12, 1));
    expect(await k.installer.ensureInstalled('assets/data/GeoIP.dat', target, 12)).toBe(false);
    expect(await k.read(target)).toEqual([...seed(12, 1)]);
    expect(k.reads).toEqual([]);
  });

  it('replaces a target of another length and deletes a leftover temporary file first', async () => {
    const k = installerKit({ 'assets/data/GeoIP.dat': seed(12) });
    await k.files.writeAtomic(target, seed(5, 1));
    // The leftover is 40 bytes long, neither the old target's 5 nor the declared 12, so it could
    // not pass the length check if it were still there.
    await k.files.writeAtomic(`${target}.tmp`, seed(40, 2));
    expect(await k.installer.ensureInstalled('assets/data/GeoIP.dat', target, 12)).toBe(true);
    expect(await k.read(target)).toEqual([...seed(12)]);
    expect(await k.files.exists(`${target}.tmp`)).toBe(false);
  });

  // The two rows stop at different points: 11 bytes against 12 is found after the asset is read,
  // while a declared length of 0 is refused before any file is looked at.
  it.each([
    [
      'an asset shorter than declared',
      seed(11),
      12,
      GeoAssetLengthError,
      'Bundled asset assets/data/GeoIP.dat length 11 != declared 12 — update geoAssetExpectedLengths',
    ],
    [
      'an expected length of 0',
      seed(0),
      0,
      Error,
      'must be > 0 — refusing to (over)write a geo seed with an empty asset',
    ],
  ] as const)('refuses %s and leaves the target untouched', async (_name, asset, length, type, message) => {
    const k = installerKit({ 'assets/data/GeoIP.dat': asset });
    await k.files.writeAtomic(target, seed(5, 1));
    // One promise is kept and awaited twice, so the error's type and its message are checked on a
    // single run.
    const failure = k.installer.ensureInstalled('assets/data/GeoIP.dat', target, length);
    await expect(failure).rejects.toThrow(type);
    await expect(failure).rejects.toThrow(message);
    expect(await k.read(target)).toEqual([...seed(5, 1)]);
  });

  it('refuses a temporary file of the wrong length, deletes it and keeps the target', async () => {
    const k = installerKit({ 'assets/data/GeoIP.dat': seed(12) });
    await k.files.writeAtomic(target, seed(5, 1));
    // The asset has the declared 12 bytes and passes the first check, but the writer stores only 8
    // of them, so it is the size of the temporary file that gives the failure away.
    const short = new GeoAssetInstaller({
      files: () => k.files,
      readAsset: async () => seed(12),
      writeTemp: (file, bytes) => k.files.writeAtomic(file, bytes.subarray(0, 8)),
    });
    await expect(short.ensureInstalled('assets/data/GeoIP.dat', target, 12)).rejects.toThrow(
      'Geo temp validation failed for assets/data/GeoIP.dat: 8 != 12',
    );
    expect(await k.read(target)).toEqual([...seed(5, 1)]);
    expect(await k.files.exists(`${target}.tmp`)).toBe(false);
  });

  it('keeps the old target when the move fails, and never deletes it first', async () => {
    const k = installerKit({ 'assets/data/GeoIP.dat': seed(12) });
    await k.files.writeAtomic(target, seed(5, 1));
    // A failing rename sends the installer into its clean-up: the temporary file is removed, the
    // error is thrown on, and the 5-byte target is still the old one.
    k.mem.faults.set('platform/files', 'rename', { kind: 'error' });
    await expect(k.installer.ensureInstalled('assets/data/GeoIP.dat', target, 12)).rejects.toThrow();
    k.mem.faults.set('platform/files', 'rename', null);
    expect(await k.read(target)).toEqual([...seed(5, 1)]);
    expect(await k.files.exists(`${target}.tmp`)).toBe(false);
  });

  it("reads the app's assets through the platform, and fails clearly on one it does not carry (the desktop build)", async () => {
    const k = installerKit({ 'assets/data/GeoSite.dat': seed(3) });
    // The default dependencies look the platform up when they are used, so it has to be installed
    // before readAppAsset or an installer without arguments runs.
    installPlatform(k.mem.platform);
    expect([...(await readAppAsset('assets/data/GeoSite.dat'))]).toEqual([...seed(3)]);
    const installer = new GeoAssetInstaller();
    // The target does not exist, so the installer goes on to the asset; the read fails before any
    // length is compared or anything is written.
    const failure = installer.ensureInstalled('assets/data/GeoIP.dat', target, 20_473_205);
    await expect(failure).rejects.toThrow(GeoAssetMissingError);
    await expect(failure).rejects.toThrow('no bundled asset assets/data/GeoIP.dat: this build carries no geodata seed');
    expect(await k.files.exists(target)).toBe(false);
  });
});

describe('Geodata', () => {
  // Only the boolean true asks for geodata; the text 'true' and the number 1 are not converted.
  it.each([
    [{ 'geodata-mode': true }, true],
    [{ 'geodata-mode': 'true' }, false],
    [{ 'geodata-mode': 1 }, false],
    [{ 'geodata-mode': false }, false],
    [{}, false],
  ])('profileConfigNeedsGeodata(%j) is %s', (config, needed) => {
    expect(Geodata.profileConfigNeedsGeodata(config)).toBe(needed);
  });

  // Without a profile id the answer is no, even though the reader would return a configuration
  // that asks for geodata. A failed read also means no, with a logged line instead of a rejection.
  it.each([
    ['no current profile', null, async () => ({ 'geodata-mode': true }), false, []],
    ['a profile asking for geodata', '1', async () => ({ 'geodata-mode': true }), true, []],
    [
      'a configuration that cannot be read',
      '1',
      async () => Promise.reject(new Error('core gone')),
      false,
      ['Geodata: need-check failed, skipping geo init: Error: core gone'],
    ],
  ] as const)('currentProfileNeedsGeodata with %s', async (_name, id, read, needed, logs) => {
    const lines: string[] = [];
    const g = new Geodata({
      currentProfileId: () => id,
      profileConfig: { getProfileConfig: read },
      log: (l) => lines.push(l),
    });
    expect(await g.currentProfileNeedsGeodata()).toBe(needed);
    expect(lines).toEqual(logs);
  });

  /** Geodata over an in-memory home whose seeding goes through the real core facade's `initGeo`. */
  function seedingKit(lengths: { ip: number; site: number }) {
    const k = installerKit({
      'assets/data/GeoIP.dat': seed(lengths.ip),
      'assets/data/GeoSite.dat': seed(lengths.site),
    });
    let inits = 0;
    // The declared lengths equal those of the assets above, so the installer's length check
    // passes.
    const expectedLengths = [
      ['GeoIP.dat', lengths.ip],
      ['GeoSite.dat', lengths.site],
    ] as const;
    // The initGeo callback refers to this constant inside its own initializer, which works because
    // it runs only later, when a test asks for seeding.
    const geodata: Geodata = new Geodata({
      installer: k.installer,
      expectedLengths,
      homeDir: async () => home,
      files: () => k.files,
      initGeo: () => {
        // Counted before the call, so a seeding that fails would count too.
        inits++;
        return ClashCore.initGeo({
          homeDirPath: async () => home,
          makeDirectories: (p) => k.files.mkdirs(p),
          geodata,
          log: () => undefined,
        });
      },
    });
    return { ...k, geodata, inits: () => inits };
  }

  it('seeds nothing when both files are there and not empty, or when geodata is not needed', async () => {
    const k = seedingKit({ ip: 6, site: 4 });
    await k.geodata.ensureGeoFilesIfNeeded(false);
    expect(k.inits()).toBe(0);
    // One byte each, although 6 and 4 are declared: this check asks only whether the files are
    // there and not empty, and leaves lengths to the installer.
    await k.files.writeAtomic(`${home}/GeoIP.dat`, seed(1));
    await k.files.writeAtomic(`${home}/GeoSite.dat`, seed(1));
    await k.geodata.ensureGeoFilesIfNeeded(true);
    expect(k.inits()).toBe(0);
  });

  it('with GeoSite.dat empty seeds once: GeoSite.dat is rewritten, a GeoIP.dat of the declared length left alone', async () => {
    const k = seedingKit({ ip: 6, site: 4 });
    // Already 6 bytes long but filled with 1, so a rewrite would show up as 7s.
    await k.files.writeAtomic(`${home}/GeoIP.dat`, seed(6, 1));
    await k.files.writeAtomic(`${home}/GeoSite.dat`, new Uint8Array());
    await k.geodata.ensureGeoFilesIfNeeded(true);
    expect(k.inits()).toBe(1);
    expect(await k.read(`${home}/GeoIP.dat`)).toEqual([...seed(6, 1)]);
    expect(await k.read(`${home}/GeoSite.dat`)).toEqual([...seed(4)]);
    // Seeding covers both files, yet the installer skips GeoIP.dat by its size and reads just the
    // one asset.
    expect(k.reads).toEqual(['assets/data/GeoSite.dat']);
  });

  it("a missing seed asset reaches the caller as the core facade's clear error", async () => {
    const mem = new MemoryPlatform();
    const lines: string[] = [];
    const installer = new GeoAssetInstaller({
      files: () => mem.platform.files,
      // Each read is refused, so the installer fails before it writes anything.
      readAsset: async (name) => Promise.reject(new GeoAssetMissingError(`no bundled asset ${name}`)),
    });
    const geodata: Geodata = new Geodata({
      installer,
      homeDir: async () => home,
      files: () => mem.platform.files,
      initGeo: () =>
        ClashCore.initGeo({
          homeDirPath: async () => home,
          makeDirectories: (p) => mem.platform.files.mkdirs(p),
          geodata,
          log: (l) => lines.push(l),
        }),
    });
    await expect(geodata.ensureGeoFilesIfNeeded(true)).rejects.toThrow('no bundled asset assets/data/GeoIP.dat');
    // The facade logs the failure once and still passes the error on to the caller.
    expect(lines).toEqual([
      'ClashCore.initGeo: geodata copy failed: GeoAssetMissingError: no bundled asset assets/data/GeoIP.dat',
    ]);
  });
});
