import { connect } from 'node:net';
import { listenLoopbackTcp } from './loopback_tcp_server';

export interface HttpConnectTestProxy {
  readonly port: number;
  /** Destinations the proxy was asked to CONNECT to, as "host:port". */
  readonly requests: string[];
  close(): Promise<void>;
}

// A minimal HTTP proxy (CONNECT only, no credentials) for upstream tests: it records each
// destination and then relays bytes both ways.
export async function startHttpConnectTestProxy(): Promise<HttpConnectTestProxy> {
  const requests: string[] = [];
  const server = await listenLoopbackTcp((client, track) => {
    client.on('error', () => client.destroy());
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      const [method, authority] = head.subarray(0, end).toString('latin1').split(' ');
      const rest = head.subarray(end + 4);
      const match = /^(.+):(\d+)$/.exec(authority ?? '');
      if (method !== 'CONNECT' || match === null) {
        client.end('HTTP/1.1 405 Method Not Allowed\r\n\r\n');
        return;
      }
      requests.push(authority!);
      const upstream = connect(Number(match[2]), match[1]!.replace(/^\[|\]$/g, ''), () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream).pipe(client);
      });
      track(upstream);
      upstream.on('error', () => client.destroy());
    };
    client.on('data', onData);
  });
  return { port: server.port, requests, close: () => server.close() };
}
