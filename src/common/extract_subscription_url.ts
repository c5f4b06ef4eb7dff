// The subscription URL that a pasted or clipboard text stands for: a web link with a host, or the
// "url" of an install link (unwrapped however deeply it is nested).

const installLinkSchemes = new Set(['clash', 'quenzal']);
/**
 * Compared with the lower-cased host, so it must stay in lower case.
 */
const installLinkHost = 'install-config';

// scheme ":" ["//" authority] path ["?" query] ["#" fragment]
const uriShape = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
/**
 * Checked on the already trimmed text, so a blank found here lies inside the link and refuses it.
 */
const forbidden = /[\s<>"{}|\\^`\u0000-\u001f\u007f]/;

interface Uri {
  scheme: string;
  host: string;
  query: string | null;
}

function parseUri(text: string): Uri | null {
  if (forbidden.test(text)) return null;
  const match = uriShape.exec(text);
  if (match === null) return null;
  const authority = match[2] ?? '';
  // Without "@" lastIndexOf gives -1, so the slice starts at 0 and keeps everything. User info has
  // to go first, since its colon would be taken for the port's: "u:p@h:80" becomes "h:80".
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host = hostPort;
  // A bracketed address holds colons itself, so the port is looked for only after "]":
  // "[::1]:8080" splits into "[::1]" and ":8080".
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !/^:\d*$/.test(rest)) return null;
  } else {
    const colon = hostPort.indexOf(':');
    if (colon >= 0) {
      if (!/^\d*$/.test(hostPort.slice(colon + 1))) return null;
      host = hostPort.slice(0, colon);
    }
  }
  return { scheme: match[1]!.toLowerCase(), host: host.toLowerCase(), query: match[4] ?? null };
}

export function extractSubscriptionUrl(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const uri = parseUri(trimmed);
  if (uri === null) return null;
  // Returns the text as written; the lower-cased parts serve only for comparing.
  if (uri.scheme === 'http' || uri.scheme === 'https') return uri.host !== '' ? trimmed : null;
  if (installLinkSchemes.has(uri.scheme)) {
    if (uri.host !== installLinkHost || uri.query === null) return null;
    // Decodes one level of percent-encoding, so each recursive call unwraps one link. The inner
    // text is shorter than the link around it, so the recursion ends.
    const inner = new URLSearchParams(uri.query).get('url');
    if (inner === null || inner.trim() === '') return null;
    return extractSubscriptionUrl(inner);
  }
  return null;
}
