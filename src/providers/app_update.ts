/*
 * Takes an app update from finding a signed manifest to handing a verified package to the
 * installer. A check turns a manifest into an offer, a download stages the package on disk and
 * goes straight on to verification, and an install uses that same staged path. The steps
 * communicate through one state object, replaced as a whole on each change, and through the
 * settings, where check times, mirrors and snoozes are kept. Download and install look at the
 * state first and return without effect when the step before them has not succeeded.
 */
import { signal } from '@preact/signals-core';
import type { ApkDownload } from '../common/apk_download';
import { CancelToken } from '../common/cancel_token';
import { isCancellation } from '../common/http_client_error';
import type { UpdateManifest } from '../common/update_manifest_race';
import {
  defaultUpdateReleaseSettings,
  parseManifestMirrors,
  providerManifestSource,
  resolveAndroidUpdate,
  trustedManifestSources,
  type UpdateReleaseSettings,
  verifyManifestSignature,
} from '../common/update_resolver';
import type { AppSettingProps } from '../models/app_setting_props';
import { type AppUpdateState, AppUpdateStatus, appUpdateState, initialAppUpdateState } from '../models/app_update';
import type { FileSystem } from '../platform/files';
import {
  applyCheckResult,
  downloadSourcesInOrder,
  sha256Matches,
  shouldAutoOfferUpdate,
  shouldRunScheduledCheck,
  streamFileSha256,
  updateSnoozeMs,
} from './android_app_updater';

/**
 * Callers compare the permission and signature answers with true, so anything else counts as a no.
 * The signature check expects the detached signature to lie beside the package already.
 */
export interface UpdateInstaller {
  canInstallUnknownApps(): Promise<boolean>;
  installApk(path: string): Promise<boolean>;
  openUnknownSourcesSettings(): Promise<boolean>;
  verifyApkSignature(path: string): Promise<boolean>;
}

/**
 * A null manifest means that no source gave an acceptable one. A download answering false lets the
 * next source be tried, while a cancellation arrives as a thrown error.
 */
export interface UpdateRequests {
  fetchFirstUpdateManifest(
    urls: readonly string[],
    accept?: (m: UpdateManifest) => boolean,
  ): Promise<UpdateManifest | null>;
  downloadUpdateApk(download: ApkDownload): Promise<boolean>;
}

/** What the update container reads and writes of the app. */
export interface AppUpdateDeps {
  /**
   * Settings, VPN state and installed version are functions, so each use sees the value of that
   * moment and not the one at construction.
   */
  readonly settings: () => AppSettingProps;
  readonly writeSettings: (update: (s: AppSettingProps) => AppSettingProps) => void;
  readonly isVpnRunning: () => boolean;
  /** The current profile's stored "quenzal-update-url", or null. */
  readonly providerUpdateUrl: () => string | null;
  /** The installed package's build number and version texts. */
  readonly installed: () => { readonly build: string; readonly version: string };
  readonly requests: UpdateRequests;
  /** The host's "app" facade; none without an Android host. */
  readonly installer: UpdateInstaller | null;
  readonly files: FileSystem;
  readonly cacheDir: () => Promise<string>;
  readonly now?: () => number;
  readonly release?: UpdateReleaseSettings;
  readonly debugPrint?: (line: string) => void;
}

/** The app's self-update: check, offer, snooze, download, verify and hand-off to the installer. */
export class AppUpdate {
  /**
   * Each change stores a new object, and autoCheck relies on this when it compares states by
   * identity.
   */
  private readonly current = signal<AppUpdateState>(initialAppUpdateState);
  private cancelToken: CancelToken | null = null;
  private readonly release: UpdateReleaseSettings;
  private readonly now: () => number;
  private readonly debugPrint: (line: string) => void;

  constructor(private readonly deps: AppUpdateDeps) {
    this.release = deps.release ?? defaultUpdateReleaseSettings;
    this.now = deps.now ?? Date.now;
    this.debugPrint = deps.debugPrint ?? ((line) => console.debug(line));
  }

  get state(): AppUpdateState {
    return this.current.value;
  }

  private set state(next: AppUpdateState) {
    this.current.value = next;
  }

  /**
   * A signal calls a new subscriber at once with the current value. That first call is swallowed,
   * so the listener hears changes only. The returned function ends the subscription.
   */
  subscribe(listener: () => void): () => void {
    let first = true;
    return this.current.subscribe(() => {
      if (first) first = false;
      else listener();
    });
  }

  /**
   * Looks for a manifest and stores the outcome in the state. A check that is not manual also
   * needs automatic checks switched on and enough time since the last one.
   */
  async check({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    const settings = this.deps.settings();
    if (!manual && !settings.autoCheckUpdate) return;
    if (!shouldRunScheduledCheck(settings.lastUpdateCheckMs, manual, this.now())) return;
    const busy: readonly AppUpdateStatus[] = [
      AppUpdateStatus.checking,
      AppUpdateStatus.downloading,
      AppUpdateStatus.verifying,
    ];
    // A second check during a running check, download or verification would overwrite its state.
    // Nothing is awaited between this test and the switch to checking, so two calls cannot both
    // get past it.
    if (busy.includes(this.state.status)) return;
    // The state from before the check is kept, because the result is applied to it and a failed
    // check may have to restore it.
    const base = this.state;
    this.state = appUpdateState({
      status: AppUpdateStatus.checking,
      info: base.info,
      progress: base.progress,
      error: null,
    });
    // Every manifest must carry the release key's signature, whichever source served it.
    const accept = (m: UpdateManifest): boolean => verifyManifestSignature(m, this.release.releasePublicKeyHex);
    // Remembered mirrors and built-in sources are asked first. The provider's address is used only
    // when none of them gave an accepted manifest.
    let manifest = await this.deps.requests.fetchFirstUpdateManifest(
      trustedManifestSources(settings.updateMirrors, this.release),
      accept,
    );
    const fromTrusted = manifest !== null;
    if (manifest === null) {
      const provider = providerManifestSource(this.deps.providerUpdateUrl(), this.release);
      if (provider !== null) manifest = await this.deps.requests.fetchFirstUpdateManifest([provider], accept);
    }
    // The check time is not written here, so a failure does not postpone the next scheduled check.
    // A package that is ready to install stays ready, and restoring the very same object lets
    // autoCheck see that nothing changed.
    if (manifest === null) {
      this.state =
        base.status === AppUpdateStatus.readyToInstall
          ? base
          : appUpdateState({ ...base, status: AppUpdateStatus.checkFailed });
      return;
    }
    // Only a manifest from the trusted sources may change the remembered mirrors. Null leaves them
    // as they are.
    const mirrors = fromTrusted ? parseManifestMirrors(manifest) : null;
    const checkedAt = this.now();
    // The change is applied to the settings passed in, not to the snapshot taken before the
    // fetches, so an edit made in the meantime is kept.
    this.deps.writeSettings((s) =>
      s.copyWith({ lastUpdateCheckMs: checkedAt, ...(mirrors !== null ? { updateMirrors: mirrors } : {}) }),
    );
    const installed = this.deps.installed();
    this.state = applyCheckResult(
      base,
      resolveAndroidUpdate(installed.build, installed.version, manifest, this.release),
    );
  }

  /**
   * Resolves to true when the user should be shown an offer now. An unchanged state object means
   * the check was skipped or restored the old state, so an earlier offer is not raised again.
   */
  async autoCheck(): Promise<boolean> {
    if (!this.deps.settings().autoCheckUpdate) return false;
    const before = this.state;
    await this.check({ manual: false });
    const after = this.state;
    if (after === before) return false;
    // Read again because the check may have written settings.
    const s = this.deps.settings();
    return shouldAutoOfferUpdate(after.info, this.now(), s.updateSnoozedUntilMs, s.updateSnoozedVersion, after.status);
  }

  /**
   * Remembers the offered version and the time until which it stays quiet. States without an open
   * offer, such as a running download, leave the settings alone.
   */
  snoozeIfPending(): void {
    const { info, status } = this.state;
    if (info === null) return;
    const pending: readonly AppUpdateStatus[] = [
      AppUpdateStatus.available,
      AppUpdateStatus.readyToInstall,
      AppUpdateStatus.error,
    ];
    if (!pending.includes(status)) return;
    const until = this.now() + updateSnoozeMs;
    this.deps.writeSettings((s) => s.copyWith({ updateSnoozedVersion: info.version, updateSnoozedUntilMs: until }));
  }

  /**
   * Download and install both get the path from here, so the same version leads to the same file,
   * for example updates/quenzal-2.0.0.apk in the cache folder. The version enters the file name
   * unchanged, so it must not contain path parts.
   */
  async stagedPath(version: string): Promise<string> {
    const files = this.deps.files;
    const dir = files.join(await this.deps.cacheDir(), 'updates');
    await files.mkdirs(dir);
    return files.join(dir, `quenzal-${version}.apk`);
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      await this.deps.files.remove(path);
      await this.deps.files.remove(`${path}.sig`);
    } catch (error) {
      this.debugPrint(`updater: apk cleanup failed: ${String(error)}`);
    }
  }

  async download(): Promise<void> {
    const info = this.state.info;
    if (info === null || this.state.status === AppUpdateStatus.downloading) return;
    const path = await this.stagedPath(info.version);
    await this.removeQuietly(path);
    this.state = appUpdateState({ status: AppUpdateStatus.downloading, info, progress: 0, error: null });
    const token = new CancelToken();
    this.cancelToken = token;
    // Read once, so that the whole list of attempts rests on the same answer.
    const vpn = this.deps.isVpnRunning();
    const attempts: { url: string; viaProxy: boolean }[] = [];
    // With the VPN on, this gives the primary direct, the primary through the proxy, then the
    // fallback through the proxy. With it off, each address is tried once, directly.
    for (const url of downloadSourcesInOrder(info.fallbackUrl, info.primaryUrl)) {
      if (url === info.primaryUrl && attempts.length === 0) {
        attempts.push({ url, viaProxy: false });
        if (vpn) attempts.push({ url, viaProxy: true });
      } else {
        attempts.push({ url, viaProxy: vpn });
      }
    }
    // Without a known total there is no fraction to show. Reports arriving after the download
    // phase are dropped so that they cannot disturb a later state, and the cap keeps the value at
    // 1 or below.
    const onProgress = (received: number, total: number | null): void => {
      if (total === null || total <= 0 || this.state.status !== AppUpdateStatus.downloading) return;
      this.state = appUpdateState({ ...this.state, progress: Math.min(1, received / total) });
    };
    let done = false;
    try {
      for (const attempt of attempts) {
        if (await this.deps.requests.downloadUpdateApk({ ...attempt, path, cancelToken: token, onProgress })) {
          done = true;
          break;
        }
      }
    } catch (error) {
      if (!isCancellation(error)) throw error;
      // A cancelled download falls back to the offer, keeping its info so that it can be started
      // again.
      this.state = appUpdateState({ status: AppUpdateStatus.available, info, progress: 0, error: this.state.error });
      return;
    }
    if (!done) {
      this.state = appUpdateState({
        status: AppUpdateStatus.error,
        info,
        progress: this.state.progress,
        error: 'updateFailed',
      });
      return;
    }
    await this.verify(info, path);
  }

  /**
   * Two checks must both pass: the digest from the signed manifest, then the host's own check of
   * the package signature. An exception in either counts as a failure.
   */
  private async verify(info: NonNullable<AppUpdateState['info']>, path: string): Promise<void> {
    this.state = appUpdateState({ ...this.state, status: AppUpdateStatus.verifying });
    let ok = false;
    try {
      ok = sha256Matches(await streamFileSha256(this.deps.files, path), info.sha256);
      if (ok) {
        // The host checks the package against its release key from the detached signature beside it.
        await this.deps.files.writeAtomic(`${path}.sig`, info.packageSignature);
        // Without an installer the package can never become ready, even when its digest matches.
        ok = this.deps.installer !== null && (await this.deps.installer.verifyApkSignature(path)) === true;
      }
    } catch (error) {
      this.debugPrint(`updater: verification failed: ${String(error)}`);
      ok = false;
    }
    if (ok) {
      this.state = appUpdateState({ ...this.state, status: AppUpdateStatus.readyToInstall, progress: 1 });
      return;
    }
    // A refused package is removed, since it lies at the very path an install would use.
    await this.removeQuietly(path);
    this.state = appUpdateState({
      status: AppUpdateStatus.error,
      info,
      progress: this.state.progress,
      error: 'updateFailed',
    });
  }

  async install(): Promise<void> {
    const { info, status } = this.state;
    const installer = this.deps.installer;
    if (info === null || status !== AppUpdateStatus.readyToInstall || installer === null) return;
    // Without the permission only the system's settings screen is opened. The state stays ready,
    // so install can be called again afterwards.
    if ((await installer.canInstallUnknownApps()) === true)
      await installer.installApk(await this.stagedPath(info.version));
    else await installer.openUnknownSourcesSettings();
  }

  /**
   * Only signals the token. The state changes when the running download request throws the
   * cancellation and download catches it. Before the first download this does nothing.
   */
  cancel(): void {
    this.cancelToken?.cancel('update download cancelled');
  }
}
