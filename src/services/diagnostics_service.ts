/*
 * Collects the live state of the app into a diagnostics report and writes it, with separate config
 * and header files, to one app-private directory. Provider values come from the container each
 * caller passes in, while setup data comes from the global state getter. The writers first make
 * sure the directory exists, then build their text, then write it atomically. Server tokens in the
 * report and in the config file are keyed by the same install secret, which is loaded once and
 * then held in memory.
 */
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import {
  buildDiagnosticsText,
  type DiagnosticsGroup,
  type DiagnosticsWriteResult,
  diagFilesToPrune,
  diagnosticsIsoTime,
  diagnosticsJson,
  diagnosticsTimestamp,
  redactConfigForDiagnostics,
  redactHeadersForDiagnostics,
} from '../common/diagnostics';
import { detectPrimaryRouter } from '../common/patch/primary_router';
import { commonPrint } from '../common/print';
import { redactOutsideText } from '../common/redaction';
import { ProfileExtension } from '../common/subscription/subscription_fetch';
import { system } from '../common/system';
import { LogLevel } from '../enum/log_level';
import type { Log } from '../models/log';
import type { Profile } from '../models/profile';
import type { DateTime } from '../models/record/date_time';
import { platform } from '../platform/platform';
import { groupsProvider, logsProvider, runTimeProvider } from '../providers/app';
import { appSettingProvider, patchClashConfigProvider } from '../providers/config';
import type { ProviderContainer } from '../providers/container/provider_container';
import { currentProfileProvider } from '../providers/state/controller_state';
import { getDelayProvider } from '../providers/state/families';
import { currentGroupsStateProvider } from '../providers/state/view_state';
import type { GlobalState } from '../state';

/** The secure-store key of the install's own secret that keys the server tokens of reports. */
export const diagnosticsSecretKey = 'quenzal.diagnostics.install_secret';

/**
 * The text is exactly what was written, so a caller can use it without reading the file back.
 */
export type WrittenFile = readonly [path: string, text: string, isExternal: boolean];

/**
 * The division is done on bigints and drops the part below a millisecond before the conversion to
 * a number: 1500999 microseconds become 1500 ms.
 */
function dateOf(value: DateTime | null | undefined): Date | null {
  return value === null || value === undefined ? null : new Date(Number(value.microsecondsSinceEpoch / 1000n));
}

/** The diagnostics report and its separate files, read from the live state of one scope. */
export class DiagnosticsService {
  /**
   * Both are functions, so each call sees the current state and time, and a test can supply its
   * own clock.
   */
  constructor(
    private readonly globalState: () => GlobalState,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private secret: Uint8Array | null = null;

  /** Created on first use and kept in secure storage, so tokens stay comparable across reports. */
  async installSecret(): Promise<Uint8Array> {
    if (this.secret !== null) return this.secret;
    const store = platform().secureStorage;
    const stored = await store.read(diagnosticsSecretKey);
    // Only 64 lower-case hex digits, that is 32 bytes, are accepted. A missing or malformed value
    // is replaced by a new secret, after which server tokens no longer match those of earlier
    // reports.
    if (stored !== null && /^[0-9a-f]{64}$/.test(stored)) {
      this.secret = hexToBytes(stored);
    } else {
      this.secret = randomBytes(32);
      // Hex encoding of 32 bytes yields exactly the form that the check above accepts on the next
      // start.
      await store.write(diagnosticsSecretKey, bytesToHex(this.secret));
    }
    return this.secret;
  }

  private async dir(): Promise<{ dir: string; isExternal: boolean }> {
    // The platform offers no external storage directory; reports stay app-private.
    const files = platform().files;
    const dir = files.join(await platform().directories.applicationSupport(), 'diag');
    // Done on every call, so the writers can rely on the directory without a setup step.
    await files.mkdirs(dir);
    return { dir, isExternal: false };
  }

  async writeAll(container: ProviderContainer): Promise<DiagnosticsWriteResult> {
    const files = platform().files;
    const { dir, isExternal } = await this.dir();
    // Built before the first write, so a failure while collecting leaves the files of the previous
    // report as they were.
    const text = await this.buildReport(container);
    const path = files.join(dir, `diag-${diagnosticsTimestamp(this.now())}.txt`);
    await files.writeAtomic(path, text);
    // The same text under a fixed name, overwritten each time, beside the timestamped copies that
    // pile up until pruned.
    await files.writeAtomic(files.join(dir, 'diag-latest.txt'), text);
    // Without a setup an empty object is still written, so the file never keeps the config of an
    // earlier run.
    await files.writeAtomic(files.join(dir, 'config-latest.json'), (await this.redactedConfigJson()) ?? '{}');
    await files.writeAtomic(files.join(dir, 'headers-latest.txt'), this.redactedHeadersText(container));
    // Pruning comes last so that the listing already includes the new report when the names to
    // drop are chosen.
    for (const name of diagFilesToPrune(await files.list(dir))) await files.remove(files.join(dir, name));
    return { path, text, isExternal };
  }

  /**
   * Refreshes the same file that writeAll produces, without building a report or pruning.
   */
  async writeConfig(): Promise<WrittenFile> {
    const { dir, isExternal } = await this.dir();
    const path = platform().files.join(dir, 'config-latest.json');
    const text = (await this.redactedConfigJson()) ?? '{}';
    await platform().files.writeAtomic(path, text);
    return [path, text, isExternal];
  }

  async writeHeaders(container: ProviderContainer): Promise<WrittenFile> {
    const { dir, isExternal } = await this.dir();
    const path = platform().files.join(dir, 'headers-latest.txt');
    // Needs no await, unlike the config text: header redaction does not use the install secret.
    const text = this.redactedHeadersText(container);
    await platform().files.writeAtomic(path, text);
    return [path, text, isExternal];
  }

  async buildReport(container: ProviderContainer): Promise<string> {
    const profile = container.read(currentProfileProvider);
    let sdkLevel: number | null = null;
    // The SDK level is optional: if the lookup fails, it stays null and the report is still built.
    try {
      sdkLevel = await system.version();
    } catch (error) {
      commonPrint.log(`[diagnostics] sdk lookup failed: ${String(error)}`);
    }
    const gs = this.globalState();
    // Config, headers, URL and log lines are handed over as they are; here only the profile name
    // inside the status map has been through redaction. The fields are evaluated from top to
    // bottom, so the log lines are taken before statusMap awaits, and entries added during that
    // wait are not in this report.
    return buildDiagnosticsText({
      sdkLevel,
      appVersion: this.appVersion(),
      lastConfig: gs.lastSetupConfig,
      groups: this.collectGroups(container),
      headers: profile === null ? {} : Object.fromEntries(profile.providerHeaders),
      lastSetupAt: gs.lastSetupAt === null ? null : new Date(gs.lastSetupAt),
      logLines: container.read(logsProvider).list.map((log: Log) => this.formatLog(log)),
      time: this.now(),
      profileUrl: profile?.url ?? null,
      status: await this.statusMap(container),
      installSecret: await this.installSecret(),
    });
  }

  async statusMap(container: ProviderContainer): Promise<Record<string, unknown>> {
    const profile: Profile | null = container.read(currentProfileProvider);
    const app = container.read(appSettingProvider);
    const level = container.read(patchClashConfigProvider).logLevel;
    // With logs switched off the result is 'error' whatever level is chosen. With logs on, debug
    // stays debug and any other level becomes 'info'.
    const coreLogLevel = !app.openLogs ? 'error' : level === LogLevel.debug ? 'debug' : 'info';
    const groups: Record<string, string | null> = {};
    // A group without a selection gets null rather than undefined, because JSON output would drop
    // an undefined entry.
    for (const g of container.read(currentGroupsStateProvider).value) groups[g.name] = g.now ?? null;
    // Running means that a run time exists at all, so a run time of 0 still counts. The fields
    // taken from the profile are null when none is current.
    return {
      running: container.read(runTimeProvider) !== null,
      workMode: profile?.workMode.name ?? null,
      staticCountry: profile?.staticCountry ?? null,
      fullTunnel: profile?.fullTunnel ?? null,
      profile: profile === null ? null : redactOutsideText(ProfileExtension.serviceName(profile)),
      lastUpdateDate: (() => {
        // Null both without a profile and for a profile that has no update date.
        const d = dateOf(profile?.lastUpdateDate);
        return d === null ? null : diagnosticsIsoTime(d);
      })(),
      router: await this.primaryRouter(container),
      developerMode: app.developerMode,
      openLogs: app.openLogs,
      logLevel: level.name,
      coreLogLevel,
      version: this.appVersion(),
      isPlayBuild: false,
      isDebug: false,
      groups,
    };
  }

  collectGroups(container: ProviderContainer): DiagnosticsGroup[] {
    // Delays are looked up by member name together with the group's test URL, so one member can
    // show different delays in two groups.
    return container.read(groupsProvider).map((g) => ({
      name: g.name,
      type: g.type.name,
      now: g.now ?? null,
      members: g.all.map((m) => ({ name: m.name, delay: this.delayOf(container, g.testUrl ?? null, m.name) })),
    }));
  }

  async primaryRouter(container: ProviderContainer): Promise<string | null> {
    const profile = container.read(currentProfileProvider);
    if (profile === null) return null;
    try {
      // The await has to stay inside the try: returning the bare promise chain would let a failed
      // config read escape the catch and fail the whole report.
      return detectPrimaryRouter(await this.globalState().getProfileConfig(profile.id));
    } catch (error) {
      commonPrint.log(`[diagnostics] primary router lookup failed: ${String(error)}`);
      return null;
    }
  }

  delayOf(container: ProviderContainer, testUrl: string | null, name: string): number | null {
    return container.read(getDelayProvider(name, testUrl));
  }

  appVersion(): string {
    const info = this.globalState().packageInfo;
    // Version 1.2.0 with build 34 gives "1.2.0+34".
    return info === null ? 'unknown' : `${info.version}+${info.buildNumber}`;
  }

  formatLog(log: Log): string {
    return `${log.dateTime} [${log.logLevel.name.toUpperCase()}] ${log.payload}`;
  }

  async redactedConfigJson(): Promise<string | null> {
    const config = this.globalState().lastSetupConfig;
    // Null means no setup yet, which the writers turn into "{}". The secret is requested only when
    // there is a config, so writing the config file before any setup does not create one.
    return config === null ? null : diagnosticsJson(redactConfigForDiagnostics(config, await this.installSecret()));
  }

  redactedHeaders(container: ProviderContainer): Record<string, string> {
    const profile = container.read(currentProfileProvider);
    return profile === null ? {} : redactHeadersForDiagnostics(Object.fromEntries(profile.providerHeaders));
  }

  redactedHeadersText(container: ProviderContainer): string {
    // Without a profile this is an empty string, so the header file is emptied instead of keeping
    // the lines of an earlier profile.
    return Object.entries(this.redactedHeaders(container))
      .map(([name, value]) => `${name}: ${value}`)
      .join('\n');
  }
}
