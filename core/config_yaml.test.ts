/*
 * Covers the reading of configuration texts: merge keys and aliases at scale, the bounds that
 * refuse a document, the error wording, and the one-time hand-on of a parsed mapping. Texts with
 * anchors go past the one-pass reader to the js-yaml loader, where merge charges and expanded
 * values are counted. The hand-on tests build their own `HandedOnMapping` with a hand-set clock,
 * so they neither wait nor touch the shared instance.
 */
import { describe, expect, it } from 'vitest';
import {
  EXCESSIVE_ALIASING,
  HandedOnMapping,
  type MappingRead,
  readConfigMapping,
  readYaml,
  SELF_CONTAINED_ANCHOR,
} from './config_yaml';

// Nine anchors of ten aliases each: 511 bytes of text, a billion values once expanded.
function aliasBomb(): string {
  const lines = ['a0: &a0 [x, x, x, x, x, x, x, x, x, x]'];
  for (let i = 1; i < 9; i++)
    lines.push(
      `a${i}: &a${i} [${Array(10)
        .fill(`*a${i - 1}`)
        .join(', ')}]`,
    );
  return lines.join('\n');
}

/**
 * Every proxy merges the six keys of `common`, which makes 7 charges with the one for the mapping:
 * 350,000 for 50,000 proxies, well under the default bound of 2,000,000.
 */
function subscription(count: number): string {
  const lines = [
    'common: &common {type: ss, cipher: aes-128-gcm, password: pw, udp: true, tfo: false, skip-cert-verify: true}',
    'proxies:',
  ];
  for (let i = 0; i < count; i++) lines.push(`  - {<<: *common, name: n${i}, server: s${i}, port: 443}`);
  return lines.join('\n');
}

describe('reading a configuration text', () => {
  it('applies a merge key per proxy on a 50,000-proxy subscription', () => {
    const read = readConfigMapping(subscription(50_000));
    expect(read.ok).toBe(true);
    const proxies = (read as unknown as { value: { proxies: Array<Record<string, unknown>> } }).value.proxies;
    expect(proxies).toHaveLength(50_000);
    expect(proxies[49_999]).toMatchObject({ name: 'n49999', type: 'ss', cipher: 'aes-128-gcm', port: 443 });
  });

  // The bound is the reader's option so that a small one shows it at work; reaching the default
  // takes seconds of merging.
  it.each([
    [40, true],
    [60, false],
  ])('with a bound of 100 charges, reads %i merged mappings of one key: %s', (count, ok) => {
    // Each merge costs 2 charges, one for the mapping and one for `x`: 40 of them make 80 and
    // pass, 60 would make 120 and are refused.
    const simple = ['base: &b {x: 1}', ...Array.from({ length: count }, (_, i) => `k${i}: {<<: *b}`)].join('\n');
    const read = readYaml(simple, { maxTotalMergeKeys: 100 });
    if (ok) expect(read).toMatchObject({ ok: true, value: { k39: { x: 1 } } });
    else
      expect(read).toEqual({
        ok: false,
        error: expect.stringContaining('merge keys exceeded maxTotalMergeKeys (100)'),
      });
  });

  it.each([
    ['an alias bomb', aliasBomb(), EXCESSIVE_ALIASING],
    ['a list that holds itself', 'a: &a [1, *a]\n', SELF_CONTAINED_ANCHOR],
    ['a mapping that holds itself', 'a: &a\n  b: *a\n', SELF_CONTAINED_ANCHOR],
  ])('refuses %s instead of handing on a value that cannot be written out', (_name, text, error) => {
    const started = Date.now();
    // The count remembers the size of each shared list, so the bomb is refused quickly, once the
    // running total passes about 4 million within `a6`. A value met again while it is still being
    // counted gives infinity, which selects the other error.
    expect(readYaml(text)).toEqual({ ok: false, error });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('keeps a list that many groups share through one anchor', () => {
    const names = Array.from({ length: 2000 }, (_, i) => `n${i}`);
    const groups = Array.from({ length: 40 }, (_, i) => `  - {name: g${i}, type: select, proxies: *all}`);
    const read = readYaml(['all: &all [' + names.join(', ') + ']', 'proxy-groups:', ...groups].join('\n'));
    expect(read.ok).toBe(true);
    const value = (read as { value: { 'proxy-groups': Array<{ proxies: string[] }> } }).value;
    // The loader shares one array among the groups, and `JSON.stringify` writes it out 40 times.
    // That is about 82,000 expanded values, far below the floor of 4,000,000.
    expect(JSON.parse(JSON.stringify(value))['proxy-groups'][39].proxies).toHaveLength(2000);
  });

  it.each([
    ['an empty document', '', { ok: true, value: {} }],
    ['a comment only', '# nothing\n', { ok: true, value: {} }],
    ['a scalar', 'just text', { ok: false, error: expect.stringMatching(/^yaml: unmarshal errors:/) }],
    ['a tab indentation error', 'a:\n\t- b\n', { ok: false, error: expect.stringMatching(/^yaml: line 2: /) }],
  ])('%s', (_name, text, expected) => {
    expect(readConfigMapping(text)).toEqual(expected);
  });
});

describe('the mapping a validation hands on to the next reading of the same text', () => {
  const text = 'mixed-port: 7890\nproxies:\n  - {name: a, type: socks5, server: 127.0.0.1, port: 9}\n';
  // Builds a mapping that was handed `validated` at clock 0. `parsed` lists only the texts that
  // `take` had to read itself, since the default argument is parsed outside it.
  function handOn(validated: MappingRead = readConfigMapping(text)) {
    let clock = 0;
    const parsed: string[] = [];
    const mapping = new HandedOnMapping(
      () => clock,
      10_000,
      1000,
      (t) => {
        parsed.push(t);
        return readConfigMapping(t);
      },
    );
    mapping.handOn(text, validated);
    return { mapping, parsed, validated, later: (ms: number) => (clock += ms) };
  }

  it('is given to that reading once, and the next one parses again', () => {
    const { mapping, parsed, validated } = handOn();
    expect(mapping.take(text)).toBe(validated);
    expect(parsed).toEqual([]);
    const again = mapping.take(text);
    expect(again).not.toBe(validated);
    expect(again).toEqual(validated);
    expect(parsed).toEqual([text]);
  });

  // The entry is good up to and including 10,000, so 10,001 is just too late. A `take` empties the
  // slot even when it asks for another text, which is what the third case relies on.
  it.each<[string, (h: ReturnType<typeof handOn>) => string]>([
    ['a reading of another text', () => `${text}mode: rule\n`],
    ['a reading after the while it is kept', (h) => (h.later(10_001), text)],
    ['a reading after another reading took its place', (h) => (h.mapping.take('mode: rule\n'), text)],
  ])('is not given to %s', (_name, step) => {
    const h = handOn();
    const asked = step(h);
    expect(h.mapping.take(asked)).toEqual(readConfigMapping(asked));
    expect(h.parsed.at(-1)).toBe(asked);
  });

  it.each([
    ['a failed reading', { ok: false, error: 'yaml: bad' } as MappingRead, text],
    [
      'a text beyond the size it keeps',
      readConfigMapping(`${text}#${'x'.repeat(1000)}\n`),
      `${text}#${'x'.repeat(1000)}\n`,
    ],
  ])('keeps nothing for %s', (_name, read, asked) => {
    // The failed reading is paired with a valid text, so a kept failure would show in the result.
    // The other text is over the limit of 1000 characters, its tail being a comment.
    const mapping = new HandedOnMapping(() => 0, 10_000, 1000, readConfigMapping);
    mapping.handOn(asked, read);
    const taken = mapping.take(asked);
    expect(taken).not.toBe(read);
    expect(taken).toEqual(readConfigMapping(asked));
  });
});
