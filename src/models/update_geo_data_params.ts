import { defineRecord, K, required } from './record';

/** A geodata file for the core to refresh: its kind as the core names it and its file name. */
export class UpdateGeoDataParams extends defineRecord('UpdateGeoDataParams', {
  geoType: required(K.text, { key: 'geo-type' }),
  geoName: required(K.text, { key: 'geo-name' }),
}) {}

/** The geodata kinds and files that the system refreshes. */
export const GEO_DATA_FILES: readonly { readonly geoType: string; readonly geoName: string }[] = Object.freeze([
  { geoType: 'GeoIp', geoName: 'GeoIP.dat' },
  { geoType: 'MMDB', geoName: 'geoip.metadb' },
  { geoType: 'GeoSite', geoName: 'GeoSite.dat' },
  { geoType: 'ASN', geoName: 'ASN.mmdb' },
]);
