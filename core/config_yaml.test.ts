import { describe, expect, it } from 'vitest';
import { EXCESSIVE_ALIASING, readConfigMapping, readYaml, SELF_CONTAINED_ANCHOR } from './config_yaml';

// Nine anchors of ten aliases each: 511 bytes of text, a billion values once expanded.
function aliasBomb(): string {
  const lines = ['a0: &a0 [x, x, x, x, x, x, x, x, x, x]'];
  for (let i = 1; i < 9; i++) lines.push(`a${i}: &a${i} [${Array(10).fill(`*a${i - 1}`).join(', ')}]`);
  return lines.join('\n');
}

function subscription(count: number): string {
  const lines = ['common: &common {type: ss, cipher: aes-128-gcm, password: pw, udp: true, tfo: false, skip-cert-verify: true}', 'proxies:'];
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
    const simple = ['base: &b {x: 1}', ...Array.from({ length: count }, (_, i) => `k${i}: {<<: *b}`)].join('\n');
    const read = readYaml(simple, { maxTotalMergeKeys: 100 });
    if (ok) expect(read).toMatchObject({ ok: true, value: { k39: { x: 1 } } });
    else expect(read).toEqual({ ok: false, error: expect.stringContaining('merge keys exceeded maxTotalMergeKeys (100)') });
  });

  it.each([
    ['an alias bomb', aliasBomb(), EXCESSIVE_ALIASING],
    ['a list that holds itself', 'a: &a [1, *a]\n', SELF_CONTAINED_ANCHOR],
    ['a mapping that holds itself', 'a: &a\n  b: *a\n', SELF_CONTAINED_ANCHOR],
  ])('refuses %s instead of handing on a value that cannot be written out', (_name, text, error) => {
    const started = Date.now();
    expect(readYaml(text)).toEqual({ ok: false, error });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('keeps a list that many groups share through one anchor', () => {
    const names = Array.from({ length: 2000 }, (_, i) => `n${i}`);
    const groups = Array.from({ length: 40 }, (_, i) => `  - {name: g${i}, type: select, proxies: *all}`);
    const read = readYaml(['all: &all [' + names.join(', ') + ']', 'proxy-groups:', ...groups].join('\n'));
    expect(read.ok).toBe(true);
    const value = (read as { value: { 'proxy-groups': Array<{ proxies: string[] }> } }).value;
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
