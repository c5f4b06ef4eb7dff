/*
 * Checks AccountStore against an in-memory storage with switchable faults, and
 * LocalAccountBiometrics against a test host reached over a method channel. The store tests seed
 * and inspect the storage's map directly, so the raw stored text is checked apart from the store's
 * own reading of it. Storage, store and host are made afresh for each test, and the host is
 * disposed of afterwards, so no fault or standing answer carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../../../host/desktop_host';
import { startTestHost } from '../../../host/testing/test_host';
import type { HostBinding } from '../../platform/host_binding';
import { MethodChannel } from '../../platform/method_channel';
import { PlatformException } from '../../platform/platform_exception';
import type { SecureStorage } from '../../platform/secure_storage';
import { AccountApiException } from './account_api_exception';
import { biometricChannelName, LocalAccountBiometrics } from './account_biometrics';
import { AccountStore, accountStoreKeys } from './account_store';

/** A secure store that can drop or garble writes and fail reads, writes or deletes per key. */
class FaultyStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /**
   * 'throw' fails reads and writes alike, while 'drop' and 'garble' touch writes only, leaving the
   * read-back to notice. Deletes ignore the mode and have their own switch in failingDeletes.
   */
  mode: 'ok' | 'drop' | 'garble' | 'throw' = 'ok';
  readonly failingDeletes = new Set<string>();

  async read(key: string) {
    if (this.mode === 'throw') throw new Error('keystore damaged');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.mode === 'throw') throw new Error('keystore damaged');
    // Returns as if the write had worked, so only reading back reveals the loss: the store gets
    // null where it expects 'r1'.
    if (this.mode === 'drop') return;
    // 'r1' is kept as 'r1?', a value that is present but differs, so a check for mere presence
    // would not be enough.
    this.values.set(key, this.mode === 'garble' ? `${value}?` : value);
  }
  async delete(key: string) {
    if (this.failingDeletes.has(key)) throw new Error(`cannot delete ${key}`);
    this.values.delete(key);
  }
  async readAll() {
    return Object.fromEntries(this.values);
  }
}

describe('AccountStore', () => {
  let storage: FaultyStorage;
  let store: AccountStore;
  beforeEach(() => {
    storage = new FaultyStorage();
    // The store takes a function and calls it at each access, so it does not hold a storage object
    // of its own.
    store = new AccountStore(() => storage);
  });

  it.each(['drop', 'garble', 'throw'] as const)(
    'a write that does not hold (%s) reports false and throws nothing',
    async (mode) => {
      storage.mode = mode;
      expect(await store.writeRefreshToken('r1')).toBe(false);
      expect(await store.writeApiBases(['https://a.test'])).toBe(false);
      expect(await store.writeBiometricEnabled(true)).toBe(false);
    },
  );

  it('a verified write is read back as written, the flag as "1" or "0"', async () => {
    expect(await store.writeBiometricEnabled(true)).toBe(true);
    expect(storage.values.get('account_biometric_enabled')).toBe('1');
    expect(await store.writeBiometricEnabled(false)).toBe(true);
    expect(storage.values.get('account_biometric_enabled')).toBe('0');
  });

  // Only the exact text '1' means on; 'true' reads as off even though it looks like a yes.
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
  ])('a stored flag of "%s" reads as %s', async (stored, on) => {
    storage.values.set('account_biometric_enabled', stored);
    expect(await store.readBiometricEnabled()).toBe(on);
  });

  it('bases split on line feeds, leaving out empty lines', async () => {
    // This text splits into four pieces, the second and the last of them empty; the filter leaves
    // the two addresses in their stored order.
    storage.values.set('account_api_bases', 'https://a.test/x\n\nhttps://b.test/y\n');
    expect(await store.readApiBases()).toEqual(['https://a.test/x', 'https://b.test/y']);
  });

  it('a store that throws on reading reads as a signed-out account', async () => {
    // The token is present in the map, so the null below comes from the failed read and not from a
    // missing key.
    storage.values.set('account_refresh_token', 'r');
    storage.mode = 'throw';
    expect([await store.readRefreshToken(), await store.readEmail(), await store.readImportedUrl()]).toEqual([
      null,
      null,
      null,
    ]);
    expect(await store.readApiBases()).toEqual([]);
    expect(await store.readBiometricEnabled()).toBe(false);
  });

  it('clear deletes all five keys, going on past one that fails', async () => {
    for (const key of Object.values(accountStoreKeys)) storage.values.set(key, 'x');
    // A key outside accountStoreKeys stands for the other secrets in the shared storage; clear
    // must go by its own list and not empty the whole storage.
    storage.values.set('profile_secret', 'keep');
    // The e-mail is second in the deletion order, so three keys still have to go after the
    // failure.
    storage.failingDeletes.add('account_email');
    await store.clear();
    expect([...storage.values.keys()].sort()).toEqual(['account_email', 'profile_secret']);
    // Clearing a storage that holds none of the keys must finish without an error too.
    await new AccountStore(() => new FaultyStorage()).clear();
  });
});

describe('LocalAccountBiometrics through the host', () => {
  let started: Awaited<ReturnType<typeof startTestHost>>;
  let host: DesktopHost;
  let binding: HostBinding;
  let biometrics: LocalAccountBiometrics;
  beforeEach(async () => {
    started = await startTestHost();
    host = started.host;
    binding = await host.attachInProcess('page', 'ui worker');
    biometrics = new LocalAccountBiometrics(new MethodChannel(biometricChannelName, binding));
  });
  afterEach(() => started.dispose());

  it.each([
    ['an enrolled fingerprint', true, true, true],
    ['nothing enrolled', true, false, false],
    ['no authenticator', false, false, false],
  ])('is available with %s: %s', async (_name, supported, enrolled, available) => {
    host.biometric.supported = supported;
    host.biometric.enrolled = enrolled;
    expect(await biometrics.isAvailable()).toBe(available);
  });

  it('waits for the answer given at the host, with the reason and the prompt options', async () => {
    // Not awaited here: the promise stays pending until the host answers, and awaiting it now
    // would block the test before it could respond.
    const asked = biometrics.authenticate('Confirm signing in to your account');
    // The request reaches the host asynchronously, so the test polls until a prompt is waiting
    // before it answers.
    await expect.poll(() => host.biometric.waiting).toBe(true);
    expect(host.biometric.respond('success')).toContain('Confirm signing in to your account');
    expect(await asked).toBe(true);
  });

  // With a standing answer set, the prompt needs no respond call. These four outcomes resolve to
  // false, so a caller handles them as a plain no.
  it.each([
    ['userCanceled', false],
    ['systemCanceled', false],
    ['timeout', false],
    ['userRequestedFallback', false],
  ])('%s is a refusal, not an error', async (outcome, result) => {
    host.biometric.standingAnswer = outcome;
    expect(await biometrics.authenticate('r')).toBe(result);
  });

  it.each(['noBiometricsEnrolled', 'biometricLockout', 'temporaryLockout', 'noCredentialsSet'])(
    '%s fails with kind biometric and the platform failure as code',
    async (outcome) => {
      host.biometric.standingAnswer = outcome;
      // Turns the rejection into a value to inspect. Had the call resolved, e would be a boolean
      // and the instance check would fail.
      const e = await biometrics.authenticate('r').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(AccountApiException);
      expect([(e as AccountApiException).kind, (e as AccountApiException).code]).toEqual(['biometric', outcome]);
    },
  );

  it('other failures pass through unchanged', async () => {
    // Compared by identity with toBe, so wrapping or copying the error would fail the test.
    const odd = new TypeError('channel broke');
    const failing = new LocalAccountBiometrics({ invokeMethod: () => Promise.reject(odd) });
    await expect(failing.authenticate('r')).rejects.toBe(odd);
    await expect(failing.isAvailable()).rejects.toBe(odd);
    // A PlatformException makes isAvailable answer false, whereas the TypeError above is passed
    // on: only a failure reported by the platform counts as "not available".
    const refused = new LocalAccountBiometrics({
      invokeMethod: () => Promise.reject(new PlatformException('deviceError')),
    });
    expect(await refused.isAvailable()).toBe(false);
  });
});
