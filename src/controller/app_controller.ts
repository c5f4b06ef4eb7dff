/*
 * Gives the interface, the managers and the profile service one object to call, and sends a call
 * on to the place that does the work. A call goes to a part built in the constructor, to a service
 * made when a getter is first read, or straight to a provider of the container. The parts share
 * one scope and get either the controller or callbacks into it, so work that leaves through a part
 * can come back in through a public method. Only a few methods have logic of their own, chiefly
 * the package list, the saving of settings and the update check on resume.
 */
import { clashCore } from '../clash/clash_core';
import { FunctionTag } from '../common/function_tag';
import { KeyedDebouncer } from '../common/keyed_debouncer';
import type { Brightness } from '../enum/brightness';
import type { PageLabel } from '../enum/page_label';
import type { WorkMode } from '../enum/work_mode';
import type { ManagedController } from '../manager/managed_controller';
import type { Delay } from '../models/delay';
import type { Log } from '../models/log';
import type { Package } from '../models/package';
import type { Profile } from '../models/profile';
import type { Result } from '../models/result';
import { App } from '../plugins/app';
import {
  appBrightnessProvider,
  backBlockProvider,
  currentPageLabelProvider,
  initProvider,
  logsProvider,
  packagesProvider,
  sortNumProvider,
  viewSizeProvider,
} from '../providers/app';
import { profilesProvider } from '../providers/config';
import type { ProviderContainer } from '../providers/container/provider_container';
import type { ProxyCardState } from '../providers/selector/view_states';
import type { Size } from '../providers/size';
import { getProxyCardStateProvider, getRealTestUrlProvider } from '../providers/state/families';
import { isMobileViewProvider } from '../providers/state/view_mode_state';
import { trayStateProvider } from '../providers/state/view_state';
import { ConnectService } from '../services/connect_service';
import { clearProfileFiles } from '../services/profile/profile_files';
import type { GeoDataUpdater, ProfileServiceController } from '../services/profile/profile_service_controller';
import { ProfileService } from '../services/profile_service';
import type { ApplyOutcome } from '../state/profile_setup';
import type { AppCommands } from './app_commands';
import { AppExit } from './app_exit';
import type {
  AccountPort,
  AppUpdatePort,
  ConnectPort,
  CoreSetupPort,
  HwidRecoveryPort,
  ProfileSidePort,
} from './controller_ports';
import { type ControllerFacilities, type ControllerScope, controllerScope, pause } from './controller_scope';
import { ControllerStartup } from './controller_startup';
import { clearAllData } from './data_reset';
import { HwidHeaders } from './hwid_headers';
import { ProfileImports } from './profile_import_flow';
import { ProfileUpdates, shouldSendHeaders } from './profile_update_flow';

/**
 * Holds no state, so one object serves the whole module. `clashCore()` stands inside the arrow
 * function: called outside it, it would tie the updater to whatever the core facade was when the
 * module loaded.
 */
const workerGeoDataUpdater: GeoDataUpdater = { updateGeoData: (params) => clashCore().updateGeoData(params) };

/** The services the controller forwards to; the shell wires the real ones. */
export interface ControllerServices {
  /**
   * May be left out: the controller then builds a `ConnectService` itself.
   */
  readonly connect?: (controller: AppController) => ConnectPort;
  /**
   * The one factory that has to be given, since the controller has nothing to put in its place.
   */
  readonly coreSetup: (controller: AppController) => CoreSetupPort;
  /**
   * Runs again on each read of `account`, because the controller does not keep the result. State
   * that must last between two reads has to live outside the object made here.
   */
  readonly account?: (controller: AppController) => AccountPort;
  /**
   * May answer null even when it is wired, and runs on each read of `appUpdate`. Callers have to
   * handle null in both cases.
   */
  readonly appUpdate?: (controller: AppController) => AppUpdatePort | null;
  /**
   * Runs at most once when it returns a port, since the controller then keeps that port.
   */
  readonly hwid?: (controller: AppController) => HwidRecoveryPort;
  readonly profileSide?: (controller: AppController) => ProfileSidePort;
}

/**
 * The constructor passes this object whole to `controllerScope`; the getters below read `services`
 * from it later, when a service is first needed.
 */
export interface AppControllerDeps extends ControllerFacilities {
  readonly services: ControllerServices;
}

/** The scheduled update of due profiles. */
export const autoUpdateIntervalMs = 1_200_000;

/**
 * The one object through which the interface's operations run, in the UI worker. It holds the
 * services, made on first use, and hands each concern to its part: start-up, exit, the reset of
 * all data, profile import, profile update and the device-limit headers. `AppCommands` gathers
 * the command set of every feature that a screen or the account calls.
 */
export class AppController implements AppCommands, ManagedController, ProfileServiceController {
  readonly changeProxyDebouncer = new KeyedDebouncer();
  /**
   * Null in these service fields means "not made yet". The factories take the controller as their
   * argument, so the getters run them and not the constructor, where some of the parts below would
   * still be unset.
   */
  private connect: ConnectPort | null = null;
  private profiles: ProfileService | null = null;
  private setup: CoreSetupPort | null = null;
  private hwidRecovery: HwidRecoveryPort | null = null;
  private side: ProfileSidePort | null = null;
  private readonly scope: ControllerScope;
  private readonly startup: ControllerStartup;
  private readonly exit: AppExit;
  private readonly imports: ProfileImports;
  private readonly updates: ProfileUpdates;
  private readonly hwidHeaders: HwidHeaders;

  /**
   * The scope comes first because the parts take it. Several parts also get `this` while later
   * fields are still unassigned, so their constructors may store the controller but must not call
   * methods that rely on those fields.
   */
  constructor(private readonly deps: AppControllerDeps) {
    this.scope = controllerScope(deps);
    this.startup = new ControllerStartup(this.scope, this);
    // The arrow function looks `savePreferences` up at the time of the exit, so a method replaced
    // on the instance after construction is the one that runs.
    this.exit = new AppExit(this.scope, () => this.savePreferences());
    this.imports = new ProfileImports(this.scope, this);
    // The account goes in as a function for the same reason as the services: reading it here would
    // run its factory before the controller is complete.
    this.updates = new ProfileUpdates(this.scope, this, () => this.account);
    this.hwidHeaders = new HwidHeaders(
      this.scope,
      () => this.hwid,
      (profile) => this.updateProfile(profile),
    );
  }

  get container(): ProviderContainer {
    return this.deps.container;
  }

  // ---- services, made on first use ----

  get connectService(): ConnectPort {
    // The kept port wins, then the wired factory, then the built-in service. The field is still
    // null while the factory runs, so a factory that read `connectService` itself would call
    // itself without end.
    this.connect ??=
      this.deps.services.connect?.(this) ??
      new ConnectService({
        ref: this.container.ref,
        globalState: this.scope.gs,
        controller: () => this,
        log: this.scope.log,
      });
    return this.connect;
  }

  /**
   * Has no factory in `ControllerServices`: adding, deleting and auto-updating profiles go through
   * this one instance, which calls back into the controller.
   */
  get profileService(): ProfileService {
    // The worker's core facade is asked when a geodata update runs: it may be installed after this.
    this.profiles ??= new ProfileService(this.container.ref, this, {
      log: this.scope.log,
      core: () => workerGeoDataUpdater,
    });
    return this.profiles;
  }

  /**
   * Any access makes the service, even a plain read of `lastSetupHash`. The methods below depend
   * on getting the same instance each time, since the hash and the geo file lock belong to it.
   */
  get coreSetup(): CoreSetupPort {
    this.setup ??= this.deps.services.coreSetup(this);
    return this.setup;
  }

  /**
   * Null when no factory is wired, which callers take as "nothing to do", as `resumeHwidRecovery`
   * does with `?.`.
   */
  get hwid(): HwidRecoveryPort | null {
    if (this.hwidRecovery === null && this.deps.services.hwid !== undefined)
      this.hwidRecovery = this.deps.services.hwid(this);
    return this.hwidRecovery;
  }

  /** The provider-header settings and the subscription's side tasks, when they are wired. */
  get profileSide(): ProfileSidePort | null {
    if (this.side === null && this.deps.services.profileSide !== undefined)
      this.side = this.deps.services.profileSide(this);
    return this.side;
  }

  /**
   * Two reads run the factory twice. Keep the result in a local variable when several steps must
   * use the same object.
   */
  get account(): AccountPort | null {
    return this.deps.services.account?.(this) ?? null;
  }

  /**
   * Folds two cases into one null: no factory wired, and a factory that answers null.
   */
  get appUpdate(): AppUpdatePort | null {
    return this.deps.services.appUpdate?.(this) ?? null;
  }

  // ---- start-up ----

  init(): Promise<void> {
    return this.startup.init();
  }

  initCore(): Promise<void> {
    return this.startup.initCore();
  }

  initLink(): void {
    this.startup.initLink();
  }

  showDisclaimer(options: { readOnly?: boolean } = {}): Promise<boolean> {
    return this.startup.showDisclaimer(options);
  }

  // ---- ways out ----

  handleExit(): Promise<void> {
    return this.exit.handleExit();
  }

  get exiting(): boolean {
    return this.exit.exiting;
  }

  handleBackOrExit(): Promise<void> {
    return this.exit.handleBackOrExit();
  }

  /**
   * Deletes everything the app stored: the settings, the profile files, the secrets in secure
   * storage (profile URLs, subscription ids, beacon keys, the account's tokens); every container
   * then shows the defaults.
   */
  handleClear(): Promise<void> {
    // The account is looked up when the reset asks for it. Its sign-out must come before the
    // secure storage is emptied, while the stored token can still be read.
    return clearAllData(this.scope, () => this.account);
  }

  /**
   * The installed packages for access control: on the phone layout after 300 ms (the page's
   * entrance first), fetched from the host only while none are held, so once per run.
   */
  async getPackages(): Promise<readonly Package[]> {
    // The wait comes before the check for a held list, so a second visit on the phone layout also
    // takes 300 ms, though it makes no call to the host.
    if (this.container.read(isMobileViewProvider)) await pause(this.scope.timers, 300);
    // Taken after the wait, so a list that arrived during those 300 ms is seen and not fetched
    // again.
    const held = this.container.notifier(packagesProvider);
    if (held.state.length === 0 && App.exists) {
      try {
        // Writing the state both keeps the list for later calls and shows it to those who listen
        // to the provider.
        held.state = await App.instance.getPackages();
      } catch (error) {
        // The failure ends here and the caller gets the empty list. As the list stays empty, the
        // next call asks the host again.
        this.scope.log(`[packages] load failed: ${String(error)}`);
      }
    }
    return held.state;
  }

  // ---- settings ----

  /** True when the settings document was stored. */
  savePreferences(): Promise<boolean> {
    const { log, prefs, gs } = this.scope;
    log('save preferences');
    // The configuration is read at the moment of saving, so a delayed save stores the settings as
    // they are then, not as they were when the save was asked for. A rejection goes on to the
    // caller.
    return prefs.saveConfig(gs.configRepository.config);
  }

  savePreferencesDebounce(): void {
    // The caller gets no promise to watch, so a rejected save has to be caught and logged here;
    // otherwise it would end as an unhandled rejection.
    this.scope.debounce.call(FunctionTag.savePreferences, () =>
      this.savePreferences().catch((error: unknown) => this.scope.log(`save preferences failed: ${String(error)}`)),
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

  /**
   * The block is a flag and not a count: after two calls of `backBlock`, a single `unBackBlock`
   * lifts it. While it is set, `handleBackOrExit` does nothing.
   */
  backBlock(): void {
    this.container.notifier(backBlockProvider).state = true;
  }

  unBackBlock(): void {
    this.container.notifier(backBlockProvider).state = false;
  }

  updateViewSize(size: Size): void {
    // The write is left to an after-frame callback, so a caller must not count on reading the new
    // size right after this call.
    this.scope.afterFrame(() => {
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
    // Adds to the collection the provider already holds; `state` is not assigned here, unlike in
    // the setters above.
    this.container.notifier(logsProvider).state.add(log);
  }

  async autoCheckUpdate(): Promise<void> {
    // Without an update port the optional call gives undefined, and the promise resolves with
    // nothing done.
    await this.appUpdate?.autoCheckUpdate();
  }

  async checkAppUpdateOnResume(): Promise<void> {
    // A resume that comes before start-up has finished is ignored, so no update is offered over an
    // interface that is not ready.
    if (!this.container.read(initProvider)) return;
    // Held in a local variable, so that the null check and the check for an update use the same
    // port; a second read would run the factory again.
    const update = this.appUpdate;
    if (update === null) return;
    this.offerAppUpdate(await update.autoCheck());
  }

  /**
   * Takes the result of a check already made. With false it does not even look the update port up.
   */
  offerAppUpdate(found: boolean): void {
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

  /**
   * The command set promises the screens only `unknown`; callers that hold this class get the
   * outcome with its type.
   */
  applyWorkMode(
    workMode: WorkMode,
    routerPick: string | null,
    staticCountry: string | null,
  ): Promise<ApplyOutcome | null> {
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

  /**
   * Turns the positional flag into the options object of the core setup. Left out, it means not
   * silent.
   */
  applyProfileDebounce(silence = false): void {
    this.coreSetup.applyProfileDebounce({ silence });
  }

  /**
   * Applies silently and drops the outcome, but waits for it, so a failure still reaches the
   * caller.
   */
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

  /**
   * The lock keeps tasks apart only if they share it, which holds because `coreSetup` returns one
   * kept instance. The task's result is handed back to the caller.
   */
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
    return clearProfileFiles(profileId, { paths: () => this.scope.paths(), files: () => this.scope.files() });
  }

  /**
   * Takes a function and not a finished profile, so the caller describes its change and need not
   * hold a current copy, which could carry old field values back in.
   */
  updateProfileById(profileId: string, update: (profile: Profile) => Profile): void {
    this.container.notifier(profilesProvider).updateProfile(profileId, update);
  }

  shouldSendHeaders(): Promise<boolean> {
    // The bare name is the function imported from the update flow, not this method, so the call
    // does not recurse.
    return shouldSendHeaders(this.scope);
  }

  addProfileFormURL(url: string): Promise<void> {
    return this.imports.addProfileFormURL(url);
  }

  /**
   * Also the way back in for the device-limit headers, which get a callback to this method in the
   * constructor.
   */
  updateProfile(profile: Profile): Promise<void> {
    return this.updates.updateProfile(profile);
  }

  repointProfileUrl(profileId: string, url: string): Promise<void> {
    return this.updates.repointProfileUrl(profileId, url);
  }

  applyCurrentProfileThemeOnStartup(): void {
    this.updates.applyCurrentProfileThemeOnStartup();
  }

  // ---- device-limit recovery ----

  handleHwidHeaders(profile: Profile): void {
    this.hwidHeaders.handle(profile);
  }

  retryHwidProfile(profileId: string): Promise<void> {
    return this.hwidHeaders.retry(profileId);
  }

  /**
   * The first resume makes the recovery service if nothing has read it before; with none wired the
   * call does nothing.
   */
  resumeHwidRecovery(): void {
    this.hwid?.onAppResumed();
  }
}
