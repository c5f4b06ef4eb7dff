/*
 * Checks when a subscription's expiry leads to a notice, what the notice says and how it is
 * remembered. Most cases build a profile, run the service against an in-memory store, a recording
 * callback and a clock the test can move, then compare notices, stored marks and log lines. The
 * texts are not injected: the service reads them from the globally loaded localization, so a
 * language must be loaded before a notice is built. One case replaces the recording callback with
 * a facade connected to a started host.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost } from '../../host/testing/test_host';
import { AppLocalizations } from '../l10n/l10n';
import { Profile } from '../models/profile';
import { Duration } from '../models/record';
import { SubscriptionInfo } from '../models/subscription_info';
import { MethodChannel } from '../platform/method_channel';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import {
  expiryMilliseconds,
  SubscriptionNotificationService as Notices,
  type SubscriptionNotificationDeps,
} from './subscription_notification_service';
import { Vpn } from './vpn';

const hour = 3_600_000;
const day = 24 * hour;
/**
 * The month argument counts from zero, so 5 is June. The instant is a whole second, so expiries
 * derived from it lose nothing when converted to seconds.
 */
const nowMs = Date.UTC(2026, 5, 1, 12, 0, 0);

beforeAll(async () => {
  await AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null });
});

function profile(
  expire: bigint | null,
  headers: Record<string, string> = {},
  fields: { label?: string | null; id?: string } = {},
): Profile {
  return new Profile({
    id: fields.id ?? '7',
    label: fields.label === undefined ? 'My sub' : fields.label,
    autoUpdateDuration: Duration.ofDays(1),
    subscriptionInfo: expire === null ? null : new SubscriptionInfo({ expire }),
    providerHeaders: new Map(Object.entries(headers)),
  });
}

/** The notices service over an in-memory store and a recording host, on a settable clock. */
function noticesKit() {
  const mem = new MemoryPlatform();
  const shown: Array<[string, string, string, string]> = [];
  const logs: string[] = [];
  const clock = { ms: nowMs };
  const deps: SubscriptionNotificationDeps = {
    store: () => mem.platform.preferences,
    showNotification: async (...args) => {
      shown.push(args);
      return true;
    },
    clock: () => clock.ms,
    log: (line) => logs.push(line),
  };
  const check = (p: Profile) => Notices.checkAndNotify(p, deps);
  return { mem, shown, logs, clock, deps, check };
}

const seconds = (ms: number) => BigInt(Math.trunc(ms / 1000));

describe('the expiry value', () => {
  it.each([
    [1_700_000_000n, 1_700_000_000_000],
    [100_000_000_000n, 100_000_000_000_000],
    [100_000_000_001n, 100_000_000_001],
    [1_700_000_000_000n, 1_700_000_000_000],
  ])('%s is read as %s ms', (expire, ms) => {
    expect(expiryMilliseconds(expire)).toBe(ms);
  });
});

describe('SubscriptionNotificationService.checkAndNotify', () => {
  // Days are cut towards zero, so 3 days 1 hour gives 3 and 5 hours gives 0. One hour past expiry
  // would also cut to zero; the separate expired check turns it into -1.
  it.each([
    ['3 days and 1 hour ahead', 3 * day + hour, 3, 'Your subscription expires in 3 day(s)'],
    ['2 days and 23 hours ahead', 2 * day + 23 * hour, 2, 'Your subscription expires in 2 day(s)'],
    ['1 day ahead', day + 1000, 1, 'Your subscription expires in 1 day(s)'],
    ['a few hours ahead', 5 * hour, 0, 'Your subscription expires today'],
    ['an hour ago', -hour, -1, 'Your subscription has expired'],
    ['ten days ago', -10 * day, -1, 'Your subscription has expired'],
  ])('%s shows the notice for %s days', async (_name, ahead, threshold, message) => {
    // The same instant is given in both units: 5 hours ahead is 1_780_333_200 or
    // 1_780_333_200_000. Both must give the same notice, while the store keeps the raw value in
    // the unit it came in.
    for (const expire of [seconds(nowMs + ahead), BigInt(nowMs + ahead)]) {
      const k = noticesKit();
      await k.check(profile(expire, { 'support-url': 'https://pay.example/renew' }));
      expect(k.shown).toEqual([['My sub', message, 'Renew', 'https://pay.example/renew']]);
      expect(k.mem.preferences.get(`subscription_notified_7_${threshold}d`)).toBe(Number(expire));
      expect(k.logs).toContain(`[SubscriptionNotification] notificationThreshold: ${threshold}`);
    }
  });

  it('shows nothing four days ahead and says why', async () => {
    const k = noticesKit();
    await k.check(profile(seconds(nowMs + 4 * day + hour)));
    expect(k.shown).toEqual([]);
    expect(k.logs.at(-1)).toBe('[SubscriptionNotification] Threshold (4) not in notification list [3, 2, 1, 0, -1]');
  });

  it.each([
    ['no subscription info', null, 'No subscription info, skipping'],
    ['no expiry', 0n, 'expire <= 0, skipping'],
    ['a negative expiry', -5n, 'expire <= 0, skipping'],
  ])('skips a profile with %s', async (_name, expire, line) => {
    const k = noticesKit();
    await k.check(profile(expire));
    expect(k.shown).toEqual([]);
    expect(k.logs.at(-1)).toBe(`[SubscriptionNotification] ${line}`);
  });

  it('shows each notice once per expiry value, the 3-day and 2-day ones each, and again after a renewal', async () => {
    const k = noticesKit();
    // Time left goes from 3 days 2 hours to 2 days 22 hours, then to 2 days 2 hours past expiry.
    // The 1-day and last-day notices are jumped over and not made up for, which leaves three
    // notices and three skipped repeats.
    const expire = seconds(nowMs + 3 * day + 2 * hour);
    const sub = profile(expire);
    await k.check(sub);
    await k.check(sub);
    k.clock.ms += 4 * hour; // 2 days 22 hours left
    await k.check(sub);
    await k.check(sub);
    k.clock.ms += 5 * day; // expired
    await k.check(sub);
    await k.check(sub);
    expect(k.shown.map((s) => s[1])).toEqual([
      'Your subscription expires in 3 day(s)',
      'Your subscription expires in 2 day(s)',
      'Your subscription has expired',
    ]);
    expect(k.logs.filter((l) => l.endsWith('Already notified for this threshold, skipping'))).toHaveLength(3);
    // The renewed profile has the same id, so its 3-day key still holds the old expiry. The notice
    // appears again because the two values differ, not because the key was cleared.
    const renewed = profile(seconds(k.clock.ms + 3 * day + hour));
    await k.check(renewed);
    expect(k.shown.map((s) => s[1]).at(-1)).toBe('Your subscription expires in 3 day(s)');
  });

  it('a failing host call leaves the notice unmarked, so the next check tries again', async () => {
    const k = noticesKit();
    let fail = true;
    const deps = {
      ...k.deps,
      showNotification: async () => {
        if (fail) throw new Error('host gone');
        return true;
      },
    };
    const sub = profile(seconds(nowMs + hour));
    // The mark is written only after the host call resolves, so a rejection reaches the caller and
    // leaves the key absent. Marking first would lose the notice for this expiry.
    await expect(Notices.checkAndNotify(sub, deps)).rejects.toThrow('host gone');
    expect(k.mem.preferences.has('subscription_notified_7_0d')).toBe(false);
    fail = false;
    await Notices.checkAndNotify(sub, deps);
    expect(k.mem.preferences.get('subscription_notified_7_0d')).toBe(Number(sub.subscriptionInfo!.expire));
  });

  it('keeps 64-bit expiry values exactly', async () => {
    const k = noticesKit();
    const expire = 9_007_199_254_740_993n; // beyond 2^53: milliseconds far in the future
    await k.check(profile(expire));
    expect(k.shown).toEqual([]);
    // Called directly, since this expiry is far more than 3 days ahead. As a number, 2^53 + 1
    // would round to 9007199254740992, so the store gets decimal text; read back as a bigint, it
    // equals the expiry and the second call skips.
    await Notices.showNotificationIfNeeded(profile(expire), 3, k.deps);
    expect(k.mem.preferences.get('subscription_notified_7_3d')).toBe('9007199254740993');
    await Notices.showNotificationIfNeeded(profile(expire), 3, k.deps);
    expect(k.shown).toHaveLength(1);
  });
});

describe('the notice contents', () => {
  it.each([
    ['no support-url', {}, ''],
    ['an https support-url', { 'support-url': ' https://pay.example/r?u=1 ' }, 'https://pay.example/r?u=1'],
    ['plain http to a loopback host', { 'support-url': 'http://127.0.0.1:8080/pay' }, 'http://127.0.0.1:8080/pay'],
    ['plain http elsewhere', { 'support-url': 'http://pay.example/r' }, ''],
    ['another scheme', { 'support-url': 'intent://pay#Intent;end' }, ''],
    ['only the renew-url header', { 'quenzal-renew-url': 'https://pay.example/r' }, ''],
  ])('the renew link with %s is %j, and the label goes with it', async (_name, headers, url) => {
    expect(Notices.renewActionUrl(new Map(Object.entries(headers)))).toBe(url);
    const k = noticesKit();
    await k.check(profile(seconds(nowMs + hour), headers));
    expect(k.shown[0]!.slice(2)).toEqual([url === '' ? '' : 'Renew', url]);
  });

  // The header is decoded as Base64, then as strict UTF-8; if either step fails, the trimmed
  // header itself is the title. '/w==' decodes to the byte 0xFF, which UTF-8 does not allow. The
  // unpadded name arrives as 'w5xuw68_Pg', whose underscore belongs to the URL-safe alphabet.
  it.each([
    [
      'a Base64 service name',
      { 'quenzal-servicename': Buffer.from('  Быстрый VPN ').toString('base64') },
      'My sub',
      'Быстрый VPN',
    ],
    [
      'a URL-safe Base64 name without padding',
      { 'quenzal-servicename': Buffer.from('Ünï?>').toString('base64url') },
      'My sub',
      'Ünï?>',
    ],
    ['a name that is no Base64', { 'quenzal-servicename': '  Fast VPN! ' }, 'My sub', 'Fast VPN!'],
    ['Base64 of bytes that are no UTF-8', { 'quenzal-servicename': '/w==' }, 'My sub', '/w=='],
    ['no header', {}, 'My sub', 'My sub'],
    ['no header and no label', {}, null, '7'],
  ] as const)('the title with %s', (_name, headers, label, title) => {
    expect(Notices.serviceName(profile(1n, headers, { label }))).toBe(title);
  });
});

describe('through the desktop host', () => {
  let started: Awaited<ReturnType<typeof startTestHost>>;
  beforeEach(async () => {
    started = await startTestHost();
  });
  afterEach(() => started.dispose());

  it('the host shows the notice and records it', async () => {
    const binding = await started.host.attachInProcess('page', 'ui worker');
    const facade = new Vpn({ channel: new MethodChannel('vpn', binding), log: () => undefined });
    const k = noticesKit();
    // Binding keeps the facade as this; the service calls the function as a member of its own
    // dependency object, which would otherwise take that place.
    const deps = { ...k.deps, showNotification: facade.showSubscriptionNotification.bind(facade) };
    await Notices.checkAndNotify(profile(seconds(nowMs - hour), { 'support-url': 'https://pay.example/renew' }), deps);
    expect(started.host.record.of('notification').map((n) => [n.title, n.message, n.actionLabel, n.actionUrl])).toEqual(
      [['My sub', 'Your subscription has expired', 'Renew', 'https://pay.example/renew']],
    );
  });
});

describe("in the user's language", () => {
  // The loaded language is shared state and the top-level load runs just once, so English is
  // restored here even when the test fails.
  afterEach(async () => {
    await AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null });
  });

  it('the message and the renew label come from the loaded tables', async () => {
    await AppLocalizations.load({ languageCode: 'ru', scriptCode: null, countryCode: null });
    const k = noticesKit();
    await k.check(profile(seconds(nowMs + 2 * day + hour), { 'support-url': 'https://pay.example/r' }));
    const ru = AppLocalizations.current;
    expect(k.shown).toEqual([['My sub', ru.subscriptionExpiresInDays('2'), ru.renew, 'https://pay.example/r']]);
    // Without this, English text loaded in place of Russian would match itself above and pass.
    expect(ru.renew).not.toBe('Renew');
  });
});
