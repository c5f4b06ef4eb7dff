/*
 * Checks how the configuration providers write to the stored document and whom they tell about it.
 * Each test builds its own scope, writes through a notifier and then compares the document, the
 * notifications heard, the log lines or the tile refreshes. Many checks use object identity,
 * because a replaced object counts as a change here even when its content is equal.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettingProps } from '../models/app_setting_props';
import { Config } from '../models/config';
import { Profile } from '../models/profile';
import { appSettingProvider, currentProfileIdProvider, profilesProvider, vpnSettingProvider } from './config';
import { settle, stateScope } from './testing/state_scope';

/**
 * The label is set once more at the end so that a null passed in ends up as null, whatever
 * Profile.normal made of it.
 */
const profile = (id: string, label: string | null) =>
  Profile.normal(label, `https://sub/${id}`).copyWith({ id }).copyWith({ label });

function withProfiles(...profiles: Profile[]) {
  return stateScope({ config: Config.DEFAULT.copyWith({ profiles }) });
}

describe('Profiles.setProfile', () => {
  // A taken label gets a number in brackets, counting on from one it already ends with: "Sub"
  // becomes "Sub(2)" when "Sub" and "Sub(1)" exist, and "X(100)" becomes "X(101)", not
  // "X(100)(1)". Without a label the id is tested instead, and null is kept if that is free. A
  // profile's own stored label does not count as taken.
  it.each([
    ['a new label', [profile('1', 'Sub')], profile('9', 'Other'), 'Other', 1],
    ['a taken label', [profile('1', 'Sub'), profile('2', 'Sub(1)')], profile('9', 'Sub'), 'Sub(2)', 2],
    ['its own label, stored again', [profile('1', 'Sub'), profile('2', 'Other')], profile('1', 'Sub'), 'Sub', 0],
    ['no label, id used as another label', [profile('1', '9')], profile('9', null), '9(1)', 1],
    ['no label, id free', [profile('1', 'Sub')], profile('9', null), null, 1],
    ['X(100) taken', [profile('1', 'X(100)')], profile('9', 'X(100)'), 'X(101)', 1],
    ['(1) taken', [profile('1', '(1)')], profile('9', '(1)'), '(2)', 1],
  ])('with %s stores the label %s at index %i', (_name, existing, given, label, index) => {
    const scope = withProfiles(...existing);
    scope.container.notifier(profilesProvider).setProfile(given);
    const stored = scope.globalState.config.profiles;
    expect(stored[index]!.id).toBe(given.id);
    expect(stored[index]!.label).toBe(label);
    // A known id is replaced in its place, so the list grows only for a new one.
    expect(stored).toHaveLength(existing.some((p) => p.id === given.id) ? existing.length : existing.length + 1);
  });
});

describe('Profiles.updateProfile and deleteProfileById', () => {
  it('updates in place; an unknown id writes nothing and tells nobody', () => {
    const scope = withProfiles(profile('1', 'A'), profile('2', 'B'));
    const heard: unknown[] = [];
    scope.container.listen(profilesProvider, (_p, next) => heard.push(next));
    const notifier = scope.container.notifier(profilesProvider);
    const before = scope.globalState.config;
    notifier.updateProfile('7', (p) => p.copyWith({ label: 'never' }));
    // Identity shows that no new document was written at all, which equal content alone would not
    // prove.
    expect(scope.globalState.config).toBe(before);
    expect(heard).toHaveLength(0);
    notifier.updateProfile('2', (p) => p.copyWith({ label: 'B2' }));
    expect(scope.globalState.config.profiles.map((p) => p.label)).toEqual(['A', 'B2']);
    expect(heard).toHaveLength(1);
  });

  it('deleting an unknown id stores an equal new list and tells the observers', () => {
    const scope = withProfiles(profile('1', 'A'));
    const heard: unknown[] = [];
    scope.container.listen(profilesProvider, (_p, next) => heard.push(next));
    const before = scope.globalState.config.profiles;
    scope.container.notifier(profilesProvider).deleteProfileById('7');
    expect(heard).toHaveLength(1);
    // Unlike an update, a delete stores a new list even when no id matched. The two checks
    // together pin this down: another object, same content.
    expect(scope.globalState.config.profiles).not.toBe(before);
    expect(scope.globalState.config.profiles).toEqual(before);
    scope.container.notifier(profilesProvider).deleteProfileById('1');
    expect(scope.globalState.config.profiles).toEqual([]);
  });
});

describe('settings write-back', () => {
  it('replaces only its own section, keeping the other sections as the same objects', () => {
    const scope = stateScope();
    const before = scope.globalState.config;
    const changed = before.appSetting.copyWith({ autoRun: true });
    scope.container.notifier(appSettingProvider).state = changed;
    const after = scope.globalState.config;
    expect(after.appSetting).toBe(changed);
    // Comparing by identity shows that the untouched sections were carried over and not copied.
    expect(after.vpnProps).toBe(before.vpnProps);
    expect(after.profiles).toBe(before.profiles);
  });

  it('an equal but new section is a change: the live document is replaced and observers are told', () => {
    const scope = stateScope();
    const heard: AppSettingProps[] = [];
    scope.container.listen(appSettingProvider, (_p, next) => heard.push(next));
    const before = scope.globalState.config;
    // Calling copyWith without arguments gives a new object with equal fields, which separates
    // comparison by identity from comparison by content.
    scope.container.notifier(appSettingProvider).state = before.appSetting.copyWith();
    expect(heard).toHaveLength(1);
    expect(scope.globalState.config).not.toBe(before);
  });

  it('a container built after a bypassing write reads the new document', async () => {
    const scope = stateScope();
    scope.container.read(vpnSettingProvider);
    // The provider was read without a listener, and settling lets it be dropped. The next read
    // therefore builds it again from the document and does not return the value held before the
    // direct write.
    await settle();
    const vpnProps = scope.globalState.config.vpnProps.copyWith({ enable: false });
    scope.globalState.config = scope.globalState.config.copyWith({ vpnProps });
    expect(scope.container.read(vpnSettingProvider)).toBe(vpnProps);
  });
});

describe('CurrentProfileId', () => {
  it('logs its creation, and logs and refreshes the tile only on a change', async () => {
    const scope = stateScope({ config: Config.DEFAULT.copyWith({ currentProfileId: 'a' }) });
    const notifier = scope.container.notifier(currentProfileIdProvider);
    expect(notifier.state).toBe('a');
    expect(scope.logs).toEqual(['[curProfile] build/seed: a']);
    // Writing the value already held must neither log nor refresh the tile.
    notifier.state = 'a';
    expect(scope.tileRefreshes.count).toBe(0);
    // Null is a value of its own here, meaning no current profile, and must reach the document
    // like any other change.
    notifier.state = null;
    expect(scope.logs).toEqual(['[curProfile] build/seed: a', '[curProfile] onUpdate: null']);
    expect(scope.globalState.config.currentProfileId).toBeNull();
    expect(scope.tileRefreshes.count).toBe(1);
    // With no listener the provider is dropped after settling, so the next read creates it again,
    // logs that, and takes its seed from the null just stored.
    await settle();
    scope.container.read(currentProfileIdProvider);
    expect(scope.logs.at(-1)).toBe('[curProfile] build/seed: null');
  });

  it('keeps a failing tile refresh away from the writer', async () => {
    // The refresh fails through a rejected promise, so the failure arrives only after the write
    // has returned.
    const scope = stateScope({ tile: { updateTile: () => Promise.reject(new Error('no tile')) } });
    expect(() => {
      scope.container.notifier(currentProfileIdProvider).state = 'b';
    }).not.toThrow();
    // Gives the rejection time to be handled. Afterwards the new id must be stored and the error's
    // text must appear in the log.
    await settle();
    expect(scope.globalState.config.currentProfileId).toBe('b');
    expect(scope.logs.some((l) => l.includes('no tile'))).toBe(true);
  });
});
