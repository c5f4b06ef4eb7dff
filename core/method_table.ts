/*
 * Maps each request method name to the handler that carries it out on the shared `ProxyCore`. A
 * handler gets the context and the raw `data`, checks what it needs with `textParam`,
 * `recordParam`, `field` or `optional`, then reads or changes the core. Failures leave in two
 * ways: a thrown `MethodError`, or an error text returned as the answer, as `setupConfig` and
 * `updateConfig` do for bad settings. State lasts on the core between calls: `initClash` sets the
 * home directory that geo and provider updates use, and `setupConfig` sets the map that
 * `updateConfig` later amends.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { validateConfigText } from './config_check';
import { parseConfig } from './config_parser';
import { handedOnMapping } from './config_yaml';
import { updateGeoFile } from './geodata_updater';
import { type ActionMethodName, JsonText } from './protocol';
import { describeProvider, loadProvider } from './provider_loader';
import type { ProxyCore } from './proxy_core';
import type { LogLevel, Mode, TunSpec } from './running_config';
import { androidVpnOptions } from './vpn_options';

// A request that cannot be carried out: answered with code -1 and this text.
export class MethodError extends Error {
  override readonly name = 'MethodError';
}

export interface MethodContext {
  readonly core: ProxyCore;
  // The TUN hand-off result, when a test switch makes TUN fail.
  readonly tunFailure: () => string | undefined;
  /**
   * Names one of the canned answers in `startListenerAnswer`; undefined or a name not listed there
   * leaves the ordinary answer.
   */
  readonly startListenerFault: () => string | undefined;
  readonly crash: () => void;
  // The tunnel was handed to the core: report it with a "tun" push.
  readonly tunHandoff: () => void;
}

/**
 * A handler may answer at once or with a promise, and may throw or reject, so a caller has to
 * await the result and catch both.
 */
type Handler = (ctx: MethodContext, data: unknown) => Promise<unknown> | unknown;

function textParam(method: string, data: unknown): string {
  if (typeof data !== 'string')
    throw new MethodError(
      `${method}: data must be a text, got ${data === null ? 'null' : Array.isArray(data) ? 'a list' : typeof data}`,
    );
  return data;
}

// Parameter records travel as a JSON text inside the request's JSON text.
function recordParam(method: string, data: unknown): Record<string, unknown> {
  const text = textParam(method, data);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new MethodError(`${method}: data is not a JSON text (${(e as Error).message})`);
  }
  // `null`, `3` and `[1]` are valid JSON too, yet callers read fields by key, so only an object
  // passes.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new MethodError(`${method}: data must be the JSON text of an object`);
  return value as Record<string, unknown>;
}

/**
 * Reads a parameter that must be there; a missing or wrongly typed one throws. `kind` is checked
 * at run time but `T` is only asserted, so the caller must keep the two in step. For `object`,
 * null and lists are refused.
 */
function field<T>(
  method: string,
  obj: Record<string, unknown>,
  key: string,
  kind: 'string' | 'number' | 'boolean' | 'object',
): T {
  const v = obj[key];
  const ok = kind === 'object' ? v !== null && typeof v === 'object' && !Array.isArray(v) : typeof v === kind;
  if (!ok) throw new MethodError(`${method}: "${key}" must be ${kind === 'object' ? 'an object' : `a ${kind}`}`);
  return v as T;
}

/**
 * A value of the wrong type counts as absent, so `"ipv6": "yes"` in an update changes nothing
 * instead of failing.
 */
function optional<T>(obj: Record<string, unknown>, key: string, kind: 'string' | 'number' | 'boolean'): T | undefined {
  return typeof obj[key] === kind ? (obj[key] as T) : undefined;
}

/**
 * Loads a profile through `handedOnMapping` and throws `MethodError` when the file cannot be read
 * or its text is refused. The value under `rules` is handed out as `rule`, replacing any `rule`
 * key already there; without `rules` the mapping keeps its keys.
 */
function readProfile(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new MethodError(
      `open ${path}: ${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file or directory' : (e as Error).message}`,
    );
  }
  const read = handedOnMapping.take(text);
  if (!read.ok) throw new MethodError(read.error);
  const { rules, ...rest } = read.value;
  return rules === undefined ? rest : { ...rest, rule: rules };
}

// The profile file as JSON for the C function: "" when it cannot be read.
export function profileConfigText(path: string): string {
  try {
    return JSON.stringify(readProfile(path));
  } catch (e) {
    // Only the failures that `readProfile` reports itself become an answer; other errors go on to
    // the caller.
    if (e instanceof MethodError) return '';
    throw e;
  }
}

/**
 * Puts a whole new configuration in place. Malformed parameters throw, while a configuration that
 * `parseConfig` rejects gives its error text as the answer before `apply` is called.
 */
async function setupConfig(ctx: MethodContext, data: unknown): Promise<string> {
  const params = recordParam('setupConfig', data);
  const config = field<Record<string, unknown>>('setupConfig', params, 'config', 'object');
  const selected = params['selected-map'] ?? {};
  if (selected === null || typeof selected !== 'object' || Array.isArray(selected))
    throw new MethodError('setupConfig: "selected-map" must be an object');
  const testUrl = typeof params['test-url'] === 'string' ? params['test-url'] : '';
  const parsed = parseConfig(config);
  if (!parsed.ok) return parsed.error;
  await ctx.core.apply(parsed.config, selected as Record<string, string>, testUrl);
  // Set after `apply` has resolved, so a setup that throws keeps the earlier map.
  ctx.core.configMap = config;
  return '';
}

// The map keys of what a live update changes; the rest of the map keeps what the last setup gave.
const MAP_KEYS: Readonly<Record<string, string>> = {
  mode: 'mode',
  logLevel: 'log-level',
  mixedPort: 'mixed-port',
  allowLan: 'allow-lan',
  ipv6: 'ipv6',
  tcpConcurrent: 'tcp-concurrent',
  unifiedDelay: 'unified-delay',
  findProcessMode: 'find-process-mode',
  externalController: 'external-controller',
  tun: 'tun',
};

/**
 * Changes only the settings the request names. The checks come before `reconfigure`, so one
 * refused value leaves the whole update undone.
 */
async function updateConfig(ctx: MethodContext, data: unknown): Promise<string> {
  const p = recordParam('updateConfig', data);
  const c = ctx.core.config;
  const mode = optional<string>(p, 'mode', 'string')?.toLowerCase();
  if (mode !== undefined && !['rule', 'global', 'direct'].includes(mode)) return 'invalid mode';
  const level = optional<string>(p, 'log-level', 'string')?.toLowerCase();
  if (level !== undefined && !['debug', 'info', 'warning', 'error', 'silent'].includes(level)) return 'invalid mode';
  const port = p['mixed-port'];
  // Unlike the fields read with `optional`, a wrongly typed port is refused, not ignored; 0
  // passes.
  if (port !== undefined && (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535))
    return `updateConfig: "mixed-port" must be a port number`;
  const tunRaw = p.tun && typeof p.tun === 'object' ? (p.tun as Record<string, unknown>) : null;
  // A `tun` record is taken whole: missing lists become empty and `enable` needs a literal true.
  // Only `stack` falls back to the running value, then to `gvisor`.
  const tun: TunSpec | undefined = tunRaw
    ? {
        enable: tunRaw.enable === true,
        stack: typeof tunRaw.stack === 'string' ? tunRaw.stack.toLowerCase() : (c?.tun.stack ?? 'gvisor'),
        device: typeof tunRaw.device === 'string' ? tunRaw.device : '',
        routeAddress: Array.isArray(tunRaw['route-address']) ? tunRaw['route-address'].map(String) : [],
        dnsHijack: Array.isArray(tunRaw['dns-hijack']) ? tunRaw['dns-hijack'].map(String) : [],
      }
    : undefined;
  // Drops absent settings only; the test is against undefined, so `false` and port 0 stay in the
  // change.
  const change = Object.fromEntries(
    Object.entries({
      mode: mode as Mode | undefined,
      logLevel: level as LogLevel | undefined,
      mixedPort: port as number | undefined,
      allowLan: optional<boolean>(p, 'allow-lan', 'boolean'),
      ipv6: optional<boolean>(p, 'ipv6', 'boolean'),
      tcpConcurrent: optional<boolean>(p, 'tcp-concurrent', 'boolean'),
      unifiedDelay: optional<boolean>(p, 'unified-delay', 'boolean'),
      findProcessMode: optional<string>(p, 'find-process-mode', 'string'),
      externalController: optional<string>(p, 'external-controller', 'string'),
      tun,
    }).filter(([, v]) => v !== undefined),
  );
  await ctx.core.reconfigure(change);
  // The map keeps the request's own keys and raw values, so `mixedPort` 7890 is stored as
  // `mixed-port` 7890. Mode and level go in lower-cased, as they were applied. Each key of
  // `change` needs an entry in `MAP_KEYS`, or its value would be lost here.
  const taken = Object.keys(change).map((key) => {
    const mapKey = MAP_KEYS[key]!;
    return [mapKey, key === 'mode' ? mode : key === 'logLevel' ? level : p[mapKey]];
  });
  // The merge is one level deep: a new `tun` replaces the stored one entirely.
  ctx.core.configMap = { ...(ctx.core.configMap ?? {}), ...Object.fromEntries(taken) };
  return '';
}

/**
 * The URL is the request's own, else the group's, else the core's; a missing, zero or negative
 * timeout becomes 5000. The result goes out twice, as a `delay` push and as the answer.
 */
async function asyncTestDelay(ctx: MethodContext, data: unknown): Promise<string> {
  const p = recordParam('asyncTestDelay', data);
  const name = field<string>('asyncTestDelay', p, 'proxy-name', 'string');
  const timeout = typeof p.timeout === 'number' && p.timeout > 0 ? p.timeout : 5000;
  const url =
    typeof p['test-url'] === 'string' && p['test-url'] !== ''
      ? p['test-url']
      : (ctx.core.outbounds.groupUrl(name) ?? ctx.core.testUrl);
  const value = await ctx.core.testDelay(name, url, timeout);
  const delay = { name, url, value };
  ctx.core.pushMessage('delay', delay);
  return JSON.stringify(delay);
}

/**
 * Chooses the answer without starting anything: a listed fault form wins, then a TUN failure if
 * the running configuration enables TUN, else success. The success text must stay exactly
 * `{"ok":true}`, since the `startListener` handler compares against it before it starts the core's
 * listener.
 */
function startListenerAnswer(ctx: MethodContext): string {
  const fault = ctx.startListenerFault();
  const forms: Record<string, string> = {
    okAsText: '{"ok":"true"}',
    okFalseNoCause: '{"ok":false}',
    okWithTunError: '{"ok":true,"tunError":"x"}',
    list: '[true]',
    notJson: 'ok',
    tunError: JSON.stringify({ ok: false, tunError: ctx.tunFailure() ?? 'tun device unavailable' }),
  };
  if (fault && forms[fault]) return forms[fault];
  const tunFailure = ctx.tunFailure();
  if (tunFailure && ctx.core.config?.tun.enable) return JSON.stringify({ ok: false, tunError: tunFailure });
  return JSON.stringify({ ok: true });
}

const notSent = (): never => {
  throw new MethodError('not supported');
};

// Every request method with what it does and answers. Answers that the callers read as JSON
// travel as texts holding JSON where the protocol says so (traffic, delay, providers, options).
export const METHOD_TABLE: Readonly<Record<ActionMethodName, Handler>> = {
  // The table's type demands an entry for each name in `ActionMethodName`, and this one is among
  // them, so a request for it is refused here.
  message: () => {
    throw new MethodError('message is not a request');
  },
  initClash: (ctx, data) => {
    const p = recordParam('initClash', data);
    const home = p['home-dir'];
    if (typeof home !== 'string' || home === '') return false;
    // The directory is made before the core is marked, so if this throws, `isInit` is unchanged.
    // With `recursive` an existing directory is no error.
    mkdirSync(home, { recursive: true });
    ctx.core.homeDir = home;
    ctx.core.isInit = true;
    return true;
  },
  getIsInit: (ctx) => ctx.core.isInit,
  forceGc: () => {
    // Node exposes `gc` only when told to, as with `--expose-gc`; otherwise nothing runs and the
    // answer is still true.
    (globalThis as { gc?: () => void }).gc?.();
    return true;
  },
  shutdown: async (ctx) => {
    await ctx.core.shutdown();
    return true;
  },
  validateConfig: (_ctx, data) => validateConfigText(textParam('validateConfig', data)),
  updateConfig,
  // `data` is the path of the profile. A read failure throws here, where `profileConfigText` gives
  // a text instead.
  getConfig: (_ctx, data) => readProfile(textParam('getConfig', data)),
  getProxies: (ctx) => new JsonText(ctx.core.outbounds.proxiesAnswerText()),
  changeProxy: (ctx, data) => {
    const p = recordParam('changeProxy', data);
    return ctx.core.outbounds.select(
      field('changeProxy', p, 'group-name', 'string'),
      field('changeProxy', p, 'proxy-name', 'string'),
    );
  },
  getTraffic: (ctx) => JSON.stringify(ctx.core.traffic.current()),
  getTotalTraffic: (ctx) => JSON.stringify(ctx.core.traffic.totals()),
  resetTraffic: (ctx) => {
    ctx.core.traffic.reset();
    return true;
  },
  asyncTestDelay,
  getConnections: (ctx) => {
    const totals = ctx.core.traffic.totals();
    return JSON.stringify({
      downloadTotal: totals.down,
      uploadTotal: totals.up,
      connections: ctx.core.connections.list(),
    });
  },
  closeConnections: (ctx) => {
    ctx.core.connections.closeAll();
    return true;
  },
  resetConnections: (ctx) => {
    ctx.core.connections.closeAll();
    return true;
  },
  closeConnection: (ctx, data) => ctx.core.connections.close(textParam('closeConnection', data)),
  getExternalProviders: (ctx) => JSON.stringify([...ctx.core.providers.values()].map(describeProvider)),
  getExternalProvider: (ctx, data) => {
    const p = ctx.core.providers.get(textParam('getExternalProvider', data));
    return p ? JSON.stringify(describeProvider(p)) : '';
  },
  updateGeoData: (ctx, data) => {
    const p = recordParam('updateGeoData', data);
    const home = ctx.core.homeDir;
    if (!home) return 'core is not initialised';
    return updateGeoFile(
      home,
      field('updateGeoData', p, 'geo-type', 'string'),
      field('updateGeoData', p, 'geo-name', 'string'),
      ctx.core.config?.geoxUrl ?? {},
      ctx.core.fetcher,
    );
  },
  updateExternalProvider: async (ctx, data) => {
    const name = textParam('updateExternalProvider', data);
    const current = ctx.core.providers.get(name);
    if (!current) return `provider ${name} not found`;
    const loaded = await loadProvider(current.spec, ctx.core.homeDir ?? '.', ctx.core.fetcher, true);
    if (loaded.error) return loaded.error;
    // Reached only after a load without error, so a failed update keeps the provider that was
    // there; the push follows the swap.
    ctx.core.replaceProvider(loaded);
    ctx.core.pushMessage('loaded', name);
    return '';
  },
  sideLoadExternalProvider: notSent,
  startLog: (ctx) => {
    ctx.core.logs.start();
    return true;
  },
  stopLog: (ctx) => {
    ctx.core.logs.stop();
    return true;
  },
  startListener: async (ctx) => {
    const answer = startListenerAnswer(ctx);
    if (answer === '{"ok":true}') await ctx.core.startListener();
    return answer;
  },
  stopListener: async (ctx) => {
    await ctx.core.stopListener();
    return true;
  },
  getCountryCode: () => '',
  // Resident set size of the whole process, in bytes, as decimal text.
  getMemory: () => String(process.memoryUsage().rss),
  crash: (ctx) => {
    ctx.crash();
    return true;
  },
  setupConfig,
  setState: (ctx, data) => {
    // Replaces the whole record, nothing is merged; `getAndroidVpnOptions` and
    // `getCurrentProfileName` read it later.
    ctx.core.coreState = recordParam('setState', data);
    return true;
  },
  startTun: (ctx) => {
    ctx.tunHandoff();
    return true;
  },
  stopTun: () => true,
  // Answers the stored start value with its fraction cut, not the time elapsed: 1500.7 gives
  // `1500`.
  getRunTime: (ctx) => (ctx.core.runStartMs === null ? '' : String(Math.trunc(ctx.core.runStartMs))),
  updateDns: (ctx, data) => {
    ctx.core.lastDns = textParam('updateDns', data);
    return true;
  },
  getAndroidVpnOptions: (ctx) =>
    JSON.stringify(
      androidVpnOptions(ctx.core.coreState, ctx.core.config?.mixedPort ?? 0, ctx.core.config?.tun.routeAddress ?? []),
    ),
  getCurrentProfileName: (ctx) => {
    const name = ctx.core.coreState?.['current-profile-name'];
    return typeof name === 'string' ? name : '';
  },
};
