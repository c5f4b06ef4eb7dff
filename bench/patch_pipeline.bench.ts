// The configuration patch pipeline on generated subscriptions, against the bare YAML parse of
// the same text. Time per proxy should stay flat as the subscription grows.
import yaml from 'js-yaml';
import type { ConfigMap } from '../src/common/patch/config_map';
import { type PatchProfile, runPatchPipeline } from '../src/common/patch/patch_pipeline';
import { applyProxyCredentials } from '../src/common/patch/proxy_credentials_patch';
import { medianMs, report } from './measure';

const flags = ['🇯🇵', '🇺🇸', '🇩🇪', '🇸🇬', '🇳🇱', '🇬🇧', '🇫🇷', '🇭🇰'];
const credentials = { port: 34567, username: 'uBenchmark', password: 'p'.repeat(24) };

function subscriptionText(count: number): string {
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
      lines.push(`  - {name: "${name}", type: ss, server: s${i}.example.net, port: 8388, cipher: aes-128-gcm, password: pw${i}}`);
    } else {
      lines.push(`  - {name: "${name}", type: trojan, server: s${i}.example.net, port: 443, password: pw${i}, sni: s${i}.example.net}`);
    }
  }
  const list = (members: string[]) => `[${members.map((m) => JSON.stringify(m)).join(', ')}]`;
  lines.push('proxy-groups:');
  lines.push(`  - {name: Proxy, type: select, proxies: ${list(['Auto', 'Smart Pick', ...names, 'Gone 1', 'Gone 2', 'DIRECT'])}}`);
  lines.push(`  - {name: Auto, type: url-test, url: "https://www.gstatic.com/generate_204", interval: 300, proxies: ${list(names)}}`);
  lines.push(`  - {name: Smart Pick, type: smart, proxies: ${list(names)}}`);
  lines.push(`  - {name: Streaming, type: select, proxies: [Proxy, Auto, DIRECT]}`);
  lines.push('rules:');
  const ruleCount = Math.max(200, count / 5);
  for (let i = 0; i < ruleCount; i++) lines.push(`  - DOMAIN-SUFFIX,site${i}.example,${i % 2 === 0 ? 'Streaming' : 'Proxy'}`);
  lines.push('  - GEOIP,LAN,DIRECT,no-resolve');
  lines.push('  - MATCH,DIRECT');
  return `${lines.join('\n')}\n`;
}

const profiles: [string, PatchProfile][] = [
  ['smart', { providerHeaders: { 'quenzal-haul': 'true' }, workMode: 'smart', staticCountry: null, fullTunnel: true }],
  ['country', { providerHeaders: { 'quenzal-haul': 'true' }, workMode: 'country', staticCountry: '🇯🇵', fullTunnel: true }],
];

export default async function (): Promise<void> {
  const quiet = () => {};
  for (const count of [1_000, 10_000, 50_000]) {
    const text = subscriptionText(count);
    const runs = count >= 50_000 ? 5 : 7;
    const parseMs = medianMs(() => void yaml.load(text), runs, 1);
    report(`yaml parse, ${count} proxies`, parseMs, 'ms');
    report(`  per proxy`, (parseMs * 1000) / count, 'µs');
    const parsed = yaml.load(text) as ConfigMap;
    for (const [mode, profile] of profiles) {
      const pipelineMs = medianMs(
        () => void applyProxyCredentials(runPatchPipeline(parsed, profile, quiet).config, credentials),
        runs,
        1,
      );
      report(`patch pipeline (${mode}), ${count} proxies`, pipelineMs, 'ms');
      report(`  ratio to yaml parse`, pipelineMs / parseMs, 'x');
      report(`  per proxy`, (pipelineMs * 1000) / count, 'µs');
    }
  }
}
