import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { ProxyCredentialsFields } from './proxy_credentials_generator';

/** A file time: a `Date`, or any value carrying microseconds since the epoch. */
export type FileTime = Date | { readonly microsecondsSinceEpoch: number | bigint };

export interface SetupHashInput {
  /** The ten switches that shape the configuration (work mode, script, haul, ...). */
  readonly appFlagsJson: Readonly<Record<string, unknown>>;
  readonly overrideDataJson: Readonly<Record<string, unknown>>;
  readonly patchConfigJson: Readonly<Record<string, unknown>>;
  readonly profileFileLastModified: FileTime | null;
  readonly profileFileLength: number;
  readonly profileId: string;
  /**
   * The credentials the configuration will lock the mixed port with. They are part of the
   * fingerprint so that regenerated credentials always reach the core instead of the setup
   * being skipped while the core keeps the old ones.
   */
  readonly proxyCredentials: ProxyCredentialsFields;
}

export class SetupHashEncodingError extends Error {
  constructor(what: string) {
    super(`setup document holds a value JSON cannot encode: ${what}`);
    this.name = 'SetupHashEncodingError';
  }
}

function micros(time: FileTime): number | bigint {
  return time instanceof Date ? time.getTime() * 1000 : time.microsecondsSinceEpoch;
}

/** Maps get their keys sorted by code units, recursively; lists keep their order. */
export function canonicalize(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalize);
  if (value instanceof Map) {
    const entries = [...value.entries()].map(([k, v]) => [String(k), v] as const);
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const result: Record<string, unknown> = {};
    for (const [k, v] of entries) result[k] = canonicalize(v);
    return result;
  }
  if (typeof value === 'object' && value !== null && !(value instanceof Date)) {
    const source = value as Record<string, unknown>;
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(source).sort()) result[key] = canonicalize(source[key]);
    return result;
  }
  return value;
}

/** Compact JSON; integers kept as bigint are written as their digits. */
function encodeCompact(value: unknown, out: string[]): void {
  if (value === null || value === undefined) out.push('null');
  else if (typeof value === 'string') out.push(JSON.stringify(value));
  else if (typeof value === 'boolean') out.push(value ? 'true' : 'false');
  else if (typeof value === 'bigint') out.push(value.toString());
  else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new SetupHashEncodingError(String(value));
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      encodeCompact(item, out);
    });
    out.push(']');
  } else if (typeof value === 'object' && !(value instanceof Date)) {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      encodeCompact(item, out);
    }
    out.push('}');
  } else {
    throw new SetupHashEncodingError(typeof value);
  }
}

/** The fingerprint of everything a core setup is built from: 32 lowercase hex digits (MD5). */
export function computeSetupHash(input: SetupHashInput): string {
  const document = {
    profileId: input.profileId,
    profileFileLastModified: input.profileFileLastModified === null ? null : micros(input.profileFileLastModified),
    profileFileLength: input.profileFileLength,
    patchConfigJson: input.patchConfigJson,
    overrideDataJson: input.overrideDataJson,
    appFlagsJson: input.appFlagsJson,
    proxyCredentials: {
      port: input.proxyCredentials.port,
      username: input.proxyCredentials.username,
      password: input.proxyCredentials.password,
    },
  };
  const out: string[] = [];
  encodeCompact(canonicalize(document), out);
  return bytesToHex(md5(utf8ToBytes(out.join(''))));
}
