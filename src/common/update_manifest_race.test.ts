/*
 * Runs the update manifest race and the update download against a real local HTTP server, with an
 * in-memory file system behind them. A test fills the route table, builds a request object with a
 * short window and compares the result, the debug lines and the connections the client dropped.
 * The server is shared by all tests, while the routes and both logs are emptied after each one.
 * The race tests depend on real time: delays are chosen well inside or well outside the window so
 * that the order of answers is settled.
 */
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node_http_transport';
import { MemoryFileSystem } from '../platform/testing/memory_file_system';
import { CancelToken } from './cancel_token';
import { HttpClientError } from './http_client_error';
import { Request } from './request';
import { type LocalServer, startServer } from './testing/local_servers';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
let routes: Record<string, Route> = {};
/**
 * Paths whose response was closed before it was fully sent, which is how a test sees that the
 * client dropped the request.
 */
const closedEarly: string[] = [];
let server: LocalServer;
let lines: string[] = [];

beforeAll(async () => {
  server = await startServer((req, res) => {
    const path = req.url ?? '';
    res.on('close', () => {
      // The close event also follows a normal end, so only an unfinished response counts as
      // dropped.
      if (!res.writableFinished) closedEarly.push(path);
    });
    const r = routes[path];
    if (r) r(req, res);
    else res.writeHead(404).end();
  });
});
afterAll(() => server.close());
afterEach(() => {
  routes = {};
  // Emptied in place because the server callback and the tests hold this same array.
  closedEarly.length = 0;
  lines = [];
});

/**
 * Builds a route that answers with JSON. The delay holds back the headers and the body together,
 * so it is the time at which the whole answer comes.
 */
const json =
  (value: unknown, delayMs = 0, status = 200): Route =>
  (_q, res) => {
    setTimeout(() => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value)), delayMs);
  };
const url = (path: string) => `${server.url}${path}`;

/**
 * Passing the file system in lets a test look at the files after the download; otherwise each
 * request object gets an empty one.
 */
function makeRequest(windowMs = 300, files = new MemoryFileSystem()): Request {
  return new Request({
    transport: new NodeHttpTransport(),
    files,
    manifestWindowMs: windowMs,
    debugPrint: (line) => lines.push(line),
    hooks: { ua: () => 'app-ua/2', isStart: () => false, app: () => null },
  });
}

describe('update manifest race', () => {
  it('settles on the first manifest when the window ends and cancels the hanging address', async () => {
    routes['/a'] = json({ version: '1.2.0', build: 12 });
    // Never answers, so the connection can end only from the client's side.
    routes['/hang'] = () => undefined;
    const started = Date.now();
    const got = await makeRequest(300).fetchFirstUpdateManifest([url('/a'), url('/hang')]);
    expect(got).toEqual({ version: '1.2.0', build: 12 });
    // The bound is a little under the 300 ms window, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // Polled because the server may notice the dropped connection, and the line may be logged,
    // only after the result is back.
    await vi.waitFor(() => expect(closedEarly).toContain('/hang'));
    await vi.waitFor(() => expect(lines).toContain('update manifest miss: 127.0.0.1 (HttpClientError.cancel)'));
  });

  // Both answers come inside the 400 ms window, the second 80 ms late, so the choice rests on
  // their contents. In the first row build 6 beats build 5 although version 0.9.0 is lower than
  // 1.0.0. The fourth row expects "v1.0.0" and "1.0.0" to count as equal.
  it.each([
    ['a greater build wins', { version: '1.0.0', build: 5 }, { version: '0.9.0', build: 6 }, 'second'],
    ['an equal build keeps the first', { version: '1.0.0', build: 5 }, { version: '2.0.0', build: 5 }, 'first'],
    ['without builds the greater version wins', { version: '1.0.0' }, { version: '1.0.1' }, 'second'],
    ['equal versions keep the first', { version: '1.0.0' }, { version: 'v1.0.0' }, 'first'],
    ['a build on one side only falls back to versions', { version: '2.0.0', build: 9 }, { version: '1.0.0' }, 'first'],
  ])('%s', async (_name, first, second, winner) => {
    // The tag names the sender, since the versions or builds may be equal on both sides.
    routes['/1'] = json({ ...first, tag: 'first' });
    routes['/2'] = json({ ...second, tag: 'second' }, 80);
    const got = await makeRequest(400).fetchFirstUpdateManifest([url('/1'), url('/2')]);
    expect(got?.['tag']).toBe(winner);
  });

  it('ignores a valid manifest that comes after the window closed', async () => {
    routes['/1'] = json({ version: '1.0.0', build: 1 });
    // Greater in both version and build, so only its arrival at 600 ms, after the 200 ms window,
    // can make it lose.
    routes['/2'] = json({ version: '9.0.0', build: 99 }, 600);
    const got = await makeRequest(200).fetchFirstUpdateManifest([url('/1'), url('/2')]);
    expect(got?.['build']).toBe(1);
  });

  it('does not extend the window for a later valid manifest', async () => {
    // The second comes within the window; had it restarted the window, the third would come
    // within the new one and win.
    routes['/1'] = json({ version: '1.0.0', build: 1 });
    routes['/2'] = json({ version: '2.0.0', build: 2 }, 400);
    // The window runs from about 0 to 1000 ms. Restarted at 400 ms it would last until 1400 ms and
    // let in this answer at 1200 ms.
    routes['/3'] = json({ version: '3.0.0', build: 3 }, 1200);
    const got = await makeRequest(1000).fetchFirstUpdateManifest([url('/1'), url('/2'), url('/3')]);
    expect(got?.['build']).toBe(2);
  });

  it('treats oversize, empty, non-object, blank-version and failing answers as no manifest, deciding when the last ends', async () => {
    // The padding alone is one byte over the limit of 262144.
    routes['/big'] = (_q, res) => res.writeHead(200).end(JSON.stringify({ version: '1', pad: 'x'.repeat(262_145) }));
    routes['/exact'] = (_q, res) => {
      const base = JSON.stringify({ version: '1', pad: '' });
      // The document with empty padding is 24 characters long, so 262120 characters of padding
      // bring it to exactly 262144. It is all ASCII, so characters and bytes agree.
      res.writeHead(200).end(JSON.stringify({ version: '1', pad: 'y'.repeat(262_144 - base.length) }));
    };
    routes['/204'] = (_q, res) => res.writeHead(204).end();
    routes['/array'] = json([{ version: '1' }]);
    routes['/blank'] = json({ version: '   ' });
    routes['/notjson'] = (_q, res) => res.writeHead(200).end('{version');
    const started = Date.now();
    // The last path has no route and gets the server's default 404.
    const invalid = ['/big', '/204', '/array', '/blank', '/notjson', '/404'].map(url);
    expect(await makeRequest(10_000).fetchFirstUpdateManifest([...invalid, 'not a uri'])).toBeNull();
    // The window is 10 seconds, so finishing in under 5 shows that the race ends with its last
    // failing answer and doesn't wait for the window.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(lines).toContain('update manifest miss: 127.0.0.1 (HttpClientError.badResponse)');
    // An address that can't be parsed has no host, so the line shows null in its place.
    expect(lines.some((l) => l.startsWith('update manifest miss: null ('))).toBe(true);
    // Exactly the limit is still a manifest.
    expect((await makeRequest(50).fetchFirstUpdateManifest([url('/exact')]))?.['version']).toBe('1');
  });

  it('gives none at once for no addresses', async () => {
    expect(await makeRequest().fetchFirstUpdateManifest([])).toBeNull();
  });

  it('never lets a manifest that fails the caller check win over a valid one', async () => {
    // Comes 50 ms after the two refused manifests and has the lowest build, so it can win only if
    // neither of them is taken as a candidate.
    routes['/genuine'] = json({ version: '1.0.0', build: 10, signed: true }, 50);
    routes['/forged'] = json({ version: '99.0.0', build: 9999, signed: false });
    routes['/throws'] = json({ version: '98.0.0', build: 9998, signed: 'boom' });
    const accept = async (m: Record<string, unknown>) => {
      // A check that throws must count as a refusal and must not fail the whole race.
      if (m['signed'] === 'boom') throw new Error('cannot verify');
      return m['signed'] === true;
    };
    const got = await makeRequest(300).fetchFirstUpdateManifest(
      [url('/forged'), url('/throws'), url('/genuine')],
      accept,
    );
    expect(got?.['build']).toBe(10);
  });
});

describe('update download', () => {
  it('writes the file under its name, reports progress with the total and sends the app User-Agent', async () => {
    const payload = Buffer.alloc(200_000, 7);
    let ua: string | undefined;
    routes['/app.apk'] = (req, res) => {
      ua = req.headers['user-agent'];
      res.writeHead(200, { 'content-length': String(payload.byteLength) }).end(payload);
    };
    const files = new MemoryFileSystem();
    const progress: Array<[number, number | null]> = [];
    // Both rounds share one file system, so the second one downloads over the file the first one
    // left.
    for (const viaProxy of [false, true]) {
      progress.length = 0;
      const ok = await makeRequest(300, files).downloadUpdateApk({
        url: url('/app.apk'),
        path: '/data/downloads/app.apk',
        viaProxy,
        onProgress: (r, t) => progress.push([r, t]),
      });
      expect(ok).toBe(true);
      expect(ua).toBe('app-ua/2');
      expect((await files.readBytes('/data/downloads/app.apk')).byteLength).toBe(payload.byteLength);
      // The last report has to show all 200000 bytes received out of a total of 200000, the total
      // being the announced content length.
      expect(progress.at(-1)).toEqual([payload.byteLength, payload.byteLength]);
      // The partial file must be gone once the download has its final name.
      expect(await files.exists('/data/downloads/app.apk.part')).toBe(false);
    }
  });

  it('answers false for a failing source and leaves no file behind', async () => {
    const files = new MemoryFileSystem();
    const ok = await makeRequest(300, files).downloadUpdateApk({
      url: url('/missing.apk'),
      path: '/d/app.apk',
      viaProxy: false,
    });
    expect(ok).toBe(false);
    expect(lines).toContain('downloadUpdateApk failed (viaProxy=false): badResponse');
    expect(await files.exists('/d/app.apk')).toBe(false);
    expect(await files.exists('/d/app.apk.part')).toBe(false);
  });

  it('passes a cancellation on instead of answering false', async () => {
    // Sends 1000 of the announced 1000000 bytes and then stays open, so the download is still
    // running when the token is cancelled after 100 ms.
    routes['/slow.apk'] = (_q, res) => {
      res.writeHead(200, { 'content-length': '1000000' });
      res.write(Buffer.alloc(1000));
    };
    const token = new CancelToken();
    const files = new MemoryFileSystem();
    const run = makeRequest(300, files).downloadUpdateApk({
      url: url('/slow.apk'),
      path: '/d/app.apk',
      viaProxy: true,
      cancelToken: token,
    });
    setTimeout(() => token.cancel('user cancelled'), 100);
    // Turns the rejection into a value. Had the download answered false instead, that false would
    // land here and fail the type check below.
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('cancel');
    expect(await files.exists('/d/app.apk.part')).toBe(false);
  });
});
