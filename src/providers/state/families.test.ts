/*
 * Checks the keyed providers that answer for one proxy, group, page or brightness. Most cases fill
 * real containers with groups, stored choices, delays or settings and then read or listen to a
 * provider, so the walk through nested groups, the choice of test URL and the delay lookup run
 * together instead of being mocked apart. The colour cases mostly swap in a recording scheme kit,
 * which makes the chosen seed visible; the last one runs on the scope's own kit.
 */
import { describe, expect, it } from 'vitest';
import { colorToHsl } from '../../common/color';
import { Brightness } from '../../enum/brightness';
import { DynamicSchemeVariant } from '../../enum/dynamic_scheme_variant';
import { GroupType } from '../../enum/group_type';
import { PageLabel } from '../../enum/page_label';
import { Config } from '../../models/config';
import { Delay } from '../../models/delay';
import { Group, SMART_AUTO_NOW } from '../../models/group';
import { Profile } from '../../models/profile';
import { currentPageLabelProvider, delayDataSourceProvider, groupsProvider } from '../app';
import type { ColorScheme, ColorSchemeKit } from '../color_scheme_kit';
import { appSettingProvider, themeSettingProvider } from '../config';
import { ProviderContainer } from '../container/provider_container';
import { ProxyCardState } from '../selector/view_states';
import { stateScope } from '../testing/state_scope';
import {
  genColorSchemeProvider,
  getDelayProvider,
  getProxyCardStateProvider,
  getProxyNameProvider,
  getRealTestUrlProvider,
  getSelectedProxyNameProvider,
  isCurrentPageProvider,
  isDarkColor,
} from './families';

/**
 * The three URLs have to differ, since delays are looked up by URL first and then by node name. A
 * wrong fallback then shows up as a wrong number.
 */
const appUrl = 'https://app/204';
const T = 'https://t/204';
const U = 'https://u/204';

/**
 * A group with neither a stored choice nor a `now` resolves to the empty name, and the walk then
 * stops on the group itself.
 */
const g = (name: string, type: GroupType, now: string | null = null, testUrl: string | null = null) =>
  new Group({ name, type, now, testUrl });

/** A scope whose current profile chose the given proxies, with the core's groups. */
function world(groups: Group[], selected: Record<string, string>) {
  // The id must equal `currentProfileId` below. Otherwise there is no current profile, the
  // selected map is empty and each stored choice in the table is lost.
  const current = Profile.normal('p', '', () => 1).copyWith({
    id: 'p',
    selectedMap: new Map(Object.entries(selected)),
  });
  const s = stateScope({ config: Config.DEFAULT.copyWith({ profiles: [current], currentProfileId: 'p' }) });
  s.container.notifier(appSettingProvider).updateState((a) => a.copyWith({ testUrl: appUrl }));
  s.container.notifier(groupsProvider).state = groups;
  return s;
}

const card = (proxyName: string, testUrl: string | null = null) => new ProxyCardState({ proxyName, testUrl });

describe('family keys', () => {
  // Each row gives a first call, an equal call and a different one. The rows with optional
  // arguments compare an omitted argument with its spelled-out default: `getDelay` for 'A' and for
  // 'A' with null must meet on one key, which the family's `defaults` list makes possible.
  it.each([
    [
      'getRealTestUrl',
      () => getRealTestUrlProvider(),
      () => getRealTestUrlProvider(null),
      () => getRealTestUrlProvider('x'),
    ],
    [
      'getProxyCardState',
      () => getProxyCardStateProvider('A'),
      () => getProxyCardStateProvider('A'),
      () => getProxyCardStateProvider('B'),
    ],
    ['getDelay', () => getDelayProvider('A'), () => getDelayProvider('A', null), () => getDelayProvider('A', T)],
    ['getProxyName', () => getProxyNameProvider('G'), () => getProxyNameProvider('G'), () => getProxyNameProvider('H')],
    [
      'getSelectedProxyName',
      () => getSelectedProxyNameProvider('G'),
      () => getSelectedProxyNameProvider('G'),
      () => getSelectedProxyNameProvider('H'),
    ],
    [
      'isCurrentPage',
      () => isCurrentPageProvider(PageLabel.tools),
      () => isCurrentPageProvider(PageLabel.tools),
      () => isCurrentPageProvider(PageLabel.dashboard),
    ],
    [
      'genColorScheme',
      () => genColorSchemeProvider(Brightness.dark),
      () => genColorSchemeProvider(Brightness.dark, null, false),
      () => genColorSchemeProvider(Brightness.dark, null, true),
    ],
  ])('%s: equal arguments share one container, other arguments do not', (_name, first, equal, other) => {
    // Identity is what counts here: two containers with equal values would still compute and
    // notify separately.
    expect(equal()).toBe(first());
    expect(other()).not.toBe(first());
  });
});

describe('the proxy card walk', () => {
  // Each step takes the test URL of the group being left, even when it is null. With A choosing B,
  // and B at P with URL T, the card goes from A without a URL to B without one (A has none), then
  // to P with T; P is no group, so the walk ends. A Smart group picking by itself resolves to the
  // empty name, so the card stays on S and S's own T is not reported.
  it.each([
    ['a plain proxy', [], {}, 'P1', card('P1')],
    ['the empty name', [], {}, '', card('')],
    [
      'a selector choosing a url-test group',
      [g('A', GroupType.Selector), g('B', GroupType.URLTest, 'P', T)],
      { A: 'B' },
      'A',
      card('P', T),
    ],
    [
      'a url-test group without a test URL',
      [g('A', GroupType.Selector), g('B', GroupType.URLTest, 'P')],
      { A: 'B' },
      'A',
      card('P'),
    ],
    [
      "an inner group without a test URL clears the outer group's",
      [g('A', GroupType.Selector, null, T), g('B', GroupType.URLTest, 'P')],
      { A: 'B' },
      'A',
      card('P'),
    ],
    [
      'a Smart group picking by itself',
      [g('A', GroupType.Selector), g('S', GroupType.Smart, SMART_AUTO_NOW, T)],
      { A: 'S' },
      'A',
      card('S'),
    ],
    ['a selector with no choice and no current node', [g('A', GroupType.Selector)], {}, 'A', card('A')],
    ['a selector falling back to its current node', [g('A', GroupType.Selector, 'P2')], {}, 'A', card('P2')],
    [
      'a cycle of chosen groups',
      [g('A', GroupType.Selector), g('B', GroupType.Selector)],
      { A: 'B', B: 'A' },
      'A',
      card('A'),
    ],
    ['a group choosing itself', [g('A', GroupType.Selector, null, T)], { A: 'A' }, 'A', card('A', T)],
  ])('%s', (_name, groups, selected, name, expected) => {
    const s = world(groups, selected);
    // The loop rows end because a group already passed stops the walk. A to B to A returns A with
    // B's missing URL, while A choosing itself takes one step first and so carries its own T.
    expect(s.container.read(getProxyCardStateProvider(name)).equals(expected)).toBe(true);
  });
});

describe('delays', () => {
  const chain = [g('A', GroupType.Selector), g('B', GroupType.URLTest, 'P', T)];
  const chainWithoutUrl = [g('A', GroupType.Selector), g('B', GroupType.URLTest, 'P')];
  // P has a different value under each URL, so the number read tells which URL was used. The 999
  // stored for A would surface if the lookup used the requested name instead of the node it leads
  // to.
  const delays = [
    new Delay({ name: 'P', url: T, value: 110 }),
    new Delay({ name: 'P', url: U, value: 220 }),
    new Delay({ name: 'P', url: appUrl, value: 330 }),
    new Delay({ name: 'A', url: U, value: 999 }),
  ];
  // The order of preference is the innermost group's URL, then the given one, then the app's. In
  // the first row U is given, but B brings T, so the result is 110 and not 220. An empty given URL
  // counts as missing.
  it.each([
    ['the innermost test URL wins over a given one', chain, U, 110],
    ['the given test URL without one on the way', chainWithoutUrl, U, 220],
    ["the app's test URL without any", chainWithoutUrl, null, 330],
    ["the app's test URL for an empty given one", chainWithoutUrl, '', 330],
  ])('%s', (_name, groups, testUrl, expected) => {
    const s = world(groups, { A: 'B' });
    for (const d of delays) s.container.notifier(delayDataSourceProvider).setDelay(d);
    expect(s.container.read(getDelayProvider('A', testUrl))).toBe(expected);
  });

  // A leads to P under T. The first two writes each match just half of that key, Q under T and P
  // under U, and must not reach the listener; the third matches both halves.
  it('is recomputed for its own entry only', () => {
    const s = world(chain, { A: 'B' });
    const heard: Array<number | null> = [];
    s.container.listen(getDelayProvider('A'), (_p, next) => heard.push(next));
    const source = s.container.notifier(delayDataSourceProvider);
    source.setDelay(new Delay({ name: 'Q', url: T, value: 5 }));
    source.setDelay(new Delay({ name: 'P', url: U, value: 5 }));
    expect(heard).toEqual([]);
    source.setDelay(new Delay({ name: 'P', url: T, value: 77 }));
    expect(heard).toEqual([77]);
  });
});

describe('selected names', () => {
  // The columns are the group, its stored choice and the name shown. The two differ where nothing
  // is stored: the Smart group shows a translated text and the url-test group its current node P.
  // An unknown group gives null for both.
  it.each([
    ['an unknown group', 'X', null, null],
    ['a selector', 'A', 'B', 'B'],
    ['a Smart group picking by itself', 'S', null, 'Auto'],
    ['a url-test group', 'U', null, 'P'],
  ])('%s', (_name, groupName, proxyName, shown) => {
    const s = world(
      [g('A', GroupType.Selector), g('S', GroupType.Smart, SMART_AUTO_NOW), g('U', GroupType.URLTest, 'P')],
      {
        A: 'B',
      },
    );
    expect(s.container.read(getProxyNameProvider(groupName))).toBe(proxyName);
    expect(s.container.read(getSelectedProxyNameProvider(groupName))).toBe(shown);
  });
});

describe('the current page', () => {
  // The immediate call reports the starting page, so the first true also proves that a new scope
  // opens on the dashboard.
  it('follows the page label', () => {
    const s = world([], {});
    const heard: boolean[] = [];
    s.container.listen(isCurrentPageProvider(PageLabel.dashboard), (_p, next) => heard.push(next), {
      fireImmediately: true,
    });
    s.container.notifier(currentPageLabelProvider).state = PageLabel.tools;
    s.container.notifier(currentPageLabelProvider).state = PageLabel.dashboard;
    expect(heard).toEqual([true, false, true]);
  });
});

describe('the colour scheme', () => {
  // A scheme kit that records its seeds; the monochrome tint drops the saturation to grey.
  const seeds: number[] = [];
  const kit: ColorSchemeKit = {
    fromSeed: (seed, brightness, variant) => {
      seeds.push(seed);
      // The fixed primary and onPrimary act as markers: if they come out unchanged, the provider
      // returned the kit's scheme as it was.
      return Object.freeze({
        primary: 0xff0000ff,
        onPrimary: 0xff123456,
        surface: brightness === Brightness.dark ? 1 : 2,
        variant: variant.index,
      }) as ColorScheme;
    },
    applyColorFilter: (color, variant) => {
      if (variant !== DynamicSchemeVariant.monochrome) return color;
      // The mean of the three channels: 0xff3366cc gives (51 + 102 + 204) / 3 = 119, hence
      // 0xff777777.
      const grey = Math.round((((color >>> 16) & 0xff) + ((color >>> 8) & 0xff) + (color & 0xff)) / 3);
      // `0xff << 24` is negative in 32-bit arithmetic; `>>> 0` turns the result back into an
      // unsigned colour.
      return ((0xff << 24) | (grey << 16) | (grey << 8) | grey) >>> 0;
    },
  };

  function colourScope(primaryColor: number | null, variant: DynamicSchemeVariant = DynamicSchemeVariant.fidelity) {
    const s = stateScope();
    s.globalState.accentColor = 0xff29ff76;
    // A second container over the same global state, so that the accent set above is seen together
    // with the recording kit.
    const container = new ProviderContainer({ globalState: s.globalState, colorSchemeKit: kit, log: () => {} });
    container.notifier(themeSettingProvider).updateState((t) => t.copyWith({ primaryColor, schemeVariant: variant }));
    // Drops whatever was recorded during set-up; the tests expect exactly the seeds of their own
    // read.
    seeds.length = 0;
    return container;
  }

  // A given or stored colour replaces the kit's primary, whereas the accent merely seeds the
  // scheme. The accent rows also need a scope without a wallpaper palette, whose colour would come
  // first.
  it.each([
    ['a given colour', 0xff112233, null, false, 0xff112233, true],
    ['the stored primary colour', null, 0xffeeeeee, false, 0xffeeeeee, true],
    ['the accent when the stored colour is ignored', null, 0xffeeeeee, true, 0xff29ff76, false],
    ['the accent without a stored colour', null, null, false, 0xff29ff76, false],
  ])('seeds from %s', (_name, color, stored, ignoreConfig, seed, replaced) => {
    const container = colourScope(stored);
    const scheme = container.read(genColorSchemeProvider(Brightness.light, color, ignoreConfig))!;
    expect(seeds).toEqual([seed]);
    expect(scheme.primary).toBe(replaced ? seed : 0xff0000ff);
    // The expected text colour comes from `isDarkColor` itself, so this checks that the two agree;
    // the threshold has its own table below.
    if (replaced) expect(scheme.onPrimary).toBe(isDarkColor(seed) ? 0xffffffff : 0xff000000);
    else expect(scheme.onPrimary).toBe(0xff123456);
  });

  it('with the monochrome variant makes the primary of a given colour grey', () => {
    const container = colourScope(null, DynamicSchemeVariant.monochrome);
    const scheme = container.read(genColorSchemeProvider(Brightness.dark, 0xff3366cc))!;
    const [r, gr, b] = [(scheme.primary >>> 16) & 0xff, (scheme.primary >>> 8) & 0xff, scheme.primary & 0xff];
    expect(r).toBe(gr);
    expect(gr).toBe(b);
  });

  // The limit lies at a luminance of about 0.337, as √0.15 is about 0.387. Black gives 0.05² =
  // 0.0025 and is dark, white gives 1.05² = 1.1025 and is not.
  it.each([
    [0xff000000, true],
    [0xffffffff, false],
    [0xff29ff76, false],
    [0xff1a237e, true],
  ])('%s is dark: %s', (color, dark) => {
    expect(isDarkColor(color)).toBe(dark);
  });

  it('is none while the scope has no scheme kit', () => {
    expect(stateScope({ colorSchemeKit: null }).container.read(genColorSchemeProvider(Brightness.dark))).toBeNull();
  });

  it('with the Material kit, a given colour under monochrome becomes a primary without saturation', () => {
    const s = stateScope();
    // The variant is put into the stored settings before the scheme is first read.
    s.globalState.config = s.globalState.config.copyWith({
      themeProps: s.globalState.config.themeProps.copyWith({ schemeVariant: DynamicSchemeVariant.monochrome }),
    });
    const scheme = s.container.read(genColorSchemeProvider(Brightness.dark, 0xffe53935))!;
    expect(colorToHsl(scheme.primary).s).toBe(0);
    expect(scheme.onPrimary).toBe(0xffffffff);
    // The provider overrides just primary and onPrimary, so the surface still shows that the dark
    // brightness reached the kit.
    expect(colorToHsl(scheme.surface!).l).toBeLessThan(0.2);
  });
});
