/*
 * Checks how values sent by a host replace the built-in deployment settings, and that missing or
 * malformed ones leave them alone. The settings live in module-level objects that applyDeployment
 * writes to, so the tests share them and each one must start from the built-in state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ipServiceDeployment, ipServices } from './common/request';
import { defaultUpdateReleaseSettings } from './common/update_resolver';
import { applyDeployment } from './deployment';
import { accountDeployment, builtInAccountApiBasesText } from './services/account/account_provider';
import { updateDeployment } from './services/app_update_service';
import { handoffDeployment, handoffPort } from './views/profiles/handoff';

// Without this reset the values applied by the first test would still be in place when the later
// ones compare against the built-in settings.
afterEach(() => {
  accountDeployment.apiBasesText = builtInAccountApiBasesText;
  updateDeployment.release = defaultUpdateReleaseSettings;
  ipServiceDeployment.services = ipServices;
  handoffDeployment.port = handoffPort;
});

describe("the host's deployment values", () => {
  it('replace the account bases, update sources, release key and IP services they name', () => {
    // Two characters repeated 32 times make the 64 lower-case hexadecimal digits that the key
    // check requires.
    const key = 'cd'.repeat(32);
    applyDeployment({
      accountApiBases: 'https://127.0.0.1:1/api',
      updateSources: ['https://127.0.0.1:2/u.json'],
      updateReleaseKey: key,
      ipServices: ['https://127.0.0.1:3/ip'],
      handoffPort: 0,
    });
    // Zero is a valid port here, so this fails if the range check is ever replaced by a test for
    // truthiness.
    expect(handoffDeployment.port).toBe(0);
    expect(accountDeployment.apiBasesText).toBe('https://127.0.0.1:1/api');
    // Sources and key are applied by two separate copies of the release object; seeing both proves
    // that the second copy keeps what the first one changed.
    expect(updateDeployment.release).toEqual({
      ...defaultUpdateReleaseSettings,
      builtInSources: ['https://127.0.0.1:2/u.json'],
      releasePublicKeyHex: key,
    });
    expect(ipServiceDeployment.services.map((s) => s.url)).toEqual(['https://127.0.0.1:3/ip']);
    expect(ipServiceDeployment.services[0]!.parse({ ip: '203.0.113.7', country_code: 'NL' })).toMatchObject({
      ip: '203.0.113.7',
    });
  });

  // Lists are taken whole or not at all: the 5 in ipServices also discards the valid address
  // before it, and an empty updateSources counts as malformed. The port 70000 is above 65535, and
  // '18899' is refused because it is text.
  it.each([
    ['nothing', null],
    ['an empty answer', {}],
    [
      'malformed values',
      {
        accountApiBases: 7,
        updateSources: [],
        updateReleaseKey: 'short',
        ipServices: ['https://a/', 5],
        handoffPort: 70_000,
      },
    ],
    ['a port that is not a number', { handoffPort: '18899' }],
  ])('keep every built-in value for %s', (_name, values) => {
    applyDeployment(values);
    expect(accountDeployment.apiBasesText).toBe(builtInAccountApiBasesText);
    // Compares by identity: a new release object is made only when a valid source list or key is
    // applied, so even an equal copy would fail here.
    expect(updateDeployment.release).toBe(defaultUpdateReleaseSettings);
    expect(ipServiceDeployment.services).toBe(ipServices);
    expect(handoffDeployment.port).toBe(8899);
  });
});
