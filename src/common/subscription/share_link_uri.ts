/**
 * The parts of one share-link line. Share links are looser than URLs (raw blanks and
 * emoji in the fragment, "@" in passwords), so they get a splitter of their own.
 */
export interface ShareLinkUri {
  /** Lower case. */
  readonly scheme: string;
  /** As written, not yet percent-decoded. */
  readonly userInfo: string;
  /** An IPv6 address without its brackets. */
  readonly host: string;
  /** Null when the link gives none. */
  readonly port: number | null;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Percent-decoded and trimmed; the raw text trimmed when it does not decode. */
  readonly fragment: string;
}

/** The parts of a line "scheme://[userinfo@]host[:port][/path][?query][#fragment]", or null. */
export function splitShareLink(line: string): ShareLinkUri | null {
  const schemeEnd = line.indexOf('://');
  if (schemeEnd <= 0) return null;
  const scheme = line.slice(0, schemeEnd);
  if (!/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) return null;
  let rest = line.slice(schemeEnd + 3);
  let fragment = '';
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = decodeOrRaw(rest.slice(hash + 1)).trim();
    rest = rest.slice(0, hash);
  }
  let query = '';
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  let path = '';
  const at = rest.lastIndexOf('@');
  const slash = rest.indexOf('/', at + 1);
  if (slash >= 0) {
    path = rest.slice(slash);
    rest = rest.slice(0, slash);
  }
  const userInfo = at >= 0 ? rest.slice(0, at) : '';
  const hostPort = at >= 0 ? rest.slice(at + 1) : rest;
  const parsed = splitHostPort(hostPort);
  if (parsed === null) return null;
  return { scheme: scheme.toLowerCase(), userInfo, ...parsed, path, query: new URLSearchParams(query), fragment };
}

function splitHostPort(text: string): { host: string; port: number | null } | null {
  let host: string;
  let portText: string | null = null;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return null;
    host = text.slice(1, close);
    const after = text.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      portText = after.slice(1);
    }
  } else {
    const colon = text.lastIndexOf(':');
    if (colon >= 0) {
      host = text.slice(0, colon);
      portText = text.slice(colon + 1);
    } else {
      host = text;
    }
    if (host.includes(':')) return null;
  }
  if (/[\s/\\?#@[\]]/.test(host)) return null;
  let port: number | null = null;
  if (portText !== null) {
    if (!/^\d{1,5}$/.test(portText)) return null;
    port = Number(portText);
    if (port < 1 || port > 65_535) return null;
  }
  return { host, port };
}

/** Percent-decoding; null when an escape is malformed. */
export function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch (error) {
    if (error instanceof URIError) return null;
    throw error;
  }
}

function decodeOrRaw(text: string): string {
  return percentDecode(text) ?? text;
}
