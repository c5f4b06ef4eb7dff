import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { findReservedKey } from './json_keys';
import { decodeLenientBase64 } from './subscription/lenient_base64';
import { utils } from './utils';

ed.hashes.sha512 ??= sha512;

/**
 * Where releases come from and who signs them. Deployment values of the build; tests and
 * other builds pass their own.
 */
export interface UpdateReleaseSettings {
  /** The three built-in manifest addresses: object storage, the latest release's asset, the web site. */
  readonly builtInSources: readonly string[];
  /** The source repository's web address, from which the fallback package address is built. */
  readonly repositoryUrl: string;
  /** Hex Ed25519 public key that every manifest must be signed with, whatever source gave it. */
  readonly releasePublicKeyHex: string;
  /** The app's package name; a release for another package is never offered. */
  readonly packageName: string;
}

export const defaultUpdateReleaseSettings: UpdateReleaseSettings = {
  builtInSources: [
    'https://storage.quenzal.app/releases/update.json',
    'https://code.quenzal.app/quenzal/quenzal-app/releases/latest/download/update.json',
    'https://quenzal.app/update.json',
  ],
  repositoryUrl: 'https://code.quenzal.app/quenzal/quenzal-app',
  releasePublicKeyHex: '3b6a27bcceb6a42d62a3a8d02a6f0d73653215771de243a63ac048a18b59da29',
  packageName: 'app.quenzal',
};

export const maxTrustedSources = 11;
export const maxManifestMirrors = 8;
export const androidPlatformKey = 'android-universal';
// The version names the staged file and a URL path: nothing that can climb out of either.
const safeVersion = /^[0-9A-Za-z][0-9A-Za-z._-]*$/;
const hexDigest = /^[0-9a-f]{64}$/;

export interface AppUpdateInfo {
  readonly version: string;
  readonly tag: string;
  readonly build: number | null;
  readonly notes: readonly string[];
  readonly primaryUrl: string;
  readonly fallbackUrl: string | null;
  readonly sha256: string | null;
  /** Base64 detached Ed25519 signature of the package, staged beside it for the host's check. */
  readonly packageSignature: string;
  readonly mandatory: boolean;
  readonly minSupported: string | null;
}

export function isHttpsUrl(text: string): boolean {
  try {
    const uri = new URL(text);
    return uri.protocol === 'https:' && uri.hostname !== '';
  } catch {
    return false;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function trustedManifestSources(
  extra: readonly string[],
  settings: UpdateReleaseSettings = defaultUpdateReleaseSettings,
): string[] {
  const list = [...settings.builtInSources];
  for (const raw of extra) {
    if (list.length >= maxTrustedSources) break;
    const address = raw.trim();
    if (!isHttpsUrl(address) || list.includes(address)) continue;
    list.push(address);
  }
  return list;
}

export function parseManifestMirrors(manifest: Record<string, unknown>): string[] | null {
  const mirrors = manifest.mirrors;
  if (!Array.isArray(mirrors)) return null;
  const out: string[] = [];
  for (const entry of mirrors) {
    if (typeof entry !== 'string') continue;
    const address = entry.trim();
    if (!isHttpsUrl(address) || out.includes(address)) continue;
    out.push(address);
    if (out.length >= maxManifestMirrors) break;
  }
  return out;
}

export function providerManifestSource(
  value: string | null,
  settings: UpdateReleaseSettings = defaultUpdateReleaseSettings,
): string | null {
  if (value === null) return null;
  const address = value.trim();
  return isHttpsUrl(address) && !settings.builtInSources.includes(address) ? address : null;
}

/** The signed form of a manifest: its JSON without "signature", keys sorted at every level. */
export function canonicalManifestText(manifest: Record<string, unknown>): string {
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical);
    if (!isObject(value)) return value;
    // Without a prototype every member, "__proto__" too, stays a member of the signed text.
    const out: Record<string, unknown> = Object.create(null);
    for (const key of Object.keys(value).sort()) out[key] = canonical(value[key]);
    return out;
  };
  const rest: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(manifest)) if (key !== 'signature') rest[key] = manifest[key];
  return JSON.stringify(canonical(rest));
}

/**
 * Manifests carry a detached Ed25519 signature (Base64, member "signature") by the release key;
 * a manifest from any source, mirror or provider, counts only when it verifies. A manifest
 * with a member named like an object's internals never does.
 */
export function verifyManifestSignature(manifest: Record<string, unknown>, publicKeyHex: string): boolean {
  const signature = typeof manifest.signature === 'string' ? decodeLenientBase64(manifest.signature) : null;
  if (signature === null || signature.length !== 64) return false;
  try {
    if (findReservedKey(manifest) !== null) return false;
    const key = hexToBytes(publicKeyHex);
    return ed.verify(signature, utf8ToBytes(canonicalManifestText(manifest)), key, { zip215: false });
  } catch {
    // A malformed key or signature, or a document nested too deep to walk, simply does not verify.
    return false;
  }
}

function positiveBuild(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = Math.trunc(value);
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) n = Number.parseInt(value.trim(), 10);
  else return null;
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function fallbackPackageUrl(
  version: string,
  settings: UpdateReleaseSettings = defaultUpdateReleaseSettings,
): string {
  return `${settings.repositoryUrl}/releases/download/v${version}/quenzal-${version}-${androidPlatformKey}.apk`;
}

/**
 * The offer a manifest makes to the installed app, or null. Beyond the release rules an
 * offer needs an https package address, a version fit to name a file, a SHA-256 digest and a
 * signature of the package, and our package name.
 */
export function resolveAndroidUpdate(
  installedBuild: string,
  installedVersion: string,
  manifest: Record<string, unknown>,
  settings: UpdateReleaseSettings = defaultUpdateReleaseSettings,
): AppUpdateInfo | null {
  const rawVersion = textForm(manifest.version).trim();
  if (rawVersion === '') return null;
  const build = positiveBuild(manifest.build);
  const installed = positiveBuild(installedBuild);
  const newer =
    build !== null && installed !== null ? build > installed : utils.compareVersions(rawVersion, installedVersion) > 0;
  if (!newer) return null;
  const platforms = manifest.platforms;
  if (!isObject(platforms)) return null;
  const android = platforms[androidPlatformKey];
  if (!isObject(android) || typeof android.url !== 'string' || android.url === '') return null;
  if (!isHttpsUrl(android.url.trim())) return null;
  if (android.package !== settings.packageName) return null;
  const sha256 = typeof android.sha256 === 'string' ? android.sha256.trim().toLowerCase() : null;
  if (sha256 === null || !hexDigest.test(sha256)) return null;
  if (typeof android.signature !== 'string' || decodeLenientBase64(android.signature)?.length !== 64) return null;
  const version = rawVersion.startsWith('v') ? rawVersion.slice(1) : rawVersion;
  if (!safeVersion.test(version) || version.includes('..')) return null;
  return Object.freeze({
    version,
    tag: `v${version}`,
    build,
    notes: Object.freeze(Array.isArray(manifest.notes) ? manifest.notes.map(textForm) : []),
    primaryUrl: android.url.trim(),
    fallbackUrl: fallbackPackageUrl(version, settings),
    sha256,
    packageSignature: android.signature.trim(),
    mandatory: manifest.mandatory === true,
    minSupported:
      manifest.minSupported === undefined || manifest.minSupported === null ? null : textForm(manifest.minSupported),
  });
}
