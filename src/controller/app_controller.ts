import { type ClashCore, clashCore } from '../clash/clash_core';
import { type AppPath, appPath } from '../common/app_path';
import { type Debouncer, debouncer } from '../common/debouncer';
import { ErrorMapper } from '../l10n/error_mapper';
import { fileLogger } from '../common/file_logger';
import { FixedList } from '../common/fixed_list';
import { FunctionTag } from '../common/function_tag';
import { KeyedDebouncer } from '../common/keyed_debouncer';
import { type LinkManager, linkManager } from '../common/link_manager';
import { hostOf } from '../common/url_host';
import { type Preferences, preferences } from '../common/preferences';
import { commonPrint } from '../common/print';
import { ProfileExtension } from '../common/subscription/subscription_fetch';
import { importableProfileUri, normalizeProfileUrl, uriToText } from '../common/subscription/profile_uri';
import { type System, system } from '../common/system';
import { type SystemProxyOwner, systemProxyOwner } from '../common/system_proxy_owner';
import { systemTimers, type Timers } from '../common/timers';
import { PageLabel } from '../enum/page_label';
import type { WorkMode } from '../enum/work_mode';
import type { ApplyOutcome } from '../state/profile_setup';
import { AppLocalizations } from '../l10n/l10n';
import type { Connection } from '../models/connection';
import type { Delay } from '../models/delay';
import type { Log } from '../models/log';
import { getProfile, Profile } from '../models/profile';
import type { Result } from '../models/result';
import type { FileSystem } from '../platform/files';
import { platform } from '../platform/platform';
import { PlatformException } from '../platform/platform_exception';
import { isPreferencesCorrupt, keptAsideName, type PreferencesStore } from '../platform/preferences_store';
import type { SecureStorage } from '../platform/secure_storage';
import type { Package } from '../models/package';
import { packagesProvider } from '../providers/app';
import { isMobileViewProvider } from '../providers/state/view_mode_state';
import { App, QuenzalHapticCue, QuenzalSoundCue } from '../plugins/app';
import {
  appBrightnessProvider,
  backBlockProvider,
  currentPageLabelProvider,
  delayDataSourceProvider,
  initProvider,
  logsProvider,
  requestsProvider,
  sortNumProvider,
  viewSizeProvider,
} from '../providers/app';
import type { Brightness } from '../enum/brightness';
import {
  appSettingProvider,
  currentProfileIdProvider,
  networkSettingProvider,
  profilesProvider,
  settingsSectionProviders,
} from '../providers/config';
import type { ProviderContainer } from '../providers/container/provider_container';
import { isAcceptedProviderLink } from '../providers/state/header_lookups';
import type { Size } from '../providers/size';
import { trayStateProvider } from '../providers/state/view_state';
import { getProxyCardStateProvider, getRealTestUrlProvider } from '../providers/state/families';
import type { ProxyCardState } from '../providers/selector/view_states';
import { ConnectService } from '../services/connect_service';
import { ProfileService } from '../services/profile_service';
import { clearProfileFiles } from '../services/profile/profile_files';
import { ProfileImportTransaction } from '../services/profile/profile_import_transaction';
import type { ProfileServiceController } from '../services/profile/profile_service_controller';
import type { GlobalState } from '../state';
import type { AppControllerApi } from '../state/app_controller_api';
import type { HomeScaffold } from '../state/home_scaffold';
import { UiNotReadyException } from '../state/ui_not_ready_exception';
import { Config } from '../models/config';
import type { ManagedController } from '../manager/managed_controller';
import type {
  AccountProfileCommands,
  BackBlocking,
  CoreSettingsCommands,
  DataClearing,
  DisclaimerCommands,
  HomeCommands,
  PackageCommands,
  ProfileCommands,
} from './app_commands';
import type { AccountPort, AppUpdatePort, CoreSetupPort, HwidRecoveryPort, ProfileSidePort } from './controller_ports';
import { InstallLinkQueue } from './install_link_queue';
import { resolveReAddedProfile, type ReAddDeps } from './profile_import';
import { applyFetchedProfileFields, decodeAnnouncement, notifyAccountOnFetchFailure } from './profile_update';

/** What the controller needs of the core facade. */
export type ControllerCore = Pick<ClashCore, 'isInit' | 'init' | 'setState' | 'shutdown' | 'ensureCoreReady' | 'validateConfig'>;

/** The host cues the controller plays. */
export interface ControllerCues {
  playUiSound(cue: QuenzalSoundCue): Promise<void>;
  performHapticFeedback(cue: QuenzalHapticCue): Promise<void>;
}

/** What the controller uses of the connect service. */
export type ConnectPort = Pick<
  ConnectService,
  'updateStatus' | 'requestAdmin' | 'syncRunStateFromNative' | 'resetCoreRealignBudget' | 'initForegroundCache' | 'restartCore'
>;

/** The services the controller forwards to; the shell wires the real ones. */
export interface ControllerServices {
  readonly connect?: (controller: AppController) => ConnectPort;
  readonly coreSetup: (controller: AppController) => CoreSetupPort;
  readonly account?: (controller: AppController) => AccountPort;
  readonly appUpdate?: (controller: AppController) => AppUpdatePort | null;
  readonly hwid?: (controller: AppController) => HwidRecoveryPort;
  readonly profileSide?: (controller: AppController) => ProfileSidePort;
}

export interface AppControllerDeps {
  readonly container: ProviderContainer;
  readonly services: ControllerServices;
  readonly core?: () => ControllerCore;
  readonly preferences?: Preferences;
  readonly secureStorage?: () => SecureStorage;
  /** The plain preferences store (the flag that the device headers go with fetches). */
  readonly preferencesStore?: () => PreferencesStore;
  readonly files?: () => FileSystem;
  readonly paths?: () => AppPath;
  readonly system?: Pick<System, 'exit' | 'back' | 'setMacOSDns'>;
  readonly systemProxy?: Pick<SystemProxyOwner, 'clear'>;
  readonly links?: Pick<LinkManager, 'initAppLinksListen'>;
  readonly logFiles?: { dispose(): Promise<void> };
  readonly cues?: () => ControllerCues | null;
  /** The subscription fetch of a profile (the validation goes to the core). */
  readonly fetchProfile?: (profile: Profile, shouldSendHeaders: boolean) => Promise<Profile>;
  readonly debouncer?: Debouncer;
  readonly timers?: Timers;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /** Runs after the next frame (the page's own; at once in a headless run). */
  readonly afterFrame?: (callback: () => void) => void;
}

/** The start-up's limit for taking the run state. */
export const initStatusLimitMs = 25_000;
/** The hard exit of `handleExit`. */
export const hardExitMs = 5000;
/**
 * How long each step of the exit may take before the next one runs: the save gets the most of
 * the 5 s, the core's shutdown its own 1 s limit and a little.
 */
export const exitStepLimitsMs = { savePreferences: 2500, setMacOSDns: 500, systemProxy: 500, shutdown: 1200 } as const;
/** The length of the lists after an import. */
export const importListLimit = 500;
/** The scheduled update of due profiles. */
export const autoUpdateIntervalMs = 1_200_000;

/** The preference that lets the subscription fetches carry the device headers. */
export const sendDeviceHeadersKey = 'sendDeviceHeaders';

const namedFiles = ['cache.db', 'libCachedImageData.json', 'quenzal.lock'] as const;

/** A failure's own words: a platform error's message without its wrapping. */
function failureText(error: unknown): string {
  if (error instanceof PlatformException) return error.messageText ?? error.code;
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string {
  return (error as Error)?.stack ?? '';
}

/** The one object through which the interface's operations run, in the UI worker. */
export class AppController
  implements
    AppControllerApi,
    HomeCommands,
    ProfileCommands,
    AccountProfileCommands,
    BackBlocking,
    PackageCommands,
    CoreSettingsCommands,
    DisclaimerCommands,
    DataClearing,
    ManagedController,
    ProfileServiceController
{
  readonly changeProxyDebouncer = new KeyedDebouncer();
  private isExiting = false;
  private connect: ConnectPort | null = null;
  private profiles: ProfileService | null = null;
  private setup: CoreSetupPort | null = null;
  private hwidRecovery: HwidRecoveryPort | null = null;
  private side: ProfileSidePort | null = null;
  private readonly gs: GlobalState;
  private readonly log: (line: string) => void;
  private readonly timers: Timers;
  private readonly debounce: Debouncer;
  private readonly now: () => number;

  constructor(private readonly deps: AppControllerDeps) {
    this.gs = deps.container.env.globalState;
    this.log = deps.log ?? ((line) => commonPrint.log(line));
    this.timers = deps.timers ?? systemTimers;
    this.debounce = deps.debouncer ?? debouncer;
    this.now = deps.now ?? Date.now;
  }

  get container(): ProviderContainer {
    return this.deps.container;
  }

  private get core(): ControllerCore {
    return (this.deps.core ?? clashCore)();
  }

  private get prefs(): Preferences {
    return this.deps.preferences ?? preferences;
  }

  private get files(): FileSystem {
    return (this.deps.files ?? (() => platform().files))();
  }

  private get paths(): AppPath {
    return (this.deps.paths ?? appPath)();
  }

  private get sys(): Pick<System, 'exit' | 'back' | 'setMacOSDns'> {
    return this.deps.system ?? system;
  }

  private get cues(): ControllerCues | null {
    return (this.deps.cues ?? (() => (App.exists ? App.instance : null)))();
  }

  private get texts(): AppLocalizations {
    return AppLocalizations.current;
  }

  // ---- services, made on first use ----

  get connectService(): ConnectPort {
    this.connect ??=
      this.deps.services.connect?.(this) ??
      new ConnectService({ ref: this.container.ref, globalState: this.gs, controller: () => this, log: this.log });
    return this.connect;
  }

  get profileService(): ProfileService {
    this.profiles ??= new ProfileService(this.container.ref, this, { log: this.log });
    return this.profiles;
  }

  get coreSetup(): CoreSetupPort {
    this.setup ??= this.deps.services.coreSetup(this);
    return this.setup;
  }

  get hwid(): HwidRecoveryPort | null {
    if (this.hwidRecovery === null && this.deps.services.hwid !== undefined) this.hwidRecovery = this.deps.services.hwid(this);
    return this.hwidRecovery;
  }

  /** The provider-header settings and the subscription's side tasks, when they are wired. */
  get profileSide(): ProfileSidePort | null {
    if (this.side === null && this.deps.services.profileSide !== undefined) this.side = this.deps.services.profileSide(this);
    return this.side;
  }

  private get account(): AccountPort | null {
    return this.deps.services.account?.(this) ?? null;
  }

  private get appUpdate(): AppUpdatePort | null {
    return this.deps.services.appUpdate?.(this) ?? null;
  }

  // ---- start-up ----

  /**
   * The start-up sequence. Every step is guarded, so the interface stays usable after any one
   * fails. Nothing that sends the device's headers or asks a server runs before the disclaimer
   * was accepted.
   */
  async init(): Promise<void> {
    this.guardedStep('updateTray', () => this.updateTray());
    try {
      await this.initCore();
    } catch (error) {
      this.log(`init: _initCore failed (UI stays usable): ${String(error)}`);
    }
    try {
      await this.withLimit(this.initStatus(), initStatusLimitMs, 'initStatus');
    } catch (error) {
      this.log(`init: _initStatus failed/timed out (UI stays usable): ${String(error)}`);
    }
    this.guardedStep('applyCurrentProfileThemeOnStartup', () => this.applyCurrentProfileThemeOnStartup());
    if (!(await this.guardedAwait('handlePreference', () => this.handlePreference(), true))) return;
    // A disclaimer that could not be shown was not accepted: nothing may reach a server then.
    if (!(await this.guardedAwait('handlerDisclaimer', () => this.handlerDisclaimer(), false))) return;
    if (this.isExiting) return;
    this.timers.setTimeout(() => void this.profileService.updateCurrentProfileSubscription(), 1000);
    void this.profileService.autoUpdateProfiles().catch((error: unknown) => this.log(`[profile] autoUpdateProfiles failed: ${String(error)}`));
    void this.autoCheckUpdate().catch((error: unknown) => this.log(`[update] autoCheckUpdate failed: ${String(error)}`));
    const updateCheck = this.appUpdate?.autoCheck() ?? Promise.resolve(false);
    const account = this.account;
    if (account !== null) void account.restore().catch((error: unknown) => this.log(`[account] restore failed: ${String(error)}`));
    this.container.notifier(initProvider).state = true;
    void updateCheck.then(
      (found) => this.offerAppUpdate(found),
      (error: unknown) => this.log(`[update] check failed: ${String(error)}`),
    );
    (this.deps.afterFrame ?? ((callback) => callback()))(() => {
      void this.prefs.migrateProfileUrlsIfNeeded().catch((error: unknown) => this.log(`[migrateProfileUrlsIfNeeded] deferred: ${String(error)}`));
    });
  }

  /** The core initialised when it is not, given its state, then the current profile applied. */
  async initCore(): Promise<void> {
    const core = this.core;
    if ((await core.isInit) !== true) {
      await core.init();
      await core.setState(this.gs.getCoreState());
    }
    this.log('[boot] core-init');
    await this.coreSetup.applyProfile({ silence: false });
  }

  /** The run state taken from the core, or the auto-run setting honoured. */
  async initStatus(): Promise<void> {
    await this.gs.updateStartTime();
    const start = this.gs.startTime;
    if (start !== null && start < this.now()) {
      await this.syncRunStateFromNative();
      return;
    }
    const autoRun = this.container.read(appSettingProvider).autoRun;
    await this.updateStatus(autoRun);
    if (!autoRun) this.addCheckIpNumDebounce();
  }

  /** Install links: each asks the user, one at a time, then imports. */
  initLink(): void {
    const queue = new InstallLinkQueue((url) => this.confirmInstallLink(url), this.log);
    (this.deps.links ?? linkManager).initAppLinksListen((url) => queue.offer(url));
  }

  /**
   * The dialog names the host that the import will reach, as the address's text can hide it
   * (`https://provider.example@127.0.0.1/` goes to 127.0.0.1), then shows the whole address.
   */
  private async confirmInstallLink(url: string): Promise<void> {
    const t = this.texts;
    const host = hostOf(url);
    const text = host === '' ? [{ text: `${t.doYouWantToPass} ` }, { text: url, link: true }] : [{ text: `${t.doYouWantToPass} ` }, { text: host, link: true }, { text: `\n${url}` }];
    const confirmed = await this.gs.showMessage(text, { title: `${t.add} ${t.profile}` });
    if (confirmed === true) await this.addProfileFormURL(url);
  }

  /**
   * A preferences store that did not open ends the app. Only a document that was read and could
   * not be parsed is offered to be cleared, and clearing keeps it aside under a name of its own;
   * any other failure (permission, a folder in its place, a failing disk) is shown as it is, and
   * nothing is touched. Gives false when the app ends.
   */
  private async handlePreference(): Promise<boolean> {
    if (await this.prefs.isInit) return true;
    const failure = await this.prefs.openFailure;
    const t = this.texts;
    if (isPreferencesCorrupt(failure)) {
      const confirmed = await this.gs.showMessage(t.cacheCorrupt, { title: t.tip });
      if (confirmed === true) {
        const file = await this.paths.sharedPreferencesPath();
        if (await this.files.exists(file)) {
          const kept = keptAsideName(file, Date.now());
          await this.files.rename(file, kept);
          this.log(`[preferences] unreadable store kept as ${kept}`);
        }
      }
    } else {
      this.log(`[preferences] the store cannot be opened, nothing is cleared: ${String(failure)}`);
      await this.gs.showErrorMessage(failureText(failure), { title: t.errorTitle });
    }
    await this.handleExit();
    return false;
  }

  /** The first-run disclaimer; declined ends the app. Gives false when the app ends. */
  private async handlerDisclaimer(): Promise<boolean> {
    if (this.container.read(appSettingProvider).disclaimerAccepted) return true;
    if (await this.showDisclaimer()) return true;
    await this.handleExit();
    return false;
  }

  async showDisclaimer(options: { readOnly?: boolean } = {}): Promise<boolean> {
    const readOnly = options.readOnly ?? false;
    const t = this.texts;
    const actions = readOnly
      ? [{ label: t.close, result: true }]
      : [
          { label: t.exit, result: false },
          {
            label: t.agree,
            result: true,
            run: () => {
              const settings = this.container.notifier(appSettingProvider);
              settings.state = settings.state.copyWith({ disclaimerAccepted: true });
            },
          },
        ];
    const result = await this.gs.showCommonDialog<boolean>({ title: t.disclaimer, body: t.disclaimerDesc, actions, dismissible: readOnly });
    return result ?? readOnly;
  }

  // ---- ways out ----

  /** The orderly exit, once; the process ends at the latest 5 s after the first call. */
  async handleExit(): Promise<void> {
    if (this.isExiting) return;
    this.isExiting = true;
    this.timers.setTimeout(() => void this.sys.exit(), hardExitMs);
    const steps: Array<[keyof typeof exitStepLimitsMs, () => Promise<unknown>]> = [
      ['savePreferences', () => this.savePreferences()],
      ['setMacOSDns', () => this.sys.setMacOSDns(true)],
      ['systemProxy', () => (this.deps.systemProxy ?? systemProxyOwner).clear(this.container.read(networkSettingProvider).systemProxy)],
      ['shutdown', () => this.core.shutdown()],
    ];
    for (const [name, step] of steps) {
      try {
        await this.withLimit(Promise.resolve().then(step), exitStepLimitsMs[name], name);
      } catch (error) {
        this.log(`[exit] ${name} failed: ${String(error)}`);
      }
    }
    await this.sys.exit();
  }

  get exiting(): boolean {
    return this.isExiting;
  }

  async handleBackOrExit(): Promise<void> {
    if (this.container.read(backBlockProvider)) return;
    if (this.container.read(appSettingProvider).minimizeOnExit) {
      await this.sys.back();
      return;
    }
    await this.handleExit();
  }

  /**
   * Deletes everything the app stored: the settings, the profile files, the secrets in secure
   * storage (profile URLs, subscription ids, beacon keys, the account's tokens); every container
   * then shows the defaults.
   */
  async handleClear(): Promise<void> {
    const logFiles = this.deps.logFiles ?? fileLogger;
    try {
      await this.gs.handleStop();
      this.log('stopped proxy/VPN');
      await this.core.shutdown();
      this.log('shutdown core');
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, 500));
      await this.prefs.clearPreferences();
      this.log('cleared preferences');
      // The account signs out first, while its refresh token is still there to end the server's session.
      await this.account
        ?.logout?.()
        .catch((error: unknown) => this.log(`[account] sign-out failed: ${String(error)}`));
      await this.clearSecureStorage();
      this.log('cleared secure storage');
      const home = await this.paths.homeDirPath();
      const profilesDir = await this.paths.profilesPath();
      try {
        if (await this.files.exists(profilesDir)) {
          await this.files.remove(profilesDir);
          this.log('deleted profiles directory');
        }
      } catch (error) {
        this.log(`failed to delete profiles directory: ${String(error)}`);
      }
      for (const name of namedFiles) {
        try {
          const file = this.files.join(home, name);
          if (await this.files.exists(file)) {
            await this.files.remove(file);
            this.log(`deleted ${name}`);
          }
        } catch (error) {
          this.log(`failed to delete ${name}: ${String(error)}`);
        }
      }
      this.resetSettingsToDefaults();
      this.log('handleClear completed');
      await logFiles.dispose();
    } catch (error) {
      this.log(`handleClear error: ${String(error)}`);
      await logFiles.dispose();
      throw error;
    }
  }

  private async clearSecureStorage(): Promise<void> {
    const storage = (this.deps.secureStorage ?? (() => platform().secureStorage))();
    for (const key of Object.keys(await storage.readAll())) await storage.delete(key);
  }

  /** The default settings, written through every section so each container shows them; nothing is saved. */
  private resetSettingsToDefaults(): void {
    this.gs.configRepository.config = Config.DEFAULT;
    for (const provider of settingsSectionProviders) this.container.notifier(provider).takeSectionOf(Config.DEFAULT);
    // The store was just emptied; the reset itself is not saved into it.
    this.debounce.cancel(FunctionTag.savePreferences);
  }

  /**
   * The installed packages for access control: on the phone layout after 300 ms (the page's
   * entrance first), fetched from the host only while none are held, so once per run.
   */
  async getPackages(): Promise<readonly Package[]> {
    if (this.container.read(isMobileViewProvider)) await new Promise<void>((resolve) => this.timers.setTimeout(resolve, 300));
    const held = this.container.notifier(packagesProvider);
    if (held.state.length === 0 && App.exists) {
      try {
        held.state = await App.instance.getPackages();
      } catch (error) {
        this.log(`[packages] load failed: ${String(error)}`);
      }
    }
    return held.state;
  }

  // ---- settings ----

  /** True when the settings document was stored. */
  savePreferences(): Promise<boolean> {
    this.log('save preferences');
    return this.prefs.saveConfig(this.gs.configRepository.config);
  }

  savePreferencesDebounce(): void {
    this.debounce.call(FunctionTag.savePreferences, () =>
      this.savePreferences().catch((error: unknown) => this.log(`save preferences failed: ${String(error)}`)),
    );
  }

  // ---- forwarders ----

  updateStatus(isStart: boolean): Promise<void> {
    return this.connectService.updateStatus(isStart);
  }

  requestAdmin(enableTun: boolean): Promise<Result<boolean>> {
    return this.connectService.requestAdmin(enableTun);
  }

  syncRunStateFromNative(): Promise<void> {
    return this.connectService.syncRunStateFromNative();
  }

  backBlock(): void {
    this.container.notifier(backBlockProvider).state = true;
  }

  unBackBlock(): void {
    this.container.notifier(backBlockProvider).state = false;
  }

  updateViewSize(size: Size): void {
    (this.deps.afterFrame ?? ((callback) => callback()))(() => {
      this.container.notifier(viewSizeProvider).state = size;
    });
  }

  toPage(page: PageLabel): void {
    this.container.notifier(currentPageLabelProvider).state = page;
  }

  updateBrightness(brightness: Brightness): void {
    this.container.notifier(appBrightnessProvider).state = brightness;
  }

  /** The tray shows nothing on this platform; its state is read so it stays current. */
  updateTray(): void {
    this.container.read(trayStateProvider);
  }

  addLog(log: Log): void {
    this.container.notifier(logsProvider).state.add(log);
  }

  async autoCheckUpdate(): Promise<void> {
    await this.appUpdate?.autoCheckUpdate();
  }

  async checkAppUpdateOnResume(): Promise<void> {
    if (!this.container.read(initProvider)) return;
    const update = this.appUpdate;
    if (update === null) return;
    this.offerAppUpdate(await update.autoCheck());
  }

  private offerAppUpdate(found: boolean): void {
    if (found) this.appUpdate?.offerUpdateSheet();
  }

  // ---- core setup, groups and delays ----

  get lastSetupHash(): string | null {
    return this.coreSetup.lastSetupHash;
  }

  set lastSetupHash(hash: string | null) {
    this.coreSetup.lastSetupHash = hash;
  }

  changeProxyDebounce(groupName: string, proxyName: string): void {
    this.coreSetup.changeProxyDebounce(groupName, proxyName);
  }

  applyWorkMode(workMode: WorkMode, routerPick: string | null, staticCountry: string | null): Promise<ApplyOutcome | null> {
    return this.coreSetup.applyWorkMode(workMode, routerPick, staticCountry);
  }

  setFullTunnel(value: boolean): Promise<ApplyOutcome | null> {
    return this.coreSetup.setFullTunnel(value);
  }

  updateCurrentSelectedMap(groupName: string, proxyName: string): void {
    this.coreSetup.updateCurrentSelectedMap(groupName, proxyName);
  }

  updateGroups(): Promise<void> {
    return this.coreSetup.updateGroups();
  }

  applyProfileDebounce(silence = false): void {
    this.coreSetup.applyProfileDebounce({ silence });
  }

  async applyProfileNow(): Promise<void> {
    await this.coreSetup.applyProfile({ silence: true });
  }

  handleChangeProfile(): Promise<void> {
    return this.coreSetup.handleChangeProfile();
  }

  updateClashConfigDebounce(): void {
    this.coreSetup.updateClashConfigDebounce();
  }

  updateGroupsDebounce(): void {
    this.coreSetup.updateGroupsDebounce();
  }

  setDelay(delay: Delay): void {
    this.coreSetup.setDelay(delay);
  }

  /** Several delays stored in one write. */
  setDelays(delays: readonly Delay[]): void {
    this.coreSetup.setDelays(delays);
  }

  addCheckIpNumDebounce(): void {
    this.coreSetup.addCheckIpNumDebounce();
  }

  /** Advances the counter that re-sorts proxies by their measured delays. */
  addSortNum(): number {
    return this.container.notifier(sortNumProvider).add();
  }

  /** The test URL given, or the app's test URL when none is. */
  getRealTestUrl(testUrl: string | null = null): string {
    return this.container.read(getRealTestUrlProvider(testUrl));
  }

  /** The node a name finally stands for, following stored picks through nested groups. */
  getProxyCardState(proxyName: string): ProxyCardState {
    return this.container.read(getProxyCardStateProvider(proxyName));
  }

  invalidateDelayData(): void {
    this.coreSetup.invalidateDelayData();
  }

  getSelectedProxyName(groupName: string): string | null {
    return this.coreSetup.getSelectedProxyName(groupName);
  }

  updateLocalIp(): Promise<void> {
    return this.coreSetup.updateLocalIp();
  }

  withGeoFileLock<R>(task: () => Promise<R>): Promise<R> {
    return this.coreSetup.withGeoFileLock(task);
  }

  // ---- profiles ----

  addProfile(profile: Profile): Promise<void> {
    return this.profileService.addProfile(profile);
  }

  deleteProfile(profileId: string): Promise<void> {
    return this.profileService.deleteProfile(profileId);
  }

  autoUpdateProfiles(): Promise<void> {
    return this.profileService.autoUpdateProfiles();
  }

  /** Deletes the profile's configuration file and its providers directory. */
  clearEffect(profileId: string): Promise<void> {
    return clearProfileFiles(profileId, { paths: () => this.paths, files: () => this.files });
  }

  updateProfileById(profileId: string, update: (profile: Profile) => Profile): void {
    this.container.notifier(profilesProvider).updateProfile(profileId, update);
  }

  /** The preference "sendDeviceHeaders"; absent counts as true. */
  async shouldSendHeaders(): Promise<boolean> {
    return (await (this.deps.preferencesStore ?? (() => platform().preferences))().get(sendDeviceHeadersKey)) !== false;
  }

  private fetchProfile(profile: Profile, shouldSendHeaders: boolean): Promise<Profile> {
    if (this.deps.fetchProfile !== undefined) return this.deps.fetchProfile(profile, shouldSendHeaders);
    const extension = new ProfileExtension({ validate: async (text) => emptyToNull(await this.core.validateConfig(text)), log: this.log });
    return extension.update(profile, { shouldSendHeaders });
  }

  /**
   * A subscription URL becomes a profile (or updates the stored profile it names): checked,
   * downloaded, committed as the current profile, set up in the core. Never throws: every
   * failure reaches the user as a dialog.
   */
  async addProfileFormURL(url: string): Promise<void> {
    const uri = importableProfileUri(url);
    if (uri === null) {
      void this.cues?.playUiSound(QuenzalSoundCue.importError).catch(() => undefined);
      void this.gs.showMessage(this.texts.invalidProfileUrl).catch((error: unknown) => this.log(`[import] invalid URL dialog failed: ${String(error)}`));
      return;
    }
    const urlText = uriToText(uri);
    const wasEmpty = this.container.read(profilesProvider).length === 0;
    this.gs.messages.popToFirstRoute();
    this.toPage(PageLabel.dashboard);
    let scaffold: HomeScaffold | null = null;
    const scaffoldOf = () => {
      if (scaffold === null) throw new UiNotReadyException();
      return scaffold;
    };
    const t = this.texts;
    await new ProfileImportTransaction<Profile>({
      prepare: async () => {
        scaffold = await this.waitForImportScaffold();
      },
      ensureReady: async () =>
        (await scaffoldOf().loadingRun(async () => {
          await this.core.ensureCoreReady();
          return true;
        }, t.startingVpnCore)) === true,
      validate: () => scaffoldOf().loadingRun(() => this.downloadForImport(uri.host, urlText), t.addProfile),
      commit: (profile) => this.addProfile(profile),
      applyHeaderSettings: async (profile) => {
        this.importProfileSideEffects();
        this.profileSide?.applyAllHeaderSettings(profile, true);
      },
      handleHwid: async (profile) => this.handleHwidHeaders(profile),
      apply: async () => {
        // The silent apply also schedules the public-IP check.
        await this.coreSetup.applyProfile({ silence: true });
      },
      onSuccess: async () => {
        this.importSuccessCleanup();
        void this.cues?.playUiSound(QuenzalSoundCue.importSuccess).catch(() => undefined);
        if (wasEmpty) {
          void this.cues?.performHapticFeedback(QuenzalHapticCue.gestureStart).catch(() => undefined);
          this.gs.showNotifier(t.onboardingImported);
        }
      },
      onFailure: async (error, stack) => {
        void this.cues?.playUiSound(QuenzalSoundCue.importError).catch(() => undefined);
        this.log(`Add Profile Failed: ${String(error)}\n${stack}`);
        const message = ErrorMapper.mapError(String(error)) ?? t.genericErrorMessage;
        await this.gs.showErrorMessage(message, { diagnosticPhase: 'import' }).catch((e: unknown) => this.log(`[import] error dialog failed: ${String(e)}`));
      },
      log: this.log,
    }).run();
  }

  private reAddDeps(): ReAddDeps {
    return { secrets: this.prefs, files: this.files, profilePath: (id) => this.paths.getProfilePath(id), log: this.log };
  }

  private async downloadForImport(host: string, url: string): Promise<Profile> {
    const sendHeaders = await this.shouldSendHeaders();
    const fresh = Profile.normal(host, url, () => this.freshProfileTime());
    const downloaded = await this.fetchProfile(fresh, sendHeaders);
    const profiles = this.container.read(profilesProvider);
    const current = this.container.read(currentProfileIdProvider);
    return resolveReAddedProfile(current, downloaded, url, profiles, this.reAddDeps());
  }

  private lastFreshId = 0;

  // Ids are times in ms; two imports within one millisecond must not share one.
  private freshProfileTime(): number {
    const taken = new Set(this.container.read(profilesProvider).map((p) => p.id));
    let time = Math.max(Math.trunc(this.now()), this.lastFreshId + 1);
    while (taken.has(String(time))) time++;
    this.lastFreshId = time;
    return time;
  }

  /** The home scaffold, looked for every 25 ms for 5 s. */
  async waitForImportScaffold(): Promise<HomeScaffold> {
    const deadline = this.now() + 5000;
    while (this.now() < deadline) {
      const scaffold = this.gs.homeScaffold;
      if (scaffold?.mounted === true) return scaffold;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, 25));
    }
    const last = this.gs.homeScaffold;
    if (last?.mounted === true) return last;
    throw new UiNotReadyException();
  }

  private importProfileSideEffects(): void {
    this.connectService.resetCoreRealignBudget();
    if (this.container.read(appSettingProvider).applySubscriptionTheme) this.profileSide?.resetSubscriptionTheme();
    this.lastSetupHash = null;
    this.container.notifier(delayDataSourceProvider).state = new Map();
    this.connectService.initForegroundCache();
  }

  private importSuccessCleanup(): void {
    this.container.notifier(logsProvider).state = new FixedList<Log>(importListLimit);
    this.container.notifier(requestsProvider).state = new FixedList<Connection>(importListLimit);
    const side = this.profileSide;
    if (side !== null) {
      void side
        .updateGeoFilesAfterProfileUpdate({ forceUpdate: true })
        .catch((error: unknown) => this.log(`Error updating geo files after profile import: ${String(error)}`));
    }
  }

  /** Fetches the profile and stores what came back; throws the fetch's error and then stores nothing. */
  async updateProfile(profile: Profile): Promise<void> {
    const profiles = () => this.container.read(profilesProvider);
    const source = getProfile(profiles(), profile.id) ?? profile;
    const sendHeaders = await this.shouldSendHeaders();
    const fetched = await notifyAccountOnFetchFailure(
      () => this.fetchProfile(source, sendHeaders),
      async () => this.account?.onProfileUpdateFailed(profile.id),
      this.log,
    );
    const latest = getProfile(profiles(), profile.id);
    if (latest === null) {
      this.log(`[profile] ${profile.id} deleted during update, dropping result`);
      return;
    }
    const merged = applyFetchedProfileFields(fetched, latest);
    this.handleHwidHeaders(merged);
    const revalidated = await this.coreSetup.revalidateWorkMode(merged);
    if (getProfile(profiles(), profile.id) === null) return;
    this.container.notifier(profilesProvider).setProfile(revalidated);
    if (profile.id === this.container.read(currentProfileIdProvider)) {
      const side = this.profileSide;
      if (merged.providerHeaders.size > 0) side?.applyAllHeaderSettings(merged, false);
      this.connectService.initForegroundCache();
      this.applyProfileDebounce(true);
      if (side !== null) {
        void side.updateGeoFilesAfterProfileUpdate({ forceUpdate: false }).catch((error: unknown) => this.log(`Error updating geo files: ${String(error)}`));
      }
    }
    const side = this.profileSide;
    if (side !== null) void side.checkAndNotify(merged).catch((error: unknown) => this.log(`Error checking subscription: ${String(error)}`));
  }

  /** The device-limit headers of a fetched profile: start an episode with its notice, or end one. */
  handleHwidHeaders(profile: Profile): void {
    try {
      const hwid = this.hwid;
      if (hwid === null) return;
      const headers = profile.providerHeaders;
      if (headers.get('x-hwid-limit')?.toLowerCase() === 'true') {
        const announce = headers.get('announce') ?? '';
        if (hwid.onHwidLimit(profile.id) && announce !== '') {
          this.showHwidLimitNotice(announce, headers.get('quenzal-device-remove') ?? null, headers.get('support-url') ?? null);
        }
        return;
      }
      if (hwid.onRecovered(profile.id)) {
        this.gs.showNotifier(this.texts.hwidRecovered);
        void this.cues?.performHapticFeedback(QuenzalHapticCue.confirm).catch(() => undefined);
      }
    } catch (error) {
      this.log(`[import] hwid failed: ${String(error)}\n${stackOf(error)}`);
    }
  }

  /**
   * The device-limit notice, not awaited. Its links come from the provider: only an https link,
   * or http to this machine, becomes a button.
   */
  showHwidLimitNotice(announce: string, deviceRemove: string | null, support: string | null): void {
    const text = decodeAnnouncement(announce);
    if (text === '') return;
    const t = this.texts;
    const open = (url: string) => () => this.gs.openUrlDirect(url);
    const remove = deviceRemove !== null && deviceRemove !== '' && isAcceptedProviderLink(deviceRemove) ? deviceRemove : null;
    const help = support !== null && support !== '' && isAcceptedProviderLink(support) ? support : null;
    const actions =
      remove !== null
        ? [{ label: t.hwidFreeSlot, run: open(remove) }]
        : [...(help !== null ? [{ label: t.support, run: open(help) }] : []), { label: t.confirm }];
    void this.gs
      .showCommonDialog<never>({ title: t.tip, body: text, actions, dismissible: true })
      .catch((error: unknown) => this.log(`[hwid] notice failed: ${String(error)}`));
  }

  /** The retry of a device-limit episode. */
  async retryHwidProfile(profileId: string): Promise<void> {
    const profile = getProfile(this.container.read(profilesProvider), profileId);
    if (profile === null) {
      this.hwid?.onRecovered(profileId);
      return;
    }
    await this.updateProfile(profile);
  }

  resumeHwidRecovery(): void {
    this.hwid?.onAppResumed();
  }

  /** The account service moves a profile to a new subscription URL, then updates it. */
  async repointProfileUrl(profileId: string, url: string): Promise<void> {
    if (getProfile(this.container.read(profilesProvider), profileId) === null) throw new Error('repoint: profile not found');
    if (importableProfileUri(url) === null) throw new TypeError('repoint: invalid subscription url');
    const normalized = normalizeProfileUrl(url);
    if (!(await this.prefs.setProfileUrl(profileId, normalized))) throw new Error('repoint: secure url write not confirmed');
    await this.prefs.setProfilePreferredUrl(profileId, null);
    this.updateProfileById(profileId, (p) => p.copyWith({ url: normalized }));
    const stored = getProfile(this.container.read(profilesProvider), profileId);
    if (stored !== null) await this.updateProfile(stored);
  }

  /** The theme and header settings of the current profile at start-up. */
  applyCurrentProfileThemeOnStartup(): void {
    const profiles = this.container.read(profilesProvider);
    const id = this.container.read(currentProfileIdProvider);
    if (id === null || profiles.length === 0) return;
    const profile = getProfile(profiles, id) ?? profiles[0]!;
    const side = this.profileSide;
    if (this.container.read(appSettingProvider).applySubscriptionTheme) side?.resetSubscriptionTheme();
    if (profile.providerHeaders.size > 0) side?.applyAllHeaderSettings(profile, false);
  }

  // ---- helpers ----

  private guardedStep(name: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.log(`init: ${name} failed: ${String(error)}`);
    }
  }

  /** The step's answer whether start-up goes on; after a failure, `goOn` (unless the app is ending). */
  private async guardedAwait(name: string, step: () => Promise<boolean>, goOn: boolean): Promise<boolean> {
    try {
      return await step();
    } catch (error) {
      this.log(`init: ${name} failed (UI stays usable): ${String(error)}`);
      return goOn && !this.isExiting;
    }
  }

  private withLimit<T>(work: Promise<T>, ms: number, name: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this.timers.setTimeout(() => reject(new Error(`${name} timed out after ${ms / 1000}s`)), ms);
      work.then(
        (value) => {
          this.timers.clearTimeout(handle);
          resolve(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }
}

function emptyToNull(text: string): string | null {
  return text === '' ? null : text;
}
