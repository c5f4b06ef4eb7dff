/*
 * Checks the device facts, host actions and DNS chain of System, and the start directory and
 * result of Picker's save dialog. Both classes reach the platform through callbacks or a host that
 * can be replaced, so in-memory platforms and small stubs stand in for the real one.
 */
import { describe, expect, it } from 'vitest';
import { AuthorizeCode } from '../enum/authorize_code';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import { Picker } from './picker';
import { leanbackFeature, System } from './system';

describe('System', () => {
  it.each([
    [[leanbackFeature, 'android.hardware.wifi'], true],
    [['android.hardware.touchscreen'], false],
  ])('with features %j is a TV: %s', async (features, tv) => {
    const host = new MemoryPlatform();
    host.device = { ...host.device, sdkInt: 29, systemFeatures: features };
    const system = new System(() => host.platform.device);
    expect(await system.isAndroidTV()).toBe(tv);
    expect(await system.version()).toBe(29);
  });

  it('passes a failing device query to the caller', async () => {
    const system = new System(() => ({
      device: async () => {
        throw new Error('device query failed');
      },
      // Throws a different message, so the test would fail if the TV check asked for package data
      // first.
      packageInfo: async () => {
        throw new Error('unused');
      },
      residentSetSize: async () => 0,
    }));
    await expect(system.isAndroidTV()).rejects.toThrow('device query failed');
  });

  it('moves the task to the back through the host and answers its answer', async () => {
    const system = new System();
    const calls: string[] = [];
    // Has to come before back and exit: the default host would call the method channel and end the
    // platform's process instead.
    system.setHost({
      moveTaskToBack: async () => {
        calls.push('moveTaskToBack');
        return true;
      },
      popNavigator: async () => void calls.push('pop'),
    });
    expect(await system.back()).toBe(true);
    await system.exit();
    expect(calls).toEqual(['moveTaskToBack', 'pop']);
  });

  it('answers error for the core authorisation and chains the DNS steps', async () => {
    const system = new System();
    expect(system.authorizeCore()).toBe(AuthorizeCode.error);
    const first = system.setMacOSDns(true);
    const second = system.setMacOSDns(false);
    // Each call replaces the stored chain with a longer one, hence two different promises. The
    // second resolves only after the first step has run, so awaiting it alone covers both.
    expect(second).not.toBe(first);
    await expect(second).resolves.toBeUndefined();
  });
});

describe('Picker', () => {
  it('opens the dialog in the downloads directory and gives the chosen path or none', async () => {
    const host = new MemoryPlatform();
    const asked: Array<[string, string | null]> = [];
    let answer: string | null = '/data/downloads/diag.txt';
    const picker = new Picker(
      () => ({
        saveFile: async (name, _bytes, start) => {
          asked.push([name, start]);
          return answer;
        },
      }),
      () => ({ downloadDirPath: () => host.platform.directories.downloads() }) as never,
    );
    expect(await picker.saveFile('diag.txt', new Uint8Array([1]))).toBe('/data/downloads/diag.txt');
    // The stub reads this variable when it is called, so the same picker now meets a dialog that
    // gave no path; null must come through as the result, not as an error.
    answer = null;
    expect(await picker.saveFile('diag.txt', new Uint8Array([1]))).toBeNull();
    expect(asked).toEqual([
      ['diag.txt', '/data/downloads'],
      ['diag.txt', '/data/downloads'],
    ]);
  });
});
