/*
 * Runs the diagnostics service on an in-memory platform, so the cases can read back the files it
 * wrote. They check that planted secrets appear in none of them, what is written when no setup or
 * profile exists, how old reports are pruned, and which source names the profile. Each case builds
 * its own scope and service through a shared rig whose clock moves only by hand, which makes
 * report names predictable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../models/config';
import { Log } from '../models/log';
import { Profile } from '../models/profile';
import { installPlatform } from '../platform/platform';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import { logsProvider } from '../providers/app';
import { profilesProvider } from '../providers/config';
import { stateScope } from '../providers/testing/state_scope';
import { DiagnosticsService, diagnosticsSecretKey } from './diagnostics_service';

/**
 * The first case plants each of these in the subscription URL, a provider header, the setup config
 * or a log line. A string added here needs such a source too, or its check passes without testing
 * anything.
 */
const secrets = [
  'sub-token-abc123',
  'vless-uuid-1f4e2c9a',
  'TrojanPa55word',
  'edge.front.example',
  'real-server.example',
  'ctrl-secret-991',
  'a1B2c3D4e5F6g7H8i9J0kLmN',
];

let mem: MemoryPlatform;
// A new platform for each case keeps files and the stored install secret from carrying over into
// the next one.
beforeEach(() => {
  mem = new MemoryPlatform();
  installPlatform(mem.platform);
});

function rig(withProfile: boolean) {
  const profile = Profile.normal('Home', 'https://panel.example/sub/sub-token-abc123').copyWith({
    providerHeaders: new Map([
      ['subscription-userinfo', 'upload=1; download=2'],
      ['x-session', 'a1B2c3D4e5F6g7H8i9J0kLmN'],
    ]),
  });
  const config = withProfile
    ? Config.DEFAULT.copyWith({ profiles: [profile], currentProfileId: profile.id })
    : Config.DEFAULT;
  const scope = stateScope({ config });
  // Months count from zero, so 4 is May: the first report is stamped 20260506-070800.
  let clock = new Date(2026, 4, 6, 7, 8, 0);
  const service = new DiagnosticsService(
    () => scope.globalState,
    () => clock,
  );
  return {
    ...scope,
    service,
    // Report names resolve to whole seconds, so without this step two writes would share one path
    // and the later would replace the earlier.
    tick: () => {
      clock = new Date(clock.getTime() + 1000);
    },
  };
}

describe('DiagnosticsService', () => {
  it('writes the report files with no secret of the configuration, headers or log', async () => {
    const { service, container, globalState } = rig(true);
    globalState.lastSetupConfig = {
      secret: 'ctrl-secret-991',
      proxies: [
        {
          name: 'A',
          server: 'real-server.example',
          uuid: 'vless-uuid-1f4e2c9a',
          servername: 'edge.front.example',
          password: 'TrojanPa55word',
        },
      ],
    };
    globalState.lastSetupAt = Date.now();
    container.notifier(logsProvider).state.add(Log.app('fetched https://panel.example/sub/sub-token-abc123 ok'));
    const result = await service.writeAll(container);
    expect(result.isExternal).toBe(false);
    expect(result.path).toBe('/data/support/diag/diag-20260506-070800.txt');
    const names = await mem.files.list('/data/support/diag');
    expect(names.sort()).toEqual([
      'config-latest.json',
      'diag-20260506-070800.txt',
      'diag-latest.txt',
      'headers-latest.txt',
    ]);
    for (const name of names) {
      const text = await mem.files.readText(`/data/support/diag/${name}`);
      for (const s of secrets) expect(text, `${name} holds ${s}`).not.toContain(s);
    }
    expect(result.text).toContain('subscription-userinfo: upload=1; download=2');
    // The server address is replaced by a short keyed token rather than dropped.
    expect(result.text).toMatch(/"server": "srv-[0-9a-f]{6}"/);
    // The key of the server tokens lives in secure storage, not in the report.
    expect(mem.secrets.get(diagnosticsSecretKey)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('before any setup and without a profile writes "{}" and says so, and keeps five timestamped reports', async () => {
    const { service, container, tick } = rig(false);
    // Seven writes run from 07:08:00 to 07:08:06; the two oldest are pruned, which leaves seconds
    // 02 to 06.
    for (let i = 0; i < 7; i++) {
      await service.writeAll(container);
      tick();
    }
    expect(await mem.files.readText('/data/support/diag/config-latest.json')).toBe('{}');
    const latest = await mem.files.readText('/data/support/diag/diag-latest.txt');
    expect(latest).toContain('(no core setup yet)');
    expect(latest).toContain('profileUrl: -\nlastSetupAt: -\n');
    expect(latest).toContain('"profile": null');
    // The digit after the dash keeps diag-latest.txt out of the count.
    const reports = (await mem.files.list('/data/support/diag')).filter((n) => /^diag-\d/.test(n)).sort();
    expect(reports).toEqual([
      'diag-20260506-070802.txt',
      'diag-20260506-070803.txt',
      'diag-20260506-070804.txt',
      'diag-20260506-070805.txt',
      'diag-20260506-070806.txt',
    ]);
  });

  // The label is Home in all three rows, so the first two also show that a header wins over it.
  // The second row's value has outer spaces that must be trimmed.
  it.each([
    ["the provider's title", [['profile-title', 'base64:UHJvdmlkZXIgT25l']], 'Provider One'],
    ['the service name', [['quenzal-servicename', ' Fast Lane ']], 'Fast Lane'],
    ['the label without either header', [], 'Home'],
  ])('names the profile in the status map by %s', async (_name, headers, expected) => {
    const { service, container } = rig(true);
    const current = container.read(profilesProvider)[0]!;
    // The new map replaces the rig's headers entirely, so no row sees them.
    container
      .notifier(profilesProvider)
      .setProfile(current.copyWith({ label: 'Home', providerHeaders: new Map(headers as [string, string][]) }));
    expect((await service.statusMap(container))['profile']).toBe(expected);
  });
});
