/*
 * Exercises the beacon stage of a profile fetch by calling fetchViaBeacon directly, with signed
 * documents and a table of answers in place of the network. The helper seeds a secure store for
 * profile p1, then hands back the fetcher together with the recorded requests, the log lines and
 * the store, so a test can check what was asked, what was logged and what was saved. Each test
 * builds its own stage, so only the signer and the fixed clock are shared.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/testing/memory_file_system';
import { ResponseHeaders } from '../response_headers';
import { SecureProfileUrlStore } from '../secure_profile_url_store';
import { SubscriptionDownloadError, type SubscriptionResponse } from '../subscription_download';
import { BeaconState } from './beacon_state';
import { secureStoreProfileSecrets } from './profile_secrets';
import { ProfileUpdateQueue } from './profile_update_queue';
import { ProfileExtension } from './subscription_fetch';
import { makeBeaconSigner } from './testing/beacon_signer';
import { validateWithCore } from './testing/core_validation';
import { goodYaml, MapSecureStorage, profile } from './testing/fetch_harness';

const signer = makeBeaconSigner(3);
const now = 1_800_000_000;

/** The beacon stage over an in-memory network: each URL answers with bytes or fails. */
async function stage(served: Record<string, Uint8Array | string>, beaconState: BeaconState | null = null) {
  const asked: { url: string; headers: Record<string, string> | undefined; maxBytes: number | undefined }[] = [];
  const storage = new MapSecureStorage();
  const store = new SecureProfileUrlStore(() => storage);
  // The id fills the {id} placeholder of the mirror templates, which is why the expected candidate
  // URLs end in /sub.
  await store.setSubId('p1', 'sub');
  await store.setBeaconUrls('p1', ['https://b1.example/beacon', 'https://b2.example/beacon']);
  await store.setBeaconKeys('p1', [signer.publicKey]);
  // Seeded in encoded form, because the reader decodes the stored text again.
  if (beaconState !== null) await store.setBeaconState('p1', beaconState.encode());
  const logs: string[] = [];
  const fetch = new ProfileExtension({
    validate: validateWithCore,
    download: async (url, headers, maxBytes): Promise<SubscriptionResponse> => {
      // Recorded before the lookup, so requests that end in a 404 are listed too; the first test
      // counts on that.
      asked.push({ url, headers, maxBytes });
      const answer = served[url];
      // Only a URL missing from the table fails; an answer of zero bytes still arrives as a
      // response.
      if (answer === undefined) throw SubscriptionDownloadError.unexpectedStatus(404);
      const body = typeof answer === 'string' ? new TextEncoder().encode(answer) : answer;
      return { url, status: 200, headers: new ResponseHeaders(), body };
    },
    secrets: secureStoreProfileSecrets(store),
    files: () => new MemoryFileSystem(),
    profilePath: async (id) => `/p/${id}.yaml`,
    nowSeconds: () => now,
    queue: new ProfileUpdateQueue(),
    log: (l) => logs.push(l),
  });
  return { fetch, asked, logs, store };
}

/**
 * Sequence numbers matter only relative to a stored beacon: without one the minimum is 0, so the
 * default of 2 is high enough.
 */
const doc = (mirrors: string[], seq = 2) => signer.document({ v: 1, seq, mirrors });

describe('the beacon stage', () => {
  it('skips templates already tried, tries at most four new URLs, with the request headers', async () => {
    const templates = ['https://tried.example/{id}', ...[1, 2, 3, 4, 5].map((n) => `https://n${n}.example/{id}`)];
    const { fetch, asked } = await stage({ 'https://b1.example/beacon': doc(templates) });
    const result = await fetch.fetchViaBeacon(profile('p1'), { 'x-hwid': 'H' }, new Set(['https://tried.example/sub']));
    expect(result).toBeNull();
    const candidates = asked.filter((a) => !a.url.includes('/beacon'));
    // No candidate is served, so each one fails and the next is tried. The tried template does not
    // use up one of the four places, and n5 is never asked.
    expect(candidates.map((a) => a.url)).toEqual([1, 2, 3, 4].map((n) => `https://n${n}.example/sub`));
    expect(candidates.every((a) => a.headers?.['x-hwid'] === 'H')).toBe(true);
    const beacons = asked.filter((a) => a.url.includes('/beacon'));
    // Beacon hosts get none of the request headers, so x-hwid reaches the subscription hosts only,
    // and their answers are capped at 65,536 bytes.
    expect(beacons.map((a) => [a.headers, a.maxBytes])).toEqual([
      [undefined, 65_536],
      [undefined, 65_536],
    ]);
  });

  it('stores a newer beacon and writes nothing when the stored one served', async () => {
    const fresh = await stage({
      'https://b1.example/beacon': doc(['https://m.example/{id}'], 4),
      'https://m.example/sub': goodYaml,
    });
    expect((await fresh.fetch.fetchViaBeacon(profile('p1'), {}, new Set()))?.url).toBe('https://m.example/sub');
    expect(BeaconState.decode(await fresh.store.getBeaconState('p1'))?.seq).toBe(4);

    const storedDoc = new TextDecoder().decode(doc(['https://cache.example/{id}'], 9));
    // The network offers sequence 8 while 9 is stored, so the fetched document is refused as older
    // and the stored text is verified again and used.
    const cached = await stage(
      { 'https://b1.example/beacon': doc(['https://m.example/{id}'], 8), 'https://cache.example/sub': goodYaml },
      new BeaconState(9, storedDoc),
    );
    const writes: string[] = [];
    const original = cached.store.setBeaconState.bind(cached.store);
    // Replaced after the stage has seeded the store, so that first write is not counted.
    cached.store.setBeaconState = async (id, text) => {
      writes.push(String(text));
      return original(id, text);
    };
    expect((await cached.fetch.fetchViaBeacon(profile('p1'), {}, new Set()))?.url).toBe('https://cache.example/sub');
    expect(writes).toEqual([]);
    expect(cached.logs).toContain('subscription beacon 1/2 failed: BeaconRejected');
  });

  it('refuses a beacon answer without a body as empty', async () => {
    const { fetch, logs } = await stage({ 'https://b1.example/beacon': '' });
    expect(await fetch.fetchViaBeacon(profile('p1'), {}, new Set())).toBeNull();
    // The lines carry the error's type name without the rejection code. The second URL fails
    // differently because the table has no entry for it.
    expect(logs).toEqual([
      'subscription beacon 1/2 failed: BeaconRejected',
      'subscription beacon 2/2 failed: SubscriptionDownloadError',
    ]);
  });
});
