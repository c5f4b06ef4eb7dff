import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPublicAddress, NodeHttpTransport } from './node_http_transport';

describe('public addresses only', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:c0a8:1', false],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['2001:db8::1', true],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  let server: http.Server;
  let port = 0;
  let served = 0;
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      served++;
      res.end('x');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The two literals are refused before a request is made, localhost by the lookup that the
  // request runs.
  it.each([['127.0.0.1'], ['localhost'], ['[::ffff:127.0.0.1]']])(
    'refuses %s before any byte is sent, and reaches it otherwise',
    async (host) => {
      const transport = new NodeHttpTransport();
      const before = served;
      const refused = await transport
        .request({ method: 'GET', url: `http://${host}:${port}/`, publicAddressesOnly: true })
        .catch((e) => e);
      expect(refused).toMatchObject({ code: 'ELOCALADDRESS' });
      expect(served).toBe(before);
      // The server listens on this address alone, and localhost may also resolve to ::1.
      if (host === '127.0.0.1') {
        const plain = await transport.request({ method: 'GET', url: `http://${host}:${port}/` });
        plain.cancel();
        expect(plain.status).toBe(200);
      }
    },
  );
});

describe('a body read more slowly than it arrives', () => {
  const kib = 1024;
  let server: http.Server;
  let base = '';
  /** A body of `size` bytes, written in 4 KiB pieces, whose bytes tell their place. */
  const body = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 12)) % 251);
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The path carries the size: /196608 yields 196608 bytes. Byte 0 is 0 and byte 4096 is
      // (28672 + 1) % 251 = 59, so swapped pieces would show.
      const bytes = body(Number(req.url!.slice(1)));
      res.writeHead(200, { 'content-length': String(bytes.length) });
      for (let at = 0; at < bytes.length; at += 4 * kib) res.write(bytes.subarray(at, at + 4 * kib));
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** Every piece the reader takes, each after a pause that lets the rest arrive. */
  async function slowRead(size: number): Promise<Uint8Array[]> {
    const response = await new NodeHttpTransport().request({ method: 'GET', url: `${base}/${size}` });
    const pieces: Uint8Array[] = [];
    for await (const piece of response.body) {
      pieces.push(piece);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    return pieces;
  }
  const joined = (pieces: Uint8Array[]) => Buffer.concat(pieces.map((p) => Buffer.from(p)));

  it('comes in the pieces that gathered meanwhile, not one per socket read, every byte once and in order', async () => {
    const pieces = await slowRead(192 * kib);
    expect(joined(pieces).equals(Buffer.from(body(192 * kib)))).toBe(true);
    // 192 KiB stays under the 256 KiB mark, so the socket is not paused and whatever arrives
    // during a 40 ms wait is joined into the next piece.
    expect(pieces.length).toBeLessThanOrEqual(3);
  });

  it('is read at most about 256 KiB ahead of its reader', async () => {
    const pieces = await slowRead(2 * 1024 * kib);
    expect(joined(pieces).equals(Buffer.from(body(2 * 1024 * kib)))).toBe(true);
    expect(pieces.length).toBeGreaterThanOrEqual(6);
    // Reading pauses only once the chunk that reaches 256 KiB is held, so a piece may overshoot by
    // part of a chunk.
    expect(Math.max(...pieces.map((p) => p.byteLength))).toBeLessThanOrEqual(256 * kib + 64 * kib);
  });
});
