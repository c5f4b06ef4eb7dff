import { relativeLuminance } from '../../common/color';
import { Brightness } from '../../enum/brightness';
import type { DynamicSchemeVariant } from '../../enum/dynamic_scheme_variant';
import type { PageLabel } from '../../enum/page_label';
import { getGroup } from '../../models/group';
import { currentPageLabelProvider, delayDataSourceProvider, groupsProvider } from '../app';
import type { ColorScheme } from '../color_scheme_kit';
import { appSettingProvider, themeSettingProvider } from '../config';
import { providerFamily } from '../container/provider_family';
import { selectField, selectProvider } from '../container/select';
import { ProxyCardState } from '../selector/view_states';
import { selectedMapProvider } from './controller_state';

const present = (text: string | null | undefined): text is string => text !== null && text !== undefined && text !== '';

/** The given test URL when it is not empty, else the app's. */
export const getRealTestUrlProvider = providerFamily(
  'getRealTestUrlProvider',
  (ref, testUrl: string | null = null) =>
    present(testUrl) ? testUrl : ref.watch(selectField(appSettingProvider, 'testUrl')),
  { defaults: [null] },
);

/**
 * The node that a name finally leads to through the chosen members of nested groups, with the
 * test URL of the last group passed. A chain of choices that comes back to a group already
 * passed ends at that group (the core's list or a stale choice can form such a loop).
 */
export const getProxyCardStateProvider = providerFamily('getProxyCardStateProvider', (ref, proxyName: string) => {
  const groups = ref.watch(groupsProvider);
  const selectedMap = ref.watch(selectedMapProvider);
  let state = new ProxyCardState({ proxyName });
  const passed = new Set<string>();
  for (;;) {
    if (state.proxyName === '') return state;
    const group = getGroup(groups, state.proxyName);
    if (group === null || passed.has(group.name)) return state;
    passed.add(group.name);
    const resolved = group.resolveSelectedName(selectedMap.get(group.name) ?? '');
    if (resolved === '') return state;
    state = new ProxyCardState({ proxyName: resolved, testUrl: group.testUrl });
  }
});

/**
 * The delay of the node that a proxy or group leads to, measured against the innermost group's
 * test URL, else the given or the app's. Only a change of that one entry recomputes it.
 */
export const getDelayProvider = providerFamily(
  'getDelayProvider',
  (ref, proxyName: string, testUrl: string | null = null): number | null => {
    const realTestUrl = ref.watch(getRealTestUrlProvider(testUrl));
    const card = ref.watch(getProxyCardStateProvider(proxyName));
    const url = present(card.testUrl) ? card.testUrl : realTestUrl;
    const name = card.proxyName;
    return ref.watch(
      selectProvider(delayDataSourceProvider, `${url}\n${name}`, (delays) => delays.get(url)?.get(name) ?? null),
    );
  },
  { defaults: [undefined, null] },
);

/** The stored choice of a group, or none. */
export const getProxyNameProvider = providerFamily(
  'getProxyNameProvider',
  (ref, groupName: string): string | null => ref.watch(selectedMapProvider).get(groupName) ?? null,
);

/** The name shown as a group's current node ("Auto" for a Smart group that picks by itself). */
export const getSelectedProxyNameProvider = providerFamily(
  'getSelectedProxyNameProvider',
  (ref, groupName: string): string | null => {
    const stored = ref.watch(getProxyNameProvider(groupName)) ?? '';
    const group = getGroup(ref.watch(groupsProvider), groupName);
    if (group === null) return null;
    return group.getCurrentSelectedName(stored, ref.env.texts());
  },
);

export const isCurrentPageProvider = providerFamily(
  'isCurrentPageProvider',
  (ref, pageLabel: PageLabel) => ref.watch(currentPageLabelProvider) === pageLabel,
);

const white = 0xffffffff;
const black = 0xff000000;

/** A colour is dark when (its relative luminance + 0.05)² is at most 0.15. */
export function isDarkColor(argb: number): boolean {
  return (relativeLuminance(argb) + 0.05) ** 2 <= 0.15;
}

/**
 * The colour scheme for a brightness: seeded by the given colour, else (unless the stored one is
 * to be ignored) by the theme's primary colour, whose variant tint then becomes the primary;
 * else by the wallpaper's palette or the accent colour. None while the scope has no scheme kit.
 */
export const genColorSchemeProvider = providerFamily(
  'genColorSchemeProvider',
  (ref, brightness: Brightness, color: number | null = null, ignoreConfig = false): ColorScheme | null => {
    const stored = ref.watch(selectField(themeSettingProvider, 'primaryColor'));
    const variant: DynamicSchemeVariant = ref.watch(selectField(themeSettingProvider, 'schemeVariant'));
    const kit = ref.env.colorSchemeKit;
    if (kit === null) return null;
    const seed = color ?? (ignoreConfig ? null : stored);
    if (seed !== null) {
      const scheme = kit.fromSeed(seed >>> 0, brightness, variant);
      const primary = kit.applyColorFilter(seed >>> 0, variant) >>> 0;
      return Object.freeze({ ...scheme, primary, onPrimary: isDarkColor(primary) ? white : black });
    }
    const state = ref.env.globalState;
    const fallbackSeed = state.corePalette?.primaryFor(brightness === Brightness.dark) ?? state.accentColor;
    return kit.fromSeed(fallbackSeed >>> 0, brightness, variant);
  },
  { defaults: [undefined, null, false] },
);
