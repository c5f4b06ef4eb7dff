import type { FixedList } from '../common/fixed_list';
import type { Brightness } from '../enum/brightness';
import type { PageLabel } from '../enum/page_label';
import type { Connection } from '../models/connection';
import type { Delay } from '../models/delay';
import type { ExternalProvider } from '../models/external_provider';
import type { Group } from '../models/group';
import type { Log } from '../models/log';
import type { Package } from '../models/package';
import type { Traffic } from '../models/traffic';
import type { AppState, DelayMap } from './app_state';
import { AutoDisposeNotifier } from './container/auto_dispose_notifier';
import { notifierProvider } from './container/provider';
import type { Size } from './size';

type RuntimeField = Exclude<keyof typeof AppState.schema, 'proxiesQuery'>;

/**
 * A container of one field of the run-time state: built from `globalState.appState`, a changed
 * value replaces the record by a copy in which only this field differs (every collection of the
 * other fields is carried over as the same object).
 */
abstract class RuntimeNotifier<F extends RuntimeField> extends AutoDisposeNotifier<AppState[F]> {
  protected abstract readonly field: F;

  build(): AppState[F] {
    return this.env.globalState.appState[this.field];
  }

  onUpdate(value: AppState[F]): void {
    const store = this.env.globalState;
    store.appState = store.appState.copyWith({ [this.field]: value, proxiesQuery: '' } as never);
  }
}

/** The same operation for the three bounded lists: append on a new list over the same storage. */
abstract class FixedListNotifier<F extends 'logs' | 'requests' | 'traffics', I> extends RuntimeNotifier<F> {
  protected append(item: I): void {
    const next = (this.state as unknown as FixedList<I>).copyWith();
    next.add(item);
    this.state = next as unknown as AppState[F];
  }
}

export class Logs extends FixedListNotifier<'logs', Log> {
  protected readonly field = 'logs';
  addLog(log: Log): void {
    this.append(log);
  }
}

export class Requests extends FixedListNotifier<'requests', Connection> {
  protected readonly field = 'requests';
  addRequest(connection: Connection): void {
    this.append(connection);
  }
}

export class Traffics extends FixedListNotifier<'traffics', Traffic> {
  protected readonly field = 'traffics';
  addTraffic(traffic: Traffic): void {
    this.append(traffic);
  }

  /** A new list object over the emptied storage: always a change. */
  clear(): void {
    const next = this.state.copyWith();
    next.clear();
    this.state = next;
  }
}

export class Providers extends RuntimeNotifier<'providers'> {
  protected readonly field = 'providers';

  /** Replaces the provider of that name in place; an unknown name or none changes nothing. */
  setProvider(provider: ExternalProvider | null | undefined): void {
    if (provider === null || provider === undefined) return;
    const current = this.state;
    const index = current.findIndex((p) => p.name === provider.name);
    if (index < 0) return;
    const next = [...current];
    next[index] = provider;
    this.state = next;
  }
}

export class Packages extends RuntimeNotifier<'packages'> {
  protected readonly field = 'packages';
}

export class AppBrightness extends RuntimeNotifier<'brightness'> {
  protected readonly field = 'brightness';
}

export class TotalTraffic extends RuntimeNotifier<'totalTraffic'> {
  protected readonly field = 'totalTraffic';
}

const presence = (value: number | null): string => (value === null ? 'null' : 'set');

export class RunTime extends RuntimeNotifier<'runTime'> {
  protected readonly field = 'runTime';

  get isStart(): boolean {
    return this.state !== null;
  }

  override onUpdate(value: number | null): void {
    const stored = this.env.globalState.appState.runTime;
    if ((stored === null) !== (value === null)) {
      this.env.log(`[runtime] ${presence(stored)} -> ${presence(value)}`);
    }
    super.onUpdate(value);
  }
}

export class ViewSize extends RuntimeNotifier<'viewSize'> {
  protected readonly field = 'viewSize';
}

export class CurrentPageLabel extends RuntimeNotifier<'pageLabel'> {
  protected readonly field = 'pageLabel';
}

export class Groups extends RuntimeNotifier<'groups'> {
  protected readonly field = 'groups';
}

export class DelayDataSource extends RuntimeNotifier<'delayMap'> {
  protected readonly field = 'delayMap';

  /**
   * Stores one measured delay. The inner map of the test URL is updated in place (it is shared
   * with the previous state); the outer map is new, so the write counts as a change.
   */
  setDelay(delay: Delay): void {
    const current = this.state;
    const stored = current.get(delay.url)?.get(delay.name) ?? null;
    if (stored === delay.value) return;
    const next = new Map(current);
    let inner = next.get(delay.url);
    if (inner === undefined || inner === null) {
      inner = new Map<string, number | null>();
      next.set(delay.url, inner);
    }
    (inner as Map<string, number | null>).set(delay.name, delay.value);
    this.state = next as DelayMap;
  }

  /**
   * Stores several delays in one write, in their order (a later one of the same test URL and
   * name wins): whoever watches the store hears of them once.
   */
  setDelays(delays: readonly Delay[]): void {
    const current = this.state;
    let next: Map<string, Map<string, number | null>> | null = null;
    for (const delay of delays) {
      const source = next ?? current;
      if ((source.get(delay.url)?.get(delay.name) ?? null) === delay.value) continue;
      next ??= new Map(current as Map<string, Map<string, number | null>>);
      let inner = next.get(delay.url);
      if (inner === undefined || inner === null) {
        inner = new Map<string, number | null>();
        next.set(delay.url, inner);
      }
      inner.set(delay.name, delay.value);
    }
    if (next !== null) this.state = next as DelayMap;
  }
}

export class RealTunEnable extends RuntimeNotifier<'realTunEnable'> {
  protected readonly field = 'realTunEnable';
}

export class BackBlock extends RuntimeNotifier<'backBlock'> {
  protected readonly field = 'backBlock';
}

export class Init extends RuntimeNotifier<'isInit'> {
  protected readonly field = 'isInit';
}

/** A counter whose `add` raises it by one and gives the value before. */
abstract class CounterNotifier<F extends 'sortNum' | 'checkIpNum'> extends RuntimeNotifier<F> {
  add(): number {
    const before = this.state as number;
    this.state = (before + 1) as AppState[F];
    return before;
  }
}

export class CheckIpNum extends CounterNotifier<'checkIpNum'> {
  protected readonly field = 'checkIpNum';
}

export class SortNum extends CounterNotifier<'sortNum'> {
  protected readonly field = 'sortNum';
}

export class Version extends RuntimeNotifier<'version'> {
  protected readonly field = 'version';
}

export class LocalIp extends RuntimeNotifier<'localIp'> {
  protected readonly field = 'localIp';

  override get state(): string | null {
    return super.state;
  }

  /** Writes as every container does, then stores the value even when nothing changed. */
  override set state(value: string | null) {
    super.state = value;
    const store = this.env.globalState;
    store.appState = store.appState.copyWith({ localIp: super.state, proxiesQuery: '' });
  }
}

export const logsProvider = notifierProvider('logsProvider', () => new Logs());
export const requestsProvider = notifierProvider('requestsProvider', () => new Requests());
export const providersProvider = notifierProvider('providersProvider', () => new Providers());
export const packagesProvider = notifierProvider('packagesProvider', () => new Packages());
export const appBrightnessProvider = notifierProvider('appBrightnessProvider', () => new AppBrightness());
export const trafficsProvider = notifierProvider('trafficsProvider', () => new Traffics());
export const totalTrafficProvider = notifierProvider('totalTrafficProvider', () => new TotalTraffic());
export const runTimeProvider = notifierProvider('runTimeProvider', () => new RunTime());
export const viewSizeProvider = notifierProvider('viewSizeProvider', () => new ViewSize());
export const currentPageLabelProvider = notifierProvider('currentPageLabelProvider', () => new CurrentPageLabel());
export const groupsProvider = notifierProvider('groupsProvider', () => new Groups());
export const delayDataSourceProvider = notifierProvider('delayDataSourceProvider', () => new DelayDataSource());
export const realTunEnableProvider = notifierProvider('realTunEnableProvider', () => new RealTunEnable());
export const backBlockProvider = notifierProvider('backBlockProvider', () => new BackBlock());
export const initProvider = notifierProvider('initProvider', () => new Init());
export const checkIpNumProvider = notifierProvider('checkIpNumProvider', () => new CheckIpNum());
export const sortNumProvider = notifierProvider('sortNumProvider', () => new SortNum());
export const versionProvider = notifierProvider('versionProvider', () => new Version());
export const localIpProvider = notifierProvider('localIpProvider', () => new LocalIp());

// Types of the slices, for readers that name them.
export type { Brightness, Group, Package, PageLabel, Size };
