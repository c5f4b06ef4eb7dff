import { resolveCountryKeyNodes } from '../common/country';
import type { ConfigMap } from '../common/patch/config_map';
import {
  countryTargetName,
  detectPrimaryRouter,
  interceptLeafNodes,
  smartGroupWillInject,
} from '../common/patch/primary_router';
import { resolveWorkModeSelectedMap } from '../common/patch/proxy_pins';
import { commonPrint } from '../common/print';
import { WorkMode } from '../enum/work_mode';
import { messagesEn } from '../l10n/intl/messages_en';
import { AppLocalizations } from '../l10n/l10n';
import type { Profile } from '../models/profile';
import { profilesProvider } from '../providers/config';
import type { ProviderContainer } from '../providers/container/provider_container';
import { currentProfileProvider } from '../providers/state/controller_state';
import type { ApplyOutcome } from './profile_setup';

/** What a switch needs of the setup: the hash it clears and the non-silent apply. */
export interface SwitchSetup {
  lastSetupHash: string | null;
  applyProfile(options?: { silence?: boolean; awaitQueued?: boolean }): Promise<ApplyOutcome>;
}

export interface WorkModeSwitchDeps {
  readonly ref: Pick<ProviderContainer, 'read' | 'notifier'>;
  readonly setup: () => SwitchSetup;
  /** The profile's configuration, rules under "rules" (`GlobalState::getProfileConfig`); only read, never changed. */
  readonly getProfileConfig: (profileId: string) => Promise<ConfigMap>;
  readonly showNotifier: (text: string) => void;
  /** The localised notice of a mode reset to standard. */
  readonly resetNotice?: () => string;
  readonly log?: (line: string) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function workModeResetNotice(): string {
  try {
    return AppLocalizations.current.workModeResetNotice;
  } catch {
    return messagesEn.workModeResetNotice;
  }
}

const rulesOf = (map: ConfigMap): unknown => ('rules' in map && map.rules !== undefined ? map.rules : map.rule);

/**
 * The switches of a profile's work mode and full tunnel, and the check after a subscription
 * update that falls back to the standard mode when the new configuration cannot carry the old.
 */
export class WorkModeSwitch {
  private readonly deps: WorkModeSwitchDeps;
  private readonly log: (line: string) => void;
  /**
   * The router and whether the smart group will be injected, by the map they were read from. The
   * map of an unchanged profile file is one map that nobody changes, so what was read off it holds
   * while it is the map given; a changed file gives a new map. The smart test walks every server
   * behind the router, some milliseconds per switch at 10,000 servers.
   */
  private readonly routing = new WeakMap<
    ConfigMap,
    { readonly router: string | null; readonly smartWillInject: boolean }
  >();

  constructor(deps: WorkModeSwitchDeps) {
    this.deps = deps;
    this.log = deps.log ?? ((line) => commonPrint.log(line));
  }

  // Only over a profile that still exists: one the user deleted while the switch awaited the
  // core stays deleted.
  private store(profile: Profile): void {
    this.deps.ref.notifier(profilesProvider).updateProfile(profile.id, () => profile);
  }

  /**
   * Stores the mode with selections fit for it and applies the profile; the outcome of the apply,
   * or none when there is no current profile. Only a failure to store or to start the apply rolls
   * the mode back; a refused setup is shown by the apply and the new mode stays.
   */
  async applyWorkMode(
    workMode: WorkMode,
    routerPick: string | null,
    staticCountry: string | null,
  ): Promise<ApplyOutcome | null> {
    const profile = this.deps.ref.read(currentProfileProvider);
    if (profile === null) return null;
    let router: string | null = null;
    let smartWillInject = false;
    let countryTarget: string | null = null;
    try {
      const map = await this.deps.getProfileConfig(profile.id);
      ({ router, smartWillInject } = this.routingOf(map));
      countryTarget = countryTargetName(map, staticCountry);
    } catch (error) {
      this.log(`applyWorkMode: failed to read profile config: ${errorText(error)}`);
      router = null;
      smartWillInject = false;
      countryTarget = null;
    }
    const selectedMap = resolveWorkModeSelectedMap(
      countryTarget,
      profile.selectedMap,
      workMode,
      router,
      routerPick,
      smartWillInject,
      router === null ? [] : [router],
    );
    return this.storeAndApply(
      profile,
      profile.copyWith({ workMode, staticCountry, selectedMap }),
      'applyWorkMode failed, rolling back work mode: ',
    );
  }

  /** Stores the flag and applies the profile, only when it changes. */
  async setFullTunnel(value: boolean): Promise<ApplyOutcome | null> {
    const profile = this.deps.ref.read(currentProfileProvider);
    if (profile === null || profile.fullTunnel === value) return null;
    return this.storeAndApply(profile, profile.copyWith({ fullTunnel: value }), 'setFullTunnel failed, rolling back: ');
  }

  private async storeAndApply(before: Profile, next: Profile, rollBackLine: string): Promise<ApplyOutcome | null> {
    const setup = this.deps.setup();
    try {
      this.store(next);
      setup.lastSetupHash = null;
      // A switch is never part of a running setup, so it may wait for the apply queued behind
      // one: it is done when the core has the new profile, not when the apply was queued.
      return await setup.applyProfile({ awaitQueued: true });
    } catch (error) {
      this.log(`${rollBackLine}${errorText(error)}`);
      this.store(before);
      setup.lastSetupHash = null;
      return null;
    }
  }

  /** The profile as it may stay after an update, or a copy in the standard mode; stores nothing. */
  async revalidateWorkMode(profile: Profile): Promise<Profile> {
    if (profile.workMode !== WorkMode.country && profile.workMode !== WorkMode.smart) return profile;
    try {
      const map = await this.deps.getProfileConfig(profile.id);
      if (Object.keys(map).length === 0) {
        this.log(`work-mode revalidation: empty config, preserving ${profile.workMode.name}`);
        return profile;
      }
      const rules = rulesOf(map);
      if (profile.workMode === WorkMode.country) {
        if (!Array.isArray(map.proxies) || !Array.isArray(map['proxy-groups']) || !Array.isArray(rules)) {
          this.log('work-mode revalidation: config sections missing, preserving country');
          return profile;
        }
        const country = profile.staticCountry;
        if (country !== null && resolveCountryKeyNodes(interceptLeafNodes(map), country).length > 0) return profile;
        this.notifyReset();
        const selectedMap = new Map([...profile.selectedMap].filter(([group]) => group !== 'GLOBAL'));
        return profile.copyWith({ workMode: WorkMode.standard, staticCountry: null, selectedMap });
      }
      if (!Array.isArray(map['proxy-groups']) || !Array.isArray(rules)) {
        this.log('work-mode revalidation: proxy-groups/rules missing, preserving smart');
        return profile;
      }
      if (smartGroupWillInject(map)) return profile;
      this.notifyReset();
      return profile.copyWith({ workMode: WorkMode.standard });
    } catch (error) {
      this.log(`work-mode revalidation skipped: ${errorText(error)}`);
      return profile;
    }
  }

  private routingOf(map: ConfigMap): { readonly router: string | null; readonly smartWillInject: boolean } {
    let known = this.routing.get(map);
    if (known === undefined) {
      known = { router: detectPrimaryRouter(map), smartWillInject: smartGroupWillInject(map) };
      this.routing.set(map, known);
    }
    return known;
  }

  private notifyReset(): void {
    this.deps.showNotifier((this.deps.resetNotice ?? workModeResetNotice)());
  }
}
