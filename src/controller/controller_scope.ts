import { type ClashCore, clashCore } from '../clash/clash_core';
import { type AppPath, appPath } from '../common/app_path';
import { type Debouncer, debouncer } from '../common/debouncer';
import type { LinkManager } from '../common/link_manager';
import { type Preferences, preferences } from '../common/preferences';
import { commonPrint } from '../common/print';
import { type System, system } from '../common/system';
import type { SystemProxyOwner } from '../common/system_proxy_owner';
import { systemTimers, type Timers } from '../common/timers';
import { AppLocalizations } from '../l10n/l10n';
import type { Profile } from '../models/profile';
import type { FileSystem } from '../platform/files';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStorage } from '../platform/secure_storage';
import { App, type QuenzalHapticCue, type QuenzalSoundCue } from '../plugins/app';
import type { ProviderContainer } from '../providers/container/provider_container';
import type { GlobalState } from '../state';

/** What the controller needs of the core facade. */
export type ControllerCore = Pick<
  ClashCore,
  'isInit' | 'init' | 'setState' | 'shutdown' | 'ensureCoreReady' | 'validateConfig'
>;

/** The host cues the controller plays. */
export interface ControllerCues {
  playUiSound(cue: QuenzalSoundCue): Promise<void>;
  performHapticFeedback(cue: QuenzalHapticCue): Promise<void>;
}

/** The controller's facilities; each absent one is the app's own. */
export interface ControllerFacilities {
  readonly container: ProviderContainer;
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

/**
 * What the controller's parts share, resolved from its facilities. The ones behind a function
 * are looked up at each use, as the platform and the language can change under a running
 * controller.
 */
export interface ControllerScope {
  readonly facilities: ControllerFacilities;
  readonly container: ProviderContainer;
  readonly gs: GlobalState;
  readonly log: (line: string) => void;
  readonly timers: Timers;
  readonly debounce: Debouncer;
  readonly now: () => number;
  readonly prefs: Preferences;
  readonly sys: Pick<System, 'exit' | 'back' | 'setMacOSDns'>;
  core(): ControllerCore;
  files(): FileSystem;
  paths(): AppPath;
  cues(): ControllerCues | null;
  texts(): AppLocalizations;
  afterFrame(callback: () => void): void;
}

export function controllerScope(facilities: ControllerFacilities): ControllerScope {
  const f = facilities;
  return {
    facilities: f,
    container: f.container,
    gs: f.container.env.globalState,
    log: f.log ?? ((line) => commonPrint.log(line)),
    timers: f.timers ?? systemTimers,
    debounce: f.debouncer ?? debouncer,
    now: f.now ?? Date.now,
    prefs: f.preferences ?? preferences,
    sys: f.system ?? system,
    core: () => (f.core ?? clashCore)(),
    files: () => (f.files ?? (() => platform().files))(),
    paths: () => (f.paths ?? appPath)(),
    cues: () => (f.cues ?? (() => (App.exists ? App.instance : null)))(),
    texts: () => AppLocalizations.current,
    afterFrame: (callback) => (f.afterFrame ?? ((run) => run()))(callback),
  };
}

/** Waits the given time on the scope's timers. */
export function pause(timers: Timers, ms: number): Promise<void> {
  return new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
}

/** The work's outcome, or a time-out error named after it once the limit has passed; the work itself runs on. */
export function withLimit<T>(timers: Timers, work: Promise<T>, ms: number, name: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new Error(`${name} timed out after ${ms / 1000}s`)), ms);
    work.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
