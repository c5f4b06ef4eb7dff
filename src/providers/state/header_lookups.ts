import type { Profile } from '../../models/profile';
import { isLoopbackHost } from '../../platform/loopback_host';
import { derivedProvider } from '../container/provider';
import { selectProvider } from '../container/select';
import { currentProfileProvider } from './controller_state';

/**
 * Values that a subscription server steers through the "quenzal-" response headers stored with
 * the current profile. Header names are looked up exactly, in lower case.
 */

/** The provider's personal cabinet, opened when its header only says that there is one. */
export const builtInCabinetOrigin = 'https://cabinet.quenzal.app';

const currentHeaders = selectProvider(
  currentProfileProvider,
  'providerHeaders',
  (profile): ReadonlyMap<string, string> | null => profile?.providerHeaders ?? null,
);

function header(profile: Profile | null | undefined, name: string): string | null {
  return profile?.providerHeaders.get(name) ?? null;
}

/** The background image of the page scaffold, as the header gives it. */
export function backgroundUrl(headers: ReadonlyMap<string, string> | null): string | null {
  return headers?.get('quenzal-background') ?? null;
}

/** False only for "false" in any case; the value is not trimmed. */
export function globalModeEnabled(headers: ReadonlyMap<string, string> | null): boolean {
  return headers?.get('quenzal-globalmode')?.toLowerCase() !== 'false';
}

/** A present, non-empty value; blanks count as present. */
function hasValue(headers: ReadonlyMap<string, string> | null, name: string): boolean {
  const value = headers?.get(name);
  return value !== undefined && value !== '';
}

export function hasServerInfoData(headers: ReadonlyMap<string, string> | null): boolean {
  return hasValue(headers, 'quenzal-serverinfo');
}

export function hasServiceInfoData(headers: ReadonlyMap<string, string> | null): boolean {
  return hasValue(headers, 'quenzal-servicename');
}

export const backgroundUrlProvider = derivedProvider('backgroundUrlProvider', (ref) =>
  backgroundUrl(ref.watch(currentHeaders)),
);
export const globalModeEnabledProvider = derivedProvider('globalModeEnabledProvider', (ref) =>
  globalModeEnabled(ref.watch(currentHeaders)),
);
export const hasServerInfoDataProvider = derivedProvider('hasServerInfoDataProvider', (ref) =>
  hasServerInfoData(ref.watch(currentHeaders)),
);
export const hasServiceInfoDataProvider = derivedProvider('hasServiceInfoDataProvider', (ref) =>
  hasServiceInfoData(ref.watch(currentHeaders)),
);

function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch (_notAUri) {
    return null;
  }
}

/** The https bases, and http ones on a loopback host, in order of first appearance. */
export function parseAccountApiBases(text: string | null | undefined): string[] {
  if (text === null || text === undefined) return [];
  const bases: string[] = [];
  for (const piece of text.split(/[,;\s]+/)) {
    if (piece === '') continue;
    const uri = parseUri(piece);
    if (uri === null || !isAcceptedLink(uri)) continue;
    const base = piece.replace(/\/+$/, '');
    if (!bases.includes(base)) bases.push(base);
  }
  return bases;
}

/** The account API bases that the profile's provider announces. */
export function profileAccountApiBases(profile: Profile | null | undefined): string[] {
  return parseAccountApiBases(header(profile, 'quenzal-account'));
}

/** The personal-cabinet link of the profile's provider, or none. */
export function profileCabinetUri(
  profile: Profile | null | undefined,
  cabinetOrigin: string = builtInCabinetOrigin,
): string | null {
  const raw = header(profile, 'quenzal-cabinet');
  if (raw === null) return null;
  const value = raw.trim();
  if (value === '') return null;
  const uri = parseUri(value);
  if (uri !== null && isAcceptedLink(uri)) return value;
  return isCabinetHeaderTruthy(value) ? cabinetOrigin : null;
}

const truthyWords: ReadonlySet<string> = new Set(['true', '1', 'yes', 'enabled', 'cabinet']);

function isCabinetHeaderTruthy(text: string): boolean {
  const value = text.trim().toLowerCase();
  if (value === '') return false;
  return truthyWords.has(value) || value.includes('кабинет');
}

/** A provider's link that may be opened: https with a host, or plain http to a loopback host. */
export function isAcceptedProviderLink(text: string): boolean {
  const uri = parseUri(text.trim());
  return uri !== null && isAcceptedLink(uri);
}

/** An https link with a host, or a plain http one to a loopback host. */
function isAcceptedLink(uri: URL): boolean {
  if (uri.hostname === '') return false;
  return uri.protocol === 'https:' || (uri.protocol === 'http:' && isLocalHttpCabinetHost(uri.hostname));
}

/** Plain http is accepted for loopback hosts only. */
export function isLocalHttpCabinetHost(host: string): boolean {
  return isLoopbackHost(host);
}
