import { FixedList } from '../common/fixed_list';
import { Brightness } from '../enum/brightness';
import { PageLabel } from '../enum/page_label';
import { ViewMode } from '../enum/view_mode';
import type { Connection } from '../models/connection';
import { ExternalProvider } from '../models/external_provider';
import { Group } from '../models/group';
import type { Log } from '../models/log';
import { Package } from '../models/package';
import { defaulted, defineRecord, EMPTY_LIST, EMPTY_MAP, K, type Kind, optional, required } from '../models/record';
import { Traffic } from '../models/traffic';
import { Size } from './size';

/** Test URL → proxy name → delay (none for a test without a result). */
export type DelayMap = ReadonlyMap<string, ReadonlyMap<string, number | null>>;

/** A value object outside the record module, compared by its own equality (a traffic sample). */
const valueObject = <T>(label: string): Kind<T> => ({ ...(K.json as unknown as Kind<T>), label });

/**
 * The run-time state of the interface: one record, replaced whole on every change. The three
 * bounded lists compare by identity (a new list object is a change even with the same items).
 */
export class AppState extends defineRecord('AppState', {
  isInit: defaulted(K.bool, false),
  backBlock: defaulted(K.bool, false),
  pageLabel: defaulted(K.enumOf(PageLabel), PageLabel.dashboard),
  packages: defaulted(K.list(K.record(Package)), EMPTY_LIST as readonly Package[]),
  sortNum: defaulted(K.int, 0),
  viewSize: defaulted(K.record(Size), Size.ZERO),
  delayMap: defaulted(K.map(K.map(K.int)) as unknown as Kind<DelayMap>, EMPTY_MAP as DelayMap),
  groups: defaulted(K.list(K.record(Group)), EMPTY_LIST as readonly Group[]),
  checkIpNum: defaulted(K.int, 0),
  brightness: optional(K.enumOf(Brightness)),
  runTime: optional(K.int),
  providers: defaulted(K.list(K.record(ExternalProvider)), EMPTY_LIST as readonly ExternalProvider[]),
  localIp: optional(K.text),
  requests: defaulted(K.opaque<FixedList<Connection>>(), () => new FixedList<Connection>(150)),
  version: required(K.int),
  logs: defaulted(K.opaque<FixedList<Log>>(), () => new FixedList<Log>(150)),
  traffics: defaulted(K.opaque<FixedList<Traffic>>(), () => new FixedList<Traffic>(30)),
  totalTraffic: defaulted(valueObject<Traffic>('a traffic sample'), () => new Traffic()),
  proxiesQuery: defaulted(K.text, ''),
  realTunEnable: defaulted(K.bool, false),
}) {
  /** The run-time state at start-up, for the platform's version number. */
  static initial(version: number): AppState {
    return new AppState({ version });
  }

  /** The interface always uses the mobile layout, whatever the view size. */
  get viewMode(): ViewMode {
    return ViewMode.mobile;
  }
}
/** The fields of `AppState` that run-time containers hold. */
export type AppStateField = Exclude<keyof AppState & keyof typeof AppState.schema, 'proxiesQuery'>;
