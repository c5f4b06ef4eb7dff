import { FixedList } from '../common/fixed_list';
import { FutureExt } from '../common/future_ext';
import { importableProfileUri, uriToText } from '../common/subscription/profile_uri';
import { PageLabel } from '../enum/page_label';
import { ErrorMapper } from '../l10n/error_mapper';
import type { Connection } from '../models/connection';
import type { Log } from '../models/log';
import { Profile } from '../models/profile';
import { hostLinkSent } from '../platform/host_binding';
import { QuenzalHapticCue, QuenzalSoundCue } from '../plugins/app';
import { delayDataSourceProvider, logsProvider, requestsProvider } from '../providers/app';
import { appSettingProvider, currentProfileIdProvider, profilesProvider } from '../providers/config';
import { holdViewUpdates } from '../providers/container/view_updates';
import { ProfileImportTransaction } from '../services/profile/profile_import_transaction';
import type { HomeScaffold } from '../state/home_scaffold';
import { UiNotReadyException } from '../state/ui_not_ready_exception';
import type { ConnectPort, CoreSetupPort, ProfileSidePort } from './controller_ports';
import { type ControllerScope, pause } from './controller_scope';
import { type ReAddDeps, resolveReAddedProfile } from './profile_import';
import { fetchProfile, shouldSendHeaders } from './profile_update_flow';

/** The length of the lists after an import. */
export const importListLimit = 500;

/** What an import calls of the controller. */
export interface ProfileImportHost {
  readonly connectService: Pick<ConnectPort, 'resetCoreRealignBudget' | 'initForegroundCache'>;
  readonly coreSetup: Pick<CoreSetupPort, 'applyProfile'>;
  readonly profileSide: ProfileSidePort | null;
  lastSetupHash: string | null;
  toPage(page: PageLabel): void;
  addProfile(profile: Profile): Promise<void>;
  handleHwidHeaders(profile: Profile): void;
}

/** The longest time the views wait to draw what an import committed. */
export const mostHeldDrawingMs = 150;

/** A subscription URL made a profile: checked, downloaded, committed, set up in the core. */
export class ProfileImports {
  private lastFreshId = 0;

  constructor(
    private readonly scope: ControllerScope,
    private readonly host: ProfileImportHost,
  ) {}

  /**
   * A subscription URL becomes a profile (or updates the stored profile it names): checked,
   * downloaded, committed as the current profile, set up in the core. Never throws: every
   * failure reaches the user as a dialog.
   */
  async addProfileFormURL(url: string): Promise<void> {
    const { gs, container, log } = this.scope;
    const host = this.host;
    const cues = () => this.scope.cues();
    const uri = importableProfileUri(url);
    if (uri === null) {
      void cues()
        ?.playUiSound(QuenzalSoundCue.importError)
        .catch(() => undefined);
      void gs
        .showMessage(this.scope.texts().invalidProfileUrl)
        .catch((error: unknown) => log(`[import] invalid URL dialog failed: ${String(error)}`));
      return;
    }
    const urlText = uriToText(uri);
    const wasEmpty = container.read(profilesProvider).length === 0;
    gs.messages.popToFirstRoute();
    host.toPage(PageLabel.dashboard);
    let scaffold: HomeScaffold | null = null;
    const scaffoldOf = () => {
      if (scaffold === null) throw new UiNotReadyException();
      return scaffold;
    };
    const t = this.scope.texts();
    let views: () => void = () => undefined;
    // Read while the scaffold is looked for and the core made ready: the download waits for it.
    const sendHeaders = FutureExt.watched(shouldSendHeaders(this.scope));
    try {
      await new ProfileImportTransaction<Profile>({
        prepare: async () => {
          scaffold = await this.waitForImportScaffold();
        },
        ensureReady: async () =>
          (await scaffoldOf().loadingRun(async () => {
            await this.scope.core().ensureCoreReady();
            return true;
          }, t.startingVpnCore)) === true,
        validate: () => scaffoldOf().loadingRun(() => this.download(uri.host, urlText, sendHeaders), t.addProfile),
        commit: (profile) => {
          // What the commit and the steps after it change is drawn once the core was asked to set
          // the profile up: the drawing then goes on while the core works, not before it starts.
          const release = holdViewUpdates();
          // An apply that first waits for something else (the geodata, a setup in progress, the
          // TUN permission) must not leave the screen unchanged meanwhile.
          const { timers } = this.scope;
          const cap = timers.setTimeout(release, mostHeldDrawingMs);
          // Drawn once the request has left: the page's thread hands a large one on to the link.
          // An import that ends without a setup (skipped, failed) leaves no wait for a later one.
          const forget = gs.afterNextSetupSent(() => void hostLinkSent().then(views, views));
          views = () => {
            forget();
            timers.clearTimeout(cap);
            release();
          };
          return host.addProfile(profile);
        },
        applyHeaderSettings: async (profile) => {
          this.sideEffects();
          host.profileSide?.applyAllHeaderSettings(profile, true);
        },
        handleHwid: async (profile) => host.handleHwidHeaders(profile),
        apply: async () => {
          // The silent apply also schedules the public-IP check.
          try {
            await host.coreSetup.applyProfile({ silence: true });
          } finally {
            views();
          }
        },
        onSuccess: async () => {
          this.successCleanup();
          void cues()
            ?.playUiSound(QuenzalSoundCue.importSuccess)
            .catch(() => undefined);
          if (wasEmpty) {
            void cues()
              ?.performHapticFeedback(QuenzalHapticCue.gestureStart)
              .catch(() => undefined);
            gs.showNotifier(t.onboardingImported);
          }
        },
        onFailure: async (error, stack) => {
          views();
          void cues()
            ?.playUiSound(QuenzalSoundCue.importError)
            .catch(() => undefined);
          log(`Add Profile Failed: ${String(error)}\n${stack}`);
          const message = ErrorMapper.mapError(String(error)) ?? t.genericErrorMessage;
          await gs
            .showErrorMessage(message, { diagnosticPhase: 'import' })
            .catch((e: unknown) => log(`[import] error dialog failed: ${String(e)}`));
        },
        log,
      }).run();
    } finally {
      // Whatever way the import ends, the views draw again.
      views();
    }
  }

  /** The home scaffold, looked for every 25 ms for 5 s. */
  private async waitForImportScaffold(): Promise<HomeScaffold> {
    const { gs, now, timers } = this.scope;
    const deadline = now() + 5000;
    while (now() < deadline) {
      const scaffold = gs.homeScaffold;
      if (scaffold?.mounted === true) return scaffold;
      await pause(timers, 25);
    }
    const last = gs.homeScaffold;
    if (last?.mounted === true) return last;
    throw new UiNotReadyException();
  }

  private reAddDeps(): ReAddDeps {
    const { prefs, log } = this.scope;
    return {
      secrets: prefs,
      files: this.scope.files(),
      profilePath: (id) => this.scope.paths().getProfilePath(id),
      log,
    };
  }

  private async download(host: string, url: string, sendHeaders: Promise<boolean>): Promise<Profile> {
    const { container } = this.scope;
    const send = await sendHeaders;
    const fresh = Profile.normal(host, url, () => this.freshProfileTime());
    const downloaded = await fetchProfile(this.scope, fresh, send);
    const profiles = container.read(profilesProvider);
    const current = container.read(currentProfileIdProvider);
    const profile = await resolveReAddedProfile(current, downloaded, url, profiles, this.reAddDeps());
    // The apply reads this file first thing; the core reads it while the commit is drawn.
    this.scope.gs.primeProfileReading(profile.id);
    return profile;
  }

  // Ids are times in ms; two imports within one millisecond must not share one.
  private freshProfileTime(): number {
    const taken = new Set(this.scope.container.read(profilesProvider).map((p) => p.id));
    let time = Math.max(Math.trunc(this.scope.now()), this.lastFreshId + 1);
    while (taken.has(String(time))) time++;
    this.lastFreshId = time;
    return time;
  }

  private sideEffects(): void {
    const { container } = this.scope;
    const host = this.host;
    host.connectService.resetCoreRealignBudget();
    if (container.read(appSettingProvider).applySubscriptionTheme) host.profileSide?.resetSubscriptionTheme();
    host.lastSetupHash = null;
    container.notifier(delayDataSourceProvider).state = new Map();
    host.connectService.initForegroundCache();
  }

  private successCleanup(): void {
    const { container, log } = this.scope;
    container.notifier(logsProvider).state = new FixedList<Log>(importListLimit);
    container.notifier(requestsProvider).state = new FixedList<Connection>(importListLimit);
    const side = this.host.profileSide;
    if (side !== null) {
      void side
        .updateGeoFilesAfterProfileUpdate({ forceUpdate: true })
        .catch((error: unknown) => log(`Error updating geo files after profile import: ${String(error)}`));
    }
  }
}
