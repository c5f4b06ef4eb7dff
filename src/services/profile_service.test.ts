/*
 * Exercises ProfileService on a kit that holds the settings state, in-memory secrets, files and
 * preferences, and a controller that records its calls. A test seeds profiles, calls the service
 * and reads back state, logs and controller calls. Deletion clears files and secrets through the
 * fetch queue, while updates go through the refresh queue, both keyed by profile id, so several
 * tests hold one operation open and start another to check the order. Errors of the stores and of
 * the controller are expected in the log, not at the caller, except in addProfile, which passes
 * them on.
 */
import { describe, expect, it } from 'vitest';
import { configKey } from '../common/preferences';
import { ResponseHeaders } from '../common/response_headers';
import { profileSecretKey, profileSecretKinds, SecureProfileUrlStore } from '../common/secure_profile_url_store';
import { secureStoreProfileSecrets } from '../common/subscription/profile_secrets';
import { ProfileUpdateQueue } from '../common/subscription/profile_update_queue';
import { ProfileExtension } from '../common/subscription/subscription_fetch';
import { validateWithCore } from '../common/subscription/testing/core_validation';
import { Duration } from '../models/record';
import { currentProfileIdProvider, profilesProvider } from '../providers/config';
import { at, kitNowMs, profileServiceKit, storedProfile } from './testing/profile_service_kit';

/**
 * Gives pending promise callbacks ten turns to run. deleteProfile starts the file clearing without
 * awaiting it directly, so tests call this before they look at files. It waits for no timer.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('ProfileService.addProfile', () => {
  it('stores the profile, makes it current, and raises the import flag only while it does', async () => {
    const kit = profileServiceKit({ profiles: [storedProfile('1')], currentProfileId: '1' });
    // The flag is down again by the time addProfile resolves, so it is sampled from a listener at
    // the moment the current id changes. One entry in `seen` also shows that the id changed once.
    const seen: boolean[] = [];
    kit.scope.container.listen(currentProfileIdProvider, () => seen.push(kit.scope.globalState.importCommitInProgress));
    await kit.service.addProfile(storedProfile('2', { label: 'P1' }));
    // Both profiles carry the label P1; the one that arrives second is stored as P1(1), so labels
    // in the list stay distinct.
    expect(kit.scope.globalState.config.profiles.map((p) => [p.id, p.label])).toEqual([
      ['1', 'P1'],
      ['2', 'P1(1)'],
    ]);
    expect(kit.scope.globalState.config.currentProfileId).toBe('2');
    expect(seen).toEqual([true]);
    expect(kit.scope.globalState.importCommitInProgress).toBe(false);
    expect(kit.logs).toContain('[import] profile-commit [profile] addProfile 2');
  });

  it('lowers the flag and passes the error on when storing fails', async () => {
    const kit = profileServiceKit();
    // Replacing the method on the notifier instance makes the first of addProfile's two writes
    // throw. The current id is set after it and so stays null, while the finally block still
    // lowers the flag.
    const failing = kit.scope.container.notifier(profilesProvider);
    failing.setProfile = () => {
      throw new Error('store refused');
    };
    await expect(kit.service.addProfile(storedProfile('2'))).rejects.toThrow('store refused');
    expect(kit.scope.globalState.importCommitInProgress).toBe(false);
    expect(kit.scope.globalState.config.currentProfileId).toBeNull();
  });
});

describe('ProfileService.deleteProfile', () => {
  // Gives a profile a secret of each kind, a configuration file and a file nested inside its
  // provider directory, so that a deletion has to cope with a directory that is not empty. The
  // writes go straight to the stores, past the service.
  async function seedSecrets(kit: ReturnType<typeof profileServiceKit>, id: string) {
    for (const kind of profileSecretKinds) kit.mem.secrets.set(profileSecretKey(kind, id), `secret-${kind}`);
    const file = await kit.paths.getProfilePath(id);
    const providers = await kit.paths.getProvidersDirPath(id);
    await kit.mem.files.writeAtomic(file, 'proxies: []\n');
    await kit.mem.files.writeAtomic(kit.mem.files.join(providers, 'proxies', 'abc'), 'x');
    return { file, providers };
  }

  // Columns: stored ids, current id, deleted id, expected current id, expected VPN calls. Deleting
  // the current 2 of 1, 2, 3 leaves 1 and 3, and the first of them, 1, takes over. Deleting 1
  // leaves 2 and 3, so 2 does. An emptied list gives null and stops the VPN.
  it.each([
    ['the current of three', ['1', '2', '3'], '2', '2', '1', []],
    ['the first and current of three', ['1', '2', '3'], '1', '1', '2', []],
    ['a profile that is not current', ['1', '2', '3'], '2', '3', '2', []],
    ['the only profile', ['1'], '1', '1', null, ['status false']],
  ] as const)('deleting %s', async (_name, ids, current, deleted, nextCurrent, statusCalls) => {
    const kit = profileServiceKit({ profiles: ids.map((id) => storedProfile(id)), currentProfileId: current });
    const { file, providers } = await seedSecrets(kit, deleted);
    const other = ids.find((id) => id !== deleted);
    // A secret of a profile that stays shows whether the removal reaches beyond the deleted id.
    // The row with one profile has no such neighbour.
    if (other !== undefined) kit.mem.secrets.set(profileSecretKey('url', other), 'kept');
    await kit.service.deleteProfile(deleted);
    await flush();
    const state = kit.scope.globalState.config;
    expect(state.profiles.map((p) => p.id)).toEqual(ids.filter((id) => id !== deleted));
    expect(state.currentProfileId).toBe(nextCurrent);
    expect(kit.controller.calls.filter((c) => c.startsWith('status'))).toEqual(statusCalls);
    for (const kind of profileSecretKinds) expect(kit.mem.secrets.has(profileSecretKey(kind, deleted))).toBe(false);
    if (other !== undefined) expect(kit.mem.secrets.get(profileSecretKey('url', other))).toBe('kept');
    expect(await kit.mem.files.exists(file)).toBe(false);
    expect(await kit.mem.files.exists(providers)).toBe(false);
    // This line is written before the list changes, so it names the current id as it was before
    // the deletion.
    expect(kit.logs[0]).toBe(`[profile] deleteProfile ${deleted} (current=${current})`);
  });

  it('saves the settings without the profile before its file and secrets go', async () => {
    const kit = profileServiceKit({ profiles: [storedProfile('1'), storedProfile('2')], currentProfileId: '1' });
    // With both profiles stored beforehand, the document read back later shows what the deletion's
    // own save changed.
    await kit.prefs.saveConfig(kit.scope.globalState.config);
    const { file } = await seedSecrets(kit, '1');
    await kit.service.deleteProfile('1');
    await flush();
    const stored = await kit.prefs.getConfig();
    expect([stored?.profiles.map((p) => p.id), stored?.currentProfileId]).toEqual([['2'], '2']);
    expect(kit.controller.calls.filter((c) => c === 'save' || c.startsWith('clear'))).toEqual(['save', 'clear 1']);
    expect(await kit.mem.files.exists(file)).toBe(false);
  });

  // A save can fail by answering false or by rejecting. The service turns a rejection into the
  // error's type name, so both results differ from true and it returns before any file or secret
  // is queued for removal.
  it.each([
    ['refuses', async () => false],
    [
      'fails',
      async (): Promise<boolean> => {
        throw new TypeError('disk gone');
      },
    ],
  ])(
    'when the store %s the save, the profile file and secrets stay for the profile that comes back',
    async (_name, onSave) => {
      const kit = profileServiceKit({ profiles: [storedProfile('1'), storedProfile('2')], currentProfileId: '1' });
      const { file } = await seedSecrets(kit, '1');
      kit.controller.onSave = onSave;
      await kit.service.deleteProfile('1');
      await flush();
      expect(await kit.mem.files.exists(file)).toBe(true);
      for (const kind of profileSecretKinds) expect(kit.mem.secrets.has(profileSecretKey(kind, '1'))).toBe(true);
      // The middle of the line depends on the row, 'store refused' or 'TypeError', so just its
      // start and end are compared.
      expect(
        kit.logs.some(
          (l) => l.startsWith('[profile] delete of 1 not saved') && l.endsWith('its files and secrets kept'),
        ),
      ).toBe(true);
    },
  );

  it('keeps the preference keys of expiry notices and geodata records', async () => {
    const kit = profileServiceKit({ profiles: [storedProfile('1')], currentProfileId: '1' });
    kit.mem.preferences.set('subscription_notified_1_3d', 1_700_000_000);
    kit.mem.preferences.set('geo_metadata_1_geoip', '{"etag":"a"}');
    await kit.service.deleteProfile('1');
    // The settings document sits in the same store under configKey and is written by the
    // deletion's save, so it is set aside. Both remaining keys contain the deleted id 1 and must
    // survive.
    expect([...kit.mem.preferences.keys()].filter((key) => key !== configKey)).toEqual([
      'subscription_notified_1_3d',
      'geo_metadata_1_geoip',
    ]);
  });

  it('still deletes when the secure store fails, trying every entry and throwing nothing', async () => {
    const kit = profileServiceKit({ profiles: [storedProfile('1'), storedProfile('2')], currentProfileId: '2' });
    await seedSecrets(kit, '1');
    // Deletes in the secure store fail from here on. The profile has left the list by the time its
    // secrets are touched, and deleteProfile catches what the removal throws, so the caller sees a
    // normal end.
    kit.mem.faults.set('platform/secureStorage', 'delete', { kind: 'error' });
    await expect(kit.service.deleteProfile('1')).resolves.toBeUndefined();
    expect(kit.scope.globalState.config.profiles.map((p) => p.id)).toEqual(['2']);
    kit.mem.faults.set('platform/secureStorage', 'delete', null);
  });

  it('logs a throwing secret removal by the type of the error only', async () => {
    const kit = profileServiceKit({
      profiles: [storedProfile('1')],
      deps: {
        preferences: {
          getProfileUrl: async () => null,
          removeProfileSecrets: async () => {
            // The message imitates a store that quotes what it held. The log takes the error's
            // name and leaves the message out.
            throw new TypeError('https://sub.example/token-in-message');
          },
        },
      },
    });
    await kit.service.deleteProfile('1');
    expect(kit.logs).toContain('[profile] remove secrets failed: TypeError');
    expect(kit.logs.join('\n')).not.toContain('token-in-message');
  });

  it.each(['../escape', 'a/b', '..', '', 'x\u0000y'])(
    'refuses to build paths from the id %j and removes nothing outside',
    async (id) => {
      // An empty id is stored as 'e', so deleting '' matches no profile in the list. The deletion
      // still goes on to the file clearing, where the id is refused; the refusal is a rejection
      // that deleteProfile logs and does not pass on.
      const kit = profileServiceKit({ profiles: [storedProfile(id === '' ? 'e' : id)] });
      const outside = kit.mem.files.join(await kit.mem.platform.directories.applicationSupport(), 'escape.yaml');
      await kit.mem.files.writeAtomic(outside, 'keep');
      await kit.service.deleteProfile(id);
      await flush();
      expect(await kit.mem.files.exists(outside)).toBe(true);
      expect(kit.logs.some((l) => l.includes('clear files') && l.includes('UnsafeProfileIdError'))).toBe(true);
    },
  );
  it('clears what an update in flight writes only after it wrote it', async () => {
    // The service and the fetch below must share this queue. With one each, the deletion would not
    // wait for the download, and the fetch could write the file again after it was cleared.
    const fetchQueue = new ProfileUpdateQueue();
    const kit = profileServiceKit({
      profiles: [storedProfile('1', { url: 'https://s/1' }), storedProfile('2')],
      currentProfileId: '2',
      deps: { fetchQueue },
    });
    // Both are placeholders until the promises below are built: `reached` reports that the
    // download has begun, and `answer` lets the test finish it with a body of its choice.
    let answer: (body: string) => void = () => undefined;
    let reached: () => void = () => undefined;
    const downloading = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const fetch = new ProfileExtension({
      validate: validateWithCore,
      download: (url) =>
        new Promise((resolve) => {
          reached();
          answer = (body) =>
            resolve({ url, status: 200, headers: new ResponseHeaders(), body: new TextEncoder().encode(body) });
        }),
      secrets: secureStoreProfileSecrets(new SecureProfileUrlStore(() => kit.mem.platform.secureStorage)),
      deviceDetails: async () => ({}),
      files: () => kit.mem.platform.files,
      profilePath: (id) => kit.paths.getProfilePath(id),
      queue: fetchQueue,
    });
    // Turning a rejection into a value keeps it from going unhandled while the test waits on other
    // promises; the check further down then tells failure from success.
    const update = fetch.update(storedProfile('1', { url: 'https://s/1' })).catch((error: unknown) => error);
    await downloading;
    // Awaiting here would hang the test: the secret removal queues behind the fetch, and the fetch
    // waits for `answer`, which is called further down.
    const deleted = kit.service.deleteProfile('1');
    await flush();
    answer('proxies:\n  - {name: a, type: socks5, server: 127.0.0.1, port: 1}\n');
    // The update has to succeed, otherwise the missing file at the end would prove nothing about
    // the order of writing and clearing.
    expect(await update).not.toBeInstanceOf(Error);
    await deleted;
    await flush();
    expect(await kit.mem.files.exists(await kit.paths.getProfilePath('1'))).toBe(false);
    for (const kind of profileSecretKinds) expect(kit.mem.secrets.has(profileSecretKey(kind, '1'))).toBe(false);
  });
});

describe('ProfileService.autoUpdateProfiles', () => {
  const hour = 3_600_000;
  // Columns: profile fields, URL in secure storage, whether an update is expected. The due rows
  // rest on a one-hour interval: a fetch at now minus one hour falls due exactly now and is left
  // alone, because the due time must be before now; one millisecond earlier it is updated.
  it.each([
    ['never updated, URL in the settings', { url: 'https://s/1' }, null, true],
    ['never updated, URL only in secure storage', { url: '' }, 'https://s/1', true],
    ['no URL anywhere', { url: '' }, null, false],
    ['auto-update off', { url: 'https://s/1', autoUpdate: false }, null, false],
    ['due time equal to now', { url: 'https://s/1', lastUpdateDate: at(kitNowMs - hour) }, null, false],
    ['due a millisecond ago', { url: 'https://s/1', lastUpdateDate: at(kitNowMs - hour - 1) }, null, true],
    ['due in the future', { url: 'https://s/1', lastUpdateDate: at(kitNowMs - 1000) }, null, false],
  ] as const)('%s', async (_name, fields, secureUrl, updated) => {
    const kit = profileServiceKit({ profiles: [storedProfile('1', fields)] });
    if (secureUrl !== null) kit.mem.secrets.set(profileSecretKey('url', '1'), secureUrl);
    await kit.service.autoUpdateProfiles();
    expect(kit.controller.calls).toEqual(updated ? ['update 1'] : []);
  });

  it('updates one profile after another in list order, and one failure does not stop the rest', async () => {
    const profiles = ['1', '2', '3'].map((id) => storedProfile(id, { url: `https://s/${id}` }));
    const kit = profileServiceKit({ profiles });
    const events: string[] = [];
    kit.controller.onUpdate = async (p) => {
      events.push(`start ${p.id}`);
      // Holding each update open for some turns gives the next one room to start, so a walk that
      // did not await would show up as mixed start and end events.
      await flush();
      events.push(`end ${p.id}`);
      if (p.id === '2') throw new Error('fetch failed for 2');
    };
    await kit.service.autoUpdateProfiles();
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
    // A failure is logged as its text without a stack, and successful updates add no line.
    expect(kit.logs).toEqual(['Error: fetch failed for 2']);
  });

  it('skips a profile deleted while the walk was busy with an earlier one', async () => {
    const profiles = ['1', '2'].map((id) => storedProfile(id, { url: `https://s/${id}` }));
    const kit = profileServiceKit({ profiles });
    // The walk still holds profile 2 in the list it read earlier. It is the check inside the
    // refresh queue, made against the current list just before the fetch, that skips it.
    kit.controller.onUpdate = async (p) => {
      if (p.id === '1') await kit.service.deleteProfile('2');
    };
    await kit.service.autoUpdateProfiles();
    // The nested deletion records its own save and clear calls, so the comparison is narrowed to
    // updates.
    expect(kit.controller.calls.filter((c) => c.startsWith('update'))).toEqual(['update 1']);
  });

  it('walks the list it read at the start', async () => {
    const kit = profileServiceKit({ profiles: [storedProfile('1', { url: 'https://s/1' })] });
    // Profile 9 joins the list while profile 1 is being updated. The loop keeps to the list it
    // read before, so 9 has to wait for a later call.
    kit.controller.onUpdate = async () =>
      kit.scope.container.notifier(profilesProvider).setProfile(storedProfile('9', { url: 'https://s/9' }));
    await kit.service.autoUpdateProfiles();
    expect(kit.controller.calls).toEqual(['update 1']);
  });

  it('never runs two updates of one profile at once with the start-up refresh', async () => {
    const kit = profileServiceKit({ profiles: [storedProfile('1', { url: 'https://s/1' })], currentProfileId: '1' });
    // Counts updates in progress; a count of 2 at entry means two ran at once. Both callers queue
    // under the id 1, so the second starts after the first has brought the count back to 0.
    let running = 0;
    let overlap = false;
    kit.controller.onUpdate = async () => {
      running++;
      if (running > 1) overlap = true;
      await flush();
      running--;
    };
    await Promise.all([kit.service.autoUpdateProfiles(), kit.service.updateCurrentProfileSubscription()]);
    // Two entries show that the queue delays the second update and does not merge it with the
    // first.
    expect(kit.controller.calls).toEqual(['update 1', 'update 1']);
    expect(overlap).toBe(false);
  });
});

describe('ProfileService.updateCurrentProfileSubscription', () => {
  // The rows follow the order of the checks in the method, each stopping at a later one, so the
  // last log line tells which check ended the refresh.
  it.each([
    ['no current profile', [storedProfile('1', { url: 'https://s/1' })], null, 'No current profile selected, skipping'],
    [
      'a current id that is not in the list',
      [storedProfile('1', { url: 'https://s/1' })],
      '7',
      'Profile not found in list, skipping',
    ],
    ['no URL', [storedProfile('1')], '1', 'No subscription URL available, skipping'],
  ] as const)('skips with %s', async (_name, profiles, current, line) => {
    const kit = profileServiceKit({ profiles: [...profiles], currentProfileId: current });
    await kit.service.updateCurrentProfileSubscription();
    expect(kit.controller.calls).toEqual([]);
    expect(kit.logs.at(-1)).toBe(`_updateCurrentProfileSubscription: ${line}`);
  });

  it('refreshes the current profile even when it is not due and auto-update is off', async () => {
    // The scheduled walk would pass this profile over for two reasons: auto-update is off, and
    // after a fetch at the present time it falls due a day later. The start-up refresh looks at
    // neither.
    const profile = storedProfile('1', {
      url: 'https://s/1',
      autoUpdate: false,
      lastUpdateDate: at(kitNowMs),
      autoUpdateDuration: Duration.ofDays(1),
    });
    const kit = profileServiceKit({ profiles: [profile], currentProfileId: '1' });
    await kit.service.updateCurrentProfileSubscription();
    expect(kit.controller.calls).toEqual(['update 1']);
    expect(kit.logs).toEqual([
      '_updateCurrentProfileSubscription: currentProfileId = 1',
      '_updateCurrentProfileSubscription: profiles count = 1',
      "Updating subscription info for current profile 'P1' on startup...",
      'Subscription info updated successfully',
    ]);
  });

  // Columns: fetch time known at the start, fetch time now, whether a refresh is expected. The two
  // times are compared for equality, not order: now-1 against now+1 differs and skips, while now+1
  // on both sides is unchanged and refreshes although it lies ahead of the clock. With no fetch
  // time at all the profile is refreshed whatever the map says.
  it.each([
    ['fetched after the start', kitNowMs - 1, kitNowMs + 1, false],
    ['fetched in the very millisecond of the start', kitNowMs - 1, kitNowMs, false],
    ['first fetched since the start', null, kitNowMs + 1, false],
    ['not stored at the start (imported since)', undefined, kitNowMs - 1, false],
    ['fetched before the start', kitNowMs - 1, kitNowMs - 1, true],
    ['fetched before the start, at a time that a clock set back since puts after it', kitNowMs + 1, kitNowMs + 1, true],
    ['never fetched', null, null, true],
  ] as const)('given the start of the app, a profile %s', async (_name, atStartMs, fetchedMs, refreshed) => {
    const profile = storedProfile('1', {
      url: 'https://s/1',
      lastUpdateDate: fetchedMs === null ? null : at(fetchedMs),
    });
    const kit = profileServiceKit({ profiles: [profile], currentProfileId: '1' });
    // An undefined start time leaves the map empty, while null stores an entry without a time. The
    // service reads both as undefined, so a profile with a fetch time then counts as fetched since
    // the start.
    const fetchedAtStart = new Map(atStartMs === undefined ? [] : [['1', atStartMs === null ? null : at(atStartMs)]]);
    await kit.service.updateCurrentProfileSubscription({ fetchedAtStart });
    expect(kit.controller.calls).toEqual(refreshed ? ['update 1'] : []);
    if (!refreshed)
      expect(kit.logs.at(-1)).toBe('_updateCurrentProfileSubscription: Fetched since the start, skipping');
  });

  it('logs a failed update with its stack and throws nothing', async () => {
    const kit = profileServiceKit({ profiles: [storedProfile('1', { url: 'https://s/1' })], currentProfileId: '1' });
    kit.controller.onUpdate = async () => {
      throw new Error('offline');
    };
    await expect(kit.service.updateCurrentProfileSubscription()).resolves.toBeUndefined();
    expect(kit.logs).toContain('Failed to update subscription info on startup: Error: offline');
    // The stack is logged last, as a line of its own after the failure message, and begins by
    // repeating the error text before its first frame.
    expect(kit.logs.at(-1)).toMatch(/^Stack trace: Error: offline\n\s+at /);
  });
});
