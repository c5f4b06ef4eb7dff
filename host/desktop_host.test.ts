/*
 * Runs a host with in-process pages and checks what it makes at the start, what it releases when a
 * page goes, and how the host or a page ends. A page acts through the forwarded platform, and the
 * tests compare its view with the host's own services, record and hub. Messages between the two
 * take time, so short pauses separate an action from its check. The hook disposes of the host that
 * each test leaves in the shared variable.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../src/platform/method_channel';
import { forwardedPlatform } from '../src/platform/platform_forwarder';
import { startTestHost } from './testing/test_host';

let dispose: (() => Promise<void>) | null = null;
afterEach(async () => {
  await dispose?.();
  dispose = null;
});

const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

describe('the start', () => {
  it("makes the data folder and the key's folder, the latter for this user alone", async () => {
    const t = await startTestHost({}, {});
    dispose = t.dispose;
    expect(statSync(path.join(t.dir, 'data')).isDirectory()).toBe(true);
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(path.join(t.dir, 'keys')).mode & 0o777).toBe(0o700);
  });
});

describe('what a page opened ends with the page', () => {
  it('a reloaded page can open the hand-off server again, and a gone page hears no more links', async () => {
    const t = await startTestHost();
    dispose = t.dispose;
    const first = await t.host.attachInProcess('page', 'first page');
    const p1 = forwardedPlatform(first);
    // Port 0 lets the system pick a free port; the server reports the real one, which the second
    // page asks for below.
    const server = await p1.localServer.serve({ host: '127.0.0.1', port: 0 }, async () => ({
      status: 200,
      body: 'first',
    }));
    const heard: string[] = [];
    p1.appLinks.listen((url) => heard.push(url));
    await tick();
    expect(t.host.services.appLinks.deliver('quenzal://one')).toBe(1);
    await tick();
    expect(heard).toEqual(['quenzal://one']);
    first.close();
    await tick();
    // The result counts the listeners reached: 1 while the page was open, 0 now that closing it
    // has ended its subscription.
    expect(t.host.services.appLinks.deliver('quenzal://two')).toBe(0);

    const second = await t.host.attachInProcess('page', 'second page');
    // Asking for the very same port proves the release: a first server still bound to it would
    // make this fail.
    const again = await forwardedPlatform(second).localServer.serve(
      { host: '127.0.0.1', port: server.port },
      async () => ({
        status: 200,
        body: 'second',
      }),
    );
    expect(again.port).toBe(server.port);
    const res = await fetch(`http://127.0.0.1:${server.port}/status`);
    expect(await res.text()).toBe('second');
    expect(heard).toEqual(['quenzal://one']);
  });

  it('a page that ends its process is closed; the host keeps running for the next page', async () => {
    const t = await startTestHost();
    dispose = t.dispose;
    const page = await t.host.attachInProcess('page');
    let closed = false;
    page.onClose(() => {
      closed = true;
    });
    await forwardedPlatform(page).process.exit(0);
    await tick();
    expect(closed).toBe(true);
    // The exit is recorded with its code instead of being carried out, which is why the host can
    // take another page next.
    expect(t.host.record.of('exit')).toEqual([{ kind: 'exit', endpoint: 'in-process worker', code: 0 }]);
    const next = await t.host.attachInProcess('page');
    expect(await forwardedPlatform(next).device.packageInfo()).toMatchObject({ packageName: 'app.quenzal' });
  });

  // Each row gives the page's reply to "exit" and the number of log entries expected. The second
  // reply never settles, so the shutdown has to go on without it and logs that once.
  it.each([
    ['answers', async () => null, 0],
    ['never answers', () => new Promise<null>(() => undefined), 1],
  ])(
    'a host that shuts down tells the page "exit" first and stops even when the page %s',
    async (_name, onExit, logged) => {
      const t = await startTestHost();
      dispose = t.dispose;
      const page = await t.host.attachInProcess('page');
      const calls: string[] = [];
      new MethodChannel('app', page).setMethodCallHandler((c) => {
        calls.push(c.method);
        return onExit();
      });
      await tick();
      // The short limit of 100 keeps the row with the silent page quick.
      await t.host.shutdown(100);
      expect(calls).toEqual(['exit']);
      expect(t.host.hub.endpoints()).toEqual([]);
      expect(t.host.record.of('log').filter((l) => l.text.startsWith('app exit before the host stops: '))).toHaveLength(
        logged,
      );
    },
  );

  it('with exit-with-app the whole host ends with the exit code', async () => {
    const codes: number[] = [];
    // The callback stands in for ending the process, which would take the test run with it, and
    // keeps the code for the check.
    const t = await startTestHost({ exitWithApp: true }, { endHostProcess: (code) => codes.push(code) });
    dispose = t.dispose;
    const page = await t.host.attachInProcess('page');
    await forwardedPlatform(page).process.exit(3);
    await tick(200);
    expect(codes).toEqual([3]);
  });
});
