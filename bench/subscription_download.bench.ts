// Subscription download over loopback: time for a large document, and how much of an endless
// body without a length is read before it is refused at the limit.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeHttpTransport } from '../host/platform/node_http_transport';
import { Request } from '../src/common/request';
import { medianMsAsync, report } from './measure';

export default async function (): Promise<void> {
  const big = Buffer.alloc(20 * 1024 * 1024, 120);
  const chunk = Buffer.alloc(64 * 1024, 121);
  const server = http.createServer((req, res) => {
    if (req.url === '/big') return void res.writeHead(200, { 'content-length': String(big.byteLength) }).end(big);
    res.writeHead(200); // endless, chunked
    const pump = (): void => {
      while (res.write(chunk)) {
        // fill the socket buffer
      }
    };
    res.on('drain', pump);
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const request = new Request({
    transport: new NodeHttpTransport(),
    hooks: { ua: () => 'bench/1', isStart: () => false, app: () => null },
  });
  try {
    const ms = await medianMsAsync(
      async () => {
        await request.getFileResponseForUrl(`${base}/big`);
      },
      5,
      1,
    );
    report('download of a 20 MiB subscription', ms, 'ms');

    // The body is counted while it streams: what is held when it is refused is the limit plus
    // at most the chunk that crossed it, however long the server would go on.
    const limit = 8 * 1024 * 1024;
    const refused = await request.getFileResponseForUrl(`${base}/endless`, {}, limit).then(
      () => null,
      (e: unknown) => String(e),
    );
    const held = Number(/too large: (\d+) bytes/.exec(refused ?? '')?.[1] ?? Number.NaN);
    report('bytes read past the limit refusing an endless body (8 MiB)', held - limit, 'bytes');
  } finally {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
}
