// The dashboard's pure rules: which cards show, what the subscription card says, which logo it
// draws, and the status cards' texts and polling.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DashboardWidget as W } from '../../enum/dashboard_widget';
import { AppLocalizations } from '../../l10n/l10n';
import { Traffic } from '../../models/traffic';
import { dashboardBottomInset, dashboardMenuBandHeight, shownCards } from './dashboard_cards';
import {
  countryCodeFlag,
  MemoryPoller,
  SharedFigure,
  sharedReading,
  speedPoints,
  speedText,
  trafficDonut,
} from './status_rules';
import {
  accentMaskMatrix,
  decodeLogoUrl,
  isSvgLogoUrl,
  logoToDraw,
  maskAlpha,
  parseSubscriptionLogoStyle,
  watermarkRect,
} from './subscription_logo_rules';
import {
  announcement,
  countdown,
  expiryLine,
  linkRuns,
  subscriptionOffers,
  subscriptionTitle,
  trafficLine,
} from './subscription_summary';

/**
 * Encodes the text as UTF-8 first, so the Cyrillic titles below survive the round trip.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const headers = (o: Record<string, string>) => new Map(Object.entries(o));
/**
 * Filled before the tests run, but after the it.each tables are built, so a table row can't use
 * it; the test bodies can.
 */
let en: AppLocalizations;
const load = (languageCode: string) => AppLocalizations.load({ languageCode, scriptCode: null, countryCode: null });

beforeAll(async () => {
  en = await load('en');
});

describe('the cards the dashboard shows', () => {
  // The baseline without either header; a case spreads it and switches on the one condition it
  // looks at.
  const none = { hasServiceInfo: false, hasServerInfo: false };
  it.each([
    ['defaults without the server header', [W.metainfo, W.changeServerButton], none, [W.metainfo]],
    [
      'defaults with the server header',
      [W.metainfo, W.changeServerButton],
      { ...none, hasServerInfo: true },
      [W.metainfo, W.changeServerButton],
    ],
    [
      'desktop-only cards stay stored but hidden',
      [W.memoryInfo, W.tunButton, W.metainfo, W.systemProxyButton],
      none,
      [W.memoryInfo, W.metainfo],
    ],
    ['the service card needs its header', [W.serviceInfo, W.vpnButton], none, [W.vpnButton]],
    ['the service card with its header', [W.serviceInfo], { ...none, hasServiceInfo: true }, [W.serviceInfo]],
    ['a card stored twice shows twice', [W.trafficUsage, W.trafficUsage], none, [W.trafficUsage, W.trafficUsage]],
    ['an empty list', [], none, []],
  ])('%s', (_n, stored, conditions, shown) => {
    // Compares the widgets alone, in order and with repeats, so a lost duplicate or a changed
    // order fails too.
    expect(shownCards(stored, conditions).map((c) => c.widget)).toEqual(shown);
  });

  // The band stays at 56 for heights of 400 and 915, is 64.8 at 1080, which is 6 % of the height,
  // and is 150 at 3000, where 6 % would already be 180. The rows thus cover both ends and the
  // stretch between them.
  it.each([
    [915, 320, 56],
    [400, 200, 56],
    [1080, 330.8, 64.8],
    [3000, 734, 150],
  ])('a screen %d high: bottom inset %d and menu band %d', (h, inset, band) => {
    // Heights such as 1080 give fractions that floating point may not hit exactly, hence the
    // comparison to five decimals.
    expect(dashboardBottomInset(h)).toBeCloseTo(inset, 5);
    expect(dashboardMenuBandHeight(h)).toBeCloseTo(band, 5);
  });
});

describe('the subscription card', () => {
  const hour = 3600_000;
  const day = 24 * hour;
  const now = Date.UTC(2026, 2, 1, 12);
  // The clock runs in milliseconds while an expiry is in Unix seconds, so the offset is added
  // first and the sum divided by 1000.
  const at = (ms: number) => (now + ms) / 1000;

  // Whole units are counted downwards: 3 days 20 hours still says 3 days, and below one day the
  // hours take over. Four days is too far off for a countdown. Half an hour past the end still
  // reads as 0 hours, while two hours past gives null, as does an expiry of 0. The lead word
  // follows the number as well: 21 takes the singular form, 2 and 5 take two different plural
  // ones.
  it.each([
    ['2 days 5 hours', at(2 * day + 5 * hour), { lead: 'Осталось', number: 2, unit: 'дня' }],
    ['3 days 20 hours', at(3 * day + 20 * hour), { lead: 'Осталось', number: 3, unit: 'дня' }],
    ['1 day', at(day + 60_000), { lead: 'Остался', number: 1, unit: 'день' }],
    ['4 days', at(4 * day + 60_000), null],
    ['5 hours', at(5 * hour + 60_000), { lead: 'Осталось', number: 5, unit: 'часов' }],
    ['21 hours', at(21 * hour + 60_000), { lead: 'Остался', number: 21, unit: 'час' }],
    ['2 hours', at(2 * hour + 60_000), { lead: 'Осталось', number: 2, unit: 'часа' }],
    ['expired 30 minutes ago', at(-hour / 2), { lead: 'Осталось', number: 0, unit: 'часов' }],
    ['expired 2 hours ago', at(-2 * hour), null],
    ['no expiry', 0, null],
  ])('countdown with %s left (Russian plural rules)', async (_n, expire, expected) => {
    const ru = await load('ru');
    expect(countdown(expire, now, ru)).toEqual(expected);
    // The test loaded Russian texts, so the English ones are loaded again for the tests that
    // follow and format through en.
    en = await load('en');
  });

  // Renewal is offered with at most 259,200 s left, which is three days: two days qualify, three
  // days and an hour (262,800 s) do not, and an expired subscription still does. An expiry of 0
  // means there is none. Topping up needs less than a tenth of the quota left: 91 of 100 used
  // leaves 9 and qualifies, 90 leaves exactly 10 and does not. A total of 0 means no quota, and an
  // empty header counts as absent.
  it.each([
    [
      'renew in the last three days',
      { 'quenzal-renew-url': 'https://r' },
      { expire: at(2 * day), total: 0, used: 0 },
      { renew: 'https://r', topUp: null },
    ],
    [
      'no renew with more than 259,200 s left',
      { 'quenzal-renew-url': 'https://r' },
      { expire: at(3 * day + hour), total: 0, used: 0 },
      { renew: null, topUp: null },
    ],
    [
      'renew for an expired subscription',
      { 'quenzal-renew-url': 'https://r' },
      { expire: at(-2 * hour), total: 0, used: 0 },
      { renew: 'https://r', topUp: null },
    ],
    [
      'no renew without an expiry',
      { 'quenzal-renew-url': 'https://r' },
      { expire: 0, total: 0, used: 0 },
      { renew: null, topUp: null },
    ],
    [
      'top up below 10 % left',
      { 'quenzal-topup-url': 'https://t' },
      { expire: 0, total: 100, used: 91 },
      { renew: null, topUp: 'https://t' },
    ],
    [
      'no top up at exactly 10 % left',
      { 'quenzal-topup-url': 'https://t' },
      { expire: 0, total: 100, used: 90 },
      { renew: null, topUp: null },
    ],
    [
      'no top up without a quota',
      { 'quenzal-topup-url': 'https://t' },
      { expire: 0, total: 0, used: 91 },
      { renew: null, topUp: null },
    ],
    [
      'no offer without its header',
      { 'quenzal-topup-url': '' },
      { expire: at(hour), total: 100, used: 99 },
      { renew: null, topUp: null },
    ],
  ])('%s', (_n, h, f, expected) => {
    // The used amount goes in as upload alone, with download at 0, so the sum of the two is the
    // figure in the table.
    expect(
      subscriptionOffers(headers(h), { upload: f.used, download: 0, total: f.total, expire: f.expire }, now),
    ).toEqual(expected);
  });

  // The title falls through three sources: the profile title, the service name, then the trimmed
  // label. A title of blanks counts as missing, and with nothing left the result is an empty
  // string rather than null.
  it.each([
    ['decoded title with the prefix', { 'profile-title': `base64:${b64('Мой VPN')}` }, 'x', 'Мой VPN'],
    [
      'blank title falls to the decoded service name',
      { 'profile-title': '   ', 'quenzal-servicename': `base64:${b64('Svc')}` },
      'x',
      'Svc',
    ],
    ['then to the label', { 'profile-title': ' ' }, '  label ', 'label'],
    ['nothing at all', {}, null, ''],
  ])('title: %s', (_n, h, label, expected) => {
    expect(subscriptionTitle(headers(h), label)).toBe(expected);
  });

  // Upload and download are added before formatting: 0.5 GB and 1 GB read as 1.5 GB. Units step by
  // 1024, so 2048 bytes are 2 KB. A total of 0 reads as unlimited whatever was used.
  it.each([
    [{ upload: 0.5 * 2 ** 30, download: 2 ** 30, total: 100 * 2 ** 30, expire: 0 }, 'Traffic 1.5 GB / 100 GB'],
    [{ upload: 512, download: 0, total: 2048, expire: 0 }, 'Traffic 512 B / 2 KB'],
    [{ upload: 5, download: 5, total: 0, expire: 0 }, 'Unlimited Traffic'],
  ])('traffic line %#', (f, expected) => {
    expect(trafficLine(f, en)).toBe(expected);
  });

  it('expiry line in local time, or lifetime', () => {
    vi.stubEnv('TZ', 'UTC');
    // Months count from 0 in Date.UTC, so 2 is March. The pattern accepts the 4th as well as the
    // 5th because 10:00 UTC still falls on the previous day in a zone more than ten hours behind.
    expect(expiryLine(Date.UTC(2026, 2, 5, 10) / 1000, en)).toMatch(/^Expires on 0[45]\.03\.2026$/);
    expect(expiryLine(0, en)).toBe('Lifetime Subscription');
  });

  it('announcement links run to the next blank, punctuation included', () => {
    // The comma after the first address belongs to the link, since just a blank ends it, and the
    // scheme matches in capitals too. Joined together, the runs give back the whole text, blanks
    // included.
    expect(linkRuns('See https://a.example/x, then HTTP://b.example end')).toEqual([
      { text: 'See ', link: false },
      { text: 'https://a.example/x,', link: true },
      { text: ' then ', link: false },
      { text: 'HTTP://b.example', link: true },
      { text: ' end', link: false },
    ]);
    expect(announcement(headers({ announce: '' }))).toBeNull();
    expect(announcement(headers({ announce: `base64:${b64('Новости')}` }))).toBe('Новости');
  });
});

describe('provider logos', () => {
  // The style is the sixth comma-separated field, after the scheme name and four colours. It is
  // matched without regard to case or surrounding blanks; a missing header or a missing field
  // means the watermark.
  it.each([
    [undefined, 'watermark'],
    ['tonalSpot,#111,#222,#333,#444', 'watermark'],
    ['tonalSpot,#111,#222,#333,#444,Inline ', 'inline'],
    ['tonalSpot,#111,#222,#333,#444,watermark', 'watermark'],
  ])('theme %s → %s', (theme, style) => {
    expect(parseSubscriptionLogoStyle(headers(theme === undefined ? {} : { 'quenzal-theme': theme }))).toBe(style);
  });

  // An address may come plain, as base64 with the prefix, or as bare base64 whose padding was cut
  // off, as the replace does here. A value that can't be decoded comes back unchanged, prefix
  // included.
  it.each([
    ['https://cdn.example/logo.png', 'https://cdn.example/logo.png'],
    [`base64:${b64('https://cdn.example/logo.png')}`, 'https://cdn.example/logo.png'],
    [b64('https://cdn.example/logo.svg').replace(/=+$/, ''), 'https://cdn.example/logo.svg'],
    ['base64:!!', 'base64:!!'],
  ])('logo address of %s', (value, address) => {
    expect(decodeLogoUrl(value)).toBe(address);
  });

  it('draws a logo only when the setting is on and an address is given', () => {
    expect(logoToDraw(headers({ 'quenzal-logo': 'https://x/l.png' }), true)).toBe('https://x/l.png');
    expect(logoToDraw(headers({ 'quenzal-logo': 'https://x/l.png' }), false)).toBeNull();
    expect(logoToDraw(headers({ 'quenzal-logo': '' }), true)).toBeNull();
    // The ending decides, whatever its case, so a .svg in the middle of the name doesn't count.
    expect(isSvgLogoUrl('https://x/LOGO.SVG')).toBe(true);
    expect(isSvgLogoUrl('https://x/logo.svg.png')).toBe(false);
  });

  it('a white pixel is the full accent, a black one vanishes; the watermark sits at 0.8 W', () => {
    expect(maskAlpha(1, 1, 1)).toBe(1);
    expect(maskAlpha(0, 0, 0)).toBe(0);
    // Mid-grey gives 0.75 because brightness is scaled by 1.5; white would reach 1.5 and is held
    // at 1.
    expect(maskAlpha(0.5, 0.5, 0.5)).toBeCloseTo(0.75, 3);
    // Four rows of five numbers, as an SVG colour matrix takes them. The first three ignore the
    // source pixel and set the accent through the constant column: 255 becomes 1, 51 becomes 0.2.
    // The last row makes the opacity from the source's red, green and blue with weights that add
    // up to 1.5.
    expect(accentMaskMatrix({ r: 255, g: 0, b: 51 })).toBe(
      '0 0 0 0 1.0000 0 0 0 0 0.0000 0 0 0 0 0.2000 0.3189 1.0728 0.1083 0 0',
    );
    // The square's centre lies at 200 + 120 = 320, which is 0.8 of the width 400, and at half the
    // height. With a side of 240 it reaches 20 beyond the card at the top and bottom and 40 at the
    // right.
    expect(watermarkRect(400, 200)).toEqual({ left: 200, top: -20, side: 240 });
  });
});

describe('status cards', () => {
  // Two letters become a flag in either case; a code of another length, the empty one included, is
  // returned as it came.
  it.each([
    ['de', '🇩🇪'],
    ['DE', '🇩🇪'],
    ['EUR', 'EUR'],
    ['', ''],
  ])('country code %s', (code, flag) => {
    expect(countryCodeFlag(code)).toBe(flag);
  });

  // The text shows the last sample: 1536 bytes are 1.5KB, and the one byte over 20 MB is lost in
  // rounding. The points hold up and down added together and start with two zeros, so the samples
  // begin at x = 2 and a chart without samples still has a line to draw.
  it('speed text and points from the samples', () => {
    expect(speedText([])).toBe('-↑   -↓');
    expect(speedPoints([])).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ]);
    const samples = [new Traffic({ up: 10, down: 20 }), new Traffic({ up: 1536, down: 20 * 2 ** 20 + 1 })];
    expect(speedText(samples)).toBe('1.5KB↑   20MB↓');
    expect(speedPoints(samples).slice(2)).toEqual([
      { x: 2, y: 30 },
      { x: 3, y: 1536 + 20 * 2 ** 20 + 1 },
    ]);
  });

  // With both figures at 0 the ring would have nothing to divide, so each segment is stored as 1.
  it('a donut of 0 and 0 has two equal segments', () => {
    const [a, b] = trafficDonut(0, 0, [1, 2]);
    expect([a!.storedValue, b!.storedValue]).toEqual([1, 1]);
  });

  describe('the memory figure shared by many memory cards', () => {
    it('joins reads in flight, gives a fresh figure again, reads anew after a second, and retries after a failure', async () => {
      let clock = 0;
      // Holds the resolver of each read that was started, so its length counts the reads and the
      // test decides when one finishes.
      const answers: ((value: number) => void)[] = [];
      let fail = false;
      const read = sharedReading(
        () =>
          fail
            ? Promise.reject(new Error('no figure'))
            : new Promise<number>((resolve) => {
                answers.push(resolve);
              }),
        () => clock,
      );
      // The calls are made before the first read is answered, so all 500 must wait for the same
      // one.
      const first = Promise.all(Array.from({ length: 500 }, () => read()));
      expect(answers).toHaveLength(1);
      answers[0]!(100);
      expect(new Set(await first)).toEqual(new Set([100]));
      // A figure taken at 0 is still reused at 999 ms; at 1000 ms it is too old and the next call
      // reads again.
      clock = 999;
      expect(await read()).toBe(100);
      expect(answers).toHaveLength(1);
      clock = 1000;
      fail = true;
      await expect(read()).rejects.toThrow('no figure');
      fail = false;
      // The clock still stands at 1000, so a second started read shows that the failure was not
      // kept as an answer. The failed attempt added no resolver, which is why the count goes from
      // 1 to 2.
      const again = read();
      expect(answers).toHaveLength(2);
      answers[1]!(200);
      expect(await again).toBe(200);
    });

    it('tells its listeners only of a change', () => {
      const figure = new SharedFigure(0);
      const heard: number[] = [];
      figure.listeners.add(() => heard.push(figure.value));
      // Six values are set but three differ from the one before, starting from 0, so the listener
      // runs three times.
      for (const value of [5, 5, 5, 7, 7, 5]) figure.set(value);
      expect(heard).toEqual([5, 7, 5]);
    });
  });

  describe('memory polling', () => {
    afterEach(() => vi.useRealTimers());

    // Builds a poller whose frames run by hand and whose timers are fake. Each read gives the next
    // number from 100 on, so the stored list shows both how many reads were kept and which ones.
    function rig() {
      vi.useFakeTimers();
      const frames: (() => void)[] = [];
      let rss = 100;
      const stored: number[] = [];
      const poller = new MemoryPoller(
        {
          afterFrame: (f) => frames.push(f),
          setTimeout: (f, ms) => setTimeout(f, ms),
          clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        },
        async () => rss++,
        (v) => stored.push(v),
      );
      const frame = async () => {
        // The queue is emptied before its callbacks run, so a frame they ask for waits for the
        // next call. Advancing by 0 ms then lets the asynchronous read settle and store its value.
        for (const f of frames.splice(0)) f();
        await vi.advanceTimersByTimeAsync(0);
      };
      return { poller, frames, stored, frame };
    }

    it('polls every 2 s while wanted, and a stale step of an old generation does nothing', async () => {
      const { poller, frames, stored, frame } = rig();
      poller.setVisible(true);
      await frame();
      expect(stored).toEqual([100]);
      // The timer by itself stores nothing: it asks for a frame, and the next read happens in that
      // frame.
      await vi.advanceTimersByTimeAsync(2000);
      await frame();
      expect(stored).toEqual([100, 101]);
      expect(vi.getTimerCount()).toBe(1);
      // Background, then foreground before the pending frame ran: the old step is stale.
      poller.setResumed(false);
      expect(vi.getTimerCount()).toBe(0);
      poller.setResumed(true);
      poller.setResumed(false);
      poller.setResumed(true);
      // Both resumes queued a step, yet just the later one belongs to the current generation, so
      // running the two frames adds the single value 102 and leaves a single timer.
      expect(frames).toHaveLength(2);
      await frame();
      expect(stored).toEqual([100, 101, 102]);
      expect(vi.getTimerCount()).toBe(1);
      poller.setVisible(false);
      expect(poller.isPolling).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      // After disposal, becoming visible must not start the polling again, so the count stays at
      // 3.
      poller.dispose();
      poller.setVisible(true);
      await frame();
      expect(stored).toHaveLength(3);
    });
  });
});
