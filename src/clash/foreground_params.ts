import { decodeMaybeBase64 } from '../common/subscription/decode_maybe_base64';
import { ProfileExtension } from '../common/subscription/subscription_fetch';
import type { Profile } from '../models/profile';
import type { DateTime } from '../models/record/date_time';
import type { Traffic } from '../models/traffic';
import { TrafficValue } from '../models/traffic_value';

/** What the notification text is made of in the service worker. */
export interface ForegroundSources {
  /** The current rate. */
  getTraffic(): Traffic;
  getTotalTraffic(): Traffic;
  /** The core's start time, or none while it does not run. */
  getRunTime(): DateTime | null;
  currentProfile(): Profile | null;
  now(): number;
  /** Where a figure that could not be read is noted. */
  readonly log?: (line: string) => void;
}

export const fallbackForegroundParams = JSON.stringify({ title: 'quenzal', server: '', content: '' });

function header(profile: Profile | null, name: string): string {
  const raw = profile?.providerHeaders.get(name);
  if (raw === undefined || raw === '') return '';
  return decodeMaybeBase64(raw).trim();
}

/** "59m" under an hour, else "1h 1m". */
export function runTimeText(elapsedMs: number): string {
  const minutesTotal = Math.floor(elapsedMs / 60_000);
  const hours = Math.floor(minutesTotal / 60);
  const minutes = minutesTotal % 60;
  return hours < 1 ? `${minutes}m` : `${hours}h ${minutes}m`;
}

function runLine(sources: ForegroundSources): string {
  try {
    const start = sources.getRunTime();
    if (start === null) return '';
    const total = sources.getTotalTraffic();
    const sum = new TrafficValue(total.up.value + total.down.value);
    return `${runTimeText(Math.max(0, sources.now() - start.millisecondsSinceEpoch))} • ${sum.show}`;
  } catch (error) {
    // The run line is optional: without the core's figures the notification shows none.
    sources.log?.(`[service] notification run time unavailable: ${String(error)}`);
    return '';
  }
}

/**
 * The JSON text {"title", "server", "content"} of the VPN service's notification: the provider's
 * title (or the selected server of its server-info group, or its service name), the run time with
 * the total traffic under "server", and the current rates.
 */
export function foregroundParams(sources: ForegroundSources): string {
  let title: string;
  let content: string;
  try {
    const traffic = sources.getTraffic();
    const profile = sources.currentProfile();
    const group = header(profile, 'quenzal-serverinfo');
    const server = group === '' ? '' : (profile?.selectedMap.get(group) ?? '').trim();
    const heading = header(profile, 'profile-title');
    const serviceName = profile === null ? '' : ProfileExtension.serviceName(profile).trim();
    title = heading !== '' ? heading : server !== '' ? server : serviceName !== '' ? serviceName : 'quenzal';
    content = `↑ ${traffic.up.show}/s  ↓ ${traffic.down.show}/s`;
  } catch (error) {
    sources.log?.(`[service] notification text fell back: ${String(error)}`);
    return fallbackForegroundParams;
  }
  return JSON.stringify({ title, server: runLine(sources), content });
}
