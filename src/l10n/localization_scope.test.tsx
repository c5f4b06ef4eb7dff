/*
 * Renders the scope to static markup to check which texts its readers receive, and checks
 * separately how preferred locales are matched to the supported ones. Rendering a supported locale
 * loads it as a side effect, so the worker's default name and current instance can be read
 * afterwards. The modules are not reset between tests, so a loaded language stays in force until
 * another scope loads.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { Locale } from '../common/locale';
import { messagesRu } from './intl/messages_ru';
import { messagesZhCN } from './intl/messages_zh_CN';
import { AppLocalizations, appLocalizationDelegate, defaultLocaleName, LocalizationsNotInScopeError } from './l10n';
import {
  LocalizationScope,
  resolveSupportedLocale,
  useAppLocalizations,
  useMaybeAppLocalizations,
} from './localization_scope';

const locale = (languageCode: string, countryCode: string | null = null): Locale => ({
  languageCode,
  scriptCode: null,
  countryCode,
});
const supported = appLocalizationDelegate.supportedLocales;

function CancelLabel() {
  return <span>{useAppLocalizations().cancel}</span>;
}

function MaybeLabel() {
  // 'none' makes a null scope value visible in the markup.
  return <span>{useMaybeAppLocalizations()?.cancel ?? 'none'}</span>;
}

describe('LocalizationScope', () => {
  it('loads its locale and hands the texts to the views below', () => {
    expect(
      renderToStaticMarkup(
        <LocalizationScope locale={locale('ru')}>
          <CancelLabel />
        </LocalizationScope>,
      ),
    ).toBe(`<span>${messagesRu.cancel}</span>`);
    expect(defaultLocaleName()).toBe('ru');
    expect(AppLocalizations.current.cancel).toBe(messagesRu.cancel);
  });

  it('holds nothing for an unsupported locale', () => {
    const unsupported = (
      <LocalizationScope locale={locale('pt', 'BR')}>
        <MaybeLabel />
      </LocalizationScope>
    );
    expect(renderToStaticMarkup(unsupported)).toBe('<span>none</span>');
    // Outside any scope the context gives its default, null, which `useAppLocalizations` turns
    // into an error.
    expect(() => renderToStaticMarkup(<CancelLabel />)).toThrow(LocalizationsNotInScopeError);
  });
});

// Preferences are tried in order: de has no match and is skipped, then ja_JP finds no entry with
// country JP and takes the first Japanese one, so en is not reached. An empty list falls through
// to the first supported locale.
describe('resolveSupportedLocale', () => {
  it.each<[string, Locale[], string]>([
    ['a supported locale', [locale('zh', 'CN')], 'zh_CN'],
    ['a language with another country', [locale('zh', 'TW')], 'zh_CN'],
    ['a country-less language', [locale('ru')], 'ru'],
    ['the first preference with a match', [locale('de'), locale('ja', 'JP'), locale('en')], 'ja'],
    ['nothing that matches', [locale('de'), locale('pt', 'BR')], 'en'],
    ['no preference', [], 'en'],
  ])('picks for %s', (_, preferred, chosen) => {
    const picked = resolveSupportedLocale(preferred, supported);
    expect([picked.languageCode, picked.countryCode].filter(Boolean).join('_')).toBe(chosen);
  });

  it('gives a locale whose texts are the table of that language', () => {
    // The markup is discarded; the render is there to load the locale. Loading zh_TW directly
    // would reach no table and give English, so it has to be resolved to zh_CN first.
    renderToStaticMarkup(
      <LocalizationScope locale={resolveSupportedLocale([locale('zh', 'TW')], supported)}>
        <CancelLabel />
      </LocalizationScope>,
    );
    expect(AppLocalizations.current.cancel).toBe(messagesZhCN.cancel);
  });
});
