/*
 * Runs the profile secret store against an in-memory platform and checks two things: the answers
 * it gives and the raw entries left in storage. The shared platform and store are replaced before
 * each test, so entries and faults do not carry over. Faults registered for a storage method drive
 * the store's read-back confirmation and its error handling into their failing branches.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChannelFault } from '../platform/channel_faults';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import { profileSecretKinds, SecureProfileUrlStore } from './secure_profile_url_store';

let mem: MemoryPlatform;
let store: SecureProfileUrlStore;

beforeEach(() => {
  mem = new MemoryPlatform();
  // The store calls this function on each read or write, so the storage is looked up at call time
  // instead of being captured here.
  store = new SecureProfileUrlStore(() => mem.platform.secureStorage);
});

const fault = (method: string, f: ChannelFault | null) => mem.faults.set('platform/secureStorage', method, f);

describe('value and list writes', () => {
  it('writes a value, confirms it and reads it back', async () => {
    expect(await store.setUrl('1', 'https://sub.example.com/t')).toBe(true);
    // Looking at the raw key pins the stored name, prefix joined directly to the id. A changed
    // prefix would still pass a round trip through the store.
    expect(mem.secrets.get('profile_url:1')).toBe('https://sub.example.com/t');
    expect(await store.getUrl('1')).toBe('https://sub.example.com/t');
  });

  it.each([
    ['a throwing write', 'write', { kind: 'error' }],
    ['a write that stores nothing', 'write', { kind: 'absent' }],
    ['a read-back of another text', 'read', { kind: 'value', value: 'https://other.example.com' }],
    ['a throwing read-back', 'read', { kind: 'error' }],
  ] as const)('reports false for %s', async (_name, method, f) => {
    // False means "not confirmed", not "nothing stored": with the read faults the write itself is
    // left alone, and the failed comparison decides the answer.
    fault(method, f);
    expect(await store.setFallbackUrl('1', 'https://fb.example.com')).toBe(false);
  });

  it.each([
    ['an empty text', (s: SecureProfileUrlStore) => s.setUrl('1', '')],
    ['none', (s: SecureProfileUrlStore) => s.setUrl('1', null)],
  ])('deletes the entry on %s and gives true', async (_name, write) => {
    // The old entry makes the deletion visible; on empty storage the last check would pass without
    // one.
    mem.secrets.set('profile_url:1', 'old');
    expect(await write(store)).toBe(true);
    expect(mem.secrets.has('profile_url:1')).toBe(false);
  });

  it('reports false when a deletion does not take', async () => {
    mem.secrets.set('profile_sub_id:1', 'old');
    // With the deletion having no effect, the read-back finds 'old' instead of null, which turns
    // the answer into false.
    fault('delete', { kind: 'absent' });
    expect(await store.setSubId('1', '')).toBe(false);
  });

  it('writes lists as JSON arrays and deletes on an empty list', async () => {
    expect(await store.setMirrors('1', ['https://a', 'https://b'])).toBe(true);
    expect(mem.secrets.get('profile_mirrors:1')).toBe('["https://a","https://b"]');
    // An empty list is turned into null before the write, so it takes the deletion path and "[]"
    // is not stored.
    expect(await store.setMirrors('1', [])).toBe(true);
    expect(mem.secrets.has('profile_mirrors:1')).toBe(false);
  });

  it.each([
    ['an array with other kinds between texts', '["https://a",3,null,"https://b"]', ['https://a', 'https://b']],
    ['an object', '{"a":"https://a"}', null],
    ['no JSON', '[https://a', null],
    ['an empty text', '', null],
  ])('reads %s', async (_name, stored, expected) => {
    // Planted directly because the typed setter would not produce these texts. The mixed array
    // drops 3 and null and keeps the order; a non-array gives null, not an empty list.
    mem.secrets.set('profile_beacon_urls:7', stored);
    expect(await store.getBeaconUrls('7')).toEqual(expected);
  });

  it('reads none when the storage fails', async () => {
    mem.secrets.set('profile_url:1', 'x');
    fault('read', { kind: 'error' });
    // Null covers both an absent entry and a failed read; the planted 'x' shows that the fault
    // caused it here.
    expect(await store.getUrl('1')).toBeNull();
  });
});

describe('profile removal and the migration flag', () => {
  it('deletes all eight entries and tries every one when one fails', async () => {
    for (const kind of [
      'profile_url',
      'profile_fallback_url',
      'profile_mirrors',
      'profile_sub_id',
      'profile_preferred_url',
      'profile_beacon_urls',
      'profile_beacon_keys',
      'profile_beacon_state',
    ]) {
      mem.secrets.set(`${kind}:9`, 'v');
    }
    mem.secrets.set('profile_url:10', 'other profile');
    let calls = 0;
    const base = mem.platform.secureStorage;
    const flaky = new SecureProfileUrlStore(() => ({
      ...base,
      // The methods are delegated one by one because a spread copies own properties and would lose
      // methods that live on a prototype.
      read: (k) => base.read(k),
      readAll: () => base.readAll(),
      write: (k, v) => base.write(k, v),
      delete: async (k) => {
        // Counted before the throw, so the failed attempt is included in the total.
        calls++;
        if (k === 'profile_mirrors:9') throw new Error('keystore busy');
        await base.delete(k);
      },
    }));
    await flaky.removeProfile('9');
    // The mirrors entry is third in the deletion order, so a total of eight proves the loop went
    // on after the failure.
    expect(calls).toBe(profileSecretKinds.length);
    expect([...mem.secrets.keys()].sort()).toEqual(['profile_mirrors:9', 'profile_url:10']);
  });

  it('marks the migration once and reads it back', async () => {
    expect(await store.isMigrated()).toBe(false);
    expect(await store.markMigrated()).toBe(true);
    expect(mem.secrets.get('profile_url_migrated_v1')).toBe('1');
    expect(await store.isMigrated()).toBe(true);
  });

  it('gives false for the flag when the storage fails', async () => {
    fault('write', { kind: 'error' });
    expect(await store.markMigrated()).toBe(false);
    fault('read', { kind: 'error' });
    expect(await store.isMigrated()).toBe(false);
  });

  it('clears withdrawn entries and confirms they are gone', async () => {
    mem.secrets.set('profile_fallback_url:3', 'https://fb');
    mem.secrets.set('profile_sub_id:3', 'sid');
    mem.secrets.set('profile_url:3', 'https://main');
    expect(await store.clear('3', ['fallbackUrl', 'subId'])).toBe(true);
    // The main URL was not among the kinds passed in, so it has to survive.
    expect([...mem.secrets.keys()]).toEqual(['profile_url:3']);
  });
});
