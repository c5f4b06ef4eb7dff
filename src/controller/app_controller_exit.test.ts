/*
 * Checks the ways out of the app: the orderly exit, back at the root, and the reset of all data.
 * The rig gives the controller in-memory storage and timers that the test fires by hand, and its
 * fakes note in `calls` what ran and in which order. Where an operation waits for a timer, the
 * test starts it without awaiting, lets pending promises run with `turns`, fires the timer and
 * only then awaits the end. Awaiting first would hang, as nothing else moves these timers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../l10n/l10n';
import { Config } from '../models/config';
import { Profile } from '../models/profile';
import { backBlockProvider } from '../providers/app';
import { appSettingProvider, currentProfileIdProvider, profilesProvider } from '../providers/config';
import { exitStepLimitsMs, hardExitMs } from './app_exit';
import { controllerRig, turns } from './testing/controller_rig';

beforeAll(() => AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null }));

describe('controller exit', () => {
  it('runs its steps once however often it is called, and ends the process', async () => {
    const rig = controllerRig();
    // Two calls overlap and a third comes after the end, so both a running and a finished exit
    // must turn a repeat away.
    await Promise.all([rig.controller.handleExit(), rig.controller.handleExit()]);
    await rig.controller.handleExit();
    expect(rig.calls).toEqual(['setMacOSDns', 'core.shutdown', 'system.exit']);
    // Saving leaves no entry in `calls`, so its single run is counted by its log line.
    expect(rig.logs.filter((l) => l === 'save preferences')).toHaveLength(1);
    // The log line is written before the store is reached; a stored document shows that the save
    // went through.
    expect(await rig.preferences.getConfig()).not.toBeNull();
  });

  it('goes on past a step that fails or hangs, and the hard exit strikes after 5 s', async () => {
    const rig = controllerRig();
    // Replacing the method on the instance works because the exit calls it through an arrow
    // function that looks it up late.
    rig.controller.savePreferences = async () => {
      throw new Error('disk full');
    };
    // Never settles, so only the time limit of the step can move the exit on.
    rig.core.shutdown = () => new Promise<void>(() => undefined);
    const exiting = rig.controller.handleExit();
    // The exit must get past the failing save and into the shutdown before that step's timer can
    // be fired.
    await turns();
    rig.timers.fire(exitStepLimitsMs.shutdown);
    await exiting;
    expect(rig.logs).toContain('[exit] savePreferences failed: Error: disk full');
    expect(rig.logs.some((l) => l.startsWith('[exit] shutdown failed'))).toBe(true);
    expect(rig.calls.filter((c) => c === 'system.exit')).toHaveLength(1);
    // The fake does not end the process, so the hard exit is still armed after the orderly one and
    // makes the count go from 1 to 2.
    rig.timers.fire(hardExitMs);
    expect(rig.calls.filter((c) => c === 'system.exit')).toHaveLength(2);
  });

  // The columns are name, blocked, minimize and expected calls. The first row sets both flags,
  // which shows that the block wins: without it the same setting would give `system.back`.
  it.each([
    ['back-blocked: nothing at all', true, true, []],
    ['minimize on exit: to the background', false, true, ['system.back']],
    ['no minimize: the orderly exit', false, false, ['setMacOSDns', 'core.shutdown', 'system.exit']],
  ])('back at the root, %s', async (_name, blocked, minimize, calls) => {
    const rig = controllerRig({ config: Config.DEFAULT.copyWith.appSetting({ minimizeOnExit: minimize }) });
    rig.container.notifier(backBlockProvider).state = blocked;
    await rig.controller.handleBackOrExit();
    // Compares the whole list, so the second row also shows that going to the background shuts
    // nothing down.
    expect(rig.calls).toEqual(calls);
  });
});

describe('reset of all data', () => {
  // Puts something into each place the reset has to empty: settings, a profile URL, a token and
  // files. `disclaimerAccepted` is true because the default is false, so its return to the default
  // can be seen.
  async function filledRig() {
    const profile = new Profile({
      id: '1700000000000',
      label: 'p',
      url: 'https://sub.example/a',
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
    });
    const rig = controllerRig({
      config: Config.DEFAULT.copyWith({ profiles: [profile], currentProfileId: profile.id }).copyWith.appSetting({
        disclaimerAccepted: true,
      }),
    });
    const home = await rig.mem.platform.directories.applicationSupport();
    const f = rig.mem.files;
    // The rig's configuration is saved explicitly, so the store holds a settings document that the
    // reset must remove.
    await rig.preferences.saveConfig(rig.globalState.config);
    await rig.preferences.setProfileUrl(profile.id, 'https://sub.example/a?token=secret');
    await rig.mem.platform.secureStorage.write('account_refresh_token', 'rt');
    // A mix of things to delete and one file, `keep.txt`, that must survive; it would catch a
    // reset that wiped the whole folder.
    for (const name of [
      'profiles/1700000000000.yaml',
      'profiles/providers/1700000000000/proxies/x',
      'cache.db',
      'libCachedImageData.json',
      'quenzal.lock',
      'logs/quenzal_2026-12-26.log',
      'keep.txt',
    ]) {
      await f.writeAtomic(`${home}/${name}`, 'x');
    }
    return { rig, home, profile };
  }

  it('leaves no settings, secrets, profile files or the named files, keeps the rest, and every container shows the defaults', async () => {
    const { rig, home } = await filledRig();
    const profiles: unknown[] = [];
    // Collects later changes only. The expected `[[]]` means exactly one change, to an empty list,
    // with no value in between.
    rig.container.listen(profilesProvider, (_p, next) => profiles.push(next));
    const clearing = rig.controller.handleClear();
    // Lets the reset run up to its 500 ms wait; a timer has to exist before it can be fired.
    await turns();
    rig.timers.fire(500);
    await clearing;
    expect(await rig.mem.platform.preferences.keys()).toEqual([]);
    expect(await rig.mem.platform.secureStorage.readAll()).toEqual({});
    const f = rig.mem.files;
    for (const gone of ['profiles', 'cache.db', 'libCachedImageData.json', 'quenzal.lock'])
      expect([gone, await f.exists(`${home}/${gone}`)]).toEqual([gone, false]);
    expect(await f.exists(`${home}/keep.txt`)).toBe(true);
    expect(rig.container.read(profilesProvider)).toEqual([]);
    expect(rig.container.read(currentProfileIdProvider)).toBeNull();
    expect(rig.container.read(appSettingProvider).disclaimerAccepted).toBe(false);
    expect(profiles).toEqual([[]]);
    expect(rig.globalState.config.equals(Config.DEFAULT)).toBe(true);
    // The defaults shown are not saved back into the emptied store.
    rig.timers.fire(600);
    // A save started by that timer would need these turns to reach the store. Without them the
    // next check could pass too early.
    await turns();
    expect(await rig.mem.platform.preferences.keys()).toEqual([]);
    // The order matters: the VPN stops before its core is shut down, and the logs are disposed
    // last, so earlier steps can still write to them.
    expect(rig.calls).toEqual(['handleStop', 'core.shutdown', 'logs.dispose']);
    expect(rig.logs).toEqual(
      expect.arrayContaining([
        'stopped proxy/VPN',
        'shutdown core',
        'cleared preferences',
        'deleted profiles directory',
        'deleted cache.db',
        'handleClear completed',
      ]),
    );
  });

  it('logs a deletion that fails and goes on; a failing stop ends the reset and reaches the caller', async () => {
    const { rig, home } = await filledRig();
    // Makes file removal fail, so the test can see that one failed deletion does not keep the next
    // from being tried.
    rig.mem.faults.set('platform/files', 'remove', { kind: 'error', message: 'busy' });
    const clearing = rig.controller.handleClear();
    await turns();
    rig.timers.fire(500);
    await clearing;
    expect(rig.logs.some((l) => l.startsWith('failed to delete profiles directory:'))).toBe(true);
    expect(rig.logs.some((l) => l.startsWith('failed to delete cache.db:'))).toBe(true);
    expect(rig.logs).toContain('handleClear completed');
    // The file is still there, which shows that the fault took effect and that the log line was
    // not the only sign of it.
    expect(await rig.mem.files.exists(`${home}/cache.db`)).toBe(true);

    // A fresh rig, since the first one has been reset and still carries the fault.
    const second = await filledRig();
    second.rig.globalState.handleStop = async () => {
      throw new Error('core gone');
    };
    await expect(second.rig.controller.handleClear()).rejects.toThrow('core gone');
    expect(second.rig.logs).toContain('handleClear error: Error: core gone');
    // No `core.shutdown` after the failed stop, yet the logs are disposed all the same. The
    // replaced `handleStop` notes nothing, so it is missing from the list.
    expect(second.rig.calls).toEqual(['logs.dispose']);
  });

  it('signs the account out before the secure storage is emptied, and a failed sign-out stops nothing', async () => {
    // The same run with a sign-out that works and one that throws; the order and the emptied
    // storage must be the same in both.
    for (const fails of [false, true]) {
      const order: string[] = [];
      const rig = controllerRig({
        deps: {
          services: {
            coreSetup: () => rig.setup,
            // Without this factory the controller would build a real `ConnectService`.
            connect: () => rig.connect,
            account: () => ({
              restore: async () => undefined,
              onProfileUpdateFailed: async () => undefined,
              logout: async () => {
                // Reads the token during the sign-out itself. `logout with rt` can only appear
                // while the secure storage is still full.
                order.push(`logout with ${await rig.mem.platform.secureStorage.read('account_refresh_token')}`);
                // Thrown after the entry is noted, so both cases give the same `order`.
                if (fails) throw new Error('offline');
              },
            }),
          },
        },
      });
      await rig.mem.platform.secureStorage.write('account_refresh_token', 'rt');
      const clearing = rig.controller.handleClear();
      await turns();
      rig.timers.fire(500);
      await clearing;
      expect(order).toEqual(['logout with rt']);
      expect(await rig.mem.platform.secureStorage.readAll()).toEqual({});
      // Works both ways: the line must be there when the sign-out fails and missing when it does
      // not.
      expect(rig.logs.includes('[account] sign-out failed: Error: offline')).toBe(fails);
    }
  });
});
