// The tile's quick start in the service worker while no UI worker runs, over the real host and core.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { defaultServiceEntry } from '../host/host_settings';
import { startTestHost } from '../host/testing/test_host';
import { preferencesOver } from './common/testing/preferences_over';
import { Config } from './models/config';
import { Profile } from './models/profile';
import { cleanupsAfterEach } from './services/testing/connect_test_kit';

/**
 * Drives the tile by taps on a test host and judges each run by the toasts, the exit records and
 * the VPN flag it leaves. Each test builds its own world through tileWorld, which hands the host's
 * disposal to cleanups. Storing a profile is a separate step, so a test can tap before one exists.
 * The effects of a tap arrive later, so the tests poll for one of them and then check the rest.
 */
const cleanups = cleanupsAfterEach();
/**
 * Each wait polls every 100 ms and gives up after 30 s; the limit counts per waitFor, within the
 * 60 s given to each test.
 */
const slow = { timeout: 30_000, interval: 100 };
const profileId = '1700000000077';

async function tileWorld(overrides: { otherVpnActive?: boolean } = {}) {
  const t = await startTestHost({ serviceEntry: defaultServiceEntry(), ...overrides });
  cleanups.push(() => t.dispose());
  const services = t.host.services;
  const support = await services.directories.applicationSupport();
  const prefs = preferencesOver(services);
  /** What the UI worker would have saved: a current profile, with its file or without. */
  const storeProfile = async (withFile: boolean) => {
    const profile = new Profile({
      id: profileId,
      label: 'Tile provider',
      url: 'https://sub.example/s',
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
    });
    // The config selects the profile whether or not its file follows, so storeProfile(false)
    // leaves a current id with no YAML behind it.
    await prefs.saveConfig(Config.DEFAULT.copyWith({ profiles: [profile], currentProfileId: profileId }));
    if (withFile) {
      await fs.mkdir(path.join(support, 'profiles'), { recursive: true });
      await fs.writeFile(
        path.join(support, 'profiles', `${profileId}.yaml`),
        'proxies: []\nrules:\n  - MATCH,DIRECT\n',
      );
    }
  };
  const toasts = () => t.host.record.of('toast').map((e) => e.message);
  // Comparing this whole list with toEqual also proves that no other endpoint ended.
  const exits = () => t.host.record.of('exit').map((e) => [e.endpoint, e.code]);
  return { ...t, storeProfile, toasts, exits };
}

describe('the tile quick start', () => {
  it('without a profile says so and leaves the service worker running; a profile saved since is used on the next tap', async () => {
    const w = await tileWorld();
    await w.host.tapTile();
    await vi.waitFor(() => expect(w.toasts()).toContain('No profile selected'), slow);
    expect(w.host.serviceWorker.running).toBe(true);
    expect(w.exits()).toEqual([]);

    // The UI worker saved a profile after this service worker had loaded its settings.
    await w.storeProfile(true);
    await w.host.tapTile();
    await vi.waitFor(() => expect(w.host.vpn.running).toBe(true), slow);
    expect(w.exits()).toEqual([]);

    // A tap while the VPN runs means stop, and a normal stop ends the worker with code 0.
    await w.host.tapTile();
    await vi.waitFor(() => expect(w.exits()).toEqual([['service worker', 0]]), slow);
    expect(w.host.vpn.running).toBe(false);
  }, 60_000);

  it.each([
    ['the profile file is gone', { otherVpnActive: false }, false, /^Start (error|failed): /],
    [
      'the VPN service refuses to start',
      { otherVpnActive: true },
      true,
      /^Start failed: the VPN service did not start/,
    ],
  ])(
    'reports a failure when %s, stops everything and ends with a non-zero code',
    async (_name, overrides, withFile, message) => {
      const w = await tileWorld(overrides);
      await w.storeProfile(withFile);
      await w.host.tapTile();
      // The exit is awaited first because it comes last; the toast and the VPN flag can then be
      // read once, without polling.
      await vi.waitFor(() => expect(w.exits()).toEqual([['service worker', 1]]), slow);
      expect(w.toasts().some((m) => message.test(m))).toBe(true);
      expect(w.host.vpn.running).toBe(false);
    },
    60_000,
  );
});
