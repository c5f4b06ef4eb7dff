import type { Locale } from '../common/locale';
import { type GetterKey, getterKeys, type IntegerMethodKey, type MethodKey, methodKeys } from './accessor_keys';
import { canonicalizedLocale } from './intl/locale_name';
import { intl } from './intl/message_lookup_service';
import type { MessageArg } from './intl/message_table';
import { initializeMessages } from './intl/messages_all';
import { messagesEn } from './intl/messages_en';

/**
 * The texts of the loaded language: one property per fixed message and one
 * method per one-argument message, each named like its key. Every accessor
 * falls back to its English text when the loaded locale reaches no table.
 */
export type AppLocalizations = { readonly [K in GetterKey]: string } & {
  readonly [K in MethodKey]: (arg: K extends IntegerMethodKey ? number : string) => string;
};

/** `AppLocalizations.current` was read before any `load` completed in this worker. */
export class LocalizationsNotLoadedError extends Error {
  constructor() {
    super('AppLocalizations.current read before AppLocalizations.load completed');
    this.name = 'LocalizationsNotLoadedError';
  }
}

/** `AppLocalizations.of` found no localization scope holding the texts. */
export class LocalizationsNotInScopeError extends Error {
  constructor() {
    super('No localization scope with AppLocalizations above this view');
    this.name = 'LocalizationsNotInScopeError';
  }
}

// The accessors read no instance state: every instance shares this prototype
// and answers from the worker's lookup, with the English table's text as the
// call site's own fallback.
const accessors: object = {};
for (const key of getterKeys) {
  const english = messagesEn[key];
  Object.defineProperty(accessors, key, {
    get: () => intl.message(english, key, []),
    enumerable: true,
  });
}
for (const key of methodKeys) {
  const template = messagesEn[key];
  Object.defineProperty(accessors, key, {
    value: (arg: MessageArg) => intl.message(template(arg), key, [arg]),
    enumerable: true,
  });
}

function newInstance(): AppLocalizations {
  return Object.create(accessors) as AppLocalizations;
}

/** The text form of a locale: its codes that are present, joined with "_" (en, zh_CN, zh_Hans_CN). */
export function localeTextForm(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((code) => !!code).join('_');
}

// The locale name that `load` uses: an empty country code leaves the language alone.
function loadName(locale: Locale): string {
  return locale.countryCode === '' ? locale.languageCode : localeTextForm(locale);
}

let current: AppLocalizations | undefined;

export const AppLocalizations = {
  /** The instance of the last completed `load` in this worker. */
  get current(): AppLocalizations {
    if (current === undefined) throw new LocalizationsNotLoadedError();
    return current;
  },

  /**
   * Registers the table that the locale reaches, if any, and makes the
   * locale's canonical name the default, even when it reaches no table (the
   * accessors then give English). The work is done when this returns.
   */
  load(locale: Locale): Promise<AppLocalizations> {
    const name = canonicalizedLocale(loadName(locale));
    void initializeMessages(name);
    intl.defaultLocale = name;
    current = newInstance();
    return Promise.resolve(current);
  },

  /** What the nearest localization scope holds; throws when it holds nothing. */
  of(scopeValue: AppLocalizations | null | undefined): AppLocalizations {
    if (scopeValue == null) throw new LocalizationsNotInScopeError();
    return scopeValue;
  },

  maybeOf(scopeValue: AppLocalizations | null | undefined): AppLocalizations | null {
    return scopeValue ?? null;
  },
};

/** The lookup's default locale name; undefined until the first `load`. */
export function defaultLocaleName(): string | undefined {
  return intl.defaultLocale;
}

const supportedLocales: readonly Locale[] = Object.freeze(
  [
    { languageCode: 'en', scriptCode: null, countryCode: null },
    { languageCode: 'ja', scriptCode: null, countryCode: null },
    { languageCode: 'ru', scriptCode: null, countryCode: null },
    { languageCode: 'zh', scriptCode: null, countryCode: 'CN' },
  ].map((locale) => Object.freeze(locale)),
);

/** Hands `AppLocalizations` to the view toolkit for the four supported locales. */
export class AppLocalizationDelegate {
  /** In this order; the application root offers the same list as its supported locales. */
  readonly supportedLocales: readonly Locale[] = supportedLocales;

  /** Only the language code counts: en_GB, zh_TW and zh_Hant are all supported. */
  isSupported(locale: Locale): boolean {
    return this.supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }

  load(locale: Locale): Promise<AppLocalizations> {
    return AppLocalizations.load(locale);
  }

  /** A new delegate never forces a reload; a change of locale does. */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

export const appLocalizationDelegate = new AppLocalizationDelegate();
