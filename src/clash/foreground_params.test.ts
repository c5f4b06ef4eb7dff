/*
 * Checks the JSON notification text against sources held in memory, with no core running. Each
 * test starts from the same default figures and fixed clock, overrides only what it is about, and
 * parses the result back to compare fields. The cases cover the order in which a title is chosen,
 * the run line, and what is left when a source throws.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from '../models/profile';
import { DateTime } from '../models/record/date_time';
import { Duration } from '../models/record/duration';
import { Traffic } from '../models/traffic';
import { type ForegroundSources, foregroundParams, runTimeText } from './foreground_params';

const NOW = 1_700_000_000_000;

/**
 * The defaults describe a stopped core: a null start time leaves the server field empty. Overrides
 * are spread last, so they win.
 */
function sources(profile: Profile | null, over: Partial<ForegroundSources> = {}): ForegroundSources {
  return {
    getTraffic: () => new Traffic({ up: 1024, down: 2048 }),
    getTotalTraffic: () => new Traffic({ up: 1024 * 1024, down: 0 }),
    getRunTime: () => null,
    currentProfile: () => profile,
    now: () => NOW,
    ...over,
  };
}

function profile(
  headers: Record<string, string>,
  selected: Record<string, string> = {},
  label: string | null = null,
): Profile {
  return new Profile({
    id: '7',
    label,
    autoUpdateDuration: Duration.ofDays(1),
    providerHeaders: new Map(Object.entries(headers)),
    selectedMap: new Map(Object.entries(selected)),
  });
}

function read(s: ForegroundSources): { title: string; server: string; content: string } {
  return JSON.parse(foregroundParams(s));
}

describe('the notification text of the service worker', () => {
  // The rows go down the order of choice. The first profile also has a selected server, which
  // shows that the provider title beats it.
  it.each([
    [
      'the provider title',
      profile({ 'profile-title': ' My VPN ', 'quenzal-serverinfo': 'Proxy' }, { Proxy: 'Tokyo' }),
      'My VPN',
    ],
    ['a Base64 provider title', profile({ 'profile-title': 'base64:0JzQvtC5IFZQTg==' }), 'Мой VPN'],
    [
      'the selected server of the server-info group',
      profile({ 'quenzal-serverinfo': 'Proxy' }, { Proxy: ' Tokyo ' }),
      'Tokyo',
    ],
    [
      'the service name when the group has no selection',
      profile({ 'quenzal-serverinfo': 'Proxy', 'quenzal-servicename': 'Acme VPN!' }),
      'Acme VPN!',
    ],
    ['the label as the service name', profile({}, {}, 'Home'), 'Home'],
    ['no profile', null, 'quenzal'],
  ])('title from %s', (_name, p, title) => {
    expect(read(sources(p)).title).toBe(title);
  });

  it('shows the rates, and the run time with the total while the core runs', () => {
    expect(read(sources(null))).toEqual({ title: 'quenzal', server: '', content: '↑ 1024 B/s  ↓ 2 KB/s' });
    // Started 61 minutes before the fixed clock, which splits into 1 hour and 1 minute; the total
    // is 1048576 up plus 0 down.
    const running = read(sources(null, { getRunTime: () => DateTime.fromMillisecondsSinceEpoch(NOW - 61 * 60_000) }));
    expect(running.server).toBe('1h 1m • 1024 KB');
  });

  // Minutes are floored, so 59 min 59 s stays 59m, and hours are not folded into days.
  it.each([
    [59 * 60_000 + 59_000, '59m'],
    [61 * 60_000, '1h 1m'],
    [0, '0m'],
    [25 * 3_600_000, '25h 0m'],
  ])('run time %d ms reads %s', (ms, text) => {
    expect(runTimeText(ms)).toBe(text);
  });

  it('falls back to the plain text when the core cannot be read, and drops only the run line when that fails', () => {
    const lines: string[] = [];
    const broken = sources(null, {
      getTraffic: () => {
        throw new Error('symbol missing');
      },
      log: (l) => lines.push(l),
    });
    // The rates are read before the run line is built, so this failure replaces the whole text and
    // logs one line.
    expect(read(broken)).toEqual({ title: 'quenzal', server: '', content: '' });
    const noRunTime = sources(null, {
      getRunTime: () => {
        throw new Error('bad run time');
      },
      log: (l) => lines.push(l),
    });
    // The run line catches its own failure, so the rates survive and a second line is logged.
    expect(read(noRunTime).content).toBe('↑ 1024 B/s  ↓ 2 KB/s');
    expect(lines).toHaveLength(2);
  });
});
