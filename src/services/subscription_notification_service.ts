import { commonPrint } from '../common/print';
import { decodeLenientBase64, decodeStrictUtf8 } from '../common/subscription/lenient_base64';
import { isAllowedSubscriptionUrl } from '../common/subscription/profile_uri';
import { AppLocalizations } from '../l10n/l10n';
import type { Profile } from '../models/profile';
import { DateTime } from '../models/record';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import { vpn } from './vpn';

/** The notices, in order: 3, 2 and 1 days left, the last day, expired (-1). */
export const expiryThresholds: readonly number[] = [3, 2, 1, 0, -1];

/** An expiry up to this value counts in seconds, a larger one in milliseconds. */
const secondsLimit = 100_000_000_000n;
const dayMs = 86_400_000;
// The range of instants a date can hold.
const maxDateMs = 8.64e15;

export interface SubscriptionNotificationDeps {
  readonly store?: () => PreferencesStore;
  readonly showNotification?: (
    title: string,
    message: string,
    actionLabel: string,
    actionUrl: string,
  ) => Promise<unknown>;
  readonly texts?: () => Pick<
    AppLocalizations,
    'subscriptionExpired' | 'subscriptionExpiresToday' | 'subscriptionExpiresInDays' | 'renew'
  >;
  /** The current time in epoch milliseconds. */
  readonly clock?: () => number;
  readonly log?: (line: string) => void;
}

function resolved(deps: SubscriptionNotificationDeps) {
  return {
    store: deps.store ?? (() => platform().preferences),
    showNotification:
      deps.showNotification ??
      ((t: string, m: string, l: string, u: string) => vpn().showSubscriptionNotification(t, m, l, u)),
    texts: deps.texts ?? (() => AppLocalizations.current),
    clock: deps.clock ?? Date.now,
    log: (line: string) => (deps.log ?? ((l: string) => commonPrint.log(l)))(`[SubscriptionNotification] ${line}`),
  };
}

/** The raw expiry value kept under a notice's key: a number when exact, else its decimal text. */
function storedForm(expire: bigint): number | string {
  const n = Number(expire);
  return Number.isSafeInteger(n) ? n : expire.toString();
}

function readStored(value: unknown): bigint | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return BigInt(value);
  return null;
}

/** The profile's expiry as epoch milliseconds (seconds up to 10^11, milliseconds above). */
export function expiryMilliseconds(expire: bigint): number {
  return expire <= secondsLimit ? Number(expire) * 1000 : Number(expire);
}

function dateText(ms: number): string {
  return Math.abs(ms) <= maxDateMs ? DateTime.fromMillisecondsSinceEpoch(ms).toString() : `${ms} ms since the epoch`;
}

/**
 * System notifications before a subscription expires (3, 2, 1 days, the last day) and once it
 * has: each shown once per expiry value of the profile, remembered in the preferences store,
 * so a renewed subscription arms them again.
 */
export const SubscriptionNotificationService = {
  async checkAndNotify(profile: Profile, deps: SubscriptionNotificationDeps = {}): Promise<void> {
    const d = resolved(deps);
    d.log(`checkAndNotify called for profile: ${profile.label ?? 'null'}`);
    const info = profile.subscriptionInfo;
    if (info === null) {
      d.log('No subscription info, skipping');
      return;
    }
    d.log(`expire timestamp: ${info.expire}`);
    if (info.expire <= 0n) {
      d.log('expire <= 0, skipping');
      return;
    }
    const expiry = expiryMilliseconds(info.expire);
    const now = d.clock();
    const isExpired = expiry < now;
    const days = Math.trunc((expiry - now) / dayMs);
    d.log(`expireDate: ${dateText(expiry)}, now: ${dateText(now)}, isExpired: ${isExpired}, daysUntilExpire: ${days}`);
    const threshold = isExpired ? -1 : days;
    d.log(`notificationThreshold: ${threshold}`);
    if (expiryThresholds.includes(threshold)) {
      d.log('Threshold match! Showing notification');
      await SubscriptionNotificationService.showNotificationIfNeeded(profile, threshold, deps);
    } else {
      d.log(`Threshold (${threshold}) not in notification list [${expiryThresholds.join(', ')}]`);
    }
  },

  /** The provider's renew link ("support-url") when it is https, or http to this machine; else "". */
  renewActionUrl(headers: ReadonlyMap<string, string>): string {
    const url = headers.get('support-url')?.trim() ?? '';
    return isAllowedSubscriptionUrl(url) ? url : '';
  },

  /** The notice's title: the provider's service name (Base64 or plain), else the label, else the id. */
  serviceName(profile: Profile): string {
    const header = profile.providerHeaders.get('quenzal-servicename');
    if (header !== undefined && header !== '') {
      const bytes = decodeLenientBase64(header.trim());
      const text = bytes === null ? null : decodeStrictUtf8(bytes);
      return (text ?? header).trim();
    }
    return profile.label ?? profile.id;
  },

  prefsKey(profileId: string, threshold: number): string {
    return `subscription_notified_${profileId}_${threshold}d`;
  },

  async showNotificationIfNeeded(
    profile: Profile,
    threshold: number,
    deps: SubscriptionNotificationDeps = {},
  ): Promise<void> {
    const d = resolved(deps);
    const key = SubscriptionNotificationService.prefsKey(profile.id, threshold);
    const store = d.store();
    const stored = readStored(await store.get(key));
    const current = profile.subscriptionInfo?.expire ?? 0n;
    d.log(`key: ${key}, lastNotifiedExpire: ${stored ?? 'null'}, currentExpire: ${current}`);
    if (stored === current) {
      d.log('Already notified for this threshold, skipping');
      return;
    }
    const actionUrl = SubscriptionNotificationService.renewActionUrl(profile.providerHeaders);
    d.log(`supportUrl: ${actionUrl}`);
    const texts = d.texts();
    const message =
      threshold === -1
        ? texts.subscriptionExpired
        : threshold === 0
          ? texts.subscriptionExpiresToday
          : texts.subscriptionExpiresInDays(String(threshold));
    const actionLabel = actionUrl === '' ? '' : texts.renew;
    d.log('Calling vpn?.showSubscriptionNotification...');
    d.log('vpn is null: false');
    await d.showNotification(SubscriptionNotificationService.serviceName(profile), message, actionLabel, actionUrl);
    d.log('Notification sent, marking as notified');
    await store.set(key, storedForm(current));
  },
};
