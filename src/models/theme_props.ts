import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import { ThemeMode } from '../enum/theme_mode';
import { defaulted, defineRecord, guardedRead, K, optional, readOnlyList } from './record';
import { TextScale } from './text_scale';

/**
 * The appearance. Colours are 32-bit ARGB integers. The built-in blur is 4.0, but a stored
 * section without "orbBlur" reads 5.0; stored colours that are absent read as none.
 */
export class ThemeProps extends defineRecord('ThemeProps', {
  primaryColor: optional(K.int, { defaultValue: 0xff29ff76 }),
  orbColorPrimary: optional(K.int, { defaultValue: 0xff009938 }),
  orbColorSecondary: optional(K.int, { defaultValue: 0xff2bff7a }),
  orbBlur: defaulted(K.real, 4.0, { readDefault: 5.0 }),
  primaryColors: defaulted(
    K.list(K.int),
    readOnlyList([0xff29ff76, 0xff38bdf8, 0xffa78bfa, 0xffef4444, 0xfff59e0b, 0xff64748b]),
  ),
  themeMode: defaulted(K.enumOf(ThemeMode, ThemeMode.dark), ThemeMode.dark),
  schemeVariant: defaulted(
    K.enumOf(DynamicSchemeVariant, DynamicSchemeVariant.fidelity),
    DynamicSchemeVariant.fidelity,
  ),
  pureBlack: defaulted(K.bool, true),
  textScale: defaulted(K.record(TextScale), TextScale.DEFAULT),
}) {
  static readonly DEFAULT = new ThemeProps({});

  /** None, or anything malformed inside, gives the built-in theme whole. */
  static safeFromJson(json: Record<string, unknown> | null | undefined): ThemeProps {
    if (json === null || json === undefined) return ThemeProps.DEFAULT;
    return guardedRead(() => ThemeProps.fromJson(json), ThemeProps.DEFAULT);
  }
}
