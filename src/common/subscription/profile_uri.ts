import { isLoopbackHost } from '../../platform/loopback_host';

/**
 * The one URI form in which subscription URLs are read and compared: scheme and host in
 * lower case, a default port left out, path, query and fragment kept as written (no "/" is
 * added to an empty path). Every comparison of profile URLs goes through `normalizeProfileUrl`.
 */
export interface ProfileUri {
  /** Lower case. */
  readonly scheme: string;
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  /** Lower case, an IPv6 address without its brackets. */
  readonly host: string;
  /** Null when none is given or it is the scheme's default. */
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

const uriPattern = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const authorityPattern = /^(?:([^@]*)@)?(\[[^\]]*\]|[^:]*)(?::(\d*))?$/;

/** The URI of a text, or null when it does not parse (blanks or control characters inside count). */
export function parseProfileUri(text: string): ProfileUri | null {
  if (text === '' || /[\s\u0000-\u001f\u007f]/.test(text)) return null;
  const match = uriPattern.exec(text);
  if (match === null) return null;
  const scheme = match[1]!.toLowerCase();
  const authority = match[2];
  let userInfo = '';
  let host = '';
  let port: number | null = null;
  if (authority !== undefined) {
    const parts = authorityPattern.exec(authority);
    if (parts === null) return null;
    userInfo = parts[1] ?? '';
    const rawHost = parts[2]!;
    if (rawHost.startsWith('[')) {
      host = rawHost.slice(1, -1).toLowerCase();
      if (!/^[0-9a-f:.]+(%.+)?$/.test(host)) return null;
    } else {
      host = rawHost.toLowerCase();
    }
    const portText = parts[3];
    if (portText !== undefined && portText !== '') {
      const value = Number(portText);
      if (value > 65_535) return null;
      port = value === defaultPorts[scheme] ? null : value;
    }
  }
  if (scheme === 'http' || scheme === 'https') {
    if (authority === undefined || host === '') return null;
    try {
      new URL(text);
    } catch (error) {
      if (error instanceof TypeError) return null;
      throw error;
    }
  }
  return {
    scheme,
    hasAuthority: authority !== undefined,
    userInfo,
    host,
    port,
    path: match[3]!,
    query: match[4] ?? null,
    fragment: match[5] ?? null,
  };
}

/** The URI of a text the import takes: trimmed, http or https, with a host; null otherwise. */
export function importableProfileUri(text: string): ProfileUri | null {
  const uri = parseProfileUri(text.trim());
  return uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '' ? null : uri;
}

/** The canonical text of a parsed URI. */
export function uriToText(uri: ProfileUri): string {
  let out = `${uri.scheme}:`;
  if (uri.hasAuthority) {
    out += '//';
    if (uri.userInfo !== '') out += `${uri.userInfo}@`;
    out += uri.host.includes(':') ? `[${uri.host}]` : uri.host;
    if (uri.port !== null) out += `:${uri.port}`;
  }
  out += uri.path;
  if (uri.query !== null) out += `?${uri.query}`;
  if (uri.fragment !== null) out += `#${uri.fragment}`;
  return out;
}

/** The form in which subscription URLs are compared: trimmed and canonical, or trimmed when it does not parse. */
export function normalizeProfileUrl(text: string): string {
  const trimmed = text.trim();
  const uri = parseProfileUri(trimmed);
  return uri === null ? trimmed : uriToText(uri);
}

/** https to any host, or http to this machine's loopback names; nothing else. */
export function isAllowedSubscriptionUri(uri: ProfileUri | null | undefined): boolean {
  if (uri === null || uri === undefined || uri.scheme === '' || uri.host === '') return false;
  if (uri.scheme === 'https') return true;
  if (uri.scheme === 'http') return isLoopbackHost(uri.host);
  return false;
}

/** `isAllowedSubscriptionUri` of a text, trimmed first. */
export function isAllowedSubscriptionUrl(text: string | null | undefined): boolean {
  return text !== null && text !== undefined && isAllowedSubscriptionUri(parseProfileUri(text.trim()));
}
