/*
 * Checks how navigation routes from the host end up in the developer log, and how a connectivity
 * change triggers its two follow-up actions. The route tests build a handler on an in-memory host
 * through setup, run init, and then emit events or inject faults on the host side, comparing the
 * collected log lines. The connectivity tests need no host: they pass in their own refresh,
 * debounce and log functions, the first of them on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleConnectivityChanged } from '../common/connectivity_close_policy';
import { EventChannel } from '../platform/event_channel';
import { MethodChannel } from '../platform/method_channel';
import { PlatformException } from '../platform/platform_exception';
import { MemoryHost } from '../platform/testing/memory_host';
import { DeepLinkHandler, navigationChannelName, navigationEventsChannelName } from './deep_link_handler';

let host: MemoryHost;
// The connectivity tests create no host, so the variable is undefined when they run alone;
// otherwise the last host is closed once more.
afterEach(() => host?.close());

/**
 * An undefined route leaves the navigation channel without a handler, while null is a real answer
 * that means no route.
 */
async function setup(initialRoute: unknown) {
  host = new MemoryHost();
  const binding = await host.connect('page');
  const endpoint = host.hub.endpoints().at(-1)!;
  if (initialRoute !== undefined) host.handle(navigationChannelName, { getInitialRoute: initialRoute });
  const lines: string[] = [];
  const handler = new DeepLinkHandler({
    channel: new MethodChannel(navigationChannelName, binding),
    events: new EventChannel(navigationEventsChannelName, binding),
    developerLog: (message, name) => lines.push(`${name}: ${message}`),
  });
  // init() does not wait for the subscription to reach the host, so a test has to wait here before
  // it emits an event.
  const listening = () => vi.waitFor(() => expect(endpoint.listens.has(navigationEventsChannelName)).toBe(true));
  return { handler, lines, listening };
}

describe('DeepLinkHandler', () => {
  it.each([
    ['a route', '/settings', ['DeepLink: unknown route: /settings']],
    ['an empty route', '', []],
    ['no route', null, []],
  ])('writes the initial route to the developer log: %s', async (_, route, lines) => {
    const t = await setup(route);
    await t.handler.init();
    expect(t.lines).toEqual(lines);
  });

  it('logs every text route that arrives while it runs, an empty one too, and ignores other events', async () => {
    const t = await setup(null);
    await t.handler.init();
    await t.listening();
    // Four emissions give three lines: the listener checks only that the event is a string, so 42
    // is dropped but '' is logged, unlike an empty initial route.
    host.hub.emitEvent(navigationEventsChannelName, '/profiles');
    host.hub.emitEvent(navigationEventsChannelName, 42);
    host.hub.emitEvent(navigationEventsChannelName, '');
    host.hub.emitEventError(navigationEventsChannelName, new PlatformException('NAV', 'stream broke'));
    await vi.waitFor(() => expect(t.lines).toHaveLength(3));
    expect(t.lines).toEqual([
      'DeepLink: unknown route: /profiles',
      'DeepLink: unknown route: ',
      'DeepLink: navigation event error: PlatformException(NAV, stream broke)',
    ]);
  });

  it('a second init neither subscribes again nor asks for the initial route again', async () => {
    const t = await setup('/a');
    await t.handler.init();
    // init() sets its flag before its first await, so this call returns at once; a second
    // subscription would log /b twice.
    await t.handler.init();
    await t.listening();
    host.hub.emitEvent(navigationEventsChannelName, '/b');
    await vi.waitFor(() => expect(t.lines).toContain('DeepLink: unknown route: /b'));
    expect(host.callsOf(navigationChannelName, 'getInitialRoute')).toHaveLength(1);
    expect(t.lines).toEqual(['DeepLink: unknown route: /a', 'DeepLink: unknown route: /b']);
  });

  it('completes quietly without the navigation channel and logs an error reply of the host', async () => {
    const missing = await setup(undefined);
    await expect(missing.handler.init()).resolves.toBeUndefined();
    expect(missing.lines).toEqual([]);
    // setup() replaces the shared variable and afterEach closes only the current host, so the
    // first one is closed here.
    host.close();
    const failing = await setup('/x');
    host.faults.set(navigationChannelName, 'getInitialRoute', { kind: 'error', code: 'NAV', message: 'no activity' });
    await failing.handler.init();
    expect(failing.lines).toEqual(['DeepLink: getInitialRoute failed: no activity']);
  });
});

describe('handleConnectivityChanged', () => {
  it('refreshes the local address on every change without waiting, and leaves the IP check to the debounce', async () => {
    vi.useFakeTimers();
    try {
      let refreshes = 0;
      let checks = 0;
      const debounced = () => {
        // The controller's 600 ms debounce of the check counter.
        vi.clearAllTimers();
        setTimeout(() => checks++, 600);
      };
      const slowRefresh = () => {
        refreshes++;
        // Never settles, so the loop below would hang if the handler awaited the refresh.
        return new Promise<void>(() => undefined);
      };
      for (let i = 0; i < 3; i++) {
        await handleConnectivityChanged(slowRefresh, debounced);
        await vi.advanceTimersByTimeAsync(100);
      }
      // The changes come at 0, 100 and 200 ms, and the clock now stands at 300. Each one cancels
      // the timer before it, so the one left fires at 800, within the 900 reached here.
      await vi.advanceTimersByTimeAsync(600);
      expect([refreshes, checks]).toEqual([3, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs a failed refresh of the local address', async () => {
    const lines: string[] = [];
    await handleConnectivityChanged(
      () => Promise.reject(new Error('no interfaces')),
      () => undefined,
      (l) => lines.push(l),
    );
    // The handler resolves although the refresh rejects, and the line may be written after that,
    // hence the wait.
    await vi.waitFor(() => expect(lines).toEqual(['[connectivity] local IP refresh failed: Error: no interfaces']));
  });
});
