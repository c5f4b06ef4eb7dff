import { configError } from './config_parser';
import { readConfigMapping } from './config_yaml';

// The engine runs the configuration reader unoptimised until it has seen that code at work, so
// the first subscription a thread checks costs nearly twice what the next one does (about 110 ms
// against 60 ms at 10,000 proxies here). Once the library is open, the reader goes through a few
// small made-up configurations in the styles subscriptions are written in, one per turn of the
// event loop and only while no requests come in: a start-up that sets up a stored profile is not
// slowed by it (and that setup's own reading warms the reader anyway). The readings are dropped
// at once: nothing is kept, and the mapping handed on to the next reading of a validated text is
// left as it was.

/**
 * How many made-up configurations are read, and the proxies of the largest. The first ones are
 * smaller: the coldest code takes longest over each proxy, and a slice holds up what waits.
 */
export const WARM_UP_SLICES = 8;
export const WARM_UP_PROXIES = 400;
/** A slice is read only when the core has had no request for this long. */
export const WARM_UP_QUIET_MS = 200;

/** The proxies of slice `slice`: a quarter of the largest, doubled per slice up to it. */
export function warmUpSliceProxies(slice: number, most: number): number {
  return Math.max(1, Math.min(most, Math.round((most / 4) * 2 ** slice)));
}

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
  return read.ok && configError(read.value) === '';
}

export interface WarmUp {
  /** Settles once every slice was read. */
  readonly done: Promise<void>;
}

export interface WarmUpOptions {
  readonly slices?: number;
  /** The proxies of the largest slice. */
  readonly proxies?: number;
  /** Runs `step` on a later turn of the event loop. */
  readonly later?: (step: () => void) => void;
  /** Whether the thread is quiet enough for a slice now; without it, it always is. */
  readonly quiet?: () => boolean;
  /** Runs `step` once the thread may have become quiet. */
  readonly wait?: (step: () => void) => void;
  readonly read?: (text: string) => boolean;
}

function unrefed(handle: unknown): void {
  (handle as { unref?: () => void }).unref?.();
}

/** Reads the made-up configurations one per turn. */
export function warmConfigReader(options: WarmUpOptions = {}): WarmUp {
  const slices = options.slices ?? WARM_UP_SLICES;
  const proxies = options.proxies ?? WARM_UP_PROXIES;
  // Unreferenced: a warm-up never keeps a thread alive that has nothing else to do.
  const later = options.later ?? ((step) => unrefed(setImmediate(step)));
  const quiet = options.quiet ?? (() => true);
  const wait = options.wait ?? ((step) => unrefed(setTimeout(step, WARM_UP_QUIET_MS)));
  const read = options.read ?? readWarmUpConfig;
  let next = 0;
  const done = new Promise<void>((resolve) => {
    const step = () => {
      if (next >= slices) {
        resolve();
        return;
      }
      if (!quiet()) {
        wait(step);
        return;
      }
      read(warmUpConfig(warmUpSliceProxies(next, proxies), next));
      next++;
      later(step);
    };
    later(step);
  });
  return { done };
}

let threadWarmUp: WarmUp | null = null;

/**
 * The warm-up of this thread's reader: started by the first library opened in it, once.
 * `quiet`: whether that library has had no request for a while.
 */
export function warmThreadConfigReader(quiet: () => boolean): WarmUp {
  threadWarmUp ??= warmConfigReader({ quiet });
  return threadWarmUp;
}
