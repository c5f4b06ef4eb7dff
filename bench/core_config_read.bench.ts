// Reading a 10,000-proxy configuration: the YAML read alone, the full check the core makes
// (validateConfig), and taking it as the running configuration (setupConfig).
import { parseConfig } from '../core/config_parser';
import { readConfigMapping } from '../core/config_yaml';
import { CoreHarness } from '../core/testing/core_harness';
import { medianMs, medianMsAsync, report } from './measure';

/**
 * Each proxy merges type, cipher, password and udp from the `common` anchor, so a read resolves
 * one merge key per proxy on top of the plain parsing.
 */
export function generatedConfig(count: number): string {
  const lines = [
    'mixed-port: 7890',
    'mode: rule',
    'common: &common {type: ss, cipher: aes-128-gcm, password: pw, udp: true}',
    'proxies:',
  ];
  // The remainder keeps the ports within 10000 to 59999: proxy 49,999 gets 59999, and a proxy
  // 50,000 would start again at 10000.
  for (let i = 0; i < count; i++)
    lines.push(`  - {<<: *common, name: "node ${i}", server: "s${i}.example.net", port: ${10000 + (i % 50000)}}`);
  const names = Array.from({ length: count }, (_, i) => `"node ${i}"`).join(', ');
  lines.push(
    'proxy-groups:',
    `  - {name: Proxy, type: select, proxies: [Auto, ${names}]}`,
    `  - {name: Auto, type: url-test, proxies: [${names}]}`,
  );
  lines.push('rules:', '  - DOMAIN-SUFFIX,example.com,Proxy', '  - IP-CIDR,10.0.0.0/8,DIRECT', '  - MATCH,Proxy');
  return `${lines.join('\n')}\n`;
}

export default async function (): Promise<void> {
  const text = generatedConfig(10_000);
  const yamlMs = medianMs(() => {
    const read = readConfigMapping(text);
    if (!read.ok) throw new Error(read.error);
  });
  report('YAML read of a 10,000-proxy configuration', yamlMs, 'ms');
  // The text is read again inside the timing, so parseConfig alone costs roughly this figure less
  // the one above.
  const checkMs = medianMs(() => {
    const read = readConfigMapping(text);
    if (!read.ok) throw new Error(read.error);
    const parsed = parseConfig(read.value);
    if (!parsed.ok) throw new Error(parsed.error);
  });
  report('read and check (validateConfig) of 10,000 proxies', checkMs, 'ms');
  // Read once outside the timing; the same map then goes into all six setups, one warm-up and five
  // timed, on one core.
  const read = readConfigMapping(text);
  if (!read.ok) throw new Error(read.error);
  const core = new CoreHarness();
  try {
    const setupMs = await medianMsAsync(() => core.setup(read.value), 5, 1);
    report('setupConfig of 10,000 proxies (map already read)', setupMs, 'ms');
  } finally {
    await core.dispose();
  }
  const big = generatedConfig(50_000);
  // Four reads in all, one to warm up and three timed, against the default nine; this text is
  // about five times as long.
  const bigMs = medianMs(
    () => {
      const r = readConfigMapping(big);
      if (!r.ok) throw new Error(r.error);
    },
    3,
    1,
  );
  report('YAML read of a 50,000-proxy configuration (merge keys)', bigMs, 'ms');
}
