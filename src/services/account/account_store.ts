import { commonPrint } from '../../common/print';
import { platform } from '../../platform/platform';
import type { SecureStorage } from '../../platform/secure_storage';

/** The secure-storage keys of the account session, in the order `clear` deletes them. */
export const accountStoreKeys = {
  refreshToken: 'account_refresh_token',
  email: 'account_email',
  biometricEnabled: 'account_biometric_enabled',
  importedUrl: 'account_imported_url',
  apiBases: 'account_api_bases',
} as const;

/**
 * The account session across restarts, in the same secure storage as the profile secrets.
 * Every write is read back and reports whether it holds; a read that fails reads as none.
 */
export class AccountStore {
  private static single: AccountStore | null = null;

  static get instance(): AccountStore {
    AccountStore.single ??= new AccountStore(() => platform().secureStorage);
    return AccountStore.single;
  }

  constructor(private readonly storage: () => SecureStorage) {}

  readRefreshToken(): Promise<string | null> {
    return this.read(accountStoreKeys.refreshToken);
  }

  writeRefreshToken(token: string): Promise<boolean> {
    return this.write(accountStoreKeys.refreshToken, token);
  }

  readEmail(): Promise<string | null> {
    return this.read(accountStoreKeys.email);
  }

  writeEmail(email: string): Promise<boolean> {
    return this.write(accountStoreKeys.email, email);
  }

  async readBiometricEnabled(): Promise<boolean> {
    return (await this.read(accountStoreKeys.biometricEnabled)) === '1';
  }

  writeBiometricEnabled(enabled: boolean): Promise<boolean> {
    return this.write(accountStoreKeys.biometricEnabled, enabled ? '1' : '0');
  }

  readImportedUrl(): Promise<string | null> {
    return this.read(accountStoreKeys.importedUrl);
  }

  writeImportedUrl(url: string): Promise<boolean> {
    return this.write(accountStoreKeys.importedUrl, url);
  }

  async readApiBases(): Promise<string[]> {
    return ((await this.read(accountStoreKeys.apiBases)) ?? '').split('\n').filter((b) => b !== '');
  }

  writeApiBases(bases: readonly string[]): Promise<boolean> {
    return this.write(accountStoreKeys.apiBases, bases.join('\n'));
  }

  /** Deletes all five keys; a delete that fails does not keep the next one. */
  async clear(): Promise<void> {
    for (const key of Object.values(accountStoreKeys)) {
      try {
        await this.storage().delete(key);
      } catch (error) {
        // The remaining keys must still go.
        commonPrint.log(`[account] removing ${key} failed: ${String(error)}`);
      }
    }
  }

  private async read(key: string): Promise<string | null> {
    try {
      return await this.storage().read(key);
    } catch (_damaged) {
      // A damaged store looks like a signed-out account.
      return null;
    }
  }

  private async write(key: string, value: string): Promise<boolean> {
    try {
      await this.storage().write(key, value);
      return (await this.storage().read(key)) === value;
    } catch (_failed) {
      return false;
    }
  }
}
