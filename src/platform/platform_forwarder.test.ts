/*
 * Runs the forwarded platform against an in-memory host and checks both ends: what the caller gets
 * back and what the host services recorded. Each test builds a new host through forwarded(), which
 * stores it in the shared host variable so that the test can inspect it and afterEach can close
 * it. Effects with nothing to await, such as an abort or the end of a subscription, get a short
 * tick to cross the link before they are checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readBody } from './http_transport';
import { MissingPluginException } from './missing_plugin_exception';
import { PlatformException } from './platform_exception';
import { forwardedPlatform } from './platform_forwarder';
import { MemoryHost } from './testing/memory_host';

let host: MemoryHost;
afterEach(() => host?.close());

async function forwarded() {
  host = new MemoryHost();
  const binding = await host.connect('page');
  return { binding, p: forwardedPlatform(binding) };
}

const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));

describe('the forwarder carries each facility to the host', () => {
  it('files, preferences and secure storage land in the host services', async () => {
    const { p } = await forwarded();
    await p.files.writeAtomic('/data/support/a.yaml', 'mixed-port: 7890');
    expect(await p.files.readText('/data/support/a.yaml')).toBe('mixed-port: 7890');
    expect(await p.files.list('/data/support')).toEqual(['a.yaml']);
    // Not awaited, because join is one of the local path operations and returns a plain string:
    // the '..' takes back 'support', which leaves '/data/tmp'.
    expect(p.files.join('/data', 'support', '../tmp')).toBe('/data/tmp');
    await p.preferences.set('app_persistent_hwid', 'ABCDEF0123456789');
    expect(host.services.preferences.get('app_persistent_hwid')).toBe('ABCDEF0123456789');
    await p.secureStorage.write('profile_url_1', 'https://sub.example/x');
    expect(await p.secureStorage.readAll()).toEqual({ profile_url_1: 'https://sub.example/x' });
    const bytes = await p.files.readBytes('/data/support/a.yaml');
    expect(bytes).toBeInstanceOf(Uint8Array);
  });

  it('a streamed write pulls its chunks across the link, and a chunked read gives them back', async () => {
    const { p } = await forwarded();
    async function* chunks(fail: Error | null) {
      yield new TextEncoder().encode('mixed-port: ');
      // Throws after the first chunk has been handed over, so the write fails halfway and not
      // before it starts.
      if (fail !== null) throw fail;
      yield new TextEncoder().encode('7890');
    }
    await p.files.writeAtomicStream('/data/profiles/a.yaml', chunks(null));
    expect(await host.services.files.readText('/data/profiles/a.yaml')).toBe('mixed-port: 7890');
    // The catch turns the rejection into a value; a write that wrongly succeeded would yield
    // something that is no Error and fail the check.
    expect(
      await p.files.writeAtomicStream('/data/profiles/a.yaml', chunks(new RangeError('too large'))).catch((x) => x),
    ).toBeInstanceOf(Error);
    // The earlier content must still be whole. A write that touched the target directly would have
    // left only 'mixed-port: '.
    expect(await host.services.files.readText('/data/profiles/a.yaml')).toBe('mixed-port: 7890');
    const read: number[] = [];
    // The inner await is needed because a forwarded readChunks gives a promise of the iterable.
    // The bytes are gathered first and decoded once, so chunk borders do not matter.
    for await (const piece of await p.files.readChunks('/data/profiles/a.yaml')) read.push(...piece);
    expect(new TextDecoder().decode(Uint8Array.from(read))).toBe('mixed-port: 7890');
  });

  it('a failure of a service reaches the caller as an error with its code', async () => {
    const { p } = await forwarded();
    const e = await p.files.readText('/data/none').catch((x) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect(e.code).toBe('ENOENT');
  });

  it('fault switches of a facility apply to forwarded calls', async () => {
    const { p } = await forwarded();
    host.faults.set('platform/preferences', 'set', { kind: 'error', code: 'EIO' });
    expect((await p.preferences.set('k', 'v').catch((x) => x)).code).toBe('EIO');
  });

  it('refuses calls outside the facilities surface', async () => {
    const { binding } = await forwarded();
    // Goes to the binding directly, since the forwarder builds no such methods. 'constructor',
    // '__proto__' and 'toString' are names a plain object inherits, so a lookup that does not
    // check for own entries would find something under them.
    for (const [facility, method] of [
      ['files', 'constructor'],
      ['files', '__proto__'],
      ['nothing', 'x'],
      ['toString', 'call'],
    ]) {
      expect(await binding.callPlatform(facility!, method!, []).catch((x) => x)).toBeInstanceOf(MissingPluginException);
    }
  });

  it('streams an HTTP body, and the abort signal and cancel reach the host', async () => {
    const { p } = await forwarded();
    host.services.httpScript = (r) => ({
      status: 200,
      headers: { 'Content-Type': 'text/plain' },
      body: `hello ${r.url}`,
    });
    const controller = new AbortController();
    const response = await p.http.request({ method: 'GET', url: 'http://127.0.0.1/x', signal: controller.signal });
    expect(response.status).toBe(200);
    // The script answers with 'Content-Type', yet the name is read in lower case here.
    expect(response.headers['content-type']).toBe('text/plain');
    expect(new TextDecoder().decode(await readBody(response))).toBe('hello http://127.0.0.1/x');
    const seen = host.services.requests[0]!;
    expect(seen.signal?.aborted).toBe(false);
    controller.abort();
    await tick();
    expect(seen.signal?.aborted).toBe(true);
    response.cancel();
    await tick();
    expect(host.services.cancelled).toEqual(['http://127.0.0.1/x']);
  });

  it('subscriptions deliver events and end when the page ends them', async () => {
    const { p } = await forwarded();
    const links: string[] = [];
    const stop = p.appLinks.listen((url) => links.push(url));
    // listen returns before the host has the subscription, so a link emitted without this wait
    // could be missed.
    await tick();
    host.services.emitLink('quenzal://install-config?url=https%3A%2F%2Fa');
    await tick();
    // Returns nothing to await: the forwarder first waits for the subscribe call to finish and
    // then calls the end function it brought back, hence the tick before the second link.
    stop();
    await tick();
    host.services.emitLink('quenzal://second');
    await tick();
    expect(links).toEqual(['quenzal://install-config?url=https%3A%2F%2Fa']);
  });

  it('a local server opened from the page answers with the page handler', async () => {
    const { p } = await forwarded();
    // The handler is a function that stays in the page; the request made on the host's side below
    // has to travel here and its answer back.
    const server = await p.localServer.serve({ host: '0.0.0.0', port: 8899 }, async (req) => ({
      status: 200,
      body: `${req.method} ${req.url}`,
    }));
    expect(server.port).toBe(8899);
    expect(await host.services.requestLocal(8899, { method: 'GET', url: '/status' })).toEqual({
      status: 200,
      body: 'GET /status',
    });
    await server.close();
    expect(host.services.servers.has(8899)).toBe(false);
  });
});
