import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { DialTarget } from './outbound_dialer';
import { SocketReader } from './socket_reader';

export type Dial = (target: DialTarget) => Promise<Socket>;

function headRequest(url: URL, keepAlive: boolean): string {
  return `HEAD ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: quenzal-core\r\nConnection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n`;
}

// One round trip of an HTTP HEAD to the test URL through the dialled stream, in milliseconds:
// from the start of the dial to the first response (or, with unified delay, the second HEAD's
// round trip alone). -1 on any failure or when the timeout ends it first. A success is never 0,
// which the system reads as "a test is under way".
export async function measureDelay(
  dial: Dial,
  testUrl: string,
  timeoutMs: number,
  unified: boolean,
  now: () => number = performance.now.bind(performance),
): Promise<number> {
  let url: URL;
  try {
    url = new URL(testUrl);
  } catch {
    return -1;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return -1;
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // Every stream this test opened; all are closed when the test ends, by its answer or its limit.
  const streams: Socket[] = [];
  let ended = false;
  const hold = (stream: Socket): Socket => {
    streams.push(stream);
    if (ended) stream.destroy();
    return stream;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<number>((resolve) => {
    timer = setTimeout(() => resolve(-1), timeoutMs);
  });
  const run = async (): Promise<number> => {
    const t0 = now();
    let stream = hold(await dial({ host, port }));
    if (ended) throw new Error('delay test ended');
    if (url.protocol === 'https:') {
      stream = await new Promise<Socket>((resolve, reject) => {
        const tls = hold(tlsConnect({ socket: stream, servername: host }));
        tls.once('secureConnect', () => resolve(tls));
        tls.once('error', reject);
      });
    }
    const reader = new SocketReader(stream);
    stream.write(headRequest(url, unified));
    const head = (await reader.readUntil('\r\n\r\n', 64 * 1024)).toString('latin1');
    if (!/^HTTP\/\d(\.\d)? \d{3}/.test(head)) throw new Error('not an HTTP answer');
    const first = now() - t0;
    if (!unified) return first;
    try {
      const t1 = now();
      stream.write(headRequest(url, false));
      await reader.readUntil('\r\n\r\n', 64 * 1024);
      return now() - t1;
    } catch {
      return first;
    }
  };
  const running = run().catch(() => -1);
  try {
    const value = await Promise.race([running, timeout]);
    return value < 0 ? -1 : Math.max(1, Math.round(value));
  } finally {
    clearTimeout(timer);
    // A target that never answers would otherwise keep its stream open for ever; a dial still
    // under way is closed as soon as it completes.
    ended = true;
    for (const stream of streams) stream.destroy();
  }
}
