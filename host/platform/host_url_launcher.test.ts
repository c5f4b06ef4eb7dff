/*
 * Checks that a launch keeps the full link in `launched` while the token stays out of the log.
 */
import { describe, expect, it } from 'vitest';
import { HostRecord } from '../host_record';
import { HostUrlLauncher } from './host_url_launcher';

describe('the host opening links', () => {
  it('keeps the link it opened but writes no one-time sign-in token to the log', async () => {
    const lines: string[] = [];
    const launcher = new HostUrlLauncher(new HostRecord((l) => lines.push(l)));
    const url = 'https://127.0.0.1:4433/auto-login?token=h.5f0c1d2e3a4b5c6d7e8f';
    expect(await launcher.launch(url, 'inAppBrowserView')).toBe(true);
    expect(launcher.launched).toEqual([{ url, mode: 'inAppBrowserView' }]);
    // Exactly one line, so the checks on `lines[0]` cover the whole log.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('open https://127.0.0.1:4433/auto-login');
    // Searched without its "h." prefix, so a partly kept token fails too.
    expect(lines[0]).not.toContain('5f0c1d2e3a4b5c6d7e8f');
  });
});
