import { parseConfig } from './config_parser';
import { readConfigMapping } from './config_yaml';

// The engine runs the configuration reader unoptimised until it has seen that code at work, so
// the first subscription a thread checks costs nearly twice what the next one does (about 110 ms
// against 60 ms at 10,000 proxies here). Once the library is open, the reader goes through a few
// small made-up configurations in the styles subscriptions are written in, one per turn of the
// event loop, so that no request waits long behind a slice. The readings are dropped at once:
// nothing is kept, and the mapping handed on to the next reading of a validated text is left as
// it was.

/** Proxies per made-up configuration, and how many of them are read. */
export const WARM_UP_PROXIES = 250;
export const WARM_UP_SLICES = 8;

/** A made-up configuration of `count` proxies in the flow and block styles, with groups and rules. */
export function warmUpConfig(count: number, slice: number): string {
  const lines = ['mixed-port: 7890', 'allow-lan: false', 'mode: rule', 'log-level: info', 'proxies:'];
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `warm ${slice}-${i}`;
    names.push(name);
    if (i % 2 === 0) {
      lines.push(`  - {name: "${name}", type: socks5, server: 127.0.0.1, port: ${1000 + i}, udp: true}`);
    } else {
      lines.push(
        `  - name: '${name}'`,
        '    type: vless',
        `    server: n${i}.warm.invalid`,
        `    port: ${2000 + i}`,
        '    uuid: 00000000-0000-4000-8000-000000000000',
        '    tls: true',
        '    network: ws',
        '    ws-opts:',
        '      path: "/w"',
        '      headers: {Host: warm.invalid}',
      );
    }
  }
  lines.push('proxy-groups:', '  - name: Proxy', '    type: select', '    proxies:');
  for (const name of names) lines.push(`      - "${name}"`);
  lines.push(
    `  - {name: Auto, type: url-test, url: "http://127.0.0.1/", interval: 300, proxies: [${names.map((n) => `"${n}"`).join(', ')}]}`,
    'rules:',
    '  - DOMAIN-SUFFIX,warm.invalid,Proxy',
    '  - IP-CIDR,10.0.0.0/8,DIRECT,no-resolve',
    '  - MATCH,Auto',
  );
  return `${lines.join('\n')}\n`;
}

/** Reads one made-up configuration as the check does, keeping nothing. */
export function readWarmUpConfig(text: string): boolean {
  const read = readConfigMapping(text);
  return read.ok && parseConfig(read.value).ok;
}

export interface WarmUp {
  /** Settles once every slice was read. */
  readonly done: Promise<void>;
}

export interface WarmUpOptions {
  readonly slices?: number;
  readonly proxies?: number;
  /** Runs `step` on a later turn of the event loop. */
  readonly later?: (step: () => void) => void;
  readonly read?: (text: string) => boolean;
}

/** Reads the made-up configurations one per turn. */
export function warmConfigReader(options: WarmUpOptions = {}): WarmUp {
  const slices = options.slices ?? WARM_UP_SLICES;
  const proxies = options.proxies ?? WARM_UP_PROXIES;
  const later = options.later ?? ((step) => void setImmediate(step));
  const read = options.read ?? readWarmUpConfig;
  let next = 0;
  const done = new Promise<void>((resolve) => {
    const step = () => {
      if (next >= slices) {
        resolve();
        return;
      }
      read(warmUpConfig(proxies, next++));
      later(step);
    };
    later(step);
  });
  return { done };
}

let threadWarmUp: WarmUp | null = null;

/** The warm-up of this thread's reader: started by the first library opened in it, once. */
export function warmThreadConfigReader(): WarmUp {
  threadWarmUp ??= warmConfigReader();
  return threadWarmUp;
}
