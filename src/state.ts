import { signal } from '@preact/signals-core';
import { appPath } from './common/app_path';
import { ConfigRepository, configRepository } from './common/config_repository';
import type { ConfigMap } from './common/patch/config_map';
import { ProxyCredentialsGenerator } from './common/patch/proxy_credentials_generator';
import { preferences } from './common/preferences';
import { commonPrint } from './common/print';
import { packageInfoUa, requestHooks } from './common/request';
import { evaluateInSandbox, ScriptAnswerMemo } from './common/script/sandboxed_script';
import type { AppCommands } from './controller/app_commands';
import { ErrorMapper } from './l10n/error_mapper';
import { AppLocalizations } from './l10n/l10n';
import type { ClashConfig } from './models/clash_config';
import type { Config } from './models/config';
import type { CoreState } from './models/core_state';
import type { ProxyCredentials } from './models/proxy_credentials';
import type { SetupParams } from './models/setup_params';
import type { PackageInfo } from './platform/device_info';
import { platform } from './platform/platform';
import { service, setServiceWorkerCheck } from './plugins/service';
import { vpnCoreBridge } from './plugins/vpn_core_bridge';
import { AppState } from './providers/app_state';
import { CoreConfigBuilder, fileStampOf, type ProfileFileLook } from './state/core_config_builder';
import {
  type CommonDialog,
  type ErrorMessageOptions,
  type GlobalMessages,
  type MessageOptions,
  noNavigatorMessages,
  type RichText,
} from './state/global_messages';
import type { HomeScaffold } from './state/home_scaffold';
import { NavigatorHandle } from './state/navigator_key';
import {
  defaultSettingsLoadingDeps,
  loadSettings,
  migrateOldData,
  type SettingsLoadingDeps,
} from './state/settings_loading';
import { type UpdateTask, UpdateTaskLoop } from './state/update_task_loop';
import { VpnStartStop } from './state/vpn_start_stop';
import type { NavigatorKey, NavigatorState } from './widgets/runtime/navigator';

/**
 * How a worker reads a profile's configuration through the core (rules under "rule"). `stamp`: the
 * caller's own look at the file, taken before this reading; a reader that read ahead then needs
 * no look of its own to tell whether the file stayed as it was.
 */
export type ProfileConfigReader = (profileId: string, stamp?: string | null) => Promise<ConfigMap>;

let apiSecretValue: string | null = null;

/** The core's external-controller secret: 32 secure random bytes in hex, made once per worker. */
function apiSecret(): string {
  if (apiSecretValue === null) {
    const bytes = new Uint8Array(32);
    globalThis.crypto.getRandomValues(bytes);
    apiSecretValue = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  return apiSecretValue;
}

/** A profile's configuration was asked for before the worker's start-up said how to read it. */
export class ProfileConfigReaderMissingError extends Error {
  override readonly name = 'ProfileConfigReaderMissingError';
  constructor() {
    super('no core connection to read the profile configuration through yet');
  }
}

const noProfileConfigReader: ProfileConfigReader = () => Promise.reject(new ProfileConfigReaderMissingError());

/** Reading the run-time state before the start-up built it. */
export class AppStateNotBuiltError extends Error {
  override readonly name = 'AppStateNotBuiltError';
  constructor() {
    super('the run-time state has not been built yet');
  }
}

/** What the colour scheme needs of the wallpaper's tonal palette. */
export interface WallpaperPalette {
  /** The primary colour (ARGB) of the scheme that the palette gives for the brightness. */
  primaryFor(dark: boolean): number;
}

/** The accent colour used when the platform gives none (ARGB). */
export const fallbackAccentColor = 0xff29ff76;

/** The version text of the proxy core that the app ships with. */
export const bundledCoreVersion = '1.19.31';

/**
 * The single state object of a worker: the live settings (through the settings repository),
 * the run-time state of the interface (UI worker only) and the flags that keep overlapping
 * operations apart. State containers read their slices from here and write them back here.
 */
export class GlobalState {
  /** True in the service worker. */
  isService = false;
  coreVersion: string | null = null;
  /** The wallpaper's accent (ARGB), or the fallback accent. */
  accentColor: number = fallbackAccentColor;
  /** The wallpaper's palette, the source of the dynamic colour scheme; none on this platform so far. */
  corePalette: WallpaperPalette | null = null;
  /** A VPN start or stop is running. */
  transitionInFlight = false;
  /** The controller is setting the core up from a profile. */
  applyingProfile = false;
  /** A profile import is storing and selecting its profile. */
  importCommitInProgress = false;

  private runtime: AppState | null = null;
  // Observable, so that what is derived from the local proxy port follows new credentials.
  private readonly credentials = signal<ProxyCredentials | null>(null);

  /** The persisted SOCKS port, the port of the local proxy credentials; none until one is known. */
  socksPort: number | null = null;
  /** The root navigator of the UI worker: dialogs, toasts and the controller reach the screen through it. */
  readonly navigatorKey: NavigatorKey = new NavigatorHandle<NavigatorState>();
  /** How notices reach the user; the message manager of the root view installs its own. */
  messages: GlobalMessages = noNavigatorMessages;
  /** The home page's scaffold while it is mounted; imports and applies run their loading in it. */
  homeScaffold: HomeScaffold | null = null;
  /** True once a controller was set; it stays true when the controller is replaced. */
  hasAppController = false;
  /** The update-task loop of the run time and traffic while the VPN runs. */
  readonly updateLoop = new UpdateTaskLoop({
    reportUncaught: (error) =>
      commonPrint.log(`[uncaught] update task failed: ${String(error)}\n${(error as Error)?.stack ?? ''}`),
  });
  /** The VPN's start and stop with their start time and TUN acknowledgement. */
  readonly vpnTransitions: VpnStartStop;
  private controller: AppCommands | null = null;
  /** The app's package information, read by `init`. */
  packageInfo: PackageInfo | null = null;
  /** True while the app is in the foreground. */
  readonly appVisible = signal(true);
  /** Hooks of the root view that pause and resume its group-refresh task. */
  pauseGroupTask: (() => void) | null = null;
  resumeGroupTask: (() => void) | null = null;
  /** The configuration map built last for a setup and when (epoch ms); the diagnostics print it redacted. */
  lastSetupConfig: Record<string, unknown> | null = null;
  lastSetupAt: number | null = null;
  /** Where `init` reads the settings, the package information and the message tables. */
  settingsLoading: SettingsLoadingDeps = defaultSettingsLoadingDeps;
  /**
   * How this worker reads a profile's configuration, installed by its start-up: the core facade's
   * `getConfig` in the UI worker, the core library's own in the service worker.
   */
  get profileConfigReader(): ProfileConfigReader {
    return this.configReader;
  }

  set profileConfigReader(reader: ProfileConfigReader) {
    this.configReader = reader;
    // A reading kept from another reader is not this one's.
    this.builder?.forgetProfileReading();
  }

  private configReader: ProfileConfigReader = noProfileConfigReader;
  /**
   * Starts the reader's reading of a profile that is about to be applied, so that the core reads it
   * while this worker goes on; the next reading of that profile takes it while its file is unchanged.
   * Nothing where the reader cannot read ahead.
   */
  primeProfileReading: (profileId: string) => void = () => undefined;
  private readonly setupSentWaiters = new Set<() => void>();
  /** Calls `then` once, when the next core setup request has gone out; the answer forgets it. */
  afterNextSetupSent(then: () => void): () => void {
    this.setupSentWaiters.add(then);
    return () => void this.setupSentWaiters.delete(then);
  }
  /** The profile setup's request has gone out to the core. */
  setupSent(): void {
    const waiters = [...this.setupSentWaiters];
    this.setupSentWaiters.clear();
    for (const then of waiters) then();
  }
  /** The size and modification time of a profile's file; none when it is missing or cannot be told. */
  profileFileStamp: (profileId: string) => Promise<string | null> = async (profileId) => {
    return fileStampOf(await platform().files.stat(await appPath().getProfilePath(profileId)));
  };
  /**
   * One look at a profile's file for the readings of one setup: a setup reads the configuration
   * three times (the network settings, the geodata check, the build), and each reading would
   * first ask for the stamp, a round trip to the host. Only the readings it is handed to take
   * it; every other reader still looks for itself, so a file replaced meanwhile (an update of
   * the profile while the setup waits for the core) is read afresh there, and by the next setup.
   *
   * `hashSaw`: the stamp of the setup hash's own look, taken beside this one (none when that
   * failed). The host may answer the two in either order; when they differ, the file was
   * replaced between them, and the readings take a look after both, so that what the setup
   * sends is never older than what its hash describes.
   */
  lookAtProfileFile(profileId: string, hashSaw?: Promise<string | null | undefined>): ProfileFileLook {
    const seen = this.profileFileStamp(profileId).catch(() => null);
    if (hashSaw === undefined) return { profileId, stamp: seen };
    const stamp = Promise.all([seen, hashSaw]).then(([own, hash]) =>
      own === hash ? own : this.profileFileStamp(profileId).catch(() => null),
    );
    return { profileId, stamp };
  }

  /** The script's last answer that another run on the same input would give again. */
  private readonly scriptAnswers = new ScriptAnswerMemo();
  /** Runs the user's configuration script in the platform's sandbox, away from this worker's thread. */
  scriptEvaluator: (content: string, config: ConfigMap) => Promise<ConfigMap> = (content, config) =>
    evaluateInSandbox(platform().scriptSandbox, content, config, undefined, this.scriptAnswers);
  /** Stores the SOCKS port made with the first credentials. */
  saveSocksPort: (port: number) => Promise<unknown> = (port) => preferences.saveSocksPort(port);
  /** The builder of the core configuration from the current profile. */
  readonly builder: CoreConfigBuilder;

  constructor(readonly configRepository: ConfigRepository = new ConfigRepository()) {
    this.vpnTransitions = new VpnStartStop(this, { core: vpnCoreBridge, service, loop: this.updateLoop });
    this.builder = new CoreConfigBuilder(
      {
        settings: () => this.config,
        readProfileConfig: (profileId, stamp) => this.profileConfigReader(profileId, stamp),
        profileFileStamp: (profileId) => this.profileFileStamp(profileId),
        evaluateScript: (content, config) => this.scriptEvaluator(content, config),
        credentials: () => this.currentProxyCredentials,
        apiSecret,
        providersFilePath: (profileId, type, url) => appPath().getProvidersFilePath(profileId, type, url),
        log: (line) => commonPrint.log(line),
        now: () => Date.now(),
      },
      this,
    );
  }

  /**
   * The same for a caller that only reads it: the map may be shared, and nobody may change it.
   * `look`: the setup's look at the file (`lookAtProfileFile`), for the readings of that setup.
   */
  readProfileConfigUnchanged(profileId: string, look?: ProfileFileLook | null): Promise<ConfigMap> {
    return this.builder.readProfileConfigUnchanged(profileId, look);
  }

  /** A profile's configuration as the core reads it, its rules under "rules". */
  getProfileConfig(profileId: string, look?: ProfileFileLook | null): Promise<ConfigMap> {
    return this.builder.getProfileConfig(profileId, look);
  }

  /** The user's script applied to the configuration, or the configuration itself without one. */
  handleEvaluate(config: ConfigMap): Promise<ConfigMap> {
    return this.builder.handleEvaluate(config);
  }

  /** The configuration map for the core, built from the current profile and the app's core settings. */
  patchRawConfig(app: ClashConfig): Promise<ConfigMap> {
    return this.builder.patchRawConfig(app);
  }

  /** The parameters of a core setup; the map is kept in `lastSetupConfig`. */
  getSetupParams(app: ClashConfig, look?: ProfileFileLook | null): Promise<SetupParams> {
    return this.builder.getSetupParams(app, look);
  }

  /** The state pushed to the core: VPN settings, profile name, statistics and bypass options. */
  getCoreState(): CoreState {
    return this.builder.getCoreState();
  }

  /** The app's core settings with the network values the current profile gives; never fails. */
  syncNetworkSettingsFromProvider(app: ClashConfig, look?: ProfileFileLook | null): Promise<ClashConfig> {
    return this.builder.syncNetworkSettingsFromProvider(app, look);
  }

  /** The credentials of the local mixed port, made on first use (and the port saved when none was known). */
  get currentProxyCredentials(): ProxyCredentials {
    const existing = this.proxyCredentials;
    if (existing !== null) return existing;
    const generated = ProxyCredentialsGenerator.generate(this.socksPort);
    if (this.socksPort === null) {
      this.socksPort = generated.port;
      this.saveSocksPort(generated.port).catch((error: unknown) =>
        commonPrint.log(`[SOCKS Port] save failed: ${String(error)}`),
      );
      commonPrint.log(`[SOCKS Port] Generated and saved new port: ${generated.port}`);
    }
    this.proxyCredentials = generated;
    return generated;
  }

  /** The current controller of the UI worker; none until the root view sets one, always none in the service worker. */
  get appController(): AppCommands | null {
    return this.controller;
  }

  set appController(controller: AppCommands | null) {
    this.controller = controller;
    if (controller !== null) this.hasAppController = true;
  }

  /** The UI worker's start-up of its state: core version and run-time state, colours, then `init`. */
  async initApp(version: number): Promise<void> {
    this.initAppState(version);
    await this.initDynamicColor();
    await this.init();
  }

  /** This platform gives no wallpaper colours: the fallback accent and no palette. */
  async initDynamicColor(): Promise<void> {
    this.corePalette = null;
    this.accentColor = fallbackAccentColor;
  }

  /** Both workers: package information, settings with the migration, message tables, SOCKS port. */
  async init(): Promise<void> {
    await loadSettings(this, this.settingsLoading);
    requestHooks.ua = () => this.ua;
    requestHooks.isStart = () => this.isStart;
  }

  migrateOldData(config: Config): Promise<void> {
    return migrateOldData(this, config, this.settingsLoading);
  }

  /** The application User-Agent: the settings' "global-ua" when set, else the app's own. */
  get ua(): string {
    const custom = this.configRepository.isLoaded ? this.config.patchClashConfig.globalUa : null;
    return custom ?? packageInfoUa(this.packageInfo?.version ?? '0.0.0');
  }

  /** Whether a start brings up the TUN and waits for its acknowledgement. */
  tunWanted(): boolean {
    return this.config.vpnProps.enable;
  }

  /** Shows a non-empty text as a transient notice; nothing for an empty text. */
  showNotifier(text: string): void {
    if (text === '') return;
    this.messages.showNotifier(text);
  }

  /** A modal dialog; fails while no navigator is there. */
  showCommonDialog<T>(dialog: CommonDialog<T>): Promise<T | null> {
    return this.messages.showCommonDialog(dialog);
  }

  /** A message with cancel and confirm: true, false, or none after the barrier. */
  showMessage(message: RichText, options?: MessageOptions): Promise<boolean | null> {
    return this.messages.showMessage(message, options);
  }

  showErrorMessage(message: RichText, options?: ErrorMessageOptions): Promise<void> {
    return this.messages.showErrorMessage(message, options);
  }

  /** Opens a link from a provider's headers without asking. */
  openUrlDirect(url: string): Promise<void> {
    return this.messages.openUrlDirect(url);
  }

  /**
   * Asks before it opens a link: only after "Go" is the URL parsed (a parse error ends the call)
   * and handed to the launcher, not awaited. Only web links are opened.
   */
  async openUrl(url: string): Promise<void> {
    const texts = AppLocalizations.current;
    const confirmed = await this.showMessage(url, { title: texts.externalLink, confirmText: texts.go });
    if (confirmed !== true) return;
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      commonPrint.log(`[openUrl] refused a link of scheme ${parsed.protocol}`);
      return;
    }
    void platform()
      .urlLauncher.launch(parsed.href, 'platformDefault')
      .catch((error: unknown) => commonPrint.log(`[openUrl] launch failed: ${String(error)}`));
  }

  /** The operation's result, or none after a failure, which is logged and told as a notice. */
  async safeRun<T>(operation: () => Promise<T>): Promise<T | null> {
    try {
      return await operation();
    } catch (error) {
      commonPrint.log(`[safeRun] ${String(error)}\n${(error as Error)?.stack ?? ''}`);
      this.showNotifier(ErrorMapper.mapError(String(error)) ?? AppLocalizations.current.genericErrorMessage);
      return null;
    }
  }

  /** New credentials for the local mixed port, on the persisted SOCKS port when one is known. */
  regenerateProxyCredentials(): void {
    this.proxyCredentials = ProxyCredentialsGenerator.generate(this.socksPort);
  }

  /** When the VPN started (epoch ms); none while stopped. */
  get startTime(): number | null {
    return this.vpnTransitions.startTime;
  }

  set startTime(value: number | null) {
    this.vpnTransitions.startTime = value;
  }

  /** True when the start time is set and lies before now. */
  get isStart(): boolean {
    return this.vpnTransitions.isStart;
  }

  /** True while a start waits for the TUN acknowledgement (the connect button animates on it). */
  get tunStarting(): boolean {
    return this.vpnTransitions.tunStarting.value;
  }

  handleStart(tasks?: readonly UpdateTask[]): Promise<boolean | null> {
    return this.vpnTransitions.handleStart(tasks);
  }

  handleStop(): Promise<boolean> {
    return this.vpnTransitions.handleStop();
  }

  completeTunAck(error: string | null): void {
    this.vpnTransitions.completeTunAck(error);
  }

  updateStartTime(): Promise<void> {
    return this.vpnTransitions.updateStartTime();
  }

  startUpdateTasks(tasks?: readonly UpdateTask[]): Promise<void> {
    return this.updateLoop.startUpdateTasks(tasks);
  }

  stopUpdateTasks(): void {
    this.updateLoop.stopUpdateTasks();
  }

  pauseUpdateTasks(): void {
    this.updateLoop.pauseUpdateTasks();
  }

  resumeUpdateTasks(): void {
    this.updateLoop.resumeUpdateTasks();
  }

  /** The run-time state; reading it before `initAppState` is an error. */
  get appState(): AppState {
    if (this.runtime === null) throw new AppStateNotBuiltError();
    return this.runtime;
  }

  set appState(state: AppState) {
    this.runtime = state;
  }

  get hasAppState(): boolean {
    return this.runtime !== null;
  }

  /** The live settings; reading them before they were loaded is an error. */
  get config(): Config {
    return this.configRepository.config;
  }

  /** Replaces the live settings; saving is the controller's debounced step. */
  set config(config: Config) {
    this.configRepository.config = config;
  }

  /**
   * The credentials of the core's local mixed proxy port, or none before the first are made.
   * Containers that read them are computed again when they are replaced.
   */
  get proxyCredentials(): ProxyCredentials | null {
    return this.credentials.value;
  }

  set proxyCredentials(credentials: ProxyCredentials | null) {
    this.credentials.value = credentials;
  }

  /** The first steps of the UI worker's start-up: the core version and the run-time state. */
  initAppState(version: number): void {
    this.coreVersion = bundledCoreVersion;
    this.appState = AppState.initial(version);
  }
}

/** The worker's global state. */
export const globalState = new GlobalState(configRepository);
setServiceWorkerCheck(() => globalState.isService);
