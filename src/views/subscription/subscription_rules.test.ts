/*
 * Checks the pure rules behind the subscription page with plain values: the summary text, the
 * sheet height, the state of the exit tile and the work mode that follows a pick. Most cases are
 * table rows of a name, inputs and the expected result, so a new case is usually one more row. No
 * page is rendered and no provider is set up.
 */
import { describe, expect, it } from 'vitest';
import { GroupType } from '../../enum/group_type';
import { WorkMode } from '../../enum/work_mode';
import { Group } from '../../models/group';
import { Proxy as ProxyRecord } from '../../models/proxy';
import { SubscriptionInfo } from '../../models/subscription_info';
import {
  exitTileFor,
  isAggregateMember,
  type RouteDataState,
  subscriptionSheetHeight,
  subscriptionSummary,
  workModeForPick,
} from './subscription_rules';

/**
 * Stands in for the translations with just the texts the summary uses. The "until" prefix shows in
 * the result that the date went through validUntil.
 */
const t = {
  trafficUnlimited: 'Unlimited Traffic',
  subscriptionUnlimited: 'Lifetime Subscription',
  validUntil: (d: string) => `until ${d}`,
};
const GB = 1024 ** 3;
/**
 * Takes the month from 1 to 12 and returns whole seconds as a bigint. Noon in local time keeps
 * clear of midnight, so the formatted date is the same in whichever time zone the tests run.
 */
const localSeconds = (y: number, m: number, d: number) =>
  BigInt(Math.floor(new Date(y, m - 1, d, 12).getTime() / 1000));

describe('the summary line', () => {
  it.each([
    ['no subscription information', null, null],
    ['total 0 and expire 0', new SubscriptionInfo({}), 'Unlimited Traffic · Lifetime Subscription'],
    [
      'used and total with an expiry date',
      new SubscriptionInfo({
        upload: BigInt(GB / 2),
        download: BigInt(GB),
        total: BigInt(100 * GB),
        expire: localSeconds(2027, 3, 9),
      }),
      '1.5 GB / 100 GB · until 09.03.2027',
    ],
    [
      'an expiry in the past still shows its date',
      new SubscriptionInfo({ total: 0n, expire: localSeconds(2001, 1, 2) }),
      'Unlimited Traffic · until 02.01.2001',
    ],
  ])('%s', (_name, info, expected) => {
    // Upload and download count together as used: 0.5 GB + 1 GB gives the 1.5 GB of the third row.
    // A total of 0 reads as unlimited.
    expect(subscriptionSummary(info, t)).toBe(expected);
  });
});

describe('the sheet height', () => {
  const lines = { headlineSmall: 32, bodyMedium: 20, bodyLarge: 24 };
  it.each([
    ['no profile', 1000, null, 450],
    // hero 52, rows 52, card 52+1+72+1+52 = 178: 52+16+24+12+178+16+0+8
    ['without subscription information', 1000, { hasInfo: false }, 306],
    ['with it, one summary line more', 1000, { hasInfo: true }, 334],
    ['capped at 0.85 of a short screen', 300, { hasInfo: true }, 255],
  ])('%s', (_name, h, profile, expected) => {
    // The summary adds its 8 margin and one 20 line, so 306 becomes 334. On the 300 screen the cap
    // of 0.85 × 300 = 255 wins. The comparison is approximate because of the fractional factors.
    expect(subscriptionSheetHeight(h, profile, lines, 0)).toBeCloseTo(expected);
  });
});

describe('the exit tile', () => {
  const hk = new ProxyRecord({ name: '🇭🇰 Hong Kong', type: 'Vmess' });
  const jp = new ProxyRecord({ name: '🇯🇵 Japan', type: 'Trojan' });
  const router = new Group({ name: 'Proxy', type: GroupType.Selector, all: [hk, jp], now: '🇯🇵 Japan' });
  const value = (routerName: string | null): RouteDataState => ({
    kind: 'value',
    data: { fullTunnelAvailable: true, routerName },
  });
  it.each([
    ['a failed route data', { kind: 'error' } as RouteDataState, [router], null, 'error'],
    ['no main group detected', value(null), [router], null, 'undetected'],
    ['route data still loading', { kind: 'loading' } as RouteDataState, [router], null, 'loading'],
    ['the group not loaded yet', value('Proxy'), [], null, 'loading'],
  ])('%s gives %s', (_name, route, groups, stored, kind) => {
    expect(exitTileFor(route, groups, () => stored).kind).toBe(kind);
  });

  it('names the stored pick, else the group now, else the group', () => {
    // The second parameter lets one case replace the group while the others share the router,
    // whose own pick is Japan.
    const tile = (stored: string | null, group = router) => exitTileFor(value('Proxy'), [group], () => stored);
    expect(tile('🇭🇰 Hong Kong')).toMatchObject({ kind: 'exit', title: '🇭🇰 Hong Kong', node: hk });
    expect(tile(null)).toMatchObject({ kind: 'exit', title: '🇯🇵 Japan', node: jp });
    // A stored name missing from the group still gives the title, but the node is null, so there
    // is nothing to measure.
    expect(tile('Gone server')).toMatchObject({ kind: 'exit', title: 'Gone server', node: null });
    expect(tile(null, router.copyWith({ now: null }))).toMatchObject({ kind: 'exit', title: 'Proxy', node: null });
  });
});

describe('a pick in the country sheet', () => {
  const groups = new Set(['Proxy', 'Auto']);
  it.each([
    ['a group entry', 'Auto', true, { workMode: WorkMode.standard, staticCountry: null }],
    ['a server', '🇯🇵 Japan', false, { workMode: WorkMode.country, staticCountry: '🇯🇵 Japan' }],
    [
      'the router group itself counts as a server pick',
      'Proxy',
      false,
      { workMode: WorkMode.country, staticCountry: 'Proxy' },
    ],
  ])('%s', (_name, pick, aggregate, applied) => {
    // "Proxy" is in the set of group names and still gives false, because it is the very group the
    // pick was made in.
    expect(isAggregateMember(groups, pick, 'Proxy')).toBe(aggregate);
    expect(workModeForPick(pick, aggregate)).toEqual(applied);
  });
});
