/*
 * Checks the rules behind the settings screens as plain function calls, without rendering: input
 * validation, the section resets, the app lists of access control, and the theme colours. Each
 * change takes a settings record and returns the next one, so a test builds a record, applies one
 * or two changes and compares the fields that should move with those that should stay. Some
 * starting records are shared within a group of tests, which works only while the functions leave
 * their argument untouched. Validators return a message, or null when the text is accepted.
 */
import { describe, expect, it } from 'vitest';
import { AccessControlMode } from '../enum/access_control_mode';
import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import { messagesEn } from '../l10n/intl/messages_en';
import { AccessControl } from '../models/access_control';
import { ClashConfig } from '../models/clash_config';
import { Dns } from '../models/dns';
import { Package } from '../models/package';
import { ThemeProps } from '../models/theme_props';
import { VpnProps } from '../models/vpn_props';
import {
  allSelected,
  exportAccessControl,
  importAccessControl,
  intelligentSelection,
  matchesQuery,
  selectAllOrNone,
  toggle,
} from './access_ops';
import { resetDns } from './config/config';
import { resetVpnProps } from './config/network';
import { notEmpty, portMessage, testUrlValidator } from './config/validators';
import {
  addColor,
  applyPreset,
  colorsDiffer,
  deleteColor,
  gridColumns,
  hexToArgb,
  isCurrentPreset,
  pickColor,
  resetColors,
  themePresets,
  toArgb,
  variantLabelKey,
} from './theme_ops';

/**
 * Views a message entry as a function of the field label. The real English messages are used, so
 * the tables below compare whole sentences; the port conflict message takes no label and stays a
 * string.
 */
const arg = (m: unknown) => m as (a: string) => string;
const t = {
  emptyTip: arg(messagesEn.emptyTip),
  numberTip: arg(messagesEn.numberTip),
  portTip: arg(messagesEn.portTip),
  urlTip: arg(messagesEn.urlTip),
  portConflictTip: messagesEn.portConflictTip as string,
};

describe('the input rules', () => {
  // The rows fix the order of the checks: empty, not a number, range, then conflict. Where zero is
  // allowed, `0` passes even when another port is also 0. Both bounds, 1024 and 49151, are
  // accepted. Ports are compared as numbers after trimming: `0x1ed2` is 7890 and so conflicts with
  // `7890`, while a non-numeric neighbour such as `abc` is ignored. A number too large for a port
  // gets the range message, not the number one.
  it.each([
    // label, text, others, zero allowed, message
    ['Mixed Port', '', [], false, 'Mixed Port cannot be empty'],
    ['Socks Port', '', [], true, 'Socks Port cannot be empty'],
    ['Socks Port', 'abc', [], true, 'Socks Port must be a number'],
    ['Mixed Port', '0', [], false, 'Mixed Port must be between 1024 and 49151'],
    ['Port', '0', ['0'], true, null],
    ['Mixed Port', '1023', [], false, 'Mixed Port must be between 1024 and 49151'],
    ['Mixed Port', '1024', [], false, null],
    ['Mixed Port', '49151', [], false, null],
    ['Mixed Port', '49152', [], false, 'Mixed Port must be between 1024 and 49151'],
    ['Mixed Port', ' 7890 ', ['7890'], false, 'Please enter a different port'],
    ['Mixed Port', '0x1ed2', [], false, null],
    ['Socks Port', '80a', [], true, 'Socks Port must be a number'],
    ['Socks Port', '65536', [], true, 'Socks Port must be between 1024 and 49151'],
    ['Socks Port', '99999999999999999999', [], true, 'Socks Port must be between 1024 and 49151'],
    // another way of writing the same number is still the same listening port
    ['Socks Port', '07890', ['7890'], true, 'Please enter a different port'],
    ['Mixed Port', '0x1ed2', ['abc', '7890'], false, 'Please enter a different port'],
  ] as const)('%s %j', (label, text, others, zero, message) => {
    expect(portMessage(t, label, text, others, zero)).toBe(message);
  });

  it.each([
    ['', 'Test url cannot be empty'],
    ['example.test', 'Test url must be a url'],
    ['HTTPS://example.test', 'Test url must be a url'],
    ['https://example.test/204', null],
    ['ftp://example.test', null],
  ])('test url %j', (text, message) => {
    expect(testUrlValidator(t, 'Test url')(text)).toBe(message);
  });

  it('an input row refuses only the empty text; a blank is kept', () => {
    expect(notEmpty(t, 'Listen')('')).toBe('Listen cannot be empty');
    expect(notEmpty(t, 'Listen')(' ')).toBeNull();
  });
});

describe('the resets', () => {
  it('the DNS reset replaces only the DNS section, and twice is once', () => {
    // Changes one value outside the DNS section and two inside it, so the test can tell a section
    // reset from a reset of the whole configuration.
    const edited = ClashConfig.DEFAULT.copyWith({
      mixedPort: 7999,
      dns: Dns.DEFAULT.copyWith({ listen: '127.0.0.1:53', nameserver: [] }),
    });
    const once = resetDns(edited);
    expect(once.dns.equals(Dns.DEFAULT)).toBe(true);
    expect(once.mixedPort).toBe(7999);
    expect(resetDns(once).equals(once)).toBe(true);
  });

  it('the network reset turns the four VPN switches on and keeps access control', () => {
    // Differs from the defaults, so the final comparison would fail if the reset rebuilt the whole
    // record. The four switches start as false for the same reason: each true must come from the
    // reset.
    const ac = AccessControl.DEFAULT.copyWith({ enable: true, rejectList: ['a'] });
    const vpn = resetVpnProps(
      VpnProps.DEFAULT.copyWith({
        enable: false,
        systemProxy: false,
        ipv6: false,
        allowBypass: false,
        accessControl: ac,
      }),
    );
    expect([vpn.enable, vpn.systemProxy, vpn.ipv6, vpn.allowBypass]).toEqual([true, true, true, true]);
    expect(vpn.accessControl.equals(ac)).toBe(true);
  });
});

/**
 * The label defaults to the package name; the search tests pass both, to show which of the two
 * matched.
 */
const pkg = (packageName: string, label = packageName) =>
  new Package({ packageName, label, system: false, internet: true, lastUpdateTime: 0 });

describe('access control', () => {
  // In this mode `rejectList` is the list being edited and `acceptList` must stay as it is. `gone`
  // stands for an app that is no longer listed: the calls below list only `a` and `b`.
  const reject = AccessControl.DEFAULT.copyWith({
    enable: true,
    mode: AccessControlMode.rejectSelected,
    acceptList: ['kept'],
    rejectList: ['gone', 'b'],
  });

  it('a tick drops names that are not listed and keeps the other mode list', () => {
    // From `gone, b` the unlisted `gone` is dropped, then `a` is added at the end, giving `b, a`.
    // Ticks keep their own order, not that of the listing.
    const next = toggle(reject, ['a', 'b'], 'a', true);
    expect(next.rejectList).toEqual(['b', 'a']);
    expect(next.acceptList).toEqual(['kept']);
    expect(toggle(next, ['a', 'b'], 'b', false).rejectList).toEqual(['a']);
  });

  it('select all takes the listed names in order; when all are selected it clears; nothing listed counts as all', () => {
    // The result follows the order of the listing, so it is `a, b` and not the tick order, and
    // `gone` disappears. The same call on a full selection empties the list, so the function works
    // as a switch.
    const all = selectAllOrNone(reject, ['a', 'b']);
    expect(all.rejectList).toEqual(['a', 'b']);
    expect(allSelected(all, ['a', 'b'])).toBe(true);
    expect(selectAllOrNone(all, ['a', 'b']).rejectList).toEqual([]);
    expect(allSelected(reject, [])).toBe(true);
  });

  it('the search lower-cases the label and the query but not the package name', () => {
    // The query becomes `maps`. It is found in the lower-cased label `city maps` and in
    // `com.maps.app`, but not in `com.Maps.x`, whose capital letter is kept.
    expect(matchesQuery(pkg('x', 'City Maps'), 'Maps')).toBe(true);
    expect(matchesQuery(pkg('com.maps.app', 'A'), 'Maps')).toBe(true);
    expect(matchesQuery(pkg('com.Maps.x', 'B'), 'Maps')).toBe(false);
  });

  it('the intelligent selection splits the listed apps; a failed host call leaves both lists', () => {
    // `B` is both listed and named by the host, so it goes to the reject list; `A` is only listed
    // and goes to the accept list; `other` is not listed and is dropped. Both old lists are
    // replaced and the mode stays.
    const next = intelligentSelection(reject, ['A', 'B'], ['B', 'other']);
    expect([next.acceptList, next.rejectList, next.mode]).toEqual([['A'], ['B'], AccessControlMode.rejectSelected]);
    // `toBe` compares identity: a null answer returns the very same record, not an equal copy.
    expect(intelligentSelection(reject, ['A', 'B'], null)).toBe(reject);
  });

  it('export then import gives the same record; the defaults fill a partial object; bad texts fail', () => {
    const text = exportAccessControl(reject);
    // Fixes the key order of the exported text and that the mode is written by its name.
    expect(text.startsWith('{"enable":true,"mode":"rejectSelected","acceptList":["kept"]')).toBe(true);
    expect(importAccessControl(text).equals(reject)).toBe(true);
    // An unknown mode name falls back to the default, whereas a value of the wrong type, such as a
    // number in a list or a text for a switch, makes the whole import throw.
    expect(importAccessControl('{"mode":"nothing"}').equals(AccessControl.DEFAULT)).toBe(true);
    for (const bad of ['', 'not json', '[]', '{"acceptList":[1]}', '{"enable":"yes"}'])
      expect(() => importAccessControl(bad), bad).toThrow();
  });
});

describe('the theme changes', () => {
  const fresh = ThemeProps.DEFAULT;
  const frost = themePresets[1]!;

  it('fresh settings show the first preset as current and no reset; Frost changes the accent and orbs, not the list', () => {
    expect(isCurrentPreset(fresh, themePresets[0]!)).toBe(true);
    expect(colorsDiffer(fresh)).toBe(false);
    // The preset sets three colours together. The list of selectable colours is compared
    // separately, because applying a preset must not extend it.
    const next = applyPreset(fresh, frost);
    expect([next.primaryColor, next.orbColorPrimary, next.orbColorSecondary]).toEqual([
      0xff38bdf8, 0xff60a5fa, 0xff38bdf8,
    ]);
    expect(next.primaryColors).toEqual(fresh.primaryColors);
    expect(colorsDiffer(next)).toBe(true);
  });

  it('a picked colour is opaque whatever alpha it had, and joins the list once', () => {
    // The alpha byte 0x12 is replaced by 0xff. The result must be the unsigned number:
    // JavaScript's bitwise operators give signed 32-bit values, and a negative one would not equal
    // this literal.
    expect(toArgb(0x1238bdf8)).toBe(0xff38bdf8);
    expect(hexToArgb('#38bdf8')).toBe(0xff38bdf8);
    // The short form typed in the hex field is the colour the wheel shows, not a dark blue.
    expect(hexToArgb('#aBc')).toBe(0xffaabbcc);
    // A colour already in the list leaves it unchanged, and a new one is appended at the end.
    // `addColor` reports a duplicate with null instead of returning a record.
    expect(pickColor(fresh, 0xff38bdf8).primaryColors).toEqual(fresh.primaryColors);
    expect(pickColor(fresh, 0xff010203).primaryColors.at(-1)).toBe(0xff010203);
    expect(addColor(fresh, 0xff38bdf8)).toBeNull();
  });

  it('deleting the accent falls back to the default colour while listed, else to none', () => {
    const red = fresh.copyWith({ primaryColor: 0xffef4444 });
    // Red was the accent and the default green is still listed, so green takes over. In the next
    // line green itself is deleted, which leaves no default to fall back to, so the accent becomes
    // null.
    expect(deleteColor(red, 0xffef4444).primaryColor).toBe(0xff29ff76);
    expect(deleteColor(fresh, 0xff29ff76).primaryColor).toBeNull();
  });

  it('the reset restores the colours, the variant and automatic orbs, and keeps blur and pure black', () => {
    // Mixes values that the reset must undo, the accent and the variant, with two it must leave
    // alone, the blur and pure black.
    const custom = fresh.copyWith({
      primaryColor: 0xff010203,
      orbBlur: 2,
      pureBlack: false,
      schemeVariant: DynamicSchemeVariant.rainbow,
    });
    const reset = resetColors(custom);
    expect([reset.primaryColor, reset.orbColorPrimary, reset.orbColorSecondary, reset.schemeVariant]).toEqual([
      0xff29ff76,
      null,
      null,
      DynamicSchemeVariant.fidelity,
    ]);
    expect([reset.orbBlur, reset.pureBlack]).toEqual([2, false]);
  });

  it('grid columns and the variant labels', () => {
    expect([gridColumns(200), gridColumns(400)]).toEqual([3, 5]);
    // The label keys do not follow the enum names: `rainbow` maps to `schemeCalm` and `vibrant` to
    // `schemeBright`, so a key cannot be built from the name.
    expect(variantLabelKey(DynamicSchemeVariant.rainbow)).toBe('schemeCalm');
    expect(variantLabelKey(DynamicSchemeVariant.vibrant)).toBe('schemeBright');
  });
});
