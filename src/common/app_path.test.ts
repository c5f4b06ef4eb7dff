/*
 * Checks how `AppPath` builds file locations from the platform's directories, refuses unsafe path
 * segments and recovers from a failed directory lookup. A fake `AppDirectories` supplies fixed
 * roots and counts the support lookups, while a `MemoryFileSystem` joins the paths.
 */
import { describe, expect, it } from 'vitest';
import type { AppDirectories } from '../platform/app_directories';
import { AppPath, UnsafePathSegmentError } from './app_path';
import { MemoryFileSystem } from './testing/memory_file_system';

function directories(overrides: Partial<AppDirectories> = {}): AppDirectories & { asked: number } {
  const dirs = {
    asked: 0,
    async applicationSupport() {
      // Counts on the same object that is returned, so a test can read `asked` later. An override
      // of `applicationSupport` replaces this body, and the count then stays 0.
      dirs.asked++;
      return '/data/support';
    },
    temporary: async () => '/data/tmp',
    downloads: async () => '/data/downloads',
    ...overrides,
  };
  return dirs;
}

describe('AppPath', () => {
  it('places every file under the home directory', async () => {
    const dirs = directories();
    const paths = new AppPath(dirs, new MemoryFileSystem());
    expect(await paths.homeDirPath()).toBe('/data/support');
    expect(await paths.profilesPath()).toBe('/data/support/profiles');
    expect(await paths.getProfilePath('1700000000000')).toBe('/data/support/profiles/1700000000000.yaml');
    expect(await paths.getProvidersDirPath('17')).toBe('/data/support/profiles/providers/17');
    expect(await paths.sharedPreferencesPath()).toBe('/data/support/shared_preferences.json');
    expect(await paths.downloadDirPath()).toBe('/data/downloads');
    // The constructor makes the lookup and the getters share its promise, so five paths under the
    // home directory still cost one call.
    expect(dirs.asked).toBe(1);
  });

  it('names a provider file by the first 32 hex digits of the SHA-256 of its URL', async () => {
    const paths = new AppPath(directories(), new MemoryFileSystem());
    // SHA-256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad
    expect(await paths.getProvidersFilePath('17', 'rules', 'abc')).toBe(
      '/data/support/profiles/providers/17/rules/ba7816bf8f01cfea414140de5dae2223',
    );
    const a = await paths.getProvidersFilePath('17', 'proxies', 'https://p.example/list?a=1');
    expect(await paths.getProvidersFilePath('17', 'proxies', 'https://p.example/list?a=1')).toBe(a);
    // The query string is part of the digested URL, so lists that differ just in `a=1` and `a=2`
    // get separate cache files.
    expect(await paths.getProvidersFilePath('17', 'proxies', 'https://p.example/list?a=2')).not.toBe(a);
  });

  it.each(['../../etc', 'a/b', 'a\\b', '..', '', 'x\0y'])('refuses the profile id %j', async (id) => {
    const paths = new AppPath(directories(), new MemoryFileSystem());
    await expect(paths.getProfilePath(id)).rejects.toBeInstanceOf(UnsafePathSegmentError);
    // The type 'rules' is a valid segment, so this rejection comes from the id, which is checked
    // while the directory path is built.
    await expect(paths.getProvidersFilePath(id, 'rules', 'u')).rejects.toBeInstanceOf(UnsafePathSegmentError);
  });

  it('asks again after a failed resolution instead of failing for ever', async () => {
    let calls = 0;
    const dirs = directories({
      async applicationSupport() {
        calls++;
        if (calls === 1) throw new Error('not yet');
        return '/data/support';
      },
    });
    const paths = new AppPath(dirs, new MemoryFileSystem());
    // The constructor's lookup is call 1. This getter runs before its rejection is handled, so it
    // returns that failing promise; the handler then starts call 2, whose result serves both later
    // reads.
    await expect(paths.homeDirPath()).rejects.toThrow('not yet');
    expect(await paths.homeDirPath()).toBe('/data/support');
    expect(await paths.homeDirPath()).toBe('/data/support');
    expect(calls).toBe(2);
  });
});
