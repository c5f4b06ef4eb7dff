import { type ConfigMap, textOf } from './config_map';

const unroutableServers: ReadonlySet<string> = new Set(['0.0.0.0', '::', '127.0.0.1', '::1']);
const nilUuid = '00000000-0000-0000-0000-000000000000';
const integerText = /^[+-]?\d+$/;

/** The port as an integer, or null when it is missing or does not read as one. */
function portOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && integerText.test(value.trim())) return Number(value.trim());
  return null;
}

/** Whether a server entry can carry traffic: a real address, a usable port, a real user id. */
export function isRoutableProxy(proxy: ConfigMap): boolean {
  const server = (textOf(proxy['server']) ?? '').trim();
  if (server === '' || unroutableServers.has(server)) return false;
  const port = portOf(proxy['port']);
  if (port !== null && port <= 1) return false;
  if (textOf(proxy['uuid']) === nilUuid) return false;
  return true;
}
