// The configuration patch pipeline on generated subscriptions, against the bare YAML parse of
// the same text. Time per proxy should stay flat as the subscription grows.
import yaml from 'js-yaml';
import type { ConfigMap } from '../src/common/patch/config_map';
import { type PatchProfile, runPatchPipeline } from '../src/common/patch/patch_pipeline';
import { applyProxyCredentials } from '../src/common/patch/proxy_credentials_patch';
import { median, medianMs, report, target } from './measure';

const flags = ['🇯🇵', '🇺🇸', '🇩🇪', '🇸🇬', '🇳🇱', '🇬🇧', '🇫🇷', '🇭🇰'];
const credentials = { port: 34567, username: 'uBenchmark', password: 'p'.repeat(24) };

export function subscriptionText(count: number): string {
  const lines: string[] = ['mixed-port: 7890', 'allow-lan: false', 'mode: rule', 'proxies:'];
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `${flags[i % flags.length]} Node ${i}`;
    names.push(name);
    if (i % 3 === 0) {
      lines.push(
        `  - {name: "${name}", type: vless, server: s${i}.example.net, port: ${1000 + (i % 60000)}, uuid: 3f2a0c1e-1111-4000-8000-${String(i).padStart(12, '0')}, network: tcp, tls: true, reality-opts: {public-key: pk${i}, short-id: ab}}`,
      );
    } else if (i % 3 === 1) {
      lines.push(
        `  - {name: "${name}", type: ss, server: s${i}.example.net, port: 8388, cipher: aes-128-gcm, password: pw${i}}`,
      );
    } else {
      lines.push(
        `  - {name: "${name}", type: trojan, server: s${i}.example.net, port: 443, password: pw${i}, sni: s${i}.example.net}`,
      );
    }
  }
  const list = (members: string[]) => `[${members.map((m) => JSON.stringify(m)).join(', ')}]`;
  lines.push('proxy-groups:');
  lines.push(
    `  - {name: Proxy, type: select, proxies: ${list(['Auto', 'Smart Pick', ...names, 'Gone 1', 'Gone 2', 'DIRECT'])}}`,
  );
  lines.push(
    `  - {name: Auto, type: url-test, url: "https://www.gstatic.com/generate_204", interval: 300, proxies: ${list(names)}}`,
  );
  lines.push(`  - {name: Smart Pick, type: smart, proxies: ${list(names)}}`);
  lines.push(`  - {name: Streaming, type: select, proxies: [Proxy, Auto, DIRECT]}`);
  lines.push('rules:');
  const ruleCount = Math.max(200, count / 5);
  for (let i = 0; i < ruleCount; i++)
    lines.push(`  - DOMAIN-SUFFIX,site${i}.example,${i % 2 === 0 ? 'Streaming' : 'Proxy'}`);
  lines.push('  - GEOIP,LAN,DIRECT,no-resolve');
  lines.push('  - MATCH,DIRECT');
  return `${lines.join('\n')}\n`;
}

type Shape = (size: number) => ConfigMap;

const server = (name: string, i: number): ConfigMap => ({ name, type: 'ss', server: `s${i}.example.net`, port: 443 });

/**
 * Shapes a provider could send to make a step quadratic, each beside a twin of the same size
 * that lists plainly what it names: the pipeline on the one should cost about what it costs on
 * the other.
 */
const hostile: [string, number, Shape, Shape][] = [
  [
    // Texts this long are hashed by their length alone; the twin's names are a little shorter.
    'names of 16,400 units, 2,000 servers',
    2_000,
    (n) => longNames(n, 16_400),
    (n) => longNames(n, 16_000),
  ],
  [
    'a router that lists one big group 5,000 times',
    5_000,
    (n) => {
      const servers = Array.from({ length: n + 1 }, (_, i) => server(`${flags[i % flags.length]} n${i}`, i));
      const inner = servers.slice(0, n).map((p) => p['name']);
      const groups = [
        group(
          'Proxy',
          Array.from({ length: n }, () => 'Big'),
        ),
        group('Big', inner),
      ];
      return { proxies: servers, 'proxy-groups': groups, rules: ['MATCH,Proxy'] };
    },
    (n) => {
      const servers = Array.from({ length: n + 1 }, (_, i) => server(`${flags[i % flags.length]} n${i}`, i));
      const inner = servers.slice(0, n).map((p) => p['name']);
      return {
        proxies: servers,
        'proxy-groups': [group('Proxy', [...inner]), group('Big', inner)],
        rules: ['MATCH,Proxy'],
      };
    },
  ],
  [
    '5,000 rule-named groups that each list one big group',
    5_000,
    (n) => candidates(n, () => ['Big']),
    (n) => candidates(n, (i) => [`${flags[i % flags.length]} n${i}`]),
  ],
];

function group(name: string, proxies: unknown[]): ConfigMap {
  return { name, type: 'select', proxies };
}

function longNames(count: number, length: number): ConfigMap {
  const stem = 'x'.repeat(length - 6);
  const servers = Array.from({ length: count }, (_, i) =>
    server(`${flags[i % flags.length]}${stem.slice(4)}${String(i).padStart(6, '0')}`, i),
  );
  return {
    proxies: servers,
    'proxy-groups': [group('Proxy', servers.map((p) => p['name']).reverse())],
    rules: ['MATCH,Proxy'],
  };
}

/** Groups that rules name, with one big group of all but one server (so no walk can stop early). */
function candidates(count: number, members: (i: number) => unknown[]): ConfigMap {
  const servers = Array.from({ length: count + 1 }, (_, i) => server(`${flags[i % flags.length]} n${i}`, i));
  const names = Array.from({ length: count }, (_, i) => `g${i}`);
  const groups = [
    ...names.map((name, i) => group(name, members(i))),
    group(
      'Big',
      servers.slice(0, count).map((p) => p['name']),
    ),
  ];
  return {
    proxies: servers,
    'proxy-groups': groups,
    rules: [...names.map((name) => `DOMAIN,${name}.example,${name}`), 'MATCH,g0'],
  };
}

const profiles: [string, PatchProfile][] = [
  ['smart', { providerHeaders: { 'quenzal-haul': 'true' }, workMode: 'smart', staticCountry: null, fullTunnel: true }],
  [
    'country',
    { providerHeaders: { 'quenzal-haul': 'true' }, workMode: 'country', staticCountry: '🇯🇵', fullTunnel: true },
  ],
];

/** Runs a short case for a while (the optimising compiler works in the background on a loaded machine). */
function warmUp(fn: () => void, ms = 300): void {
  const end = performance.now() + ms;
  for (let i = 0; i < 3 || performance.now() < end; i++) fn();
}

export default async function (): Promise<void> {
  const quiet = () => {};
  const pipelineOf = (parsed: ConfigMap, profile: PatchProfile) => () =>
    void applyProxyCredentials(runPatchPipeline(parsed, profile, quiet).config, credentials);
  const parsedBySize = new Map<number, ConfigMap>();
  for (const count of [1_000, 10_000, 50_000]) {
    const text = subscriptionText(count);
    // Small sizes run in a few milliseconds: they are warmed up for a while so that the cost per
    // proxy compares steady states, not the compiler's first passes.
    const runs = count >= 50_000 ? 5 : 9;
    warmUp(() => void yaml.load(text));
    const parseMs = medianMs(() => void yaml.load(text), runs, 0);
    report(`yaml parse, ${count} proxies`, parseMs, 'ms');
    report(`  per proxy`, (parseMs * 1000) / count, 'µs');
    const parsed = yaml.load(text) as ConfigMap;
    parsedBySize.set(count, parsed);
    for (const [mode, profile] of profiles) {
      const run = pipelineOf(parsed, profile);
      warmUp(run);
      const pipelineMs = medianMs(run, runs, 0);
      report(`patch pipeline (${mode}), ${count} proxies`, pipelineMs, 'ms');
      target(`pipeline / yaml parse (${mode}, ${count})`, pipelineMs / parseMs, 0.5);
      report(`  per proxy`, (pipelineMs * 1000) / count, 'µs');
    }
  }
  // The speed of a shared machine drifts by a factor of two over seconds, so the two sizes are
  // timed in turns and compared within each round: apart, each could fall in another phase.
  for (const [mode, profile] of profiles) {
    const small = pipelineOf(parsedBySize.get(1_000)!, profile);
    const large = pipelineOf(parsedBySize.get(50_000)!, profile);
    warmUp(small);
    warmUp(large);
    const ratios: number[] = [];
    for (let round = 0; round < 7; round++) {
      const smallUs = (medianMs(small, 9, 0) * 1000) / 1_000;
      const largeUs = (medianMs(large, 3, 0) * 1000) / 50_000;
      ratios.push(largeUs / smallUs);
    }
    console.log(`  rounds (${mode}): ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
    target(`per proxy at 50,000 / at 1,000 (${mode})`, median(ratios), 1.5);
  }
  for (const [label, size, shape, twin] of hostile) {
    const bad = shape(size);
    const plain = twin(size);
    for (const [mode, profile] of profiles) {
      const time = (config: ConfigMap) => medianMs(() => void runPatchPipeline(config, profile, quiet), 3, 1);
      const badMs = time(bad);
      report(`${label} (${mode})`, badMs, 'ms');
      target(`  against its plain twin`, badMs / time(plain), 3);
    }
  }
}
