import { defaulted, defineRecord, guardedRead, K } from './record';

const RELEASE = 'https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest';

/** Download locations of the core's four geodata files. */
export class GeoXUrl extends defineRecord('GeoXUrl', {
  mmdb: defaulted(K.text, `${RELEASE}/geoip.metadb`),
  asn: defaulted(K.text, `${RELEASE}/GeoLite2-ASN.mmdb`),
  geoip: defaulted(K.text, `${RELEASE}/geoip.dat`),
  geosite: defaulted(K.text, `${RELEASE}/geosite.dat`),
}) {
  static readonly DEFAULT = new GeoXUrl({});

  /** The guarded reader: none, or anything malformed inside, gives the default section whole. */
  static safeFormJson(json: Record<string, unknown> | null | undefined): GeoXUrl {
    if (json === null || json === undefined) return GeoXUrl.DEFAULT;
    return guardedRead(() => GeoXUrl.fromJson(json), GeoXUrl.DEFAULT);
  }
}
