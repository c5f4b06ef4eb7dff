/*
 * Types lines into runConsoleLine against a test host and checks the text that comes back. An
 * in-process page endpoint plays the app: its stream listener and channel handlers receive what a
 * command sends, and their answers return through the host as text. Each test leaves its host's
 * dispose function in a shared variable, which the hook calls and clears after the test. The order
 * within a test matters, since the same command can give another result once a handler is set or a
 * prompt is waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventChannel } from '../src/platform/event_channel';
import { MethodChannel } from '../src/platform/method_channel';
import { runConsoleLine } from './console_commands';
import { startTestHost } from './testing/test_host';

let dispose: (() => Promise<void>) | null = null;
afterEach(async () => {
  await dispose?.();
  dispose = null;
});

describe('commands typed at the host terminal', () => {
  it('tap the tile, send routes and links, and report failures as text', async () => {
    const t = await startTestHost();
    dispose = t.dispose;
    const ui = await t.host.attachInProcess('page');
    const routes: unknown[] = [];
    new EventChannel('app.quenzal/navigation/events', ui).receiveBroadcastStream().listen((r) => routes.push(r));
    // The subscription travels to the host asynchronously; a route pushed before it arrives could
    // be missed.
    await new Promise((r) => setTimeout(r, 10));
    expect(await runConsoleLine(t.host, 'route /profiles')).toBe('route: done');
    expect(await runConsoleLine(t.host, 'link quenzal://install-config?url=x')).toBe('link: 0 listener(s)');
    expect(await runConsoleLine(t.host, 'status')).toBe('status: service worker stopped, VPN stopped');
    // The page has set no method handler yet, so the request to close is rejected, and the runner
    // turns that rejection into text.
    expect(await runConsoleLine(t.host, 'exit')).toMatch(/^exit failed: MissingPluginException/);
    const vpnCalls: string[] = [];
    new MethodChannel('vpn', ui).setMethodCallHandler((c) => void vpnCalls.push(c.method));
    new MethodChannel('app', ui).setMethodCallHandler((c) =>
      c.method === 'getText' ? `text of ${String(c.arguments)}` : null,
    );
    await new Promise((r) => setTimeout(r, 10));
    expect(await runConsoleLine(t.host, 'gc')).toBe('gc: done');
    expect(vpnCalls).toEqual(['gc']);
    expect(await runConsoleLine(t.host, 'text toggle')).toBe('text: text of toggle');
    expect(await runConsoleLine(t.host, 'tile')).toBe('tile: done');
    expect(t.host.serviceWorker.currentFlags).toEqual(['quick']);
    expect(await runConsoleLine(t.host, 'help')).toContain('tile — tap the quick-settings tile');
    await new Promise((r) => setTimeout(r, 10));
    // Only the typed route came through: the link, tile and other commands added nothing to this
    // stream.
    expect(routes).toEqual(['/profiles']);
  });

  it('answer the fingerprint prompt on screen, or set the answer of later prompts', async () => {
    const t = await startTestHost();
    dispose = t.dispose;
    const ui = await t.host.attachInProcess('page');
    const channel = new MethodChannel('app.quenzal/biometric', ui);
    const asked = channel.invokeMethod('authenticate', { localizedReason: 'Confirm signing in to your account' });
    // The request stays pending until it is answered, so it is not awaited above. Without this
    // poll the typed outcome could arrive before the prompt and be kept for later prompts instead.
    await expect.poll(() => t.host.biometric.waiting).toBe(true);
    expect(await runConsoleLine(t.host, 'biometric success')).toBe(
      'biometric: answered "Confirm signing in to your account" with success',
    );
    expect(await asked).toBe(true);
    // No prompt is waiting now, so the same command sets a standing answer, and the next request
    // is rejected with no further line typed.
    expect(await runConsoleLine(t.host, 'biometric userCanceled')).toBe(
      'biometric: every prompt is answered with userCanceled',
    );
    await expect(channel.invokeMethod('authenticate', { localizedReason: 'again' })).rejects.toMatchObject({
      code: 'userCanceled',
    });
    expect(await runConsoleLine(t.host, 'biometric maybe')).toMatch(/^biometric failed: not an outcome: maybe/);
    expect(await runConsoleLine(t.host, 'biometric-enrolled off')).toBe('biometric-enrolled: no fingerprint enrolled');
    expect(await channel.invokeMethod('getAvailableBiometrics')).toEqual([]);
  });
});
