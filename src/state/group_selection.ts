import { type Debouncer, debouncer as globalDebouncer } from '../common/debouncer';
import { FunctionTag } from '../common/function_tag';
import { KeyedDebouncer } from '../common/keyed_debouncer';
import { staleSelectedGroupNames } from '../common/patch/proxy_pins';
import { commonPrint } from '../common/print';
import { retry } from '../common/retry';
import { ChangeProxyParams } from '../models/change_proxy_params';
import type { Delay } from '../models/delay';
import type { ExternalProvider } from '../models/external_provider';
import type { Group } from '../models/group';
import type { Package } from '../models/package';
import {
  checkIpNumProvider,
  delayDataSourceProvider,
  groupsProvider,
  localIpProvider,
  packagesProvider,
  providersProvider,
  sortNumProvider,
} from '../providers/app';
import { appSettingProvider, currentProfileIdProvider, profilesProvider } from '../providers/config';
import type { ProviderContainer } from '../providers/container/provider_container';
import type { ProxyCardState } from '../providers/selector/view_states';
import { currentProfileProvider } from '../providers/state/controller_state';
import {
  getProxyCardStateProvider,
  getRealTestUrlProvider,
  getSelectedProxyNameProvider,
} from '../providers/state/families';

/** The core operations on groups, picks and providers (the UI worker's `clashCore`). */
export interface GroupsCore {
  getProxiesGroups(): Promise<Group[]>;
  changeProxy(params: ChangeProxyParams): Promise<string>;
  closeConnections(): Promise<boolean>;
  getExternalProviders(): Promise<ExternalProvider[]>;
}

export interface GroupSelectionDeps {
  readonly ref: Pick<ProviderContainer, 'read' | 'notifier'>;
  readonly core: () => GroupsCore;
  /** Tells the service worker which server the VPN notification shows. */
  readonly updateForegroundServerName: (groupName: string, proxyName: string) => void;
  /** The host's list of installed apps; none without the facade or an answer. */
  readonly hostPackages: () => Promise<Package[] | null>;
  /** The device's address on the local network; empty without one. */
  readonly localIpAddress: () => Promise<string>;
  readonly debouncer?: Debouncer;
  readonly changeProxyDebouncer?: KeyedDebouncer;
  readonly delay?: (ms: number) => Promise<void>;
  readonly log?: (line: string) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const settleMs = 300;

/**
 * What the core reports of its groups and what the user picks in them: the group list, stored
 * picks the core no longer honours, per-group debounced changes, delays, providers and a few
 * small run-time values.
 */
export class GroupSelection {
  private readonly deps: GroupSelectionDeps;
  private readonly debouncer: Debouncer;
  private readonly changeProxyDebouncer: KeyedDebouncer;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly log: (line: string) => void;
  // Refreshes overlap (the 20 s task, the debounced calls, the applies); an answer to an older
  // request that arrives after a newer one was stored is dropped.
  private groupsRequested = 0;
  private groupsStored = 0;

  constructor(deps: GroupSelectionDeps) {
    this.deps = deps;
    this.debouncer = deps.debouncer ?? globalDebouncer;
    this.changeProxyDebouncer = deps.changeProxyDebouncer ?? new KeyedDebouncer();
    this.delay = deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.log = deps.log ?? ((line) => commonPrint.log(line));
  }

  async updateGroups(): Promise<void> {
    const ref = this.deps.ref;
    const profileId = ref.read(currentProfileIdProvider);
    if (profileId === null) return;
    const request = ++this.groupsRequested;
    try {
      const groups = await retry(
        () => this.deps.core().getProxiesGroups(),
        (list) => list.length === 0,
      );
      if (request < this.groupsStored) {
        this.log(`updateGroups: dropped an answer older than the groups shown (request ${request})`);
        return;
      }
      // The core answered for the profile it ran then: judged against the new profile's picks it
      // would forget pins that profile still holds. The apply of the new profile refreshes again.
      if (ref.read(currentProfileIdProvider) !== profileId) {
        this.log(`updateGroups: dropped an answer asked for under profile ${profileId}, which is no longer current`);
        return;
      }
      this.groupsStored = request;
      this.forgetStaleSelections(groups);
      ref.notifier(groupsProvider).state = groups;
    } catch (error) {
      this.log(`updateGroups error: ${errorText(error)}, keeping old groups`);
    }
  }

  updateGroupsDebounce(): void {
    this.debouncer.call(FunctionTag.updateGroups, () => void this.updateGroups());
  }

  /** Drops stored picks of groups that choose by themselves and that the core reports unpinned. */
  forgetStaleSelections(groups: readonly Group[]): void {
    const profile = this.deps.ref.read(currentProfileProvider);
    if (profile === null) return;
    const stale = staleSelectedGroupNames(groups, profile.selectedMap);
    if (stale.size === 0) return;
    const kept = new Map([...profile.selectedMap].filter(([group]) => !stale.has(group)));
    this.log(`updateGroups: forgetting pins the core dropped: ${[...stale].join(', ')}`);
    this.deps.ref.notifier(profilesProvider).setProfile(profile.copyWith({ selectedMap: kept }));
  }

  async changeProxy(groupName: string, proxyName: string): Promise<void> {
    const core = this.deps.core();
    await core.changeProxy(new ChangeProxyParams({ groupName, proxyName }));
    if (this.deps.ref.read(appSettingProvider).closeConnections) {
      core
        .closeConnections()
        .catch((error: unknown) => this.log(`[proxy] closing connections failed: ${errorText(error)}`));
    }
    this.addCheckIpNumDebounce();
  }

  /** At most one pending change per group; the core follows 600 ms after the last pick in it. */
  changeProxyDebounce(groupName: string, proxyName: string): void {
    const profileId = this.deps.ref.read(currentProfileIdProvider);
    this.changeProxyDebouncer.call([FunctionTag.changeProxy, groupName], () => {
      // The pick is stored in its own profile and reaches the core with that profile's next setup;
      // the core now runs another profile, whose group of that name it must not change.
      if (this.deps.ref.read(currentProfileIdProvider) !== profileId) {
        this.log(`[proxy] change of ${groupName} dropped: profile ${profileId} is no longer current`);
        return;
      }
      void (async () => {
        try {
          await this.changeProxy(groupName, proxyName);
          await this.updateGroups();
          this.updateForegroundServerName(groupName, proxyName);
        } catch (error) {
          this.log(`[proxy] change of ${groupName} failed: ${errorText(error)}`);
        }
      })();
    });
  }

  updateForegroundServerName(groupName: string, proxyName: string): void {
    this.deps.updateForegroundServerName(groupName, proxyName);
  }

  /** Stores the pick in the current profile at once; the next setup sends it. */
  updateCurrentSelectedMap(groupName: string, proxyName: string): void {
    const profile = this.deps.ref.read(currentProfileProvider);
    if (profile === null || profile.selectedMap.get(groupName) === proxyName) return;
    const selectedMap = new Map(profile.selectedMap);
    selectedMap.set(groupName, proxyName);
    this.deps.ref.notifier(profilesProvider).setProfile(profile.copyWith({ selectedMap }));
  }

  setDelay(delay: Delay): void {
    this.deps.ref.notifier(delayDataSourceProvider).setDelay(delay);
  }

  setDelays(delays: readonly Delay[]): void {
    this.deps.ref.notifier(delayDataSourceProvider).setDelays(delays);
  }

  invalidateDelayData(): void {
    this.deps.ref.notifier(delayDataSourceProvider).state = new Map();
  }

  async updateProviders(): Promise<void> {
    this.deps.ref.notifier(providersProvider).state = await this.deps.core().getExternalProviders();
  }

  async updateLocalIp(): Promise<void> {
    const localIp = this.deps.ref.notifier(localIpProvider);
    localIp.state = null;
    await this.delay(settleMs);
    localIp.state = await this.deps.localIpAddress();
  }

  /** The installed apps, asked of the host once and then served from the run-time state. */
  async getPackages(): Promise<readonly Package[]> {
    // This platform always shows the mobile view.
    await this.delay(settleMs);
    const packages = this.deps.ref.notifier(packagesProvider);
    if (packages.state.length === 0) packages.state = (await this.deps.hostPackages()) ?? [];
    return packages.state;
  }

  addCheckIpNumDebounce(): void {
    this.debouncer.call(FunctionTag.addCheckIpNum, () => void this.deps.ref.notifier(checkIpNumProvider).add());
  }

  addSortNum(): number {
    return this.deps.ref.notifier(sortNumProvider).add();
  }

  getSelectedProxyName(groupName: string): string | null {
    return this.deps.ref.read(getSelectedProxyNameProvider(groupName));
  }

  getRealTestUrl(testUrl: string | null = null): string {
    return this.deps.ref.read(getRealTestUrlProvider(testUrl));
  }

  getProxyCardState(proxyName: string): ProxyCardState {
    return this.deps.ref.read(getProxyCardStateProvider(proxyName));
  }
}
