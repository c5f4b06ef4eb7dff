/*
 * Exercises the preferences facade against an in-memory platform and checks what ends up in three
 * places: the plain key-value store, secure storage and the quarantine file. A fresh platform and
 * log list are built before each test, and the helpers create facades over that shared state, so a
 * second facade in one test sees what the first one stored. Tests seed raw values, call the
 * facade, then look at the raw stores as well as at the returned value. Secure storage that
 * refuses or delays writes brings out the unconfirmed and overlapping cases. The last group checks
 * two one-time flags that use the same store directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../models/config';
import { Profile } from '../models/profile';
import { SubscriptionInfo } from '../models/subscription_info';
import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStorage } from '../platform/secure_storage';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import { NotificationPermissionPrompt } from './notification_permission_prompt';
import {
  clashConfigBackupKey,
  configBackupKey,
  Preferences,
  type PreferencesDeps,
  unreadableEntriesBackupKey,
} from './preferences';
import { SecureProfileUrlStore } from './secure_profile_url_store';
import type { Timers } from './timers';
import { VpnConsent } from './vpn_consent';

const home = '/data/support';
/**
 * Builds the path the facade derives from the home directory, its quarantine directory and the
 * file name pattern: 'config' gives /data/support/quarantine/corrupt-config-latest.txt.
 */
const quarantineFile = (name: string) => `${home}/quarantine/corrupt-${name}-latest.txt`;

let mem: MemoryPlatform;
let logs: string[];

beforeEach(() => {
  mem = new MemoryPlatform();
  logs = [];
  // The log assertions search these lines, so they depend on the facade's log output reaching
  // console.debug as its first argument.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each call gives a facade with its own save chain over the same stores, much like a restart of
 * the app. The overrides are spread last so they win over the defaults, while `storage` is applied
 * separately because the profile secret store has to be built around it.
 */
function makePrefs(overrides: Partial<PreferencesDeps> & { storage?: SecureStorage } = {}): Preferences {
  const storage = overrides.storage ?? mem.platform.secureStorage;
  return new Preferences({
    openStore: async () => mem.platform.preferences,
    secureStore: new SecureProfileUrlStore(() => storage),
    secureStorage: () => storage,
    files: () => mem.files,
    homeDir: async () => home,
    ...overrides,
  });
}

let nextId = 1;
function profile(
  changes: Partial<Record<'url' | 'fallbackUrl' | 'subId', string | null>> & {
    mirrorUrls?: string[];
    headers?: Record<string, string>;
  } = {},
): Profile {
  // The clock value rises by one with each profile. Tests that make one profile's key fail rely on
  // two profiles having different ids.
  const base = Profile.normal('p', changes.url ?? '', () => 1_700_000_000_000 + nextId++);
  return base.copyWith({
    fallbackUrl: changes.fallbackUrl ?? null,
    subId: changes.subId ?? null,
    mirrorUrls: changes.mirrorUrls ?? [],
    providerHeaders: new Map(Object.entries(changes.headers ?? {})),
  });
}

/**
 * Reads the raw text, past the facade, to show what really lies in the clear. Plain JSON.parse
 * rounds integers beyond 2^53, so the 64-bit test compares text instead. With no stored document
 * it throws.
 */
const stored = (): Record<string, any> => JSON.parse(mem.preferences.get('config') as string);

/** Secure storage whose writes of the given keys fail, or wait for a release. */
function controllableStorage(base: SecureStorage) {
  // Looked up at each write, so a test can add a key after the facade was built, once it knows the
  // profile's id.
  const failing = new Set<string>();
  let gate: Promise<void> | null = null;
  const storage: SecureStorage = {
    read: (k) => base.read(k),
    readAll: () => base.readAll(),
    delete: (k) => base.delete(k),
    write: async (k, v) => {
      // Waiting comes before the refusal check. A write that arrives while the gate is held stays
      // pending until the release; reads and deletes pass straight through.
      if (gate !== null) await gate;
      if (failing.has(k)) throw new Error(`keystore refused ${k}`);
      await base.write(k, v);
    },
  };
  return {
    storage,
    failing,
    hold(): () => void {
      // The promise constructor runs its callback at once, so `release` is assigned before the
      // returned function can use it.
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return () => {
        // Clearing the gate first lets later writes go through without waiting, while the pending
        // ones resume from the promise they already hold.
        gate = null;
        release();
      };
    },
  };
}

describe('reading the settings document', () => {
  it('gives none and touches nothing when no document is stored', async () => {
    // An absent key returns null before any parsing, so neither the quarantine nor its log line is
    // reached.
    expect(await makePrefs().getConfig()).toBeNull();
    expect([...mem.preferences.keys()]).toEqual([]);
    expect(await mem.files.exists(quarantineFile('config'))).toBe(false);
    expect(logs).toEqual([]);
  });

  it('reads back a saved document with the secrets restored from secure storage', async () => {
    const prefs = makePrefs();
    const p = profile({
      url: 'https://sub.example.com/tok',
      fallbackUrl: 'https://fb.example.com/x',
      subId: 's1',
      mirrorUrls: ['https://m1'],
    });
    expect(await prefs.saveConfig(new Config({ profiles: [p], currentProfileId: p.id }))).toBe(true);
    const read = (await prefs.getConfig())!;
    expect(read.currentProfileId).toBe(p.id);
    const back = read.profiles[0]!;
    // The save emptied this field once secure storage had confirmed the secrets. The getters below
    // therefore have to find the values by profile id, since the profile object no longer carries
    // them.
    expect(back.url).toBe('');
    expect(await prefs.getProfileUrl(back)).toBe('https://sub.example.com/tok');
    expect(await prefs.getProfileFallbackUrl(back)).toBe('https://fb.example.com/x');
    expect(await prefs.getProfileMirrors(back)).toEqual(['https://m1']);
    expect(await prefs.getProfileSubId(back)).toBe('s1');
  });

  it('keeps 64-bit subscription figures beyond 2^53 exact through a save and a read', async () => {
    const prefs = makePrefs();
    const big = 9_007_199_254_740_993n; // 2^53 + 1: a double cannot hold it
    const p = profile({ url: 'https://sub.example.com/tok' }).copyWith({
      subscriptionInfo: new SubscriptionInfo({ upload: big, download: 1n, total: big * 2n, expire: 0n }),
    });
    expect(await prefs.saveConfig(new Config({ profiles: [p], currentProfileId: p.id }))).toBe(true);
    // Checked on the text because parsing it with JSON.parse would give 9007199254740992, one too
    // low.
    expect(mem.preferences.get('config') as string).toContain('"upload":9007199254740993');
    const back = (await prefs.getConfig())!.profiles[0]!;
    expect(back.subscriptionInfo?.upload).toBe(big);
    // Twice the figure is 2^54 + 2, where doubles are 4 apart, so this one would be rounded as
    // well if it passed through a number.
    expect(back.subscriptionInfo?.total).toBe(big * 2n);
  });

  // Each row fails at a different stage: the array decodes but is refused as a root, the cut-off
  // text fails in the decoder, and the last one has a valid root and fails only while the settings
  // are built from it. Its error type is null because the test does not fix which error that is.
  it.each([
    ['a JSON array', '[{"url":"https://sub.example.com/TOKEN1"}]', 'ConfigFormatError'],
    ['malformed JSON', '{"profiles":[{"url":"https://sub.example.com/TOKEN1"', 'FormatError'],
    [
      'a section that is not an object',
      '{"appSetting":5,"profiles":[{"id":"1","url":"https://sub.example.com/TOKEN1"}]}',
      null,
    ],
  ])('quarantines %s without writing its secrets in the clear', async (_name, text, errorType) => {
    mem.preferences.set('config', text);
    expect(await makePrefs().getConfig()).toBeNull();
    // The key may go only because secure storage accepted the full text first; the refusal case
    // further down keeps it.
    expect(mem.preferences.has('config')).toBe(false);
    // The text survives unchanged in secure storage only.
    expect(mem.secrets.get(configBackupKey)).toBe(text);
    const backup = mem.preferences.get(configBackupKey) as string;
    const file = await mem.files.readText(quarantineFile('config'));
    // Both copies outside secure storage must be scrubbed: the backup key in the plain store and
    // the file on disk.
    for (const copy of [backup, file]) {
      expect(copy).not.toContain('TOKEN1');
      expect(copy).not.toContain('sub.example.com');
    }
    expect(file).toBe(backup);
    const line = logs.find((l) => l.includes('quarantined corrupt config'))!;
    // The log names only the size and the error's type, not its message, which could quote part of
    // the text.
    expect(line).toMatch(
      new RegExp(`\\(${new TextEncoder().encode(text).byteLength} bytes, \\w+\\); booting defaults$`),
    );
    if (errorType !== null) expect(line).toContain(errorType);
  });

  it('counts the size of the text in UTF-8 bytes', async () => {
    mem.preferences.set('config', '["ü"]');
    await makePrefs().getConfig();
    // The text has 5 characters, but "ü" takes two bytes in UTF-8, which makes 6.
    expect(logs.some((l) => l.includes('(6 bytes, ConfigFormatError)'))).toBe(true);
  });

  it('leaves the text in place when secure storage cannot keep it', async () => {
    const ctl = controllableStorage(mem.platform.secureStorage);
    ctl.failing.add(configBackupKey);
    mem.preferences.set('config', '[1]');
    // The refused write means the text was not kept, so the quarantine skips the removal of the
    // original key. Reading still answers null and the app starts with defaults.
    expect(await makePrefs({ storage: ctl.storage }).getConfig()).toBeNull();
    expect(mem.preferences.get('config')).toBe('[1]');
    // The backup in the plain store is written whether or not secure storage kept the text. It
    // equals the original here because "[1]" holds nothing to scrub.
    expect(mem.preferences.get(configBackupKey)).toBe('[1]');
  });

  it('skips the quarantine file when the home directory stays unknown for 2 seconds', async () => {
    vi.useFakeTimers();
    try {
      mem.preferences.set('config', '[]');
      // These wrappers look up the global functions at each call, so the facade's timeout runs on
      // the fake clock installed above.
      const timers: Timers = {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as number),
      };
      // The home directory promise never settles, so only the timeout can end the wait. The read
      // must not be awaited yet, or the clock would never be moved on.
      const read = makePrefs({ homeDir: () => new Promise<string>(() => undefined), timers }).getConfig();
      // The async variant also lets pending promises run, which the quarantine needs in order to
      // get as far as starting its timer. The 2000 ms match the facade's wait for the home
      // directory.
      await vi.advanceTimersByTimeAsync(2000);
      expect(await read).toBeNull();
      expect(mem.preferences.get(configBackupKey)).toBe('[]');
      expect(mem.preferences.has('config')).toBe(false);
      // Only the file step is skipped: the backup is written and the bad document removed all the
      // same.
      expect(mem.files.files.size).toBe(0);
    } finally {
      // Done in a finally block so that a failed assertion does not leave the fake clock on for
      // later tests; restoring the mocks would not switch it off.
      vi.useRealTimers();
    }
  });

  it('keeps the stored text of list entries that could not be read', async () => {
    const text = JSON.stringify({
      profiles: [
        { id: '1', autoUpdateDuration: 86_400_000_000 },
        { label: 'no id', url: 'https://sub.example.com/x' },
      ],
    });
    mem.preferences.set('config', text);
    const read = await makePrefs().getConfig();
    expect(read?.profiles.map((p) => p.id)).toEqual(['1']);
    expect(read?.unreadableEntries).toHaveLength(1);
    // The whole document text is kept, not just the entry without an id, and it goes to secure
    // storage because it contains a subscription URL in the clear.
    expect(mem.secrets.get(unreadableEntriesBackupKey)).toBe(text);
  });
});

describe('saving the settings document', () => {
  it('strips confirmed secrets and the secret headers, and keeps the secrets of an unconfirmed profile', async () => {
    const ctl = controllableStorage(mem.platform.secureStorage);
    const headers = {
      'profile-title': 'T',
      'quenzal-sub-mirrors': 'https://m',
      'quenzal-sub-id': 'x',
      'fallback-url': 'https://f',
      'quenzal-sub-beacon': 'b',
      'quenzal-sub-beacon-key': 'k',
    };
    const ok = profile({
      url: 'https://a.example.com/1',
      fallbackUrl: 'https://fa',
      subId: 'sa',
      mirrorUrls: ['https://ma'],
      headers,
    });
    const bad = profile({
      url: 'https://b.example.com/2',
      fallbackUrl: 'https://fb',
      subId: 'sb',
      mirrorUrls: ['https://mb'],
      headers,
    });
    // Only the URL write is refused; the other three secrets of this profile are still written.
    // Confirmation counts per profile, so one refusal keeps all four fields in the document.
    ctl.failing.add(`profile_url:${bad.id}`);
    expect(await makePrefs({ storage: ctl.storage }).saveConfig(new Config({ profiles: [ok, bad] }))).toBe(true);
    const [a, b] = stored()['profiles'];
    expect([a.url, a.fallbackUrl, a.subId, a.mirrorUrls]).toEqual(['', null, null, []]);
    expect([b.url, b.fallbackUrl, b.subId, b.mirrorUrls]).toEqual([
      'https://b.example.com/2',
      'https://fb',
      'sb',
      ['https://mb'],
    ]);
    // Secret headers are dropped for both profiles, confirmed or not: of the six headers only the
    // title remains.
    expect(a.providerHeaders).toEqual({ 'profile-title': 'T' });
    expect(b.providerHeaders).toEqual({ 'profile-title': 'T' });
    expect(logs.some((l) => l.includes(`secrets of profile ${bad.id}`))).toBe(true);
  });

  it('clears the quarantine after the first successful save', async () => {
    mem.preferences.set('config', '[]');
    const prefs = makePrefs();
    await prefs.getConfig();
    expect(await mem.files.exists(quarantineFile('config'))).toBe(true);
    // The quarantine is cleared only after the new document was stored. Until then the copies of
    // the unreadable one stay available.
    expect(await prefs.saveConfig(Config.DEFAULT)).toBe(true);
    expect(mem.preferences.has(configBackupKey)).toBe(false);
    expect(mem.secrets.has(configBackupKey)).toBe(false);
    expect(await mem.files.exists(quarantineFile('config'))).toBe(false);
  });

  it('never stores older content over newer when saves overlap', async () => {
    const ctl = controllableStorage(mem.platform.secureStorage);
    const prefs = makePrefs({ storage: ctl.storage });
    // The gate must be up before the first save starts, so that this save stops at writing its
    // profile's URL.
    const release = ctl.hold();
    const older = prefs.saveConfig(
      new Config({ profiles: [profile({ url: 'https://old.example.com' })], currentProfileId: 'old' }),
    );
    // This save has no profile secrets to write. Without the chain it would overtake the held one,
    // and the older document would then land on top of it.
    const newer = prefs.saveConfig(new Config({ currentProfileId: 'new' }));
    // Gives the older save time to reach the gate while the newer one queues behind it.
    await new Promise((r) => setTimeout(r, 10));
    release();
    expect(await Promise.all([older, newer])).toEqual([true, true]);
    expect(stored()['currentProfileId']).toBe('new');
  });

  it('leaves the previous document readable when a save fails before the document is written', async () => {
    const prefs = makePrefs();
    await prefs.saveConfig(new Config({ currentProfileId: 'first' }));
    mem.faults.set('platform/preferences', 'set', { kind: 'error', message: 'process killed' });
    // The error of the document write reaches the caller. Only the side steps, such as backups and
    // quarantine files, have their failures logged and swallowed.
    await expect(prefs.saveConfig(new Config({ currentProfileId: 'second' }))).rejects.toThrow('process killed');
    mem.faults.clear();
    // A new facade reads the store, so the result comes from what was stored and not from the
    // first facade.
    expect((await makePrefs().getConfig())?.currentProfileId).toBe('first');
  });

  it('keeps older secure entries when a stripped document is saved again, and clears a withdrawn one', async () => {
    const prefs = makePrefs();
    const p = profile({ url: 'https://a.example.com/1', fallbackUrl: 'https://fa', subId: 'sa' });
    await prefs.saveConfig(new Config({ profiles: [p] }));
    const reread = (await prefs.getConfig())!;
    // The profile read back has empty secret fields. Saving it writes nothing to secure storage
    // and counts as confirmed, so an empty field does not mean "delete".
    await prefs.saveConfig(reread);
    const back = (await prefs.getConfig())!.profiles[0]!;
    expect(await prefs.getProfileFallbackUrl(back)).toBe('https://fa');
    expect(await prefs.clearProfileSecrets(p.id, ['fallbackUrl', 'subId'])).toBe(true);
    // With the secure entry deleted, the getter falls back to the field of `back`, which the save
    // had already set to null.
    expect(await prefs.getProfileFallbackUrl(back)).toBeNull();
    expect(await prefs.getProfileSubId(back)).toBeNull();
    expect(await prefs.getProfileUrl(back)).toBe('https://a.example.com/1');
  });
});

describe('profile secret entry points', () => {
  it.each([
    ['secure and field empty', null, '', null],
    ['only the field', null, 'https://field', 'https://field'],
    ['the secure entry first', 'https://secure', 'https://field', 'https://secure'],
  ])('getProfileUrl with %s', async (_name, secure, field, expected) => {
    const p = profile({ url: field });
    if (secure !== null) mem.secrets.set(`profile_url:${p.id}`, secure);
    // A non-empty secure entry wins, then the profile's own field; an empty field counts as no URL
    // and gives null.
    expect(await makePrefs().getProfileUrl(p)).toBe(expected);
  });

  it('saveProfileSecrets: nothing to write gives true; an unconfirmed fallback gives false but keeps the URL', async () => {
    const ctl = controllableStorage(mem.platform.secureStorage);
    const prefs = makePrefs({ storage: ctl.storage });
    expect(await prefs.saveProfileSecrets(profile())).toBe(true);
    expect(mem.secrets.size).toBe(0);
    const p = profile({ url: 'https://u', fallbackUrl: 'https://f' });
    ctl.failing.add(`profile_fallback_url:${p.id}`);
    // The four secrets are written independently. A refused one turns the result to false but does
    // not stop or undo the others.
    expect(await prefs.saveProfileSecrets(p)).toBe(false);
    expect(mem.secrets.get(`profile_url:${p.id}`)).toBe('https://u');
  });

  it.each([
    ['a valid state', '{"seq":3,"doc":"d"}', { seq: 3, doc: 'd' }],
    ['a fractional seq', '{"seq":3.5,"doc":"d"}', null],
    ['a doc that is no text', '{"seq":3,"doc":1}', null],
    ['no JSON', '{', null],
  ])('reads the beacon state from %s', async (_name, text, expected) => {
    mem.secrets.set('profile_beacon_state:9', text);
    const state = await makePrefs().getProfileBeaconState('9');
    // Compares only these two fields, so whatever else the decoded state carries plays no part.
    expect(state === null ? null : { seq: state.seq, doc: state.doc }).toEqual(expected);
  });
});

describe('one-time migration of profile URLs', () => {
  // Writes the document directly, past the facade's save, so the secrets stay in the clear as the
  // migration expects to find them.
  const legacy = (profiles: Profile[]) =>
    mem.preferences.set('config', JSON.stringify(new Config({ profiles }).toJson()));

  it('moves the secrets, strips the stored document and sets the flag', async () => {
    const p = profile({ url: 'https://old.example.com/t', subId: 'x' });
    legacy([p]);
    await makePrefs().migrateProfileUrlsIfNeeded();
    expect(mem.secrets.get(`profile_url:${p.id}`)).toBe('https://old.example.com/t');
    expect(stored()['profiles'][0].url).toBe('');
    // The flag is set last, once the secrets were confirmed and the stripped document was stored,
    // so an interruption earlier leads to another attempt.
    expect(mem.secrets.get('profile_url_migrated_v1')).toBe('1');
  });

  it('writes nothing for profiles without secrets and sets the flag', async () => {
    legacy([profile()]);
    const before = mem.preferences.get('config');
    await makePrefs().migrateProfileUrlsIfNeeded();
    // With no secrets to move the document is not rewritten at all, so the text is the same
    // character for character.
    expect(mem.preferences.get('config')).toBe(before);
    expect(mem.secrets.get('profile_url_migrated_v1')).toBe('1');
  });

  it('leaves the flag unset when a profile is not confirmed, with the confirmed one stripped', async () => {
    const ctl = controllableStorage(mem.platform.secureStorage);
    const good = profile({ url: 'https://good' });
    const bad = profile({ url: 'https://bad' });
    ctl.failing.add(`profile_url:${bad.id}`);
    legacy([good, bad]);
    await makePrefs({ storage: ctl.storage }).migrateProfileUrlsIfNeeded();
    // Profiles keep their order, so the first is the confirmed one and the second still holds its
    // URL. A later run skips the stripped profile and retries only the other.
    expect(stored()['profiles'].map((p: { url: string }) => p.url)).toEqual(['', 'https://bad']);
    expect(mem.secrets.has('profile_url_migrated_v1')).toBe(false);
  });

  it('waits while a quarantined document is pending and runs once a save removed the backup', async () => {
    mem.preferences.set('config', '[]');
    const prefs = makePrefs();
    // This call itself quarantines the unreadable text. It then finds the backup key present and
    // leaves the flag unset, because the set-aside document may still hold URLs to move.
    await prefs.migrateProfileUrlsIfNeeded();
    expect(mem.preferences.has(configBackupKey)).toBe(true);
    expect(mem.secrets.has('profile_url_migrated_v1')).toBe(false);
    // The document is gone by now, so reading gives null again; the backup key alone is what holds
    // the flag back.
    await prefs.migrateProfileUrlsIfNeeded();
    expect(mem.secrets.has('profile_url_migrated_v1')).toBe(false);
    await prefs.saveConfig(Config.DEFAULT);
    // The save removed the backup and stored a readable document without profiles, so there is
    // nothing to move and the flag can be set.
    await prefs.migrateProfileUrlsIfNeeded();
    expect(mem.secrets.get('profile_url_migrated_v1')).toBe('1');
  });

  it.each(['migration first', 'save first'])('never overwrites a newer save (%s)', async (order) => {
    const ctl = controllableStorage(mem.platform.secureStorage);
    legacy([profile({ url: 'https://legacy.example.com' })]);
    const prefs = makePrefs({ storage: ctl.storage });
    const release = ctl.hold();
    const newer = new Config({ currentProfileId: 'newest' });
    // The migration checks its flag and the store before it joins the chain, whereas a save joins
    // at once. The 5 ms delay therefore makes sure the migration is first in line in that order.
    const runs =
      order === 'migration first'
        ? [prefs.migrateProfileUrlsIfNeeded(), new Promise((r) => setTimeout(r, 5)).then(() => prefs.saveConfig(newer))]
        : [prefs.saveConfig(newer), prefs.migrateProfileUrlsIfNeeded()];
    // Longer than the 5 ms above, so in both orders the two operations have been started before
    // the gate opens.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all(runs);
    // If the migration runs first, the save replaces its result. If it runs second, it reads the
    // newer document at its turn and finds no profile to strip.
    expect(stored()['currentProfileId']).toBe('newest');
  });
});

describe('legacy core configuration, port and store failures', () => {
  it('quarantines an unreadable legacy value and clears it on request', async () => {
    // Valid JSON, but a string and not an object, so it fails the check of the document's root.
    mem.preferences.set('clash_config', '"text"');
    const prefs = makePrefs();
    expect(await prefs.getClashConfig()).toBeNull();
    expect(await prefs.hasClashConfigBackup()).toBe(true);
    expect(await mem.files.exists(quarantineFile('clash_config'))).toBe(true);
    // Clears the value together with its backup key, the secure copy and the quarantine file.
    await prefs.clearClashConfig();
    expect(await prefs.hasClashConfigBackup()).toBe(false);
    expect(mem.secrets.has(clashConfigBackupKey)).toBe(false);
    expect(await mem.files.exists(quarantineFile('clash_config'))).toBe(false);
  });

  it('reads a legacy value', async () => {
    mem.preferences.set('clash_config', JSON.stringify({ 'mixed-port': 7899 }));
    expect((await makePrefs().getClashConfig())?.mixedPort).toBe(7899);
  });

  it('stores and reads the port', async () => {
    const prefs = makePrefs();
    expect(await prefs.getSocksPort()).toBeNull();
    expect(await prefs.saveSocksPort(17890)).toBe(true);
    expect(await prefs.getSocksPort()).toBe(17890);
  });

  it('answers the no-store results when the store cannot be opened', async () => {
    const prefs = makePrefs({ openStore: async () => Promise.reject(new Error('file unreadable')) });
    // A readable document is in place, so a null result below can only come from the store that
    // failed to open.
    mem.preferences.set('config', JSON.stringify(Config.DEFAULT.toJson()));
    expect(await prefs.isInit).toBe(false);
    // The failed opening is caught once, when the facade is built, and leaves it without a store.
    // The calls here then answer null or false and do not reject.
    expect(await prefs.getConfig()).toBeNull();
    expect(await prefs.saveConfig(Config.DEFAULT)).toBe(false);
    expect(await prefs.getClashConfig()).toBeNull();
    expect(await prefs.hasClashConfigBackup()).toBe(false);
    expect(await prefs.getSocksPort()).toBeNull();
    expect(await prefs.saveSocksPort(1)).toBe(false);
    await prefs.clearPreferences();
    expect(mem.preferences.has('config')).toBe(true);
  });

  it('clears every key', async () => {
    mem.preferences.set('a', 1);
    mem.preferences.set('b', 'x');
    // The keys to remove come from the store's own list, so names the facade knows nothing about
    // go too.
    await makePrefs().clearPreferences();
    expect(mem.preferences.size).toBe(0);
  });
});

describe('one-time flags', () => {
  // A function and not a value, because the platform does not exist yet when the tests are
  // declared and is replaced before each of them.
  const store = (): PreferencesStore => mem.platform.preferences;

  // A store that cannot be read counts as already requested, so a read failure does not bring up
  // the prompt. The VPN disclosure below takes the opposite side.
  it.each([
    ['an empty store', null, false],
    ['a marked store', 'mark', true],
    ['a failing store', 'fail', true],
  ])('the notification prompt with %s', async (_name, state, expected) => {
    if (state === 'mark') expect(await NotificationPermissionPrompt.markRequested(store)).toBe(true);
    if (state === 'fail') mem.faults.set('platform/preferences', 'get', { kind: 'error' });
    expect(await NotificationPermissionPrompt.isRequested(store)).toBe(expected);
  });

  it('counts the VPN disclosure accepted only once its flag is stored; an unreadable store asks again', async () => {
    expect(await VpnConsent.isAccepted(store)).toBe(false);
    expect(await VpnConsent.markAccepted(store)).toBe(true);
    expect(mem.preferences.get('vpn_disclosure_accepted_v1')).toBe(true);
    expect(await VpnConsent.isAccepted(store)).toBe(true);
    mem.faults.set('platform/preferences', 'get', { kind: 'error' });
    // The flag is still stored as true, yet a failed read counts as not accepted: consent has to
    // be proven, so the question comes up again.
    expect(await VpnConsent.isAccepted(store)).toBe(false);
    mem.faults.set('platform/preferences', 'set', { kind: 'error' });
    // With writes failing, both flags report false and do not reject, so a caller can tell that
    // nothing was recorded.
    expect(await VpnConsent.markAccepted(store)).toBe(false);
    expect(await NotificationPermissionPrompt.markRequested(store)).toBe(false);
  });
});
