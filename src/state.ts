import { signal } from '@preact/signals-core';
import { ConfigRepository, configRepository } from './common/config_repository';
import type { Config } from './models/config';
import type { ProxyCredentials } from './models/proxy_credentials';
import { AppState } from './providers/app_state';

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

  constructor(readonly configRepository: ConfigRepository = new ConfigRepository()) {}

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
