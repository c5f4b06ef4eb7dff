/** Whether a link from outside is an absolute http or https address with a host: the only kind handed to a browser. */
export function isHttpLink(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch (_notAUrl) {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}
