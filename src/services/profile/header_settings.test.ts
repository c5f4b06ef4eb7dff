/*
 * Checks how a provider's "quenzal-" response headers change the app settings, the theme and the
 * proxies style. Most tests go through `applied`, which builds a fresh profile service kit,
 * applies the headers as those of one stored profile and returns the resulting configuration with
 * its logs and save count. The gate header "quenzal-custom" comes first in the flow, since without
 * it the other headers have no effect; the remaining groups therefore send "update" and vary one
 * header at a time. Colour parsing and the theme reset are tested directly, without headers.
 */
import { describe, expect, it } from 'vitest';
import { DashboardWidget } from '../../enum/dashboard_widget';
import { DynamicSchemeVariant } from '../../enum/dynamic_scheme_variant';
import { ProxiesIconStyle } from '../../enum/proxies_icon_style';
import { ProxiesLayout } from '../../enum/proxies_layout';
import { ProxiesSortType } from '../../enum/proxies_sort_type';
import { ProxiesType } from '../../enum/proxies_type';
import { ProxyCardType } from '../../enum/proxy_card_type';
import { AppSettingProps } from '../../models/app_setting_props';
import { Config } from '../../models/config';
import { ProxiesStyle } from '../../models/proxies_style';
import { ThemeProps } from '../../models/theme_props';
import { profileServiceKit, storedProfile } from '../testing/profile_service_kit';
import { parseHexColorValue } from './header_settings';

const flagNames = ['minimizeOnExit', 'autoLaunch', 'silentLaunch', 'autoRun', 'autoCheckUpdate'] as const;

/** Applies the headers as one profile's and gives the resulting settings sections. */
function applied(
  headers: Record<string, string>,
  options: { isImport?: boolean; app?: Partial<AppSettingProps>; theme?: ThemeProps } = {},
) {
  // Kept in a constant because `untouched` below compares the sections of the result with these
  // very objects.
  const config = Config.DEFAULT.copyWith({
    appSetting: AppSettingProps.DEFAULT.copyWith(options.app ?? {}),
    themeProps: options.theme ?? ThemeProps.DEFAULT,
  });
  const kit = profileServiceKit({ config });
  kit.service.applyAllHeaderSettings(
    storedProfile('1', { providerHeaders: new Map(Object.entries(headers)) }),
    options.isImport ?? false,
  );
  const c = kit.scope.globalState.config;
  const flags = Object.fromEntries(flagNames.map((f) => [f, c.appSetting[f]]));
  // Compares by reference, so a section replaced by a copy with equal values already counts as
  // touched.
  const untouched =
    c.appSetting === config.appSetting && c.themeProps === config.themeProps && c.proxiesStyle === config.proxiesStyle;
  return { config: c, flags, logs: kit.logs, saves: kit.controller.saves, untouched };
}

/**
 * Two flags start on. As an absent token switches its flag off, a settings header without
 * "minimize" shows up as `minimizeOnExit` going false.
 */
const defaultFlags = {
  minimizeOnExit: true,
  autoLaunch: false,
  silentLaunch: false,
  autoRun: false,
  autoCheckUpdate: true,
};
const allOn = { minimizeOnExit: true, autoLaunch: true, silentLaunch: true, autoRun: true, autoCheckUpdate: true };

// "add" opens the gate only on an import, "update" on imports and later updates alike. The match
// is exact: other letter case or a leading space keeps it closed.
describe('the quenzal-custom gate', () => {
  // Names all five tokens, so an open gate gives `allOn`; a closed one leaves the defaults, which
  // differ from it in three flags.
  const settings = 'autorun,shadowstart,autostart,minimize,autoupdate';
  it.each([
    ['add', true, true],
    ['add', false, false],
    ['update', true, true],
    ['update', false, true],
    ['Update', false, false],
    ['ADD', true, false],
    [' update', false, false],
    ['yes', true, false],
  ] as const)('%j on an import=%s applies: %s', (gate, isImport, applies) => {
    const r = applied({ 'quenzal-custom': gate, 'quenzal-settings': settings }, { isImport });
    expect(r.flags).toEqual(applies ? allOn : defaultFlags);
  });

  it('without the gate header nothing is written', () => {
    expect(applied({ 'quenzal-settings': settings, 'quenzal-theme': 'vibrant' }, { isImport: true }).untouched).toBe(
      true,
    );
  });
});

describe('quenzal-settings', () => {
  // The header replaces the flags as a set, it does not add to them. "autoupdate" alone turns the
  // update check on and `minimizeOnExit` off. The check is kept only if it was on: in the last row
  // it starts off, "minimize" does not name it, and it stays off.
  it.each([
    ['autorun, MINIMIZE', {}, { ...defaultFlags, autoLaunch: true }],
    ['shadowstart,,autostart', {}, { ...defaultFlags, minimizeOnExit: false, silentLaunch: true, autoRun: true }],
    [
      '',
      allOn,
      { minimizeOnExit: false, autoLaunch: false, silentLaunch: false, autoRun: false, autoCheckUpdate: true },
    ],
    ['autoupdate', { autoCheckUpdate: false }, { ...defaultFlags, minimizeOnExit: false }],
    ['minimize', { autoCheckUpdate: false }, { ...defaultFlags, autoCheckUpdate: false }],
  ] as const)('%j over %j gives %j', (value, before, flags) => {
    const r = applied({ 'quenzal-custom': 'update', 'quenzal-settings': value }, { app: before });
    expect(r.flags).toEqual(flags);
  });

  it('may not switch the update check off, and says so in the log', () => {
    const r = applied({ 'quenzal-custom': 'update', 'quenzal-settings': 'minimize' });
    expect(r.flags.autoCheckUpdate).toBe(true);
    expect(r.logs).toContain('Provider settings may not switch the update check off - it stays on');
  });

  // Starts with every flag on, so a missing header wrongly read as an empty token set would show
  // as four flags going off.
  it('a missing header changes no flag and leaves the other settings alone', () => {
    const r = applied({ 'quenzal-custom': 'update' }, { app: allOn });
    expect(r.flags).toEqual(allOn);
  });

  it('with the user override on, no flag changes, but theme, cards and proxies style still apply', () => {
    const r = applied(
      {
        'quenzal-custom': 'update',
        'quenzal-settings': 'autorun',
        'quenzal-theme': 'vibrant',
        'quenzal-widgets': 'memoryInfo',
        'quenzal-view': 'type:tab',
      },
      { app: { overrideProviderSettings: true } },
    );
    // Had the header been applied, "autorun" would have set `autoLaunch` and cleared
    // `minimizeOnExit`. The override covers this one header; the three checks below show the
    // others still taking effect.
    expect(r.flags).toEqual(defaultFlags);
    expect(r.logs).toContain('Override provider settings enabled - ignoring provider settings');
    expect(r.config.themeProps.schemeVariant).toBe(DynamicSchemeVariant.vibrant);
    expect(r.config.appSetting.dashboardWidgets).toEqual([DashboardWidget.memoryInfo]);
    expect(r.config.proxiesStyle.type).toBe(ProxiesType.tab);
  });
});

describe('quenzal-theme', () => {
  // These three differ from the built-in values, so a field that is kept can be told from one that
  // is reset.
  const base = ThemeProps.DEFAULT.copyWith({
    orbColorPrimary: 0xff111111,
    orbColorSecondary: 0xff222222,
    orbBlur: 2.5,
  });
  // The fields are variant, accent, first orb colour, second orb colour, blur and logo position;
  // one that is empty or unreadable keeps the current value. In the first row both orb colours are
  // empty and stay, and blur 9 is clamped to 5. In the second, "#12345" has five digits and is
  // dropped, "##00ff00" loses both signs and becomes 0xff00ff00, and 0.2 rises to 1. In the third,
  // "sparkly" is no known variant, so fidelity stays.
  it.each([
    [
      'vibrant,#29FF76,,,9',
      {
        schemeVariant: DynamicSchemeVariant.vibrant,
        primaryColor: 0xff29ff76,
        orbColorPrimary: 0xff111111,
        orbColorSecondary: 0xff222222,
        orbBlur: 5.0,
      },
    ],
    [
      'FRUITSALAD,#12345,#80aabbcc,##00ff00,0.2',
      {
        schemeVariant: DynamicSchemeVariant.fruitSalad,
        primaryColor: 0xff29ff76,
        orbColorPrimary: 0x80aabbcc,
        orbColorSecondary: 0xff00ff00,
        orbBlur: 1.0,
      },
    ],
    [
      'sparkly , 0a0b0c , zzzzzz , , 3.5 , inline',
      {
        schemeVariant: DynamicSchemeVariant.fidelity,
        primaryColor: 0xff0a0b0c,
        orbColorPrimary: 0xff111111,
        orbColorSecondary: 0xff222222,
        orbBlur: 3.5,
      },
    ],
    [
      ',,,,abc',
      {
        schemeVariant: DynamicSchemeVariant.fidelity,
        primaryColor: 0xff29ff76,
        orbColorPrimary: 0xff111111,
        orbColorSecondary: 0xff222222,
        orbBlur: 2.5,
      },
    ],
  ] as const)('%j', (value, expected) => {
    const r = applied({ 'quenzal-custom': 'update', 'quenzal-theme': value }, { theme: base });
    const t = r.config.themeProps;
    expect({
      schemeVariant: t.schemeVariant,
      primaryColor: t.primaryColor,
      orbColorPrimary: t.orbColorPrimary,
      orbColorSecondary: t.orbColorSecondary,
      orbBlur: t.orbBlur,
    }).toEqual(expected);
    expect(t.themeMode).toBe(base.themeMode);
    // All the theme fields are written in one step, so one header costs a single save.
    expect(r.saves).toBe(1);
  });

  it('adds a new accent to the accent list once, and a known one not at all', () => {
    const once = applied({ 'quenzal-custom': 'update', 'quenzal-theme': ',#0a0b0c' });
    expect(once.config.themeProps.primaryColors).toEqual([...ThemeProps.DEFAULT.primaryColors, 0xff0a0b0c]);
    // "#29FF76" reads as 0xff29ff76, which the default list already holds, so nothing is appended.
    const known = applied({ 'quenzal-custom': 'update', 'quenzal-theme': ',#29FF76' });
    expect(known.config.themeProps.primaryColors).toEqual(ThemeProps.DEFAULT.primaryColors);
  });

  it('logs what it applies, colours as decimal numbers', () => {
    const r = applied({ 'quenzal-custom': 'update', 'quenzal-theme': 'vibrant,#29FF76,,,9' });
    // 4280942454 is 0xff29ff76 in decimal. The blur is logged after clamping, 5 rather than the 9
    // that was sent, and empty fields appear as null.
    expect(r.logs).toContain('Applying quenzal-theme: filter=vibrant, accent=4280942454, orb1=null, orb2=null, blur=5');
  });

  it('is ignored when the user switched the subscription theme off', () => {
    const r = applied(
      { 'quenzal-custom': 'update', 'quenzal-theme': 'vibrant,#000000' },
      { app: { applySubscriptionTheme: false } },
    );
    // Checked by identity: the theme section is not even copied, which agrees with the save count
    // of 0.
    expect(r.config.themeProps).toBe(ThemeProps.DEFAULT);
    expect(r.logs).toContain('Apply subscription theme disabled - ignoring operator theme');
    expect(r.saves).toBe(0);
  });

  // Six digits get an opaque alpha in front, eight already carry their own. The check for hex
  // digits matters because `parseInt` stops at the first character it cannot read: without it
  // "12345g" would come out as 0xff12345 instead of none.
  it.each([
    ['123456', 0xff123456],
    ['#AbCdEf', 0xffabcdef],
    ['80123456', 0x80123456],
    ['#12#34#56', 0xff123456],
    ['12345', null],
    ['1234567', null],
    ['12345g', null],
    ['+12345', null],
    ['', null],
  ] as const)('the colour %j reads %s', (text, value) => {
    expect(parseHexColorValue(text)).toBe(value);
  });
});

describe('the theme reset', () => {
  it('restores the five built-in values and keeps the rest', () => {
    // Sets the five fields a provider's theme may change, plus `primaryColors` and `pureBlack`,
    // which the reset must leave as they are.
    const custom = ThemeProps.DEFAULT.copyWith({
      primaryColor: 1,
      orbColorPrimary: 2,
      orbColorSecondary: 3,
      orbBlur: 1.5,
      schemeVariant: DynamicSchemeVariant.rainbow,
      primaryColors: [1, 2],
      pureBlack: false,
    });
    const kit = profileServiceKit({ config: Config.DEFAULT.copyWith({ themeProps: custom }) });
    kit.service.resetSubscriptionTheme();
    const t = kit.scope.globalState.config.themeProps;
    // Comparing whole themes proves both halves at once: the five fields are back at their
    // defaults and the two others keep their custom values.
    expect(t.equals(ThemeProps.DEFAULT.copyWith({ primaryColors: [1, 2], pureBlack: false }))).toBe(true);
  });
});

describe('quenzal-widgets and quenzal-view', () => {
  // Names match without regard to case or surrounding spaces, in the header's order, and unknown
  // ones are skipped. When no name is known, as in the last row, the dashboard ends with the
  // metainfo and changeServerButton cards rather than with none.
  it.each([
    ['foo,memoryInfo,NETWORKSPEED', ['memoryInfo', 'networkSpeed']],
    [' serviceInfo , metainfo ', ['serviceInfo', 'metainfo']],
    ['foo', ['metainfo', 'changeServerButton']],
  ] as const)('widgets %j give %j', (value, cards) => {
    // The settings override is on and the subscription theme is off, which shows that neither
    // switch holds back the cards.
    const r = applied(
      { 'quenzal-custom': 'update', 'quenzal-widgets': value },
      { app: { overrideProviderSettings: true, applySubscriptionTheme: false } },
    );
    expect(r.config.appSetting.dashboardWidgets.map((w) => w.name)).toEqual(cards);
  });

  // Pairs are folded from left to right, so "icon:standard" wins over the earlier "icon:none",
  // while the unknown "layout:huge" leaves "layout:tight" in force. A piece without exactly one
  // colon, such as "layout" or "a:b:c", is skipped. "constructor" and "__proto__" exist on every
  // plain object, so the lookup must accept own keys only.
  it.each([
    [
      'type:tab;sort:delay;card:min;layout',
      { type: ProxiesType.tab, sortType: ProxiesSortType.delay, cardType: ProxyCardType.min },
    ],
    [' TYPE : Tab ; icon:none ; icon:standard', { type: ProxiesType.tab, iconStyle: ProxiesIconStyle.icon }],
    ['layout:tight;layout:huge;card:oneline;a:b:c', { layout: ProxiesLayout.tight, cardType: ProxyCardType.oneline }],
    ['sort:random;constructor:x;type:__proto__', {}],
  ] as const)('view %j', (value, change) => {
    const r = applied({ 'quenzal-custom': 'update', 'quenzal-view': value });
    // Compares the whole style, so a field that the value does not name must still have its
    // default.
    expect(r.config.proxiesStyle.equals(ProxiesStyle.DEFAULT.copyWith(change))).toBe(true);
  });
});
