import { WorkMode } from '../enum/work_mode';
import { OverrideData } from './override_data';
import { Duration, defaulted, defineRecord, EMPTY_LIST, EMPTY_MAP, EMPTY_SET, K, optional, required } from './record';
import { SubscriptionInfo } from './subscription_info';

/**
 * One subscription of the user. `isUpdating` is a run-time flag: never written, always read as
 * false, but part of equality.
 */
export class Profile extends defineRecord('Profile', {
  id: required(K.text),
  label: optional(K.text),
  currentGroupName: optional(K.text),
  url: defaulted(K.text, ''),
  lastUpdateDate: optional(K.dateTime),
  autoUpdateDuration: required(K.duration),
  subscriptionInfo: optional(K.record(SubscriptionInfo)),
  autoUpdate: defaulted(K.bool, true),
  selectedMap: defaulted(K.map(K.text), EMPTY_MAP as ReadonlyMap<string, string>),
  unfoldSet: defaulted(K.set(K.text), EMPTY_SET as ReadonlySet<string>),
  overrideData: defaulted(K.record(OverrideData), OverrideData.DEFAULT),
  isUpdating: defaulted(K.bool, false, { outsideJson: true }),
  providerHeaders: defaulted(K.map(K.text), EMPTY_MAP as ReadonlyMap<string, string>),
  fallbackUrl: optional(K.text),
  mirrorUrls: defaulted(K.list(K.text), EMPTY_LIST as readonly string[]),
  subId: optional(K.text),
  workMode: defaulted(K.enumOf(WorkMode, WorkMode.standard), WorkMode.standard),
  staticCountry: optional(K.text),
  fullTunnel: defaulted(K.bool, false),
}) {
  static readonly DEFAULT_AUTO_UPDATE_DURATION = Duration.ofDays(1);

  /** A new profile for a freshly added subscription; its id is the creation time in epoch ms. */
  static normal(label: string | null, url: string, clock: () => number = Date.now): Profile {
    return new Profile({
      id: String(Math.trunc(clock())),
      label,
      url,
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
    });
  }
}

/** The first profile with that id, or none. */
export function getProfile(profiles: readonly Profile[], profileId: string | null | undefined): Profile | null {
  if (profileId === null || profileId === undefined) return null;
  return profiles.find((p) => p.id === profileId) ?? null;
}
