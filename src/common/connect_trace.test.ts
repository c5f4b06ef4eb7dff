/*
 * Drives ConnectTrace with a hand-set clock and a list in place of the log, so elapsed times and
 * trace lines can be compared exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectTrace } from './connect_trace';

describe('ConnectTrace', () => {
  let now = 0;
  const lines: string[] = [];
  ConnectTrace.configure({ clock: () => now, log: (l) => lines.push(l) });
  afterEach(() => {
    // The second test leaves its trace running, so this call logs a tunReady line; the list must
    // be emptied after it.
    ConnectTrace.end();
    lines.length = 0;
  });

  it('marks stages with whole milliseconds since the tap and drops marks after the end', () => {
    now = 1000;
    ConnectTrace.mark('before any start');
    ConnectTrace.start();
    // 12.9 ms after the start is truncated to 12, not rounded to 13.
    now = 1012.9;
    ConnectTrace.mark('updateStatus');
    now = 1250;
    ConnectTrace.mark('startListener.done');
    now = 1800.5;
    ConnectTrace.end();
    ConnectTrace.mark('startVpn.done');
    expect(lines).toEqual([
      '[trace] connect tap',
      '[trace] updateStatus +12ms',
      '[trace] startListener.done +250ms',
      '[trace] tunReady +800ms',
    ]);
  });

  it('restarts the clock on a second start', () => {
    now = 0;
    ConnectTrace.start();
    now = 500;
    ConnectTrace.start();
    now = 520;
    ConnectTrace.mark('updateStatus');
    expect(lines.at(-1)).toBe('[trace] updateStatus +20ms');
  });
});
