import { FormatError } from './record';

/** The public IP address and its country code, as an IP-geolocation service answered. */
export class IpInfo {
  constructor(
    readonly ip: string,
    readonly countryCode: string,
  ) {}

  /** An answer with "ip" and "country_code" (both texts, taken as they are). */
  static fromCountryCodeJson(json: Record<string, unknown>): IpInfo {
    return IpInfo.read(json, 'country_code');
  }

  /** An answer with "ip" and "country" (both texts, taken as they are). */
  static fromCountryJson(json: Record<string, unknown>): IpInfo {
    return IpInfo.read(json, 'country');
  }

  private static read(json: Record<string, unknown>, countryKey: string): IpInfo {
    const ip = json?.['ip'];
    const country = json?.[countryKey];
    if (typeof ip !== 'string' || typeof country !== 'string') throw new FormatError('invalid json');
    return new IpInfo(ip, country);
  }

  toString(): string {
    return `IpInfo{ip: ${this.ip}, countryCode: ${this.countryCode}}`;
  }
}
