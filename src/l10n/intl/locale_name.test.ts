/*
 * Checks the locale name helpers with tables of input and expected output. The first two groups
 * call one pure function per row; the last resolves names against a small fixed set of table
 * names, so the order of candidates decides each result.
 */
import { describe, expect, it } from 'vitest';
import { canonicalizedLocale, shortLocale, verifiedLocale } from './locale_name';

describe('locale name forms', () => {
  it.each([
    ['zh-cn', 'zh_CN'],
    ['en_us', 'en_US'],
    ['en-GB', 'en_GB'],
    ['ast_es', 'ast_ES'],
    ['es_419', 'es_419'],
    ['zh_Hans_CN', 'zh_Hans_CN'],
    ['zh_CN', 'zh_CN'],
    ['en', 'en'],
    ['EN', 'EN'],
    ['zh-c', 'zh-c'],
    ['abcdef', 'abcdef'],
  ])('canonical form of %s is %s', (name, canonical) => {
    // A name of at most four characters comes back untouched, so "zh-c" keeps its hyphen.
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it.each([
    ['en_US', 'en'],
    ['zh_CN', 'zh'],
    ['ZH-tw', 'zh'],
    ['ast_ES', 'ast'],
    ['EN', 'en'],
    ['RUS', 'rus'],
    ['e', 'e'],
    ['English', 'English'],
  ])('short form of %s is %s', (name, short) => {
    expect(shortLocale(name)).toBe(short);
  });
});

describe('resolution against the table names', () => {
  const tables = new Set(['en', 'ja', 'ru', 'zh_CN']);
  // "zh" gives null because no candidate ever gains a region: "zh_CN" is reached only from a name
  // that canonicalizes to it.
  const resolve = (name: string) =>
    verifiedLocale(
      name,
      (candidate) => tables.has(candidate),
      () => null,
    );

  it.each([
    ['en', 'en'],
    ['en_US', 'en'],
    ['EN', 'en'],
    ['ja_JP', 'ja'],
    ['ru-RU', 'ru'],
    ['zh_CN', 'zh_CN'],
    ['zh-cn', 'zh_CN'],
    ['zh', null],
    ['zh_TW', null],
    ['zh_Hans_CN', null],
    ['pt_BR', null],
  ])('%s reaches %s', (name, table) => {
    expect(resolve(name)).toBe(table);
  });

  it('hands the unresolved name to the failure value', () => {
    expect(
      verifiedLocale(
        'pt_BR',
        () => false,
        (name) => `no:${name}`,
      ),
    ).toBe('no:pt_BR');
  });
});
