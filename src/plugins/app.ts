import { configRepository } from '../common/config_repository';
import { preferences } from '../common/preferences';
import { commonPrint } from '../common/print';
import { type BypassFetcher, requestHooks } from '../common/request';
import { AppLocalizations } from '../l10n/l10n';
import { getTextForHost } from '../l10n/lookup_by_name';
import { Package } from '../models/package';
import { base64ToBytes } from '../platform/base64';
import { type MethodCall, type MethodCallHandler, MethodChannel } from '../platform/method_channel';
import { MissingPluginException } from '../platform/missing_plugin_exception';
import { PlatformException } from '../platform/platform_exception';

export const appChannelName = 'app';

/** Haptic cues, sent to the host by name. */
export const QuenzalHapticCue = { gestureStart: 'gestureStart', confirm: 'confirm', success: 'success' } as const;
export type QuenzalHapticCue = (typeof QuenzalHapticCue)[keyof typeof QuenzalHapticCue];

/** Sound cues, sent to the host by name. */
export const QuenzalSoundCue = {
  powerOn: 'powerOn',
  powerOff: 'powerOff',
  subscriptionRefresh: 'subscriptionRefresh',
  importSuccess: 'importSuccess',
  importError: 'importError',
} as const;
export type QuenzalSoundCue = (typeof QuenzalSoundCue)[keyof typeof QuenzalSoundCue];

/** What the facade needs of the method channel "app". */
export interface AppChannel {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The feedback the system plays itself when the host does not play a cue. */
export interface BuiltInFeedback {
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
  systemClick(): void;
}

const vibrate = (ms: number): void => {
  const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
  nav?.vibrate?.(ms);
};

export const defaultBuiltInFeedback: BuiltInFeedback = {
  selectionClick: () => vibrate(5),
  lightImpact: () => vibrate(10),
  mediumImpact: () => vibrate(20),
  systemClick: () => vibrate(1),
};

const builtInHaptic: Readonly<Record<QuenzalHapticCue, keyof BuiltInFeedback>> = {
  gestureStart: 'selectionClick',
  confirm: 'mediumImpact',
  success: 'mediumImpact',
};

/** The host's answer to one fetch outside the VPN. */
export interface BypassFetchResult {
  readonly status: number;
  readonly headers: Record<string, string[]>;
  readonly body: Uint8Array;
}

export class AppAnswerFormatException extends Error {
  override readonly name = 'AppAnswerFormatException';
}

/** A not-implemented or error reply of the host: the replies some operations turn into a value. */
function isHostRefusal(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

export interface AppOptions {
  readonly channel?: AppChannel;
  readonly feedback?: BuiltInFeedback;
  readonly getText?: (key: unknown) => string;
  readonly toggleText?: () => string;
}

/**
 * The facade of the host channel "app": device operations the system cannot do itself, and
 * the host's two calls into the system ("exit" and "getText").
 */
export class App implements BypassFetcher {
  private static single: App | null = null;

  /** The worker's single facade; the first call installs the handler of the host's calls. */
  static get instance(): App {
    App.single ??= new App();
    return App.single;
  }

  /** Whether the worker created its facade yet (the subscription download races only then). */
  static get exists(): boolean {
    return App.single !== null;
  }

  static setInstance(app: App | null): void {
    App.single = app;
  }

  readonly methodChannel: AppChannel;
  /** Run when the host calls "exit"; set by the app's start-up. */
  onExit: (() => Promise<void>) | null = null;
  /**
   * Run when "exit" comes while `onExit` is missing or fails, so that the settings are saved
   * even when the host ends the app before the controller exists.
   */
  exitFallback: (() => Promise<void>) | null = saveLiveSettings;
  private readonly feedback: BuiltInFeedback;
  private readonly getText: (key: unknown) => string;
  private readonly toggleText: () => string;

  constructor(options: AppOptions = {}) {
    this.methodChannel = options.channel ?? new MethodChannel(appChannelName);
    this.feedback = options.feedback ?? defaultBuiltInFeedback;
    this.getText = options.getText ?? getTextForHost;
    this.toggleText = options.toggleText ?? (() => AppLocalizations.current.toggle);
    this.methodChannel.setMethodCallHandler((call) => this.handleHostCall(call));
  }

  async fetchBypassingVpn(url: string, headers: Record<string, string>, maxBytes: number): Promise<BypassFetchResult> {
    const answer = await this.methodChannel.invokeMethod<unknown>('fetchBypassingVpn', { url, headers, maxBytes });
    if (answer === null) throw new Error('fetchBypassingVpn returned no result');
    if (typeof answer !== 'object' || answer instanceof Uint8Array || Array.isArray(answer)) {
      throw new AppAnswerFormatException('fetchBypassingVpn answered no map');
    }
    const map = answer as Record<string, unknown>;
    const status = map['status'];
    if (typeof status !== 'number' || !Number.isInteger(status)) {
      throw new AppAnswerFormatException('fetchBypassingVpn answered no integer status');
    }
    const out: Record<string, string[]> = {};
    const rawHeaders = map['headers'];
    if (
      rawHeaders !== null &&
      typeof rawHeaders === 'object' &&
      !Array.isArray(rawHeaders) &&
      !(rawHeaders instanceof Uint8Array)
    ) {
      for (const [name, values] of Object.entries(rawHeaders as Record<string, unknown>)) {
        if (!Array.isArray(values)) continue;
        out[name] = values.filter((v) => v !== null && v !== undefined).map((v) => textForm(v));
      }
    }
    const body = map['body'] instanceof Uint8Array ? map['body'] : new Uint8Array(0);
    return { status, headers: out, body };
  }

  async performHapticFeedback(cue: QuenzalHapticCue): Promise<void> {
    if (!(await this.playedByHost('performHapticFeedback', cue))) this.feedback[builtInHaptic[cue]]();
  }

  /** The device's own light tap, played by the system without asking the host. */
  lightImpact(): void {
    this.feedback.lightImpact();
  }

  async playUiSound(cue: QuenzalSoundCue): Promise<void> {
    if (!(await this.playedByHost('playUiSound', cue))) this.feedback.systemClick();
  }

  requestNotificationsPermission(): Promise<boolean> {
    return this.flag('requestNotificationsPermission');
  }

  async getChinaPackageNames(): Promise<string[]> {
    const answer = await this.methodChannel.invokeMethod<unknown>('getChinaPackageNames');
    if (answer === null) return [];
    return decodeJsonArray(answer, 'getChinaPackageNames').map(textForm);
  }

  /** The installed apps; equal packages appear once, in the order of their first appearance. */
  async getPackages(): Promise<Package[]> {
    const answer = await this.methodChannel.invokeMethod<unknown>('getPackages');
    if (answer === null) return [];
    const out: Package[] = [];
    for (const item of decodeJsonArray(answer, 'getPackages')) {
      const pkg = readPackage(item);
      if (!out.some((known) => known.equals(pkg))) out.push(pkg);
    }
    return out;
  }

  /** The icon's image bytes, or none. */
  async getPackageIcon(packageName: string): Promise<Uint8Array | null> {
    const answer = await this.methodChannel.invokeMethod<unknown>('getPackageIcon', { packageName });
    if (answer === null) return null;
    if (typeof answer !== 'string') throw new AppAnswerFormatException('getPackageIcon answered no text');
    return base64ToBytes(answer);
  }

  initShortcuts(): Promise<unknown> {
    return this.methodChannel.invokeMethod('initShortcuts', this.toggleText());
  }

  updateExcludeFromRecents(value: boolean): Promise<unknown> {
    return this.methodChannel.invokeMethod('updateExcludeFromRecents', { value });
  }

  moveTaskToBack(): Promise<unknown> {
    return this.methodChannel.invokeMethod('moveTaskToBack');
  }

  openVpnSettings(): Promise<boolean> {
    return this.flag('openVpnSettings');
  }

  canInstallUnknownApps(): Promise<boolean> {
    return this.flag('canInstallUnknownApps');
  }

  openUnknownSourcesSettings(): Promise<boolean> {
    return this.flag('openUnknownSourcesSettings');
  }

  installApk(path: string): Promise<boolean> {
    return this.flag('installApk', { path });
  }

  verifyApkSignature(path: string): Promise<boolean> {
    return this.flag('verifyApkSignature', { path });
  }

  tip(message: string): Promise<unknown> {
    return this.methodChannel.invokeMethod('tip', { message });
  }

  /** Answers the host's calls into the system. */
  async handleHostCall(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'exit':
        await this.runExit();
        return null;
      case 'getText':
        try {
          return this.getText(call.arguments);
        } catch (error) {
          commonPrint.log(`getText failed: ${String(error)}`);
          return '';
        }
      default:
        throw new MissingPluginException(call.method, appChannelName);
    }
  }

  private async runExit(): Promise<void> {
    if (this.onExit === null) {
      await this.runExitFallback();
      return;
    }
    try {
      await this.onExit();
    } catch (error) {
      commonPrint.log(`[exit] exit callback failed: ${String(error)}`);
      await this.runExitFallback();
      throw error;
    }
  }

  private async runExitFallback(): Promise<void> {
    if (this.exitFallback === null) return;
    try {
      await this.exitFallback();
    } catch (error) {
      commonPrint.log(`[exit] saving the settings on exit failed: ${String(error)}`);
    }
  }

  /** True only for a host answer of exactly true; a refusal of the host counts as false. */
  private async flag(method: string, args?: unknown): Promise<boolean> {
    try {
      return (await this.methodChannel.invokeMethod<unknown>(method, args)) === true;
    } catch (error) {
      if (isHostRefusal(error)) return false;
      throw error;
    }
  }

  private async playedByHost(method: string, cue: string): Promise<boolean> {
    try {
      return (await this.methodChannel.invokeMethod<unknown>(method, { cue })) === true;
    } catch (error) {
      if (isHostRefusal(error)) return false;
      throw error;
    }
  }
}

/** Saves the worker's live settings when they were loaded. */
async function saveLiveSettings(): Promise<void> {
  if (!configRepository.isLoaded) return;
  const saved = await preferences.saveConfig(configRepository.config);
  commonPrint.log(`[exit] settings saved without the controller: ${saved}`);
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

function decodeJsonArray(answer: unknown, method: string): unknown[] {
  if (typeof answer !== 'string') throw new AppAnswerFormatException(`${method} answered no text`);
  const decoded: unknown = JSON.parse(answer);
  if (!Array.isArray(decoded)) throw new AppAnswerFormatException(`${method} answered no JSON array`);
  return decoded;
}

function readPackage(item: unknown): Package {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) {
    throw new AppAnswerFormatException('a package is not an object');
  }
  const time = (item as Record<string, unknown>)['lastUpdateTime'];
  if (typeof time !== 'number') throw new AppAnswerFormatException('package "lastUpdateTime" is not a number');
  return Package.fromJson<Package>(item);
}

/** The worker's facade, created on first use. */
export const app: App = new Proxy({} as App, {
  get(_target, property) {
    const instance = App.instance;
    const value = Reflect.get(instance, property, instance) as unknown;
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(instance) : value;
  },
  set(_target, property, value) {
    return Reflect.set(App.instance, property, value);
  },
});

// The subscription download races the host's fetch outside the VPN once the facade exists; the
// HTTP layer learns of it through this hook instead of importing the facade.
requestHooks.app = () => (App.exists ? App.instance : null);
