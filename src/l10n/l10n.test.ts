/*
 * Checks the localization entry points against the four message tables: which table a locale
 * reaches, what the accessors and the lookups by name answer, and which errors are thrown. Before
 * each test `w` receives a newly imported set of modules, so registered tables, the default name
 * and the current instance do not carry over. The tables imported at the top belong to an earlier
 * import than those behind `w`, so the expectations compare texts, not table objects. Error
 * classes have to be taken from `w` for the same reason: a class from another import would not
 * match what is thrown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Locale } from '../common/locale';
import { getterKeys, integerMethodKeys, methodKeys } from './accessor_keys';
import type { MessageTable } from './intl/message_table';
import { messagesEn } from './intl/messages_en';
import { messagesJa } from './intl/messages_ja';
import { messagesRu } from './intl/messages_ru';
import { messagesZhCN } from './intl/messages_zh_CN';

// Every test runs in a fresh worker: new module state, nothing loaded yet.
async function freshWorker() {
  // Clears the module cache first; otherwise the imports below would return the modules of the
  // previous test. The five imports then share one new set, so the `intl` returned here is the
  // same object that `load` and the accessors use.
  vi.resetModules();
  const l10n = await import('./l10n');
  const byName = await import('./lookup_by_name');
  const service = await import('./intl/message_lookup_service');
  const all = await import('./intl/messages_all');
  const lookup = await import('./intl/message_lookup');
  return { ...l10n, ...byName, intl: service.intl, initializeMessages: all.initializeMessages, ...lookup };
}
type Worker = Awaited<ReturnType<typeof freshWorker>>;

const locale = (languageCode: string, countryCode: string | null = null, scriptCode: string | null = null): Locale => ({
  languageCode,
  scriptCode,
  countryCode,
});

let w: Worker;
beforeEach(async () => {
  w = await freshWorker();
});

// An empty country and a null one differ: `loadName` returns the bare language code for an empty
// one, so zh + Hans + '' becomes zh, while null would keep the script and give zh_Hans. Names such
// as ru_RU reach the table of their language, but zh and zh_TW reach none because the only Chinese
// table is zh_CN.
describe('AppLocalizations.load', () => {
  // table: which table the texts come from, or null for the built-in English of the call sites
  it.each<[string, Locale, string, MessageTable | null]>([
    ['zh + CN', locale('zh', 'CN'), 'zh_CN', messagesZhCN],
    ['bare zh', locale('zh'), 'zh', null],
    ['en + US', locale('en', 'US'), 'en_US', messagesEn],
    ['ru + RU', locale('ru', 'RU'), 'ru_RU', messagesRu],
    ['ja + JP', locale('ja', 'JP'), 'ja_JP', messagesJa],
    ['ru', locale('ru'), 'ru', messagesRu],
    ['ru with an empty country', locale('ru', ''), 'ru', messagesRu],
    ['zh + Hans with an empty country', locale('zh', '', 'Hans'), 'zh', null],
    ['zh + TW', locale('zh', 'TW'), 'zh_TW', null],
    ['zh + Hans + CN', locale('zh', 'CN', 'Hans'), 'zh_Hans_CN', null],
    ['pt + BR', locale('pt', 'BR'), 'pt_BR', null],
  ])('%s sets the default name %s and reads its table', async (_, given, name, table) => {
    const loaded = await w.AppLocalizations.load(given);
    // The default is the locale's own canonical name, not the name of the table it reached: ja +
    // JP leaves ja_JP although the texts come from ja.
    expect(w.defaultLocaleName()).toBe(name);
    expect(w.AppLocalizations.current).toBe(loaded);
    // Without a table the accessor still answers, because it passes the English text, or the
    // English template already filled with 45, as the fallback.
    expect(loaded.about).toBe((table ?? messagesEn).about);
    expect(loaded.accountWaitSeconds(45)).toBe((table ?? messagesEn).accountWaitSeconds(45));
    // a lookup by name shows the name itself when no table is reached
    expect(w.lookupByName('dashboard')).toBe(table ? table.dashboard : 'dashboard');
  });

  it("keeps earlier tables registered but reads only the current name's", async () => {
    await w.AppLocalizations.load(locale('ja'));
    await w.AppLocalizations.load(locale('en'));
    expect(w.intl.hasLocale('ja')).toBe(true);
    expect(w.intl.hasLocale('en')).toBe(true);
    expect(w.AppLocalizations.current.more).toBe('More');
    // Japanese is still registered here, but zh_TW does not reach it. 'More' alone could also come
    // from the English table; the lookup by name answering with the bare key shows that no table
    // was read.
    await w.AppLocalizations.load(locale('zh', 'TW'));
    expect(w.AppLocalizations.current.more).toBe('More');
    expect(w.lookupByName('more')).toBe('more');
    await w.AppLocalizations.load(locale('ja', 'JP'));
    expect(w.AppLocalizations.current.more).toBe(messagesJa.more);
  });

  it('switches language for instances made by earlier loads too', async () => {
    const first = await w.AppLocalizations.load(locale('ru'));
    await w.AppLocalizations.load(locale('zh', 'CN'));
    // `first` was made under Russian, yet it reads Chinese now: instances hold no texts and ask
    // the shared lookup on each access.
    expect(first.cancel).toBe(messagesZhCN.cancel);
    expect(w.AppLocalizations.current).not.toBe(first);
  });
});

describe('a worker before its first load', () => {
  it('has no current instance', () => {
    expect(() => w.AppLocalizations.current).toThrow(w.LocalizationsNotLoadedError);
  });

  it('answers the English text or the name, whatever the default name', () => {
    expect(w.defaultLocaleName()).toBeUndefined();
    // Setting the default name registers nothing, so even 'ru' leaves the lookup without a table
    // and `message` gives back its first argument.
    w.intl.defaultLocale = 'ru';
    expect(w.intl.message('About', 'about', [])).toBe('About');
    expect(w.lookupByName('dashboard')).toBe('dashboard');
    expect(w.getTextForHost('deleteMultipTip')).toBe('deleteMultipTip');
  });

  // `initializeMessages` registers a table without choosing a default name. The first lookup fills
  // in en_US, which reaches the en table, so the name has to be checked both before and after that
  // lookup.
  it('takes en_US as the default name once the lookup needs one', async () => {
    expect(await w.initializeMessages('en')).toBe(true);
    expect(w.defaultLocaleName()).toBeUndefined();
    expect(w.lookupByName('dashboard')).toBe('Dashboard');
    expect(w.defaultLocaleName()).toBe('en_US');
  });

  it('registers nothing for a name that reaches no table', async () => {
    expect(await w.initializeMessages('pt_BR')).toBe(false);
    // This must be checked before the next call: a name without a table returns before
    // `intl.initialize()`, while zh-cn resolves to zh_CN, initializes the lookup and registers
    // under the resolved name.
    expect(w.intl.isInitialized).toBe(false);
    expect(await w.initializeMessages('zh-cn')).toBe(true);
    expect(w.intl.hasLocale('zh_CN')).toBe(true);
  });
});

describe('accessors', () => {
  // Messages that take a number get 7 and the others get a text, so each template receives the
  // type it expects. The cast is needed because `includes` on the narrower key list would not
  // accept every method key.
  const sampleArg = (key: (typeof methodKeys)[number]) =>
    (integerMethodKeys as readonly string[]).includes(key) ? 7 : 'Port';

  // Each accessor is read through the lookup, so it shows the table the loaded name reaches.
  it.each<[string, Locale, MessageTable]>([
    ['no table', locale('pt', 'BR'), messagesEn],
    ['English', locale('en'), messagesEn],
    ['Japanese', locale('ja'), messagesJa],
    ['Russian', locale('ru'), messagesRu],
    ['Simplified Chinese', locale('zh', 'CN'), messagesZhCN],
  ])('give the texts of the table in force: %s', async (_, given, table) => {
    const l = await w.AppLocalizations.load(given);
    // The keys are only known at run time, hence the untyped view. Methods are called detached
    // from the instance below, which works because they use no `this`; the key given to `expect`
    // names the failing message.
    const texts = l as unknown as Record<string, unknown>;
    for (const key of getterKeys) expect(texts[key], key).toBe(table[key]);
    for (const key of methodKeys) {
      const arg = sampleArg(key);
      const method = texts[key] as (a: string | number) => string;
      expect(method(arg), key).toBe(table[key](arg));
    }
  });

  it('build the English templates when no table is reached', async () => {
    const l = await w.AppLocalizations.load(locale('zh'));
    expect(l.portTip('Port')).toBe('Port must be between 1024 and 49151');
    // The number and its unit are joined by a no-break space, so an ordinary space in the expected
    // text would fail.
    expect(l.accountWaitSeconds(45)).toBe('45\u00a0s');
    expect(l.accountWaitMinutes(2)).toBe('2\u00a0min');
    // The finished waiting time is itself the argument of the outer message: 3 becomes the hours
    // text, which is then placed in the sentence.
    expect(l.accountErrorRateLimited(l.accountWaitHours(3))).toBe('Too many attempts, wait 3\u00a0h');
    expect(l.cabinet).toBe('Cabinet');
  });

  it('are the same on every instance', async () => {
    const a = await w.AppLocalizations.load(locale('ru'));
    const b = await w.AppLocalizations.load(locale('ru'));
    // Each load creates a new object, even for the same locale; only the prototype with the
    // accessors is shared.
    expect(a).not.toBe(b);
    expect(b.deleteTip(b.profile)).toBe('Вы уверены, что хотите удалить текущий Профиль?');
    expect(a.deleteTip(a.profile)).toBe(b.deleteTip(b.profile));
  });
});

describe('lookups by name', () => {
  it.each([
    ['en', 'dashboard', 'Dashboard'],
    ['pt', 'dashboard', 'dashboard'],
    ['en', 'routeMode_config', 'Use config'],
    ['pt', 'routeMode_config', 'routeMode_config'],
    ['en', 'en', 'English'],
    ['en', 'ja', 'Japanese'],
    ['en', 'ru', 'Russian'],
    ['en', 'zh_CN', 'Simplified Chinese'],
    ['ru', 'tools', 'Настройки'],
  ])('under %s, %s reads %s', async (language, name, text) => {
    await w.AppLocalizations.load(locale(language));
    expect(w.lookupByName(name)).toBe(text);
  });

  it.each(['en', 'ja', 'ru', 'zh_CN', 'pt'])('leave a wording that is no key unchanged under %s', async (name) => {
    // 'zh_CN' splits into zh and CN; 'en' has no second part, so the missing country becomes null.
    const [language, country] = name.split('_');
    await w.AppLocalizations.load(locale(language!, country ?? null));
    expect(w.lookupByName('Authenticate to continue')).toBe('Authenticate to continue');
  });
});

// `deleteMultipTip` needs an argument the host cannot send. Under English the lookup fails and the
// answer is empty; under pt no table is reached, so nothing checks the arguments and the name
// comes back. Values that are not strings are answered with an empty text before any lookup.
describe("the host's getText answer", () => {
  it.each<[string, unknown, string]>([
    ['en', 'action_start', 'Start/Stop'],
    ['en', 'action_tun', 'TUN'],
    ['en', 'deleteMultipTip', ''],
    ['pt', 'deleteMultipTip', 'deleteMultipTip'],
    ['en', 'noSuchKey', 'noSuchKey'],
    ['en', 42, ''],
    ['en', null, ''],
    ['en', ['action_start'], ''],
    ['ru', 'action_view', messagesRu.action_view],
  ])('under %s, %j answers %j', async (language, arg, answer) => {
    await w.AppLocalizations.load(locale(language));
    expect(w.getTextForHost(arg)).toBe(answer);
  });
});

describe('the wrong number of arguments', () => {
  it.each<[string, string, (string | number)[]]>([
    ['a placeholder message without its argument', 'deleteTip', []],
    ['a fixed message with an argument', 'about', ['x']],
    ['a placeholder message with two', 'portTip', ['a', 'b']],
  ])('fails for %s', async (_, key, args) => {
    await w.AppLocalizations.load(locale('en'));
    expect(() => w.intl.message('English', key, args)).toThrow(w.MessageArgumentError);
  });

  it('does not fail while no table is reached', async () => {
    await w.AppLocalizations.load(locale('pt'));
    // The same missing argument that fails under English passes here, since the count is checked
    // against a table's message and pt has none.
    expect(w.intl.message('deleteTip', 'deleteTip', [])).toBe('deleteTip');
  });

  it('uses the English text as the key when the key is empty', async () => {
    await w.AppLocalizations.load(locale('ru'));
    // The first argument doubles as the key when none is given, so these calls pass 'about' and
    // 'search', which are keys, rather than the displayed English wording.
    expect(w.intl.message('about', '', [])).toBe(messagesRu.about);
    expect(w.intl.message('search', null, null)).toBe(messagesRu.search);
  });
});

// Only language codes are compared, and case counts: zh_Hant passes through zh, but 'EN' does not
// equal 'en'.
describe('AppLocalizationDelegate', () => {
  it.each<[Locale, boolean]>([
    [locale('en', 'GB'), true],
    [locale('zh', 'TW'), true],
    [locale('zh', null, 'Hant'), true],
    [locale('ru'), true],
    [locale('ja', 'JP'), true],
    [locale('pt'), false],
    [locale('de', 'DE'), false],
    [locale('EN'), false],
  ])('supports %j: %s', (given, supported) => {
    expect(w.appLocalizationDelegate.isSupported(given)).toBe(supported);
  });

  it('offers the four locales in order and never asks for a reload by itself', async () => {
    expect(w.appLocalizationDelegate.supportedLocales.map(w.localeTextForm)).toEqual(['en', 'ja', 'ru', 'zh_CN']);
    expect(w.appLocalizationDelegate.shouldReload(new w.AppLocalizationDelegate())).toBe(false);
    // Loading through the delegate changes the same worker-wide default name as
    // `AppLocalizations.load`.
    const loaded = await w.appLocalizationDelegate.load(locale('zh', 'CN'));
    expect(loaded.cancel).toBe(messagesZhCN.cancel);
    expect(w.defaultLocaleName()).toBe('zh_CN');
  });
});

describe('AppLocalizations.of', () => {
  it('gives what the scope holds and fails without one', async () => {
    const l = await w.AppLocalizations.load(locale('en'));
    expect(w.AppLocalizations.of(l)).toBe(l);
    expect(() => w.AppLocalizations.of(null)).toThrow(w.LocalizationsNotInScopeError);
    // An undefined scope value comes back as null, so callers have one empty value to test for.
    expect(w.AppLocalizations.maybeOf(undefined)).toBeNull();
  });
});
