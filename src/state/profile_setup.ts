import { appPath } from '../common/app_path';
import { Completer } from '../common/completer';
import { type Debouncer, debouncer as globalDebouncer } from '../common/debouncer';
import { FixedList } from '../common/fixed_list';
import { FunctionTag } from '../common/function_tag';
import { FutureExt } from '../common/future_ext';
import { isHaulHeaderEnabled } from '../common/patch/haul_patch';
import { countryTargetName, detectPrimaryRouter } from '../common/patch/primary_router';
import { reconcileCountrySelectedMap } from '../common/patch/proxy_pins';
import { computeSetupHash } from '../common/patch/setup_hash';
import { commonPrint } from '../common/print';
import { Mode } from '../enum/mode';
import { WorkMode } from '../enum/work_mode';
import { ErrorMapper } from '../l10n/error_mapper';
import { messagesEn } from '../l10n/intl/messages_en';
import { AppLocalizations } from '../l10n/l10n';
import type { ClashConfig } from '../models/clash_config';
import type { Connection } from '../models/connection';
import type { Log } from '../models/log';
import type { Profile } from '../models/profile';
import type { Result } from '../models/result';
import type { SetupParams } from '../models/setup_params';
import type { UpdateParams } from '../models/update_params';
import type { FileStat } from '../platform/files';
import { platform } from '../platform/platform';
import { delayDataSourceProvider, logsProvider, realTunEnableProvider, requestsProvider } from '../providers/app';
import { appSettingProvider, patchClashConfigProvider, profilesProvider } from '../providers/config';
import type { ProviderContainer } from '../providers/container/provider_container';
import { currentProfileProvider, updateParamsProvider } from '../providers/state/controller_state';
import type { GlobalState } from '../state';
import { fileStampOf, type ProfileFileLook } from './core_config_builder';
import type { ErrorMessageOptions } from './global_messages';

/** The core operations a setup uses (the UI worker's `clashCore`). */
export interface SetupCore {
  setupConfig(params: SetupParams): Promise<string>;
  updateConfig(params: UpdateParams): Promise<string>;
  requestGc(): void;
}

/** What a setup needs of the connect service. */
export interface SetupConnect {
  requestAdmin(enableTun: boolean): Promise<Result<boolean>>;
  resetCoreRealignBudget(): void;
  restartCore(): Promise<void>;
  initForegroundCache(): void;
  sendIpcMessage(message: Record<string, unknown>): Promise<void>;
}

/** What a setup needs of the profile and geodata services. */
export interface SetupProfiles {
  /**
   * Fetches the subscription when the profile's file is missing and it has a URL, with the
   * device headers only as the user's "Send HWID" allows.
   */
  checkAndUpdate(profile: Profile): Promise<void>;
  resetSubscriptionTheme(): Promise<void> | void;
  applyAllHeaderSettings(profile: Profile, options: { isImport: boolean }): Promise<void> | void;
  updateGeoFilesAfterProfileUpdate(options: { forceUpdate: boolean }): Promise<void>;
  /** `look`: the setup's look at the profile's file, which its reading shares. */
  currentProfileNeedsGeodata(look: ProfileFileLook | null): Promise<boolean>;
  ensureGeoFilesIfNeeded(needed: boolean): Promise<void>;
}

/** The group and provider refreshes that follow every apply. */
export interface SetupRefreshes {
  updateGroups(): Promise<void>;
  updateProviders(): Promise<void>;
  addCheckIpNumDebounce(): void;
}

export interface ProfileSetupDeps {
  readonly ref: Pick<ProviderContainer, 'read' | 'notifier'>;
  readonly globalState: GlobalState;
  readonly core: () => SetupCore;
  readonly connect: () => SetupConnect;
  readonly profiles: () => SetupProfiles;
  readonly refreshes: () => SetupRefreshes;
  /** What the file system says of the profile's configuration file; none when it is missing. */
  readonly profileFile?: (profileId: string) => Promise<FileStat | null>;
  readonly debouncer?: Debouncer;
  readonly log?: (line: string) => void;
}

/** A non-silent apply or a live update asked for while the home page's scaffold is not there. */
export class NoHomeScaffoldError extends Error {
  override readonly name = 'NoHomeScaffoldError';
  constructor(what: string) {
    super(`${what} needs the home page, which is not shown yet`);
  }
}

/** How an apply ended for its caller. */
/**
 * How an apply ended for its caller: run, not run for want of the home page, or queued behind
 * the setup in progress (which the caller is part of).
 */
export type ApplyOutcome = 'applied' | 'noScaffold' | 'queued';

const changeListLimit = 500;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The controller's road from the stored current profile to a configuration the core runs: the
 * setup hash that skips needless setups, the settings the controller owns, the country
 * reconcile, the core setup under the geodata lock, the live update without a setup, and the
 * reaction to a change of profile.
 */
export class ProfileSetup {
  private setupHash: string | null = null;
  // Counts the clears from outside (a change of profile, a switch, a core restart). A setup that
  // saw one after it took its hash may have sent something else than that hash describes.
  private hashClears = 0;
  private geoFileLock: Promise<void> = Promise.resolve();
  private readonly deps: ProfileSetupDeps;
  private readonly debouncer: Debouncer;
  private readonly log: (line: string) => void;

  constructor(deps: ProfileSetupDeps) {
    this.deps = deps;
    this.debouncer = deps.debouncer ?? globalDebouncer;
    this.log = deps.log ?? ((line) => commonPrint.log(line));
  }

  /** The setup hash of the configuration the core accepted last; none forces the next setup. */
  get lastSetupHash(): string | null {
    return this.setupHash;
  }

  set lastSetupHash(hash: string | null) {
    this.setupHash = hash;
    this.hashClears++;
  }

  private get gs(): GlobalState {
    return this.deps.globalState;
  }

  /** Runs the action once every earlier holder is done; one failure never blocks the next. */
  withGeoFileLock<T>(action: () => Promise<T>): Promise<T> {
    const result = new Completer<T>();
    this.geoFileLock = this.geoFileLock.then(async () => {
      try {
        result.complete(await action());
      } catch (error) {
        result.completeError(error);
      }
    });
    return result.future;
  }

  /**
   * Applies the current profile. Silent: the failure reaches the caller. Not silent: inside the
   * home scaffold's loading run, which shows a failure itself; without a mounted scaffold
   * nothing runs and the caller is told by the outcome. A non-silent apply asked for while a
   * setup runs is queued behind it; `awaitQueued` is for callers that are not part of that
   * setup (a switch the user made), which then return only once their own apply has run.
   */
  async applyProfile(options: { silence?: boolean; awaitQueued?: boolean } = {}): Promise<ApplyOutcome> {
    if (options.silence === true) {
      await this.applyProfileLocked();
      this.deps.refreshes().addCheckIpNumDebounce();
      return 'applied';
    }
    const scaffold = this.gs.homeScaffold;
    if (scaffold === null || !scaffold.mounted) {
      this.log('[profile] apply not run: the home page is not shown yet');
      return 'noScaffold';
    }
    const run = async () => {
      await scaffold.loadingRun(() => this.applyProfileLocked());
      this.deps.refreshes().addCheckIpNumDebounce();
    };
    if (this.gs.applyingProfile) {
      // A setup is in progress and may itself be waiting for this call (the core restart of the
      // TUN permission applies the profile again): waiting here for the lock it holds would hang
      // both, so the apply runs after it instead, and only a caller outside that setup waits
      // for it. Its failure is shown by the loading run.
      this.log('[profile] apply queued behind the setup in progress');
      const queued = run();
      if (options.awaitQueued !== true) return 'queued';
      await queued;
      return 'applied';
    }
    await run();
    return 'applied';
  }

  /** The last call's `silence` wins; a failure is logged and shown, never passed on. */
  applyProfileDebounce(options: { silence?: boolean } = {}): void {
    this.debouncer.call(FunctionTag.applyProfile, () => void this.runDebouncedApply(options.silence ?? false));
  }

  private async runDebouncedApply(silence: boolean): Promise<void> {
    try {
      const outcome = await this.applyProfile({ silence });
      if (outcome === 'noScaffold') throw new NoHomeScaffoldError('applying the profile');
    } catch (error) {
      this.log(`[profile] debounced apply failed: ${errorText(error)}\n${(error as Error)?.stack ?? ''}`);
      const message = ErrorMapper.mapError(errorText(error)) ?? genericErrorMessage();
      try {
        await this.showErrorMessage(message, { diagnosticPhase: 'profile-apply' });
      } catch (dialogError) {
        this.log(
          `[profile] debounced apply error dialog failed: ${errorText(dialogError)}\n${(dialogError as Error)?.stack ?? ''}`,
        );
      }
    }
  }

  private showErrorMessage(message: string, options: ErrorMessageOptions): Promise<void> {
    return this.gs.showErrorMessage(message, options);
  }

  /** The whole apply under the geodata lock: setup, then the group and provider refreshes. */
  applyProfileLocked(): Promise<void> {
    return this.withGeoFileLock(async () => {
      this.deps.core().requestGc();
      this.gs.applyingProfile = true;
      try {
        await this.setupClashConfig();
      } finally {
        this.gs.applyingProfile = false;
      }
      const refreshes = this.deps.refreshes();
      await refreshes.updateGroups();
      await refreshes.updateProviders();
    });
  }

  /** The twelve steps from the stored profile to the core's answer; fails with the core's error text. */
  async setupClashConfig(): Promise<void> {
    const ref = this.deps.ref;
    const current = ref.read(currentProfileProvider);
    if (current !== null) {
      // Nothing asks the provider before the disclaimer is accepted; the start-up's refresh of
      // the current profile fetches the missing file once it is, and applies it.
      if (
        !ref.read(appSettingProvider).disclaimerAccepted &&
        (await (this.deps.profileFile ?? profileFileStat)(current.id)) === null
      ) {
        this.log('[profile] setup deferred: the profile file is fetched once the disclaimer is accepted');
        return;
      }
      await this.deps.profiles().checkAndUpdate(current);
    }
    // The hash's look at the file goes on while the network settings are read: taken before
    // that reading, it never describes a newer file than the one the setup sends.
    const fileStat =
      current === null ? null : { profileId: current.id, stat: FutureExt.watched(this.statOf(current.id)) };
    // Beside it, the one look that this setup's readings of the configuration share.
    const look =
      fileStat === null
        ? null
        : this.gs.lookAtProfileFile(
            fileStat.profileId,
            fileStat.stat.then(fileStampOf, () => undefined),
          );
    await this.setupFromFile(fileStat, look);
  }

  /** The steps after the profile's file is there: from the network settings to the core's answer. */
  private async setupFromFile(
    fileStat: { profileId: string; stat: Promise<FileStat | null> } | null,
    look: ProfileFileLook | null,
  ): Promise<void> {
    const ref = this.deps.ref;
    const patchNotifier = ref.notifier(patchClashConfigProvider);
    let app = patchNotifier.state;
    const appSetting = ref.read(appSettingProvider);
    if (!appSetting.overrideNetworkSettings) {
      app = await this.gs.syncNetworkSettingsFromProvider(app, look);
      patchNotifier.state = app;
    }

    const admin = await this.deps.connect().requestAdmin(app.tun.enable);
    if (!admin.isSuccess) {
      this.log('[profile] setup not sent: the core is being restarted for the TUN permission');
      return;
    }
    const realTun = ref.read(realTunEnableProvider);

    if (app.mode !== Mode.rule) {
      app = app.copyWith({ mode: Mode.rule });
      patchNotifier.state = app;
      if (!this.gs.isService) await this.deps.connect().sendIpcMessage({ action: 'updateMode', mode: 'rule' });
    }
    const effective = app.copyWith({ tun: app.tun.copyWith({ enable: realTun }), mode: Mode.rule });

    const hash = await this.computeSetupHash(effective, fileStat);
    const clears = this.hashClears;
    if (hash !== null && hash === this.setupHash) {
      this.log('[trace] setup skipped (hash match)');
      return;
    }

    const profiles = this.deps.profiles();
    await profiles.ensureGeoFilesIfNeeded(await profiles.currentProfileNeedsGeodata(look));
    await this.reconcileCountrySelections(look);

    const params = await this.gs.getSetupParams(effective, look);
    this.setupHash = null;
    const answering = this.deps.core().setupConfig(params);
    this.gs.setupSent();
    const answer = await answering;
    if (answer !== '') throw new Error(answer);
    if (clears === this.hashClears) this.setupHash = hash;
  }

  /** In the country mode the router is bound to the country's target before the selections are sent. */
  private async reconcileCountrySelections(look: ProfileFileLook | null): Promise<void> {
    const profile = this.deps.ref.read(currentProfileProvider);
    if (profile === null || profile.workMode !== WorkMode.country) return;
    try {
      const map = await this.gs.getProfileConfig(profile.id, look);
      const router = detectPrimaryRouter(map);
      const target = countryTargetName(map, profile.staticCountry);
      const next = reconcileCountrySelectedMap(profile.selectedMap, router, target);
      if (!sameSelections(next, profile.selectedMap)) {
        // Written over the stored profile only while it exists: one deleted during the read stays deleted.
        this.deps.ref
          .notifier(profilesProvider)
          .updateProfile(profile.id, (stored) => stored.copyWith({ selectedMap: next }));
      }
    } catch (error) {
      this.log(`country-mode: reconcile skipped (${errorText(error)})`);
    }
  }

  private statOf(profileId: string): Promise<FileStat | null> {
    return (this.deps.profileFile ?? profileFileStat)(profileId);
  }

  /**
   * The fingerprint of what the next setup would send; none without a current profile. `early`:
   * the look at a profile's file that the setup began already, used while that profile is current.
   */
  async computeSetupHash(
    effective: ClashConfig,
    early: { profileId: string; stat: Promise<FileStat | null> } | null = null,
  ): Promise<string | null> {
    const profile = this.deps.ref.read(currentProfileProvider);
    if (profile === null) return null;
    let modified: Date | null = null;
    let length = 0;
    try {
      const stat = early !== null && early.profileId === profile.id ? await early.stat : await this.statOf(profile.id);
      if (stat !== null) {
        length = stat.size;
        modified = new Date(stat.modifiedMs);
      }
    } catch (error) {
      modified = null;
      this.log(`[trace] setup hash: profile file unreadable: ${errorText(error)}`);
    }
    const settings = this.gs.config;
    const script = settings.scriptProps.currentScript;
    return computeSetupHash({
      profileId: profile.id,
      profileFileLastModified: modified,
      profileFileLength: length,
      patchConfigJson: effective.toJson(),
      overrideDataJson: profile.overrideData.toJson(),
      appFlagsJson: {
        overrideNetworkSettings: settings.appSetting.overrideNetworkSettings,
        routeMode: settings.networkProps.routeMode.name,
        overrideDns: settings.overrideDns,
        openLogs: settings.appSetting.openLogs,
        scriptId: script?.id ?? null,
        scriptContent: script?.content ?? null,
        workMode: profile.workMode.name,
        staticCountry: profile.staticCountry,
        fullTunnel: profile.fullTunnel,
        haul: isHaulHeaderEnabled(profile.providerHeaders),
      },
      proxyCredentials: this.gs.currentProxyCredentials,
    });
  }

  updateClashConfigDebounce(): void {
    this.debouncer.call(FunctionTag.updateClashConfig, () => {
      this.updateClashConfig().catch((error: unknown) =>
        this.log(`[profile] live settings update failed: ${errorText(error)}`),
      );
    });
  }

  /** Sends the core settings that change without a new setup; needs the mounted home scaffold. */
  async updateClashConfig(): Promise<ApplyOutcome> {
    this.deps.connect().resetCoreRealignBudget();
    const scaffold = this.gs.homeScaffold;
    if (scaffold === null || !scaffold.mounted) {
      this.log('[profile] live settings update not sent: the home page is not shown yet');
      return 'noScaffold';
    }
    await scaffold.loadingRun(() => this.updateClashConfigNow());
    return 'applied';
  }

  /** The live update itself; fails with the core's error text. */
  async updateClashConfigNow(): Promise<void> {
    const params = this.deps.ref.read(updateParamsProvider);
    const admin = await this.deps.connect().requestAdmin(params.tun.enable);
    if (!admin.isSuccess) return;
    const realTun = this.deps.ref.read(realTunEnableProvider);
    const answer = await this.deps
      .core()
      .updateConfig(params.copyWith({ tun: params.tun.copyWith({ enable: realTun }) }));
    if (answer !== '') throw new Error(answer);
  }

  /** The current profile, its script or its DNS override changed. */
  async handleChangeProfile(): Promise<void> {
    const connect = this.deps.connect();
    connect.resetCoreRealignBudget();
    this.lastSetupHash = null;
    this.deps.ref.notifier(delayDataSourceProvider).state = new Map();
    const settings = this.gs.config;
    const currentId = settings.currentProfileId;
    if (currentId !== null) {
      // Only the profile that is current may bring its theme and header settings: another
      // provider's would be applied to the wrong subscription.
      const profile = settings.profiles.find((p) => p.id === currentId);
      if (profile === undefined) {
        this.log(`[profile] change: no profile has the current id ${currentId}; its header settings are not applied`);
      } else {
        const profiles = this.deps.profiles();
        if (settings.appSetting.applySubscriptionTheme) await profiles.resetSubscriptionTheme();
        if (profile.providerHeaders.size > 0) await profiles.applyAllHeaderSettings(profile, { isImport: false });
      }
    }
    connect.initForegroundCache();
    await this.applyProfile();
    this.deps.ref.notifier(logsProvider).state = new FixedList<Log>(changeListLimit);
    this.deps.ref.notifier(requestsProvider).state = new FixedList<Connection>(changeListLimit);
    if (currentId !== null) {
      this.deps
        .profiles()
        .updateGeoFilesAfterProfileUpdate({ forceUpdate: true })
        .catch((error: unknown) => this.log(`Error updating geo files on profile change: ${errorText(error)}`));
    }
  }

  restartCore(): Promise<void> {
    return this.deps.connect().restartCore();
  }

  updateGeoFilesAfterProfileUpdate(options: { forceUpdate?: boolean } = {}): Promise<void> {
    return this.deps.profiles().updateGeoFilesAfterProfileUpdate({ forceUpdate: options.forceUpdate ?? false });
  }
}

async function profileFileStat(profileId: string): Promise<FileStat | null> {
  return platform().files.stat(await appPath().getProfilePath(profileId));
}

function sameSelections(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/** The localised "something went wrong", in English before any texts were loaded. */
function genericErrorMessage(): string {
  try {
    return AppLocalizations.current.genericErrorMessage;
  } catch {
    return messagesEn.genericErrorMessage;
  }
}
