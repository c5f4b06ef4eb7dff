import type { Timers } from '../../common/timers';
import { decodeJson, encodeJson } from '../../models/record/json_codec';
import type { HttpTransport } from '../../platform/http_transport';
import type { PreferencesStore } from '../../platform/preferences_store';

/** What a HEAD answer says of a file: up to "etag", "last-modified" and "content-length". */
export type FileMetadata = Readonly<Record<string, string>>;

const metadataHeaders = ['etag', 'last-modified', 'content-length'] as const;

export const headTimeoutMs = 10_000;

/** The metadata of the file at the URL from one HEAD request (10 s at most), or none. */
export async function getRemoteFileMetadata(
  url: string,
  http: HttpTransport,
  timers: Timers,
  log: (line: string) => void,
): Promise<FileMetadata | null> {
  const abort = new AbortController();
  const timer = timers.setTimeout(() => abort.abort(new Error(`no answer within ${headTimeoutMs} ms`)), headTimeoutMs);
  try {
    const response = await http.request({ method: 'HEAD', url, connectTimeoutMs: headTimeoutMs, signal: abort.signal });
    response.cancel();
    if (response.status !== 200) return null;
    const record: Record<string, string> = {};
    for (const name of metadataHeaders) {
      const value = response.headers[name];
      if (value !== undefined && value !== '') record[name] = value;
    }
    return Object.keys(record).length > 0 ? record : null;
  } catch (error) {
    log(`Failed to get remote file metadata for ${url}: ${String(abort.signal.aborted ? abort.signal.reason : error)}`);
    return null;
  } finally {
    timers.clearTimeout(timer);
  }
}

/** The first rule that applies: no saved record, then etag, last-modified, content-length; else changed. */
export function hasMetadataChanged(saved: FileMetadata | null, remote: FileMetadata): boolean {
  if (saved === null) return true;
  for (const name of metadataHeaders) {
    if (saved[name] !== undefined && remote[name] !== undefined) return saved[name] !== remote[name];
  }
  return true;
}

export function geoMetadataKey(profileId: string, fileKey: string): string {
  return `geo_metadata_${profileId}_${fileKey}`;
}

/** The saved record, or none when there is none or it cannot be read. */
export async function getSavedMetadata(store: PreferencesStore, key: string): Promise<FileMetadata | null> {
  try {
    const text = await store.get(key);
    if (typeof text !== 'string') return null;
    const value = decodeJson(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const entries = Object.entries(value as Record<string, unknown>);
    if (!entries.every(([, v]) => typeof v === 'string')) return null;
    return Object.fromEntries(entries) as FileMetadata;
  } catch (_unreadable) {
    return null; // an unreadable record counts as none, so the file is fetched again
  }
}

export async function saveMetadata(
  store: PreferencesStore,
  key: string,
  fileKey: string,
  record: FileMetadata,
  log: (line: string) => void,
): Promise<void> {
  try {
    if (!(await store.set(key, encodeJson(record)))) throw new Error('the store did not keep it');
  } catch (error) {
    log(`Failed to save metadata for ${fileKey}: ${String(error)}`);
  }
}
