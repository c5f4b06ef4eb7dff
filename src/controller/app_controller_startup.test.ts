/*
 * Checks start-up: the core, the first apply, the run state, the disclaimer, the refresh a second
 * later, a store that cannot be opened, and install links. A test builds a rig, replaces the
 * function or answer it is about, runs `init` or `initLink`, and then reads logs, `calls`, dialogs
 * and the init flag. The replacement must come before the start. The flag tells the outcomes
 * apart: it goes up when the app is usable, even after a failed step, and stays down when start-up
 * ends the app. Timers fire only by hand, so a count of pending timers shows what has been
 * scheduled.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Preferences } from '../common/preferences';
import { AppLocalizations } from '../l10n/l10n';
import { Config } from '../models/config';
import { Profile } from '../models/profile';
import { DateTime } from '../models/record';
import { PlatformException } from '../platform/platform_exception';
import { PreferencesCorruptError } from '../platform/preferences_store';
import { initProvider } from '../providers/app';
import { appSettingProvider, currentProfileIdProvider, profilesProvider } from '../providers/config';
import { hardExitMs } from './app_exit';
import { initStatusLimitMs } from './controller_startup';
import { installLinkQueueLimit } from './install_link_queue';
import { controllerRig, turns } from './testing/controller_rig';

// The tests compare dialog titles and button labels in English, so the language is fixed before
// the first one runs.
beforeAll(() => AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null }));

/**
 * Start-up with this configuration shows no disclaimer. Tests of the dialog itself use the rig's
 * default, where it is not accepted yet.
 */
const accepted = Config.DEFAULT.copyWith.appSetting({ disclaimerAccepted: true });

describe('controller start-up', () => {
  // Taken from the function's return type, so the table below follows changes to the rig.
  type Rig = ReturnType<typeof controllerRig>;
  // Each row breaks one step; start-up must end with the app usable (init flag up) and the break logged.
  const failures: Array<[string, (rig: Rig) => void, string]> = [
    [
      'the core does not initialise',
      (r) => {
        r.core.init = async () => {
          throw new Error('library gone');
        };
      },
      'init: _initCore failed (UI stays usable): Error: library gone',
    ],
    [
      'the first apply fails',
      (r) => {
        // The first apply runs inside the core step, so its failure carries the same log prefix as
        // a core that does not initialise.
        r.setup.applyProfile = async () => {
          throw new Error('bad yaml');
        };
      },
      'init: _initCore failed (UI stays usable): Error: bad yaml',
    ],
    [
      'the run state cannot be read',
      (r) => {
        r.globalState.updateStartTime = async () => {
          throw new Error('no answer');
        };
      },
      'init: _initStatus failed/timed out (UI stays usable): Error: no answer',
    ],
    [
      'the connect path fails',
      (r) => {
        // With auto-run or without it, start-up goes through `updateStatus` when no VPN is
        // running, so this break is reached with the default setting.
        r.connect.updateStatus = async () => {
          throw new Error('stop failed');
        };
      },
      'init: _initStatus failed/timed out (UI stays usable): Error: stop failed',
    ],
    [
      'the start-up theme throws',
      (r) => {
        r.container.notifier(profilesProvider).state = [];
        // Throws at once where the other rows reject a promise, so the step must also be guarded
        // against a plain throw.
        r.controller.applyCurrentProfileThemeOnStartup = () => {
          throw new Error('theme');
        };
      },
      'init: applyCurrentProfileThemeOnStartup failed: Error: theme',
    ],
  ];

  it.each(failures)('stays usable when %s', async (_name, breakStep, line) => {
    const rig = controllerRig({ config: accepted });
    // The rig is complete by now and `init` has not run, so the replaced function is the one
    // start-up finds.
    breakStep(rig);
    await rig.controller.init();
    expect(rig.logs).toContain(line);
    expect(rig.container.read(initProvider)).toBe(true);
    // Guards against a start-up that treats a failed step as a reason to quit.
    expect(rig.calls).not.toContain('system.exit');
  });

  it('goes on after 25 s when the run state never comes, without cancelling it', async () => {
    const rig = controllerRig({ config: accepted });
    // Neither resolves nor rejects, so only the time limit can let start-up go on.
    rig.globalState.updateStartTime = () => new Promise<void>(() => undefined);
    const done = rig.controller.init();
    await turns();
    // The flag is still down here, which shows that start-up really waits for the run state and
    // that the timer below is what releases it.
    expect(rig.container.read(initProvider)).toBe(false);
    rig.timers.fire(initStatusLimitMs);
    await done;
    expect(
      rig.logs.some((l) =>
        l.startsWith('init: _initStatus failed/timed out (UI stays usable): Error: initStatus timed out after 25s'),
      ),
    ).toBe(true);
    expect(rig.container.read(initProvider)).toBe(true);
  });

  it('initialises a core that is not, gives it its state, and applies the profile', async () => {
    const rig = controllerRig({ config: accepted });
    await rig.controller.init();
    // The first four calls have a fixed order: the core must exist before it gets its state, and
    // the profile is applied before the run state is read. Later calls depend on auto-run and are
    // left out.
    expect(rig.calls.slice(0, 4)).toEqual(['core.init', 'core.setState', 'applyProfile(loud)', 'updateStartTime']);
    expect(rig.logs).toContain('[boot] core-init');
  });

  it('leaves a core that survived alone, but still applies the profile and logs the core-init line', async () => {
    const rig = controllerRig({ config: accepted });
    // Stands for a core that is already up when the interface starts.
    rig.core.initialised = true;
    await rig.controller.init();
    expect(rig.calls).not.toContain('core.init');
    expect(rig.calls).toContain('applyProfile(loud)');
    // The boot line appears on this path too, so its presence does not tell whether the core was
    // initialised now or before.
    expect(rig.logs).toContain('[boot] core-init');
  });

  // The columns are name, running, auto-run, calls that must appear and calls that must not. The
  // first row sets both flags, which shows that a running VPN takes precedence over auto-run.
  it.each([
    [
      'a VPN running since before start-up is reconciled, never auto-run',
      true,
      true,
      ['syncRunStateFromNative'],
      ['updateStatus(true)'],
    ],
    ['auto-run connects', false, true, ['updateStatus(true)'], ['addCheckIpNumDebounce']],
    [
      'no auto-run takes the stop path and schedules an IP check',
      false,
      false,
      ['updateStatus(false)', 'addCheckIpNumDebounce'],
      [],
    ],
  ])('%s', async (_name, running, autoRun, present, absent) => {
    const rig = controllerRig({ config: accepted.copyWith.appSetting({ autoRun }) });
    rig.globalState.updateStartTime = async () => {
      // The replacement sets the start time that start-up then looks at: a minute ago for a
      // running VPN, null for none.
      rig.globalState.startTime = running ? Date.now() - 60_000 : null;
    };
    await rig.controller.init();
    for (const call of present) expect(rig.calls).toContain(call);
    // The absent calls tell the branches apart; without them a start-up that took two paths at
    // once would pass.
    for (const call of absent) expect(rig.calls).not.toContain(call);
  });

  it('asks for the disclaimer first and refreshes nothing before it is accepted', async () => {
    const rig = controllerRig();
    let refreshedWhileAsked = false;
    // Runs while the dialog is open, so it can look at the timers at that very moment. The 1000 ms
    // timer is the one for the subscription refresh.
    rig.messages.answer = (d) => {
      refreshedWhileAsked = rig.timers.count(1000) > 0;
      return d.title === 'Disclaimer' ? 'Agree' : null;
    };
    await rig.controller.init();
    // Also proves that the answer function ran; otherwise the false below would only be the
    // initial value.
    expect(rig.messages.dialogs.map((d) => [d.title, d.actions])).toEqual([['Disclaimer', ['Exit', 'Agree']]]);
    expect(refreshedWhileAsked).toBe(false);
    // Once the disclaimer is accepted, exactly one refresh is waiting.
    expect(rig.timers.count(1000)).toBe(1);
    expect(rig.container.read(appSettingProvider).disclaimerAccepted).toBe(true);
  });

  // The refresh logs one of these two lines, depending on whether the profile has been fetched
  // since the start.
  const refreshed = "Updating subscription info for current profile 'P' on startup...";
  const skipped = '_updateCurrentProfileSubscription: Fetched since the start, skipping';
  it.each([
    ['stored before the start', 'stored', -60_000, refreshed],
    // A TV box without a clock of its own starts behind the time it stored the fetch at.
    ['stored before the start, by a clock that has since gone back an hour', 'stored', 3_600_000, refreshed],
    ['fetched again since the start', 'fetched', -60_000, skipped],
    ['imported since the start', 'imported', -60_000, skipped],
  ] as const)('the refresh a second after the start, of a current profile %s', async (_name, since, storedMs, line) => {
    // `storedMs` is added to the present: -60000 gives a fetch a minute ago, 3600000 one an hour
    // ahead. The second still has to be refreshed, so a date later than the start is not enough to
    // count as fetched since.
    const stored = new Profile({
      id: '1',
      label: 'P',
      url: 'https://s/1',
      lastUpdateDate: DateTime.fromMillisecondsSinceEpoch(Date.now() + storedMs),
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
    });
    // For the imported case the rig starts with no profile and no current id, so there is no
    // earlier fetch date to compare with.
    const rig = controllerRig({
      config: accepted.copyWith({
        profiles: since === 'imported' ? [] : [stored],
        currentProfileId: since === 'imported' ? null : '1',
      }),
    });
    await rig.controller.init();
    // Both other cases store the profile with a new fetch date after the start. They differ only
    // in whether it was there before.
    if (since !== 'stored') {
      // The profile goes in before the id points to it, so the current id does not name a profile
      // that is not in the list.
      rig.container.notifier(profilesProvider).setProfile(stored.copyWith({ lastUpdateDate: DateTime.now() }));
      rig.container.notifier(currentProfileIdProvider).state = '1';
    }
    // The refresh waits on this timer and would not run otherwise, however long the test waited.
    rig.timers.fire(1000);
    await turns();
    expect(rig.logs).toContain(line);
  });

  // A dismissed dialog answers null. It counts as a refusal, the same as pressing Exit.
  it.each([
    ['declined', 'Exit'],
    ['dismissed', null],
  ])('ends the app when the disclaimer is %s, and starts no refresh', async (_name, button) => {
    const rig = controllerRig();
    rig.messages.answer = () => button;
    await rig.controller.init();
    expect(rig.calls).toContain('system.exit');
    // No refresh is scheduled, so refusing the disclaimer also means that this request is not
    // made.
    expect(rig.timers.count(1000)).toBe(0);
    expect(rig.container.read(initProvider)).toBe(false);
    expect(rig.container.read(appSettingProvider).disclaimerAccepted).toBe(false);
  });

  it('starts nothing that reaches a server when the disclaimer cannot be shown', async () => {
    const rig = controllerRig();
    // Differs from a dismissed dialog: the user was never asked. Start-up must not take that as
    // consent, nor as a refusal that ends the app.
    rig.messages.showCommonDialog = () => Promise.reject(new Error('no navigator'));
    await rig.controller.init();
    expect(
      rig.logs.some((l) => l.startsWith('init: handlerDisclaimer failed (UI stays usable): Error: no navigator')),
    ).toBe(true);
    expect(rig.timers.count(1000)).toBe(0);
    expect(rig.calls).not.toContain('system.exit');
  });

  // Closed by its button or dismissed, the read-only dialog answers true both times, so that
  // result says nothing about acceptance.
  it('never changes the acceptance from the read-only disclaimer', async () => {
    const rig = controllerRig();
    rig.messages.answer = () => 'Close';
    expect(await rig.controller.showDisclaimer({ readOnly: true })).toBe(true);
    rig.messages.answer = () => null;
    expect(await rig.controller.showDisclaimer({ readOnly: true })).toBe(true);
    expect(rig.messages.dialogs.map((d) => [d.actions, d.dismissible])).toEqual([
      [['Close'], true],
      [['Close'], true],
    ]);
    // The rig starts with the disclaimer not accepted, so an acceptance stored by mistake would
    // show here.
    expect(rig.container.read(appSettingProvider).disclaimerAccepted).toBe(false);
  });

  it.each([
    ['confirmed: the store file goes, kept aside, the app ends', 'Confirm', false],
    ['refused: the file stays, the app ends', 'Cancel', true],
  ])('offers to clear an unreadable preferences store, %s', async (_name, button, fileStays) => {
    // The type of the error decides what follows: this one leads to the offer to clear, while the
    // other failures tested below are only reported.
    const broken = new Preferences({ openStore: () => Promise.reject(new PreferencesCorruptError('not JSON')) });
    const r = controllerRig({ config: accepted, deps: { preferences: broken } });
    const support = await r.mem.platform.directories.applicationSupport();
    const file = `${support}/shared_preferences.json`;
    // Written by hand, because the store never opens in this test. A lone brace is not valid JSON.
    await r.mem.files.writeAtomic(file, '{');
    r.messages.answer = () => button;
    await r.controller.init();
    expect(r.messages.dialogs[0]?.text).toBe('The cache is corrupt. Do you want to clear it?');
    expect(await r.mem.files.exists(file)).toBe(fileStays);
    // Cleared or not, the unreadable text is still there to be looked at.
    const kept = (await r.mem.files.list(support)).filter((name) =>
      name.startsWith('shared_preferences.json.corrupt-'),
    );
    // One copy aside when the file was cleared, none when it stayed, so the text exists in exactly
    // one place either way.
    expect(kept).toHaveLength(fileStays ? 0 : 1);
    if (!fileStays) expect(await r.mem.files.readText(`${support}/${kept[0]}`)).toBe('{');
    // Both answers end the app, and the init flag below stays down.
    expect(r.calls).toContain('system.exit');
    expect(r.container.read(initProvider)).toBe(false);
  });

  it.each([
    [
      'permission denied, as the host reports it',
      new PlatformException('EACCES', "EACCES: permission denied, open '/d/support/shared_preferences.json'"),
    ],
    [
      'a folder in its place',
      Object.assign(new Error('EISDIR: illegal operation on a directory, read'), { code: 'EISDIR' }),
    ],
    ['a failure without a code', new Error('link closed')],
  ])('reports a store that cannot be opened for %s as it is, and clears nothing', async (_name, failure) => {
    const broken = new Preferences({ openStore: () => Promise.reject(failure) });
    const r = controllerRig({ config: accepted, deps: { preferences: broken } });
    const support = await r.mem.platform.directories.applicationSupport();
    const file = `${support}/shared_preferences.json`;
    // Valid content this time: the trouble lies in opening the store, so clearing the file would
    // lose good settings.
    await r.mem.files.writeAtomic(file, '{"config": "{}"}');
    // Anything but an error dialog would be answered with Confirm. If clearing were offered here,
    // it would go ahead and the file checks below would fail.
    r.messages.answer = (d) => (d.kind === 'error' ? 'OK' : 'Confirm');
    await r.controller.init();
    // A platform error is shown by its `messageText`, others by their `message`; the last row, for
    // example, must show `link closed`.
    const wanted = failure instanceof PlatformException ? failure.messageText : failure.message;
    expect(r.messages.dialogs.map((d) => [d.kind, d.title, d.text])).toEqual([['error', 'Error', wanted]]);
    // The exact listing also rules out a copy set aside under another name.
    expect(await r.mem.files.list(support)).toEqual(['shared_preferences.json']);
    expect(await r.mem.files.readText(file)).toBe('{"config": "{}"}');
    expect(r.calls).toContain('system.exit');
    expect(r.container.read(initProvider)).toBe(false);
  });

  it('after an install link asks, imports only when confirmed', async () => {
    const rig = controllerRig({ config: accepted });
    const imported: string[] = [];
    // Records the URL in place of a real import, so no request goes out.
    rig.controller.addProfileFormURL = async (url) => void imported.push(url);
    // Links are handled without a full start-up, which keeps other dialogs out of the list.
    rig.controller.initLink();
    rig.messages.answer = () => 'Cancel';
    rig.mem.emitLink('quenzal://install-config?url=https://a.example/sub');
    // The first question must be answered before the answer changes to Confirm; without these
    // turns it could get the second answer.
    await turns();
    rig.messages.answer = () => 'Confirm';
    rig.mem.emitLink('quenzal://install-config?url=https://b.example/sub');
    await turns();
    expect(rig.messages.dialogs.map((d) => [d.title, d.text])).toEqual([
      ['Add Profile', 'Adding profile from a.example\nhttps://a.example/sub'],
      ['Add Profile', 'Adding profile from b.example\nhttps://b.example/sub'],
    ]);
    // Both links were asked about, but only the confirmed one may be imported.
    expect(imported).toEqual(['https://b.example/sub']);
  });

  it('an install link names the host that the import will reach, not the one its text suggests', async () => {
    const rig = controllerRig({ config: accepted });
    rig.controller.addProfileFormURL = async () => undefined;
    rig.controller.initLink();
    rig.mem.emitLink(
      `quenzal://install-config?url=${encodeURIComponent('https://my-provider.example.com@127.0.0.1:8443/sub?token=t')}`,
    );
    await turns();
    expect(rig.messages.dialogs.map((d) => d.text)).toEqual([
      'Adding profile from 127.0.0.1\nhttps://my-provider.example.com@127.0.0.1:8443/sub?token=t',
    ]);
  });

  it('a burst of install links asks one at a time: the same link once, a few waiting, the rest dropped', async () => {
    const rig = controllerRig({ config: accepted });
    const imported: string[] = [];
    rig.controller.addProfileFormURL = async (url) => void imported.push(url);
    // Keeps the resolver of each open dialog, so a dialog stays open until the test answers it.
    const answers: Array<(label: string) => void> = [];
    rig.messages.answer = () => new Promise<string>((resolve) => answers.push(resolve));
    rig.controller.initLink();
    const link = (n: number) => `quenzal://install-config?url=https://p${n}.example/sub`;
    rig.mem.emitLink(link(0));
    // The same link again while its question is still open; it must not lead to a second question.
    rig.mem.emitLink(link(0));
    // Adds 29 more, so 30 different links arrive in one burst before the first is answered.
    for (let n = 1; n < 30; n++) rig.mem.emitLink(link(n));
    await turns();
    expect(rig.messages.dialogs.length).toBe(1);
    // The link being asked about counts towards the limit. With a limit of 3, for example, the
    // dialogs shown after each answer would number 2, 3 and 3: the last answer brings up nothing
    // new.
    for (let shown = 1; shown <= installLinkQueueLimit; shown++) {
      // Answers the dialog that has waited longest. If none were open, `shift` would give
      // undefined and the call would throw.
      answers.shift()!('Confirm');
      await turns();
      expect(rig.messages.dialogs.length).toBe(Math.min(shown + 1, installLinkQueueLimit));
    }
    // The first links win, in the order they came, and the repeated one appears once.
    expect(imported).toEqual(Array.from({ length: installLinkQueueLimit }, (_, n) => `https://p${n}.example/sub`));
    // No dialog is left open, so the dropped links are not asked about later.
    expect(answers).toEqual([]);
  });

  it('has the hard exit armed for 5 s', async () => {
    const rig = controllerRig({ config: accepted });
    rig.core.shutdown = () => new Promise<void>(() => undefined);
    // Not awaited, because the shutdown above never settles and nothing fires its limit.
    void rig.controller.handleExit();
    // Checked with no turn in between, so the hard exit must be armed before `handleExit` first
    // waits for anything; armed later, it would not cover a step that hangs.
    expect(rig.timers.count(hardExitMs)).toBe(1);
  });
});
