/*
 * Checks how command-line flags, environment variables and defaults combine into one settings
 * object, and which input is refused. Each case passes its own argument list and environment
 * object to `settingsFrom`, so the variables of the machine running the tests play no part. Values
 * are compared after parsing, which shows trimming, lower-casing and path resolution as well as
 * precedence.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostSettingsError, settingsFrom } from './host_settings';

describe('host settings from flags and environment', () => {
  it('reads flags in both forms, lets flags win over the environment, and puts the key beside the data', () => {
    const s = settingsFrom(
      ['--data-dir', '/tmp/qz/data', '--port=8780', '--other-vpn-active', 'yes'],
      { QUENZAL_PORT: '9000', QUENZAL_INITIAL_ROUTE: '/x' },
      '1.2.3',
    );
    expect(s.dataDir).toBe('/tmp/qz/data');
    // Derived from the data folder, since no key folder was given: the parent `/tmp/qz` plus the
    // base name `data` with `-keys` added.
    expect(s.keyDir).toBe('/tmp/qz/data-keys');
    // The environment is applied first and the flags after it, so 8780 overwrites 9000, while the
    // route, which has no flag here, stays.
    expect(s.port).toBe(8780);
    expect(s.otherVpnActive).toBe(true);
    expect(s.initialRoute).toBe('/x');
    expect(s.version).toBe('1.2.3');
  });

  it('defaults to a directory under the home, with the key directory apart from the data', () => {
    const s = settingsFrom([], {}, '1');
    expect(path.dirname(s.dataDir)).toBe(path.dirname(s.keyDir));
    expect(s.dataDir).not.toBe(s.keyDir);
    expect(s.port).toBe(0);
    expect(s.apkSigningKey).toBeNull();
    // The default is built from the repository root but `path.resolve` starts at the working
    // directory, so this holds only when the tests run from that root.
    expect(s.assetsDir).toBe(path.resolve('host', 'assets'));
  });

  it('takes the assets folder from its flag or the environment', () => {
    expect(settingsFrom(['--assets-dir', '/tmp/qz/assets'], {}, '1').assetsDir).toBe('/tmp/qz/assets');
    expect(settingsFrom([], { QUENZAL_ASSETS_DIR: '/tmp/qz/env-assets' }, '1').assetsDir).toBe('/tmp/qz/env-assets');
  });

  it('answers fingerprint prompts as the flag says, and waits for the terminal without it', () => {
    expect(settingsFrom(['--biometric', 'userCanceled'], {}, '1').biometricAnswer).toBe('userCanceled');
    expect(settingsFrom([], { QUENZAL_BIOMETRIC: 'success' }, '1').biometricAnswer).toBe('success');
    expect(settingsFrom([], {}, '1').biometricAnswer).toBe('ask');
  });

  it("names the build's outside services only where a flag gives them", () => {
    // Two hex digits repeated 32 times give the 64 that `parseKey` demands; the flag passes them
    // in upper case and the result is lower case.
    const key = 'ab'.repeat(32);
    const s = settingsFrom(
      [
        '--account-bases',
        'https://127.0.0.1:8443/api; https://127.0.0.1:8444/api',
        '--update-sources=https://127.0.0.1:9443/update.json',
        '--update-key',
        key.toUpperCase(),
      ],
      { QUENZAL_IP_SERVICES: 'https://127.0.0.1:9444/ip,http://127.0.0.1:9445/' },
      '1',
    );
    // The account bases come back as one string joined with ';' and without the space, the other
    // lists as arrays. Each flag copies the deployment built so far before setting its own field,
    // so all four values survive together and the port stays null.
    expect(s.deployment).toEqual({
      accountApiBases: 'https://127.0.0.1:8443/api;https://127.0.0.1:8444/api',
      updateSources: ['https://127.0.0.1:9443/update.json'],
      updateReleaseKey: key,
      ipServices: ['https://127.0.0.1:9444/ip', 'http://127.0.0.1:9445/'],
      handoffPort: null,
    });
    expect(settingsFrom([], {}, '1').deployment).toEqual({
      accountApiBases: null,
      updateSources: null,
      updateReleaseKey: null,
      ipServices: null,
      handoffPort: null,
    });
  });

  it.each([
    [['--handoff-port', '18899'], {}, 18899],
    [['--handoff-port=0'], {}, 0],
    [[], { QUENZAL_HANDOFF_PORT: '0' }, 0],
    [['--handoff-port', '9001'], { QUENZAL_HANDOFF_PORT: '9002' }, 9001],
  ])("moves the hand-off off the app's port with %j %j", (argv, env, port) => {
    // Port 0 must arrive as 0 and not as null, because 0 asks for a free port and null keeps the
    // app's own.
    expect(settingsFrom(argv, env, '1').deployment.handoffPort).toBe(port);
  });

  it.each([
    [['--port', '70000']],
    [['--port', 'x']],
    [['--bogus', '1']],
    [['--data-dir']],
    // An empty value would be the current folder (a directory) or port 0, not what was meant.
    [['--data-dir', '']],
    [['--key-dir=']],
    [['--port', '']],
    [['stray']],
    [['--apk-signing-key', 'abc']],
    [['--exit-with-app', 'maybe']],
    [['--tun-handoff', 'later']],
    [['--biometric', 'maybe']],
    [['--account-bases', 'ftp://127.0.0.1/api']],
    [['--ip-services', ' , ']],
    [['--update-key', 'xyz']],
    [['--handoff-port', '65536']],
  ])('refuses %j', (argv) => {
    // The error class matters: `readCommandLine` turns only a HostSettingsError into a one-line
    // refusal and rethrows anything else. The list `' , '` is refused because its parts are blank
    // after trimming and nothing remains, and 65536 is one above the highest port.
    expect(() => settingsFrom(argv, {}, '1')).toThrow(HostSettingsError);
  });
});
