import { linkManager } from '../common/link_manager';
import { hostOf } from '../common/url_host';
import { PlatformException } from '../platform/platform_exception';
import { isPreferencesCorrupt, keptAsideName } from '../platform/preferences_store';
import { initProvider } from '../providers/app';
import { appSettingProvider, profilesProvider } from '../providers/config';
import type { ProfileService } from '../services/profile_service';
import type { AccountPort, AppUpdatePort, CoreSetupPort } from './controller_ports';
import { type ControllerScope, withLimit } from './controller_scope';
import { InstallLinkQueue } from './install_link_queue';

/** The start-up's limit for taking the run state. */
export const initStatusLimitMs = 25_000;

/** A failure's own words: a platform error's message without its wrapping. */
function failureText(error: unknown): string {
  if (error instanceof PlatformException) return error.messageText ?? error.code;
  return error instanceof Error ? error.message : String(error);
}

/** What the start-up calls of the controller. */
export interface StartupHost {
  readonly coreSetup: Pick<CoreSetupPort, 'applyProfile'>;
  readonly profileService: Pick<ProfileService, 'updateCurrentProfileSubscription' | 'autoUpdateProfiles'>;
  readonly account: AccountPort | null;
  readonly appUpdate: AppUpdatePort | null;
  readonly exiting: boolean;
  updateTray(): void;
  updateStatus(isStart: boolean): Promise<void>;
  syncRunStateFromNative(): Promise<void>;
  addCheckIpNumDebounce(): void;
  applyCurrentProfileThemeOnStartup(): void;
  autoCheckUpdate(): Promise<void>;
  offerAppUpdate(found: boolean): void;
  handleExit(): Promise<void>;
  addProfileFormURL(url: string): Promise<void>;
}

/** The controller's start-up: the core, the run state, the store check, the disclaimer and the install links. */
export class ControllerStartup {
  constructor(
    private readonly scope: ControllerScope,
    private readonly host: StartupHost,
  ) {}

  /**
   * The start-up sequence. Every step is guarded, so the interface stays usable after any one
   * fails. Nothing that sends the device's headers or asks a server runs before the disclaimer
   * was accepted.
   */
  async init(): Promise<void> {
    const { log, timers, container } = this.scope;
    const host = this.host;
    // When each stored profile was last fetched, as the start found it: a profile whose fetch
    // time is another one later was fetched since, whatever the clock said then or says now.
    const fetchedAtStart = new Map(container.read(profilesProvider).map((p) => [p.id, p.lastUpdateDate] as const));
    this.guardedStep('updateTray', () => host.updateTray());
    try {
      await this.initCore();
    } catch (error) {
      log(`init: _initCore failed (UI stays usable): ${String(error)}`);
    }
    try {
      await withLimit(timers, this.initStatus(), initStatusLimitMs, 'initStatus');
    } catch (error) {
      log(`init: _initStatus failed/timed out (UI stays usable): ${String(error)}`);
    }
    this.guardedStep('applyCurrentProfileThemeOnStartup', () => host.applyCurrentProfileThemeOnStartup());
    if (!(await this.guardedAwait('handlePreference', () => this.handlePreference(), true))) return;
    // A disclaimer that could not be shown was not accepted: nothing may reach a server then.
    if (!(await this.guardedAwait('handlerDisclaimer', () => this.handlerDisclaimer(), false))) return;
    if (host.exiting) return;
    timers.setTimeout(() => void host.profileService.updateCurrentProfileSubscription({ fetchedAtStart }), 1000);
    void host.profileService
      .autoUpdateProfiles()
      .catch((error: unknown) => log(`[profile] autoUpdateProfiles failed: ${String(error)}`));
    void host.autoCheckUpdate().catch((error: unknown) => log(`[update] autoCheckUpdate failed: ${String(error)}`));
    const updateCheck = host.appUpdate?.autoCheck() ?? Promise.resolve(false);
    const account = host.account;
    if (account !== null)
      void account.restore().catch((error: unknown) => log(`[account] restore failed: ${String(error)}`));
    container.notifier(initProvider).state = true;
    void updateCheck.then(
      (found) => host.offerAppUpdate(found),
      (error: unknown) => log(`[update] check failed: ${String(error)}`),
    );
    this.scope.afterFrame(() => {
      void this.scope.prefs
        .migrateProfileUrlsIfNeeded()
        .catch((error: unknown) => log(`[migrateProfileUrlsIfNeeded] deferred: ${String(error)}`));
    });
  }

  /** The core initialised when it is not, given its state, then the current profile applied. */
  async initCore(): Promise<void> {
    const core = this.scope.core();
    if ((await core.isInit) !== true) {
      await core.init();
      await core.setState(this.scope.gs.getCoreState());
    }
    this.scope.log('[boot] core-init');
    await this.host.coreSetup.applyProfile({ silence: false });
  }

  /** The run state taken from the core, or the auto-run setting honoured. */
  async initStatus(): Promise<void> {
    const { gs, now, container } = this.scope;
    await gs.updateStartTime();
    const start = gs.startTime;
    if (start !== null && start < now()) {
      await this.host.syncRunStateFromNative();
      return;
    }
    const autoRun = container.read(appSettingProvider).autoRun;
    await this.host.updateStatus(autoRun);
    if (!autoRun) this.host.addCheckIpNumDebounce();
  }

  /** Install links: each asks the user, one at a time, then imports. */
  initLink(): void {
    const queue = new InstallLinkQueue((url) => this.confirmInstallLink(url), this.scope.log);
    (this.scope.facilities.links ?? linkManager).initAppLinksListen((url) => queue.offer(url));
  }

  /**
   * The dialog names the host that the import will reach, as the address's text can hide it
   * (`https://provider.example@127.0.0.1/` goes to 127.0.0.1), then shows the whole address.
   */
  private async confirmInstallLink(url: string): Promise<void> {
    const t = this.scope.texts();
    const host = hostOf(url);
    const text =
      host === ''
        ? [{ text: `${t.doYouWantToPass} ` }, { text: url, link: true }]
        : [{ text: `${t.doYouWantToPass} ` }, { text: host, link: true }, { text: `\n${url}` }];
    const confirmed = await this.scope.gs.showMessage(text, { title: `${t.add} ${t.profile}` });
    if (confirmed === true) await this.host.addProfileFormURL(url);
  }

  /**
   * A preferences store that did not open ends the app. Only a document that was read and could
   * not be parsed is offered to be cleared, and clearing keeps it aside under a name of its own;
   * any other failure (permission, a folder in its place, a failing disk) is shown as it is, and
   * nothing is touched. Gives false when the app ends.
   */
  private async handlePreference(): Promise<boolean> {
    const { prefs, gs, log } = this.scope;
    if (await prefs.isInit) return true;
    const failure = await prefs.openFailure;
    const t = this.scope.texts();
    if (isPreferencesCorrupt(failure)) {
      const confirmed = await gs.showMessage(t.cacheCorrupt, { title: t.tip });
      if (confirmed === true) {
        const file = await this.scope.paths().sharedPreferencesPath();
        if (await this.scope.files().exists(file)) {
          const kept = keptAsideName(file, Date.now());
          await this.scope.files().rename(file, kept);
          log(`[preferences] unreadable store kept as ${kept}`);
        }
      }
    } else {
      log(`[preferences] the store cannot be opened, nothing is cleared: ${String(failure)}`);
      await gs.showErrorMessage(failureText(failure), { title: t.errorTitle });
    }
    await this.host.handleExit();
    return false;
  }

  /** The first-run disclaimer; declined ends the app. Gives false when the app ends. */
  private async handlerDisclaimer(): Promise<boolean> {
    if (this.scope.container.read(appSettingProvider).disclaimerAccepted) return true;
    if (await this.showDisclaimer()) return true;
    await this.host.handleExit();
    return false;
  }

  async showDisclaimer(options: { readOnly?: boolean } = {}): Promise<boolean> {
    const readOnly = options.readOnly ?? false;
    const { container, gs } = this.scope;
    const t = this.scope.texts();
    const actions = readOnly
      ? [{ label: t.close, result: true }]
      : [
          { label: t.exit, result: false },
          {
            label: t.agree,
            result: true,
            run: () => {
              const settings = container.notifier(appSettingProvider);
              settings.state = settings.state.copyWith({ disclaimerAccepted: true });
            },
          },
        ];
    const result = await gs.showCommonDialog<boolean>({
      title: t.disclaimer,
      body: t.disclaimerDesc,
      actions,
      dismissible: readOnly,
    });
    return result ?? readOnly;
  }

  private guardedStep(name: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.scope.log(`init: ${name} failed: ${String(error)}`);
    }
  }

  /** The step's answer whether start-up goes on; after a failure, `goOn` (unless the app is ending). */
  private async guardedAwait(name: string, step: () => Promise<boolean>, goOn: boolean): Promise<boolean> {
    try {
      return await step();
    } catch (error) {
      this.scope.log(`init: ${name} failed (UI stays usable): ${String(error)}`);
      return goOn && !this.host.exiting;
    }
  }
}
