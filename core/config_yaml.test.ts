import { describe, expect, it } from 'vitest';
import { MAX_TOTAL_MERGE_KEYS, readConfigMapping, readYaml } from './config_yaml';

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

  it('still stops a document whose merge keys go beyond the bound', () => {
    const simple = ['base: &b {x: 1}', ...Array.from({ length: MAX_TOTAL_MERGE_KEYS / 2 + 10 }, (_, i) => `k${i}: {<<: *b}`)].join('\n');
    const read = readYaml(simple);
    expect(read).toEqual({ ok: false, error: expect.stringContaining(`merge keys exceeded maxTotalMergeKeys (${MAX_TOTAL_MERGE_KEYS})`) });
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
