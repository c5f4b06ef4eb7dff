/*
 * Turns a provider's spec into a LoadedProvider holding its proxies or its rule count.
 * loadProvider chooses the source (inline payload, file in home or download) and hands the text to
 * entries, which extracts the list; describeProvider then shapes the result for an answer. Errors
 * on the way end up in the `error` field of an otherwise empty result, so callers have to look at
 * that field instead of catching.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parseProxy } from './config_parser';
import { readYaml } from './config_yaml';
import { pathInHome } from './home_path';
import type { ProviderSpec, ProxySpec } from './running_config';

/**
 * An implementation has to reject on failure and give header names in lower case, because
 * loadProvider looks them up that way.
 */
export type Fetcher = (url: string, timeoutMs: number) => Promise<{ body: Buffer; headers: Record<string, string> }>;

/**
 * A proxy provider has ruleCount 0 and a rule provider has no proxies. `path` stays undefined for
 * inline providers and when the path could not be resolved.
 */
export interface LoadedProvider {
  readonly spec: ProviderSpec;
  readonly proxies: readonly ProxySpec[];
  readonly ruleCount: number;
  readonly path: string | undefined;
  /**
   * Modification time of the file when it was read from home, otherwise the time of this load.
   */
  readonly updatedAt: Date;
  readonly subscriptionInfo: { Upload: number; Download: number; Total: number; Expire: number } | undefined;
  readonly error: string | undefined;
}

export const defaultFetcher: Fetcher = async (url, timeoutMs) => {
  // The signal also covers reading the body below, so a server that stalls halfway is cut off as
  // well.
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
  // fetch resolves for statuses such as 404 too; without this check an error page would be stored
  // as the provider's file.
  if (!response.ok) throw new Error(`http status ${response.status}`);
  const headers: Record<string, string> = {};
  response.headers.forEach((v, k) => {
    headers[k] = v;
  });
  return { body: Buffer.from(await response.arrayBuffer()), headers };
};

/**
 * "upload=5; download=7" gives Upload 5 and Download 7, while Total and Expire stay 0.
 */
function parseUserInfo(header: string | undefined): LoadedProvider['subscriptionInfo'] {
  if (!header) return undefined;
  const info = { Upload: 0, Download: 0, Total: 0, Expire: 0 };
  for (const part of header.split(';')) {
    const [k, v] = part.split('=').map((s) => s.trim());
    const n = Number(v);
    // A part without "=" leaves v undefined, which becomes NaN and is skipped.
    if (!Number.isFinite(n)) continue;
    if (k === 'upload') info.Upload = n;
    else if (k === 'download') info.Download = n;
    else if (k === 'total') info.Total = n;
    else if (k === 'expire') info.Expire = n;
  }
  return info;
}

/**
 * An undefined body means the list is the spec's own payload.
 */
function entries(spec: ProviderSpec, body: string | undefined): { proxies: ProxySpec[]; ruleCount: number } {
  let list: unknown[];
  if (body === undefined) list = [...(spec.payload ?? [])];
  else {
    const read = readYaml(body);
    if (!read.ok) throw new Error(read.error);
    const doc = read.value as Record<string, unknown> | null;
    const key = spec.kind === 'proxy' ? 'proxies' : 'payload';
    // Rule lists may also be plain lines: "a.test" and "b.test" on two lines read as one YAML
    // string, not an object, so the text is split and counts 2. Blank lines and lines starting
    // with # do not count.
    if (doc && typeof doc === 'object' && Array.isArray(doc[key])) list = doc[key] as unknown[];
    else if (spec.kind === 'rule') list = body.split('\n').filter((l) => l.trim() !== '' && !l.trim().startsWith('#'));
    else throw new Error('file has no proxies');
  }
  if (spec.kind === 'rule') return { proxies: [], ruleCount: list.length };
  return { proxies: list.map((e, i) => parseProxy(e, i, spec.name)), ruleCount: 0 };
}

// Loads one provider: its local file first, else a download that is then stored in home.
// A failure leaves the provider empty and is reported, not thrown, as the core does.
export async function loadProvider(
  spec: ProviderSpec,
  home: string,
  fetcher: Fetcher,
  refresh = false,
): Promise<LoadedProvider> {
  // Declared outside the try so that the catch can still report the path and subscription info
  // found before the failure.
  const base = {
    spec,
    path: undefined as string | undefined,
    subscriptionInfo: undefined as LoadedProvider['subscriptionInfo'],
  };
  try {
    if (spec.vehicle === 'inline') {
      const e = entries(spec, undefined);
      return { ...base, ...e, updatedAt: new Date(), error: undefined };
    }
    // Without a configured path the name is a hash of the URL, so the same URL finds its stored
    // file again on the next load.
    const relPath =
      spec.path ??
      `${spec.kind === 'proxy' ? 'proxies' : 'rules'}/${createHash('md5')
        .update(spec.url ?? spec.name)
        .digest('hex')}`;
    const path = pathInHome(home, relPath);
    base.path = path;
    let body: string | undefined;
    let updatedAt = new Date();
    // An update of an http provider downloads again; otherwise the local file comes first.
    if (!(refresh && spec.vehicle === 'http')) {
      try {
        body = await readFile(path, 'utf8');
        updatedAt = (await stat(path)).mtime;
      } catch {
        body = undefined;
      }
    }
    if (body === undefined) {
      if (spec.vehicle !== 'http' || !spec.url) throw new Error(`open ${path}: no such file or directory`);
      const got = await fetcher(spec.url, 20_000);
      body = got.body.toString('utf8');
      base.subscriptionInfo = parseUserInfo(got.headers['subscription-userinfo']);
      await mkdir(dirname(path), { recursive: true });
      // Written beside the target and then renamed, so a write that breaks off does not leave half
      // a file under the real name.
      await writeFile(`${path}.tmp`, body);
      await rename(`${path}.tmp`, path);
    }
    const e = entries(spec, body);
    return { ...base, ...e, updatedAt, error: undefined };
  } catch (err) {
    return { ...base, proxies: [], ruleCount: 0, updatedAt: new Date(), error: (err as Error).message };
  }
}

// The ExternalProvider description the system reads.
export function describeProvider(p: LoadedProvider): Record<string, unknown> {
  const out: Record<string, unknown> = {
    name: p.spec.name,
    type: p.spec.kind === 'proxy' ? 'Proxy' : 'Rule',
    path: p.path ?? null,
    count: p.spec.kind === 'proxy' ? p.proxies.length : p.ruleCount,
    'vehicle-type': p.spec.vehicle === 'http' ? 'HTTP' : p.spec.vehicle === 'file' ? 'File' : 'Inline',
    'update-at': p.updatedAt.toISOString(),
  };
  // Set only by a download, so a provider read from its stored file is described without this key.
  if (p.subscriptionInfo) out['subscription-info'] = p.subscriptionInfo;
  return out;
}
