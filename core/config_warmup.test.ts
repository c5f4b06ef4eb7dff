/*
 * Checks that the made-up configurations are valid input for the reader and that the warm-up
 * schedules its readings as intended. The scheduling tests replace the event loop with plain
 * arrays: `later` and `wait` push each step, and the test shifts one out and calls it, so a turn
 * passes only when the test says so. The last test runs the real loop and the real reader instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { validateConfigText } from './config_check';
import {
  readWarmUpConfig,
  WARM_UP_PROXIES,
  WARM_UP_SLICES,
  warmConfigReader,
  warmUpConfig,
  warmUpSliceProxies,
} from './config_warmup';
import { handedOnMapping } from './config_yaml';

describe('the warm-up of the configuration reader', () => {
  it('reads configurations that the check passes whole, in the flow and block styles', () => {
    for (let slice = 0; slice < WARM_UP_SLICES; slice++) {
      const text = warmUpConfig(warmUpSliceProxies(slice, WARM_UP_PROXIES), slice);
      expect(text).toMatch(/^ {2}- \{name: /m);
      expect(text).toMatch(/^ {2}- name: /m);
      // An error would stop the reading early and leave the rest of the reader cold.
      expect(readWarmUpConfig(text)).toBe(true);
      expect(validateConfigText(text)).toBe('');
    }
  });

  it('reads one configuration per turn and settles after the last', async () => {
    const turns: Array<() => void> = [];
    const read = vi.fn((_text: string) => true);
    const warmUp = warmConfigReader({ slices: 3, proxies: 4, later: (step) => turns.push(step), read });
    let settled = false;
    void warmUp.done.then(() => (settled = true));
    expect(read).not.toHaveBeenCalled();
    for (let turn = 1; turn <= 3; turn++) {
      turns.shift()!();
      expect(read).toHaveBeenCalledTimes(turn);
      expect(turns).toHaveLength(1);
    }
    // Slices of 1, 2 and 4 proxies give three different texts; the slice number in the names would
    // keep even texts of equal size apart.
    expect(new Set(read.mock.calls.map(([text]) => text)).size).toBe(3);
    // The turn after the third reading finds no slice left and settles the promise. Its `then`
    // callback is a microtask, so awaiting one resolved promise lets it run before the check.
    turns.shift()!();
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(turns).toHaveLength(0);
  });

  it('reads no slice while the thread is busy, and goes on once it is quiet', () => {
    const turns: Array<() => void> = [];
    const waits: Array<() => void> = [];
    let quiet = false;
    const read = vi.fn((_text: string) => true);
    warmConfigReader({
      slices: 2,
      proxies: 4,
      later: (step) => turns.push(step),
      wait: (step) => waits.push(step),
      quiet: () => quiet,
      read,
    });
    turns.shift()!();
    expect(read).not.toHaveBeenCalled();
    // A busy step goes to `wait` and not to `later`, so nothing polls on every turn.
    expect(turns).toHaveLength(0);
    waits.shift()!();
    expect(read).not.toHaveBeenCalled();
    quiet = true;
    waits.shift()!();
    expect(read).toHaveBeenCalledTimes(1);
    quiet = false;
    turns.shift()!();
    expect(read).toHaveBeenCalledTimes(1);
    quiet = true;
    waits.shift()!();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('leaves the mapping a validation handed on to the next reading alone', async () => {
    const handOn = vi.spyOn(handedOnMapping, 'handOn');
    const take = vi.spyOn(handedOnMapping, 'take');
    try {
      await warmConfigReader({ slices: 2, proxies: 10 }).done;
      expect(handOn).not.toHaveBeenCalled();
      expect(take).not.toHaveBeenCalled();
    } finally {
      // The spies sit on the instance the core shares, so they must come off even when an
      // expectation fails.
      handOn.mockRestore();
      take.mockRestore();
    }
  });
});
