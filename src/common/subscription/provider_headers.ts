import type { ResponseHeaders } from '../response_headers';
import { isStoredOutsideConfigHeader } from './secret_headers';

/** Headers taken by name, in this order, when their first value is not empty. */
const namedProviderHeaders: readonly string[] = [
  'announce',
  'support-url',
  'profile-update-interval',
  'x-hwid-limit',
  'profile-title',
  'profile-web-page-url',
];

const familyPrefix = 'quenzal-';

/**
 * The provider headers of a response as a profile keeps them: the named ones, then every
 * "quenzal-" header under its lower-case name with its first value (an empty one too), without
 * the headers whose values live in the secure store.
 */
export function collectProviderHeaders(headers: ResponseHeaders): Map<string, string> {
  const out = new Map<string, string>();
  for (const name of namedProviderHeaders) {
    const value = headers.value(name);
    if (value !== null && value !== '') out.set(name, value);
  }
  for (const [name, values] of Object.entries(headers.toMap())) {
    if (name.startsWith(familyPrefix) && values.length > 0) out.set(name, values[0]!);
  }
  for (const name of [...out.keys()]) if (isStoredOutsideConfigHeader(name)) out.delete(name);
  return out;
}

/** The header map that goes into the profile; on this platform the map unchanged. */
export function storeSafeProviderHeaders(headers: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  return headers;
}

/** Whether links in the provider's announcement are tappable. */
export function announceLinksTappable(): boolean {
  return true;
}

/** Whole hours of a "profile-update-interval" value, or null unless it is an integer of at least 1. */
export function parseUpdateIntervalHours(value: string | null | undefined): number | null {
  if (value === null || value === undefined || !/^[+-]?\d+$/.test(value)) return null;
  const hours = Number(value);
  return Number.isSafeInteger(hours) && hours >= 1 ? hours : null;
}
