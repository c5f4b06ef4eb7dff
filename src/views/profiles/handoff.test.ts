/*
 * Checks the one-time hand-off from its pure functions up to a real server: token, body checks,
 * address choice, then the routes over TCP. The server tests share the variable `port`: `start`
 * fills it once a free port is bound, and `exchange` and `open` connect to it, so `start` has to
 * run before them. Requests are written as raw text on sockets, which lets a test leave a head
 * unfinished, hold a body back or watch for the close. Accepted addresses land in the `received`
 * array, so a test can also see that a refused post delivered nothing.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeLocalHttpServer } from '../../../host/platform/node_local_http_server';
import type { LocalServerOptions } from '../../platform/local_http_server';
import type { NetworkAddress } from '../../platform/network_info';
import {
  chooseHandoffAddress,
  generateHandoffNonce,
  HandoffReceiver,
  handoffDeployment,
  handoffMaxConnections,
  handoffPort,
  startHandoffServer,
  validateHandoffBody,
} from './handoff';

/**
 * These 32 lowercase hex digits include letters, so `nonce.toUpperCase()` is a different text and
 * can show that the comparison minds case.
 */
const nonce = 'a'.repeat(16) + '0123456789abcdef';
const v4 = (address: string, internal = false): NetworkAddress => ({
  interfaceName: 'eth0',
  address,
  family: 'IPv4',
  internal,
});
/**
 * `chooseHandoffAddress` returns a non-empty Wi-Fi address as it is, so loopback gets through
 * here, although an internal entry in the interface list would be dropped.
 */
const loopbackNetwork = { wifiAddress: async () => '127.0.0.1', interfaces: async () => [] };

describe('the hand-off token', () => {
  it('is 32 lowercase hex digits of 16 random bytes, leading zeros kept', () => {
    // Byte i holds the value i, so the bytes run from 0 to 15 and each needs its leading zero;
    // unpadded, the text would be 16 digits long instead of 32.
    const fixed = generateHandoffNonce((b) => b.map((_, i) => i));
    expect(fixed).toBe('000102030405060708090a0b0c0d0e0f');
    expect(generateHandoffNonce()).toMatch(/^[0-9a-f]{32}$/);
    expect(generateHandoffNonce()).not.toBe(generateHandoffNonce());
  });
});

describe('validateHandoffBody', () => {
  // The rows follow the order of the checks: a JSON object, then the nonce, then the url. That is
  // why "beef" without a url gives 403 and not 400, and why the url rows must carry the right
  // nonce to reach their check.
  it.each([
    ['not JSON', 'url=https://x', 400],
    ['a JSON array', '[1,2]', 400],
    ['null', 'null', 400],
    ['a url but no nonce', '{"url":"https://sub.example/a"}', 403],
    ['a nonce that is not a text', '{"nonce":5,"url":"https://sub.example/a"}', 403],
    ['the nonce in upper case', JSON.stringify({ nonce: nonce.toUpperCase(), url: 'https://sub.example/a' }), 403],
    ['a wrong nonce and no url', '{"nonce":"beef"}', 403],
    ['the right nonce and an empty url', JSON.stringify({ nonce, url: '' }), 400],
    ['the right nonce and a url that is not a text', JSON.stringify({ nonce, url: 7 }), 400],
  ])('%s gives %i', (_name, body, status) => {
    expect(validateHandoffBody(body, nonce)).toEqual({ statusCode: status });
  });

  it('gives the url exactly as sent, spaces kept, other members ignored', () => {
    expect(
      validateHandoffBody(JSON.stringify({ nonce, url: ' https://sub.example/a?t=1 ', from: 'phone' }), nonce),
    ).toEqual({
      statusCode: 200,
      url: ' https://sub.example/a?t=1 ',
    });
  });
});

describe('chooseHandoffAddress', () => {
  it.each([
    ['the Wi-Fi address when there is one', '192.168.1.9', [v4('10.0.0.5')], '192.168.1.9'],
    ['the first address that is not link-local', '', [v4('169.254.3.7'), v4('10.0.0.5')], '10.0.0.5'],
    ['the first link-local one when all are', null, [v4('169.254.3.7'), v4('169.254.9.9')], '169.254.3.7'],
    [
      'no loopback and no IPv6',
      null,
      [
        v4('127.0.0.1', true),
        { interfaceName: 'eth0', address: 'fe80::1', family: 'IPv6', internal: false } as NetworkAddress,
      ],
      null,
    ],
    ['none without interfaces', null, [], null],
  ])('%s', async (_name, wifi, interfaces, expected) => {
    expect(await chooseHandoffAddress({ wifiAddress: async () => wifi, interfaces: async () => interfaces })).toBe(
      expected,
    );
  });
});

// The servers here listen on a free port: 8899 is the app's, and other runs on this machine use it.
let port = 0;

/** One raw HTTP exchange, so the tests see exactly what went over the wire and when it closed. */
function exchange(text: string, options: { keepOpen?: boolean } = {}): Promise<{ answer: string; closed: boolean }> {
  // The promise settles on `close` or an error, not on the first data, so a connection left open
  // after its answer would hang the test. With `keepOpen` the client does not end its side, so the
  // close has to be started by the server.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (answer += d));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, closed: true }));
    socket.write(text);
    if (options.keepOpen !== true) socket.end();
  });
}

/**
 * The length is counted in bytes, since a character outside ASCII takes more than one. `headers`
 * stands right before the blank line, so an extra header has to bring its own `\r\n`.
 */
const post = (body: string, headers = '') =>
  exchange(
    `POST /add-profile HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n${headers}\r\n${body}`,
  );
const get = (path: string) => exchange(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
/**
 * "HTTP/1.1 200 OK" gives 200; an empty answer gives NaN, which matches no expected status.
 */
const statusOf = (answer: string) => Number(answer.split(' ')[1]);
const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);

describe('the hand-off server', () => {
  const servers = new NodeLocalHttpServer();
  afterEach(() => servers.closeAll());

  // Port 0 asks the system for a free port, and the one really bound is then stored in `port`.
  // Each call makes its own receiver, because a receiver that has accepted a post refuses the ones
  // after it.
  async function start(timeouts: { headersTimeoutMs?: number; requestTimeoutMs?: number } = {}) {
    const received: string[] = [];
    const receiver = new HandoffReceiver(nonce, (url) => received.push(url));
    const started = await startHandoffServer(receiver, {
      network: loopbackNetwork,
      localServer: servers,
      port: 0,
      ...timeouts,
    });
    if (started.kind === 'running') port = started.port;
    return { receiver, received, started };
  }

  it('binds port 8899 on the chosen address only, with its limits', async () => {
    // The fake records what it is asked and opens no socket, so the real port number can be tested
    // without occupying it.
    const asked: LocalServerOptions[] = [];
    const fake = {
      serve: async (options: LocalServerOptions) => {
        asked.push(options);
        return { port: options.port, close: async () => undefined };
      },
    };
    const started = await startHandoffServer(new HandoffReceiver(nonce, () => undefined), {
      network: loopbackNetwork,
      localServer: fake,
    });
    expect(started.kind === 'running' && started.payload).toBe(
      `{"type":"quenzal_tv_sync","ip":"127.0.0.1","port":8899,"nonce":"${nonce}"}`,
    );
    // `toMatchObject` lets the recorded options hold more than is listed, such as
    // `tooLargeAnswer`, but the array length must match, so this also proves that `serve` was
    // called once.
    expect(asked).toMatchObject([
      {
        host: '127.0.0.1',
        port: handoffPort,
        maxBodyBytes: 8192,
        headersTimeoutMs: 5000,
        requestTimeoutMs: 10_000,
        maxConnections: 16,
      },
    ]);
  });

  it("binds the host's port instead when the host names one, and announces the port it got", async () => {
    // Plays the system's part: asked for port 0, it reports 40123. The payload must carry that
    // number, since a phone could not connect to port 0.
    const fake = {
      serve: async (options: LocalServerOptions) => ({
        port: options.port === 0 ? 40123 : options.port,
        close: async () => undefined,
      }),
    };
    // This setting is shared by the whole module, so the `finally` puts it back even when an
    // expectation fails; otherwise later starts that name no port would ask for port 0 too.
    handoffDeployment.port = 0;
    try {
      const started = await startHandoffServer(new HandoffReceiver(nonce, () => undefined), {
        network: loopbackNetwork,
        localServer: fake,
      });
      expect(started.kind === 'running' && [started.port, started.payload]).toEqual([
        40123,
        `{"type":"quenzal_tv_sync","ip":"127.0.0.1","port":40123,"nonce":"${nonce}"}`,
      ]);
    } finally {
      handoffDeployment.port = handoffPort;
    }
  });

  it('announces its address, port and token, and answers the routes with their exact texts', async () => {
    const { received, started } = await start();
    expect(started.kind === 'running' && started.payload).toBe(
      `{"type":"quenzal_tv_sync","ip":"127.0.0.1","port":${port},"nonce":"${nonce}"}`,
    );
    const waiting = await get('/status');
    expect([statusOf(waiting.answer), bodyOf(waiting.answer)]).toEqual([200, '{"state":"waiting"}']);
    expect(waiting.answer.toLowerCase()).toContain('content-type: application/json');
    // None of these posts sets the receiver's flag, so the same server still reports "waiting"
    // inside and can accept the valid post further down.
    const cases: Array<[string, number, string]> = [
      ['{not json', 400, 'Bad request'],
      ['[]', 400, 'Bad request'],
      ['{"url":"https://sub.example/a"}', 403, 'Invalid handoff token'],
      [JSON.stringify({ nonce: nonce.toUpperCase(), url: 'https://sub.example/a' }), 403, 'Invalid handoff token'],
      [JSON.stringify({ nonce, url: '' }), 400, 'Bad request'],
    ];
    for (const [body, status, text] of cases) {
      const { answer } = await post(body);
      expect([body, statusOf(answer), bodyOf(answer)]).toEqual([body, status, text]);
    }
    expect(received).toEqual([]);
    const other = await get('/elsewhere');
    expect([statusOf(other.answer), bodyOf(other.answer)]).toEqual([404, 'Route not found']);
    const ok = await post(JSON.stringify({ nonce, url: 'https://sub.example/a?token=1' }));
    expect([statusOf(ok.answer), bodyOf(ok.answer)]).toEqual([200, 'Link received by TV']);
    // The receiver looks at its flag before it reads the body, so even the right token now gets
    // 403; only the text tells this apart from a wrong token.
    const again = await post(JSON.stringify({ nonce, url: 'https://sub.example/b' }));
    expect([statusOf(again.answer), bodyOf(again.answer)]).toEqual([403, 'Handoff already completed']);
    expect(bodyOf((await get('/status')).answer)).toBe('{"state":"received"}');
    expect(received).toEqual(['https://sub.example/a?token=1']);
  });

  it('accepts one of two valid posts that arrive together', async () => {
    const { received } = await start();
    // The route handler checks and sets its flag without an `await` in between, so two requests
    // cannot both find it unset. Which one wins is open, hence the sorted texts and the bare
    // count.
    const answers = await Promise.all(
      [1, 2].map((n) => post(JSON.stringify({ nonce, url: `https://sub.example/${n}` }))),
    );
    expect(answers.map((a) => bodyOf(a.answer)).sort()).toEqual(['Handoff already completed', 'Link received by TV']);
    expect(received).toHaveLength(1);
  });

  it('refuses an oversized body with 400, declared or streamed, and goes on serving', async () => {
    const { received } = await start();
    // Only the head is sent, so the answer must come from the declared 10000000 bytes, against a
    // limit of 8192, without waiting for a body.
    const declared = await exchange(
      'POST /add-profile HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10000000\r\n\r\n',
      { keepOpen: true },
    );
    expect([statusOf(declared.answer), bodyOf(declared.answer), declared.closed]).toEqual([400, 'Bad request', true]);
    // The token and url are valid, so size alone can cause the refusal. The text is 20073 ASCII
    // characters, sent as one chunk of size 4e69, and no length is declared beforehand.
    const big = JSON.stringify({ nonce, url: `https://sub.example/${'x'.repeat(20_000)}` });
    const streamed = await exchange(
      `POST /add-profile HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`,
      { keepOpen: true },
    );
    expect([statusOf(streamed.answer), bodyOf(streamed.answer)]).toEqual([400, 'Bad request']);
    expect(received).toEqual([]);
    expect(statusOf((await post(JSON.stringify({ nonce, url: 'https://sub.example/a' }))).answer)).toBe(200);
  });

  it('closes a stalled request and still serves others meanwhile', async () => {
    const { received } = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const t0 = Date.now();
    // The two stalls differ: this one finishes its head and sends 10 of 200 promised bytes, while
    // the next never ends its head. Neither is awaited yet, so the status request below runs while
    // both hang.
    const stalledBody = exchange(
      'POST /add-profile HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 200\r\n\r\n{"nonce":"',
      { keepOpen: true },
    );
    const stalledHeaders = exchange('POST /add-profile HTTP/1.1\r\nHost: 127.0.0.1\r\n', { keepOpen: true });
    expect(bodyOf((await get('/status')).answer)).toBe('{"state":"waiting"}');
    const [body, headers] = await Promise.all([stalledBody, stalledHeaders]);
    for (const s of [body, headers]) {
      expect(s.closed).toBe(true);
      // A stalled request may be cut without a word or answered with 408; both count, as long as
      // the connection closes.
      expect(s.answer === '' || statusOf(s.answer) === 408).toBe(true);
    }
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(received).toEqual([]);
    expect(statusOf((await post(JSON.stringify({ nonce, url: 'https://sub.example/a' }))).answer)).toBe(200);
  });

  // The error listener stays on after the connection is made, so a later reset by the server does
  // not become an uncaught error event.
  const open = (): Promise<net.Socket> =>
    new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });
  // A socket already destroyed is checked first because its `close` event will not come again.
  // `resume` keeps data flowing, as an unread socket would not notice the other side's end.
  const closes = (socket: net.Socket, withinMs: number): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      if (socket.destroyed) resolve(true);
      socket.on('close', () => resolve(true));
      socket.resume();
      setTimeout(() => resolve(false), withinMs);
    });

  it('at its limit lets a new connection take the place of the one silent for the longest', async () => {
    await start();
    const idle = [];
    for (let i = 0; i < handoffMaxConnections; i++) idle.push(await open());
    // The oldest has sent a part of a head since; the second oldest has sent nothing at all.
    idle[0]!.write('GET /status HTTP/1.1\r\n');
    // Gives the server time to read the partial head, so that `idle[1]` is the longest silent when
    // the seventeenth connection arrives.
    await new Promise((r) => setTimeout(r, 50));
    const extra = await open();
    extra.write('GET /status HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    let answer = '';
    extra.setEncoding('utf8').on('data', (d) => (answer += d));
    // Closed at once, long before the headers limit would close an idle one.
    expect(await closes(idle[1]!, 2_000)).toBe(true);
    expect(await closes(extra, 2_000)).toBe(true);
    expect(statusOf(answer)).toBe(200);
    // Exactly one connection gave way: the first, plus the third to the sixteenth, make the 15
    // still open.
    expect([idle[0]!, ...idle.slice(2)].map((s) => s.destroyed)).toEqual(Array(handoffMaxConnections - 1).fill(false));
    for (const socket of idle) socket.destroy();
  });

  // A head that promises a body which never comes is as silent as no head at all. The server's
  // "100 Continue" tells the flood that its head has been read.
  it.each([
    ['silent connections', ''],
    [
      'posts that keep their body back',
      'POST /add-profile HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 8000\r\nExpect: 100-continue\r\n\r\n',
    ],
  ])('lets the phone through a flood that reconnects at once: %s', async (_name, opening) => {
    // The promised 8000 bytes stay below the 8192 limit, so the second kind of flood is not simply
    // refused for its size.
    const { received } = await start();
    let flooding = true;
    const flood = new Set<net.Socket>();
    // Resolves once the connection counts as silent: on connecting when nothing is sent, or on the
    // first data after a head. An error resolves it too, so the `Promise.all` below cannot hang.
    // Every close opens a successor while `flooding` is set, which keeps the pressure on.
    const connectSilent = (): Promise<void> =>
      new Promise((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          if (opening === '') resolve();
          else socket.write(opening);
        });
        socket.once('data', () => resolve());
        flood.add(socket);
        socket.on('error', () => resolve());
        socket.on('close', () => {
          flood.delete(socket);
          if (flooding) void connectSilent();
        });
      });
    await Promise.all(Array.from({ length: handoffMaxConnections }, connectSilent));
    try {
      const statuses: number[] = [];
      // The requests run one after another, and 30 exceeds the 16 places. A broken connection is
      // noted as 0, so the comparison shows which request failed instead of stopping at the first.
      for (let i = 0; i < 30; i++)
        statuses.push(
          await get('/status').then(
            (r) => statusOf(r.answer),
            () => 0,
          ),
        );
      expect(statuses).toEqual(Array(30).fill(200));
      const ok = await post(JSON.stringify({ nonce, url: 'https://sub.example/a' }));
      expect(statusOf(ok.answer)).toBe(200);
      expect(received).toEqual(['https://sub.example/a']);
    } finally {
      // The flag has to fall before the sockets are destroyed, or their close handlers would
      // connect again.
      flooding = false;
      for (const socket of flood) socket.destroy();
    }
  });

  it('fails to start when the port is taken, and reports no address without binding', async () => {
    const blocker = net.createServer();
    // The blocker holds a port of the system's choosing, so the second bind to the same address
    // and port must fail.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      await expect(
        startHandoffServer(new HandoffReceiver(nonce, () => undefined), {
          network: loopbackNetwork,
          localServer: servers,
          port: taken,
        }),
      ).rejects.toThrow();
    } finally {
      await new Promise((r) => blocker.close(r));
    }
    // With no Wi-Fi address and no interfaces the choice is null, and `startHandoffServer` returns
    // before it calls `serve`.
    const none = await startHandoffServer(new HandoffReceiver(nonce, () => undefined), {
      network: { wifiAddress: async () => null, interfaces: async () => [] },
      localServer: servers,
    });
    expect(none).toEqual({ kind: 'noAddress' });
  });
});
