/// <reference types="vite/client" />
import { describe, expect, it } from 'vitest';
import type { GivenTexts } from '../fixtures/given_texts';
import { type FixedKey, type MessageKey, messageKeys, placeholderKeys } from './message_keys';
import type { MessageTable } from './message_table';
import { messagesEn } from './messages_en';
import { messagesJa } from './messages_ja';
import { messagesRu } from './messages_ru';
import { messagesZhCN } from './messages_zh_CN';

/**
 * The Record type makes a locale without a table fail to compile. The order written here is also
 * the order in which the suites below run.
 */
const tables: Record<GivenTexts['locale'], MessageTable> = {
  en: messagesEn,
  ja: messagesJa,
  ru: messagesRu,
  zh_CN: messagesZhCN,
};
const locales = Object.keys(tables) as GivenTexts['locale'][];
/**
 * Widening to string[] lets includes take any message key; the type guard then narrows the result,
 * so indexing a table with these keys gives a string.
 */
const fixedKeys = messageKeys.filter((key): key is FixedKey => !(placeholderKeys as readonly string[]).includes(key));

/**
 * Gives undefined for a placeholder function, so callers that assert a text must pass fixed keys
 * only.
 */
const fixedText = (table: MessageTable, key: MessageKey): string | undefined => {
  const entry = table[key];
  return typeof entry === 'string' ? entry : undefined;
};

/**
 * The filter keeps key order, so expected lists compared with this result must be in ascending
 * UTF-16 order too.
 */
const keysWhere = (table: MessageTable, test: (text: string, key: FixedKey) => boolean): string[] =>
  fixedKeys.filter((key) => test(fixedText(table, key)!, key));

describe('the key set', () => {
  it('holds 592 distinct keys in ascending UTF-16 order', () => {
    expect(messageKeys).toHaveLength(592);
    // A strict comparison of neighbours proves order and distinctness together: a repeated key
    // would sit next to its twin and fail. Upper case sorts before lower case here.
    for (let i = 1; i < messageKeys.length; i++) {
      expect(messageKeys[i - 1]! < messageKeys[i]!, `${messageKeys[i - 1]} before ${messageKeys[i]}`).toBe(true);
    }
  });

  it('has 17 placeholder keys in key order', () => {
    expect(placeholderKeys).toHaveLength(17);
    // An unknown key gets position -1 and fails the check below; a repeated one fails because
    // positions must strictly grow.
    const positions = placeholderKeys.map((key) => messageKeys.indexOf(key));
    expect(positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1]!))).toBe(true);
  });
});

describe.each(locales)('table %s', (name) => {
  const table = tables[name];

  it('holds exactly the keys, in key order', () => {
    // The table type already demands every key, but not their order; comparing the arrays checks
    // both.
    expect(Object.keys(table)).toEqual([...messageKeys]);
  });

  it('has a one-argument function at each placeholder key and a text elsewhere', () => {
    for (const key of messageKeys) {
      const isPlaceholder = (placeholderKeys as readonly string[]).includes(key);
      expect(typeof table[key], key).toBe(isPlaceholder ? 'function' : 'string');
      // A function's length stops counting at a default or rest parameter, so such a signature
      // would give 0 and fail.
      if (isPlaceholder) expect((table[key] as (a: string) => string).length, key).toBe(1);
    }
  });

  it('has no empty text', () => {
    expect(keysWhere(table, (text) => text.trim() === '')).toEqual([]);
  });

  it('puts each placeholder argument in unchanged, once', () => {
    for (const key of placeholderKeys) {
      const text = table[key]('«arg»');
      // Splitting yields one piece more than there are occurrences: "a «arg» b" gives two pieces,
      // hence one use. A dropped argument gives 0, a doubled one 2.
      expect(text.split('«arg»').length - 1, key).toBe(1);
      // Rejects a message that returns its bare argument with no wording around it.
      expect(text.length, key).toBeGreaterThan('«arg»'.length);
    }
  });

  it('joins the wait number and unit with a no-break space', () => {
    for (const key of ['accountWaitHours', 'accountWaitMinutes', 'accountWaitSeconds'] as const) {
      // An ordinary space after 12 fails, since it would let a line wrap part the number from its
      // unit.
      expect(table[key](12), key).toMatch(/^12\u00a0\S/);
    }
  });

  it('keeps the line break of hwidRecovered', () => {
    expect(table.hwidRecovered.split('\n')).toHaveLength(2);
  });

  it('names the product in the texts that carry it', () => {
    const carriers = ['desc', 'devAdbRemoteReplies', 'vpnDisclosureBody'];
    if (name === 'ja' || name === 'zh_CN') carriers.push('externalControllerDesc');
    // The search is case-sensitive. Sorting the carriers moves the pushed key between
    // devAdbRemoteReplies and vpnDisclosureBody, matching the key order that keysWhere returns.
    expect(keysWhere(table, (text) => text.includes('quenzal'))).toEqual(carriers.sort());
    expect(table.devAdbRemoteReplies).toContain('adb logcat -s quenzal-dbg');
  });
});

describe('texts equal to English', () => {
  it('in English, only seven texts equal their keys', () => {
    expect(keysWhere(messagesEn, (text, key) => text === key)).toEqual([
      'day',
      'days',
      'hour',
      'none',
      'redo',
      'tip',
      'undo',
    ]);
  });

  it.each<[GivenTexts['locale'], string[]]>([
    ['ja', ['action_tun', 'ok', 'tun', 'url']],
    ['ru', ['action_tun', 'menu', 'ok', 'tun', 'url']],
    ['zh_CN', ['ok', 'url']],
  ])('in %s, exactly these keys keep the English text', (name, same) => {
    // The list is exact in both directions: a newly untranslated text fails, and so does a listed
    // one that gets translated.
    expect(keysWhere(tables[name], (text, key) => text === messagesEn[key])).toEqual(same);
  });

  it.each(['ja', 'ru'] as const)('in %s, ipcidr differs from English only in case', (name) => {
    // The lists above leave ipcidr out, which already proves that the English text is not this
    // one.
    expect(tables[name].ipcidr).toBe('IPCIDR');
  });
});

describe('where Russian joins or splits the English texts', () => {
  it.each<[FixedKey, FixedKey]>([
    ['delete', 'remove'],
    ['loadingEllipsis', 'updateDownloading'],
    ['redo', 'updateRetry'],
    ['saveChanges', 'saveTip'],
    ['schemeBright', 'vibrantScheme'],
  ])('%s and %s share one Russian text over two English ones', (a, b) => {
    // Both halves matter: the keys look redundant in Russian, but merging them would lose a
    // distinction that English makes.
    expect(messagesRu[a]).toBe(messagesRu[b]);
    expect(messagesEn[a]).not.toBe(messagesEn[b]);
  });

  it.each<[FixedKey, FixedKey]>([
    ['content', 'contentScheme'],
    ['icon', 'onlyIcon'],
    ['importFromURL', 'importUrl'],
    ['expressiveScheme', 'schemeExpressive'],
    ['workModeStandard', 'standard'],
    ['workModeStandard', 'expand'],
  ])('%s and %s differ in Russian over one English text', (a, b) => {
    // The reverse case: equal English texts do not make the keys interchangeable, as one of the
    // two Russian texts would be lost.
    expect(messagesEn[a]).toBe(messagesEn[b]);
    expect(messagesRu[a]).not.toBe(messagesRu[b]);
  });
});

describe('terms', () => {
  // Technical names stay in Latin letters in the Japanese and Russian texts.
  const latinTerms = ['VPN', 'DNS', 'TUN', 'HTTP', 'QR', 'LAN', 'IPv6', 'WebDAV', 'HWID', 'VpnService'];
  // Word boundaries apply to the English side only, so "HTTPS" does not demand "HTTP". The
  // translation is searched by plain substring, which accepts a term with letters attached to it.
  const termsOf = (text: string) => latinTerms.filter((term) => new RegExp(`\\b${term}\\b`).test(text));

  it.each(['ja', 'ru'] as const)('%s keeps the technical names of the English texts', (name) => {
    const lost = fixedKeys.flatMap((key) => {
      const text = fixedText(tables[name], key)!;
      return termsOf(messagesEn[key])
        .filter((term) => !text.includes(term))
        .map((term) => `${key}: ${term}`);
    });
    // Fixed texts that say something else: the Russian system proxy rows name the VPN,
    // not the platform service; the Japanese controller and disclosure texts are reworded.
    const allowed =
      name === 'ru'
        ? ['systemProxyDesc: VpnService', 'vpnSystemProxyDesc: VpnService']
        : ['externalControllerDesc: VPN', 'vpnDisclosureBody: HWID'];
    // An allowed entry that regains its term fails here as well, so the exceptions must be trimmed
    // when a text changes.
    expect(lost).toEqual(allowed);
  });

  const accelerator = [
    'accessControlAllowDesc',
    'accessControlNotAllowDesc',
    'allowBypass',
    'allowBypassDesc',
    'compatibleDesc',
    'desc',
    'proxyPortDesc',
    'startVpn',
    'stopVpn',
    'vpnDesc',
    'vpnTip',
  ] as const;

  it('Simplified Chinese calls the VPN an accelerator in these texts', () => {
    for (const key of accelerator) {
      expect(messagesZhCN[key], key).toContain('加速器');
      // Only the upper-case form is banned; "VpnService" would pass.
      expect(messagesZhCN[key], key).not.toContain('VPN');
    }
  });

  it.each([
    'fullTunnelTitle',
    'startingVpnCore',
    'trafficScopeAllDesc',
    'trafficScopeSelectiveDesc',
    'vpnDisclosureBody',
  ] as const)('Simplified Chinese keeps the word VPN in %s', (key) => {
    expect(messagesZhCN[key]).toContain('VPN');
  });

  it.each(['en', 'ru', 'zh_CN'] as const)('%s ends connectivity in a full-width colon', (name) => {
    expect(tables[name].connectivity.endsWith('\uff1a')).toBe(true);
  });
});

describe('texts fixed from outside the tables', () => {
  // Eager loading makes the modules available at once, as the rows must exist while the tests are
  // being registered. The negated pattern drops the type's own file, which the first pattern would
  // match.
  const fixtures = Object.values(
    import.meta.glob<{ givenTexts: GivenTexts }>(['../fixtures/given_*.ts', '!../fixtures/given_texts.ts'], {
      eager: true,
    }),
  ).map((module) => module.givenTexts);
  const rows = fixtures.flatMap((given) => [
    ...Object.entries(given.texts).map(([key, expected]) => ({
      locale: given.locale,
      key,
      run: (table: MessageTable) => table[key as FixedKey],
      expected: expected as string,
    })),
    ...given.placeholders.map(({ key, arg, expected }) => ({
      locale: given.locale,
      key: `${key}(${JSON.stringify(arg)})`,
      // JSON form keeps the argument's type visible in the test title: 12 and "12" read
      // differently. The call waits inside run, so a message that throws fails only its own row.
      run: (table: MessageTable) => table[key](arg),
      expected,
    })),
  ]);

  it('cover every table', () => {
    // Comparing sorted lists demands exactly one fixture per locale; a second one for the same
    // locale fails too. It also catches a glob that matches nothing, which would leave no rows
    // below. The copy keeps sort from reordering locales in place.
    expect(fixtures.map((given) => given.locale).sort()).toEqual([...locales].sort());
  });

  it.each(rows)('$locale $key', ({ locale, run, expected }) => {
    expect(run(tables[locale])).toBe(expected);
  });
});
