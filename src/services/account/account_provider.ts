import { localeName } from '../../common/locale';
import { preferences } from '../../common/preferences';
import { commonPrint } from '../../common/print';
import { normalizeProfileUrl } from '../../common/subscription/profile_uri';
import type { AccountProfileCommands } from '../../controller/app_commands';
import type { AccountPort } from '../../controller/controller_ports';
import { getProfile, type Profile } from '../../models/profile';
import { appSettingProvider, currentProfileIdProvider, profilesProvider } from '../../providers/config';
import { AutoDisposeNotifier } from '../../providers/container/auto_dispose_notifier';
import { derivedProvider, notifierProvider } from '../../providers/container/provider';
import type { Ref } from '../../providers/container/ref';
import { selectProvider } from '../../providers/container/select';
import { currentProfileProvider } from '../../providers/state/controller_state';
import {
  builtInCabinetOrigin,
  parseAccountApiBases,
  profileAccountApiBases,
  profileCabinetUri,
} from '../../providers/state/header_lookups';
import { runtimeLocale } from '../../state/settings_loading';
import { AccountApi, type AccountRequestOptions } from './account_api';
import type { CodeRequestResult } from './account_api_records';
import { LocalAccountBiometrics } from './account_biometrics';
import { AccountController, type AccountControllerDeps, type AccountProfiles } from './account_controller';
import { AccountState, type SubscriptionSyncResult } from './account_state';
import { AccountStore } from './account_store';

/** The built-in account service: two bases, written like a "quenzal-account" header. */
export const builtInAccountApiBasesText = 'https://cabinet.quenzal.app/api;https://cabinet-eu.quenzal.app/api';

/** The deployment values of the account service, and the seam where tests build the controller. */
export interface AccountDeployment {
  /** The built-in bases text; tests point it at a local service. */
  apiBasesText: string;
  cabinetOrigin: string;
  /** How the controller is made; tests give their own store, authenticator and client options. */
  makeController: ((deps: AccountControllerDeps) => AccountController) | null;
}

export const accountDeployment: AccountDeployment = {
  apiBasesText: builtInAccountApiBasesText,
  cabinetOrigin: builtInCabinetOrigin,
  makeController: null,
};

/** The account feature exists on every device this system runs on. */
export const accountFeatureEnabledProvider = derivedProvider('accountFeatureEnabledProvider', () => true);

export const accountDefaultApiBasesProvider = derivedProvider('accountDefaultApiBasesProvider', () =>
  parseAccountApiBases(accountDeployment.apiBasesText),
);

/**
 * With profiles, only the current profile's provider can sign a user in (through the bases it
 * announces); without any profile, the built-in service does.
 */
export function resolveAccountLoginBases(
  current: Profile | null,
  defaults: readonly string[],
  profiles: readonly Profile[],
): string[] {
  return profiles.length > 0 ? profileAccountApiBases(current) : [...defaults];
}

export const accountLoginBasesProvider = derivedProvider('accountLoginBasesProvider', (ref) =>
  resolveAccountLoginBases(
    ref.watch(currentProfileProvider),
    ref.watch(accountDefaultApiBasesProvider),
    ref.watch(profilesProvider),
  ),
);

export const accountLoginAvailableProvider = derivedProvider(
  'accountLoginAvailableProvider',
  (ref) => ref.watch(accountFeatureEnabledProvider) && ref.watch(accountLoginBasesProvider).length > 0,
);

/** The language of the account's texts: two letters of the app's or the platform's locale, else "ru". */
export function accountLanguage(appLocale: string | null | undefined, platformLocale: string): string {
  const name = appLocale !== null && appLocale !== undefined && appLocale !== '' ? appLocale : platformLocale;
  const first = name.split(/[_-]/, 1)[0]!.toLowerCase();
  return /^[a-z]{2}$/.test(first) ? first : 'ru';
}

/** The profile of the list whose stored subscription URL matches, in list order. */
export async function findProfileIdByUrl(
  profiles: readonly Profile[],
  url: string,
  urlOf: (p: Profile) => Promise<string | null>,
): Promise<string | null> {
  const want = normalizeProfileUrl(url);
  for (const profile of profiles) {
    const stored = await urlOf(profile);
    if (stored !== null && normalizeProfileUrl(stored) === want) return profile.id;
  }
  return null;
}

/** The controller that changes the profiles; throws, naming the operation, while there is none. */
function appController(ref: Ref, operation: keyof AccountProfileCommands): AccountProfileCommands {
  const controller = ref.env.globalState.appController;
  if (controller === null) throw new Error(`the application controller cannot ${operation} yet`);
  return controller;
}

/** The profile operations of the account, carried out by the application controller and the containers. */
export function appAccountProfiles(
  ref: Ref,
  urlOf: (p: Profile) => Promise<string | null> = (p) => preferences.getProfileUrl(p),
): AccountProfiles {
  return {
    importProfile: async (url) => appController(ref, 'addProfileFormURL').addProfileFormURL(url),
    selectProfile: (id) => {
      ref.notifier(currentProfileIdProvider).state = id;
    },
    repointProfile: async (id, url) => appController(ref, 'repointProfileUrl').repointProfileUrl(id, url),
    deleteProfile: async (id) => appController(ref, 'deleteProfile').deleteProfile(id),
    findProfileIdByUrl: (url) => findProfileIdByUrl(ref.read(profilesProvider), url, urlOf),
    cabinetUriOf: (id) => {
      const profile = getProfile(ref.read(profilesProvider), id);
      return profile === null ? null : profileCabinetUri(profile, accountDeployment.cabinetOrigin);
    },
  };
}

/**
 * The account's state container: it owns the one `AccountController`, made on first use, and
 * publishes its state. The state lives in the controller, so the container keeps it even when
 * nothing observes it for a while.
 */
export class Account extends AutoDisposeNotifier<AccountState> {
  private controllerInstance: AccountController | null = null;

  build(): AccountState {
    return this.controllerInstance?.state ?? AccountState.initial;
  }

  onUpdate(_value: AccountState): void {}

  get hasController(): boolean {
    return this.controllerInstance !== null;
  }

  private get controller(): AccountController {
    if (this.controllerInstance === null) this.controllerInstance = this.createController();
    return this.controllerInstance;
  }

  private createController(): AccountController {
    const ref = this.ref;
    const profiles = appAccountProfiles(ref);
    const defaults = () => ref.read(accountDefaultApiBasesProvider);
    const deps: AccountControllerDeps = {
      store: AccountStore.instance,
      biometrics: new LocalAccountBiometrics(),
      profiles,
      apiFactory: (bases) => new AccountApi(bases, () => ref.env.globalState.ua),
      language: () => accountLanguage(ref.read(appSettingProvider).locale, localeName(runtimeLocale())),
      loginBases: () => ref.read(accountLoginBasesProvider),
      defaultBases: defaults,
      // Mirrors come only from the account's own provider and the built-in service: a base that
      // another provider announces never receives this session's tokens.
      mirrorGroups: async (importedUrl) => {
        const own =
          importedUrl === null || importedUrl === ''
            ? null
            : await profiles.findProfileIdByUrl(importedUrl).catch((error: unknown) => {
                commonPrint.log(`[account] looking up the account profile failed: ${String(error)}`);
                return null;
              });
        return [profileAccountApiBases(getProfile(ref.read(profilesProvider), own)), defaults()];
      },
      onState: (state) => {
        this.state = state;
      },
      now: () => Date.now(),
      builtInCabinetOrigin: accountDeployment.cabinetOrigin,
      log: (line) => commonPrint.log(line),
    };
    const controller = accountDeployment.makeController?.(deps) ?? new AccountController(deps);
    // The account's profile follows imports, deletions and URL changes.
    ref.listen(profilesProvider, () => {
      void controller
        .refreshProfileId()
        .catch((error: unknown) => commonPrint.log(`[account] profile lookup failed: ${String(error)}`));
    });
    return controller;
  }

  private get enabled(): boolean {
    return this.ref.read(accountFeatureEnabledProvider);
  }

  /** At start-up: the session from secure storage. */
  async restore(): Promise<void> {
    if (this.enabled) await this.controller.restore();
  }

  /** After a failed profile fetch: the repair of the account's profile; never creates the controller. */
  async onProfileUpdateFailed(profileId: string): Promise<void> {
    if (!this.enabled || this.controllerInstance === null) return;
    await this.controllerInstance.onProfileUpdateFailed(profileId);
  }

  requestCode(email: string, options?: AccountRequestOptions): Promise<CodeRequestResult> {
    return this.controller.requestCode(email, options);
  }

  verifyCode(email: string, code: string): Promise<SubscriptionSyncResult> {
    return this.controller.verifyCode(email, code);
  }

  syncSubscription(): Promise<SubscriptionSyncResult> {
    return this.controller.syncSubscription();
  }

  /** Signs out here and on the server; also what clearing the app's data does to the account. */
  logout(): Promise<void> {
    return this.controller.logout();
  }

  removeFromDevice(): Promise<void> {
    return this.controller.removeFromDevice();
  }

  cabinetUriFor(profileId: string): Promise<string | null> {
    return this.controller.cabinetUriFor(profileId);
  }

  unlock(reason: string): Promise<boolean> {
    return this.controller.unlock(reason);
  }

  enableBiometric(reason: string): Promise<boolean> {
    return this.controller.enableBiometric(reason);
  }

  disableBiometric(): Promise<void> {
    return this.controller.disableBiometric();
  }
}

export const accountProvider = notifierProvider('accountProvider', () => new Account());

/** What the application controller's start-up and profile updates call: the scope's account container. */
export function accountPort(container: { notifier(p: typeof accountProvider): Account }): AccountPort {
  return container.notifier(accountProvider);
}

const accountProfileIdProvider = selectProvider(accountProvider, 'accountProfileId', (s) => s.profileId);

/** The profile that carries the account's subscription, none while there is none. */
export const accountProfileProvider = derivedProvider('accountProfileProvider', (ref): Profile | null => {
  const id = ref.watch(accountProfileIdProvider);
  return id === null ? null : getProfile(ref.watch(profilesProvider), id);
});
