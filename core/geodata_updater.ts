import { access, mkdir, rename, utimes, writeFile } from 'node:fs/promises';
import { pathInHome } from './home_path';
import type { Fetcher } from './provider_loader';

// geo-type → the key of geox-url and the name the core's errors use.
const GEO_KINDS: Readonly<Record<string, { key: string; label: string }>> = {
  GeoIp: { key: 'geoip', label: 'GeoIP' },
  MMDB: { key: 'mmdb', label: 'MMDB' },
  GeoSite: { key: 'geosite', label: 'GeoSite' },
  ASN: { key: 'asn', label: 'ASN' },
};

// Refreshes one geodata file in home. With a geox-url for its kind the file is downloaded and
// replaced; without one an existing file is kept and touched. "" on success, else the error.
export async function updateGeoFile(
  home: string,
  geoType: string,
  geoName: string,
  geoxUrl: Readonly<Record<string, string>>,
  fetcher: Fetcher,
): Promise<string> {
  const kind = Object.hasOwn(GEO_KINDS, geoType) ? GEO_KINDS[geoType] : undefined;
  if (!kind) return `unsupported geo type: ${geoType}`;
  if (geoName === '' || /[\\/]/.test(geoName)) return `invalid geo file name: ${geoName}`;
  const path = pathInHome(home, geoName);
  const url = geoxUrl[kind.key];
  if (!url) {
    try {
      await access(path);
    } catch {
      return `can't download ${kind.label} database file: no geox-url for ${kind.key}`;
    }
    const now = new Date();
    await utimes(path, now, now);
    return '';
  }
  let body: Buffer;
  try {
    body = (await fetcher(url, 20_000)).body;
  } catch (e) {
    return `can't download ${kind.label} database file: ${(e as Error).message}`;
  }
  if (body.length === 0) return `can't download ${kind.label} database file: no data`;
  try {
    await mkdir(home, { recursive: true });
    await writeFile(`${path}.tmp`, body);
    await rename(`${path}.tmp`, path);
  } catch (e) {
    return `can't save ${kind.label} database file: ${(e as Error).message}`;
  }
  return '';
}
