import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { Locale } from '../common/locale';
import { type AppLocalizationDelegate, AppLocalizations, appLocalizationDelegate, localeTextForm } from './l10n';

/** What the nearest localization scope holds: the texts of its locale, or null when unsupported. */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/**
 * The locale among `supported` that the views use for the first of the
 * `preferred` locales that has one: the same language and country if
 * offered, else the first of the same language; the first supported locale
 * when none matches. So zh_TW is shown in Simplified Chinese.
 */
export function resolveSupportedLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  for (const wanted of preferred) {
    const sameLanguage = supported.filter((locale) => locale.languageCode === wanted.languageCode);
    const sameCountry = sameLanguage.find((locale) => (locale.countryCode ?? '') === (wanted.countryCode ?? ''));
    const match = sameCountry ?? sameLanguage[0];
    if (match !== undefined) return match;
  }
  return supported[0]!;
}

export interface LocalizationScopeProps {
  /** The locale the views below are shown in, already resolved against the delegate's list. */
  readonly locale: Locale;
  readonly delegate?: AppLocalizationDelegate;
  readonly children?: ReactNode;
}

/**
 * Loads the texts of `locale` through the delegate and hands them to the
 * views below; loads again whenever the locale changes, so readers through
 * `useAppLocalizations` follow at once.
 */
export function LocalizationScope({ locale, delegate = appLocalizationDelegate, children }: LocalizationScopeProps) {
  const name = `${localeTextForm(locale)}${locale.countryCode === '' ? '|' : ''}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the locale is compared by its name, not by identity
  const texts = useMemo(() => {
    if (!delegate.isSupported(locale)) return null;
    // Loading finishes within the call, so the new instance is current at once.
    void delegate.load(locale);
    return AppLocalizations.current;
  }, [name, delegate]);
  return <AppLocalizationsContext.Provider value={texts}>{children}</AppLocalizationsContext.Provider>;
}

/** The texts of the nearest scope; throws when there is none. Re-renders on a change of language. */
export function useAppLocalizations(): AppLocalizations {
  return AppLocalizations.of(useContext(AppLocalizationsContext));
}

/** As `useAppLocalizations`, with null instead of the failure. */
export function useMaybeAppLocalizations(): AppLocalizations | null {
  return AppLocalizations.maybeOf(useContext(AppLocalizationsContext));
}
