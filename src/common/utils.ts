import type { NetworkInfo } from '../platform/network_info';
import { platform } from '../platform/platform';
import { parseHeaderParameters } from './content_disposition';
import { nowMicros } from './date_time_extension';
import type { Locale } from './locale';
import { NetworkInterfaceExt } from './network_interface_ext';
import { commonPrint } from './print';
import { StringExtension } from './string_extension';

export interface UtilsDeps {
  /** Uniform in [0, 1); ids and UUIDs are not secrets, so no secure generator is needed. */
  readonly random?: () => number;
  /** Microseconds since the epoch. */
  readonly nowMicros?: () => number;
  readonly network?: () => NetworkInfo;
}

interface SplitVersion {
  readonly numbers: number[];
  readonly suffix: string;
}

const overwriteLabelPattern = /\((\d+)\)$/;
const integerPattern = /^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/;
const profileColumnWidth = 320;

type PinyinConverter = (text: string) => string;
let pinyinConverter: Promise<PinyinConverter> | null = null;

function loadPinyin(): Promise<PinyinConverter> {
  // The dictionary is large: load it only when a name is first converted.
  pinyinConverter ??= import('pinyin-pro').then((m) => (text: string) => m.pinyin(text, { toneType: 'none' }));
  return pinyinConverter;
}

function sign(n: number): -1 | 0 | 1 {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function isLinkLocal(address: string, family: 'IPv4' | 'IPv6'): boolean {
  if (family === 'IPv4') return address.startsWith('169.254.');
  return /^fe[89ab]/i.test(address);
}

export class Utils {
  private readonly random: () => number;
  private readonly clock: () => number;
  private readonly network: () => NetworkInfo;

  constructor(deps: UtilsDeps = {}) {
    this.random = deps.random ?? Math.random;
    this.clock = deps.nowMicros ?? nowMicros;
    this.network = deps.network ?? (() => platform().network);
  }

  /** Microseconds since the epoch in decimal, then 8 random lowercase letters. */
  id(): string {
    let letters = '';
    for (let i = 0; i < 8; i++) letters += String.fromCharCode(97 + Math.floor(this.random() * 26));
    return `${Math.floor(this.clock())}${letters}`;
  }

  uuidV4(): string {
    const bytes: number[] = [];
    for (let i = 0; i < 16; i++) bytes.push(Math.floor(this.random() * 256));
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
  }

  /** −1, 0 or 1; never fails. Numbers beyond the third and build metadata after "+" are ignored. */
  compareVersions(a: string, b: string): -1 | 0 | 1 {
    try {
      const va = Utils.splitVersion(a);
      const vb = Utils.splitVersion(b);
      for (let i = 0; i < 3; i++) {
        const d = (va.numbers[i] ?? 0) - (vb.numbers[i] ?? 0);
        if (d !== 0) return sign(d);
      }
      if (va.suffix === '' && vb.suffix === '') return 0;
      if (va.suffix === '') return 1;
      if (vb.suffix === '') return -1;
      return StringExtension.compareCodeUnits(va.suffix, vb.suffix);
    } catch (error) {
      commonPrint.log(`[utils] version comparison failed: ${String(error)}`);
      return 0;
    }
  }

  private static splitVersion(version: string): SplitVersion {
    let text = String(version).trim();
    if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
    const plus = text.indexOf('+');
    if (plus >= 0) text = text.slice(0, plus);
    let suffix = '';
    const dash = text.indexOf('-');
    if (dash >= 0) {
      suffix = text.slice(dash + 1);
      text = text.slice(0, dash);
    }
    const numbers = text === '' ? [] : text.split('.').map((piece) => Utils.parseInteger(piece));
    return { numbers, suffix };
  }

  private static parseInteger(piece: string): number {
    const text = piece.trim();
    if (!integerPattern.test(text)) return 0;
    const negative = text.startsWith('-');
    const digits = text.replace(/^[+-]/, '');
    const value = /^0[xX]/.test(digits) ? Number.parseInt(digits.slice(2), 16) : Number(digits);
    return negative ? -value : value;
  }

  /** "Home" → "Home(1)", "Home(9)" → "Home(10)": always a new label, so callers can repeat it. */
  getOverwriteLabel(label: string): string {
    const match = overwriteLabelPattern.exec(label);
    if (!match) return `${label}(1)`;
    const next = BigInt(match[1]!) + 1n;
    return `${label.slice(0, match.index)}(${next})`;
  }

  delayBadgeLabel(delay: number | null | undefined): string | null {
    if (delay === null || delay === undefined || delay === 0) return null;
    if (delay < 0) return 'n/a';
    return `${delay} ms`;
  }

  getProfilesColumns(width: number): number {
    return Math.max(1, Math.floor(width / profileColumnWidth));
  }

  /**
   * The file name in a Content-Disposition value: the decoded "filename*" when present and
   * well-formed, else "filename", else null. A provider's malformed escape falls back instead of
   * failing the profile update.
   */
  getFileNameForDisposition(value: string | null | undefined): string | null {
    if (value === null || value === undefined) return null;
    const params = parseHeaderParameters(value);
    const extended = params.get('filename*');
    if (extended !== undefined && extended !== null) {
      const pieces = extended.split("''");
      if (pieces.length >= 2) {
        try {
          return decodeURIComponent(pieces[1]!);
        } catch (error) {
          commonPrint.log(`[utils] unreadable filename* in Content-Disposition, using filename: ${String(error)}`);
        }
      }
    }
    return params.get('filename') ?? null;
  }

  /** The local address to show: Wi-Fi before others, IPv4 before IPv6; "" when there is none. */
  async getLocalIpAddress(): Promise<string> {
    const listed = await this.network().interfaces();
    const usable = listed.filter((a) => !a.internal && !isLinkLocal(a.address, a.family));
    const interfaces = NetworkInterfaceExt.fromAddresses(usable);
    const rank = (i: (typeof interfaces)[number]): number =>
      (NetworkInterfaceExt.isWifi(i) ? 0 : 2) + (NetworkInterfaceExt.includesIPv4(i) ? 0 : 1);
    // Array sort is stable, so equals keep the listed order.
    interfaces.sort((x, y) => rank(x) - rank(y));
    const chosen = interfaces.find((i) => i.addresses.length > 0);
    if (!chosen) return '';
    const addresses = [...chosen.addresses].sort(
      (x, y) => (x.family === 'IPv4' ? 0 : 1) - (y.family === 'IPv4' ? 0 : 1),
    );
    return addresses[0]!.address;
  }

  /** "en" → en; "zh_CN" → zh, CN; "zh_Hans_CN" → zh, Hans, CN; other shapes → null. */
  getLocaleForString(text: string | null | undefined): Locale | null {
    if (text === null || text === undefined) return null;
    const parts = text.split('_');
    switch (parts.length) {
      case 1:
        return { languageCode: parts[0]!, scriptCode: null, countryCode: null };
      case 2:
        return { languageCode: parts[0]!, scriptCode: null, countryCode: parts[1]! };
      case 3:
        return { languageCode: parts[0]!, scriptCode: parts[1]!, countryCode: parts[2]! };
      default:
        return null;
    }
  }

  /**
   * A total order for sorting names: case-insensitive by code units, texts equal but for case
   * ordered by their code units, the empty text first.
   */
  sortByChar(a: string, b: string): -1 | 0 | 1 {
    return StringExtension.compareToLower(a, b) || StringExtension.compareCodeUnits(a, b);
  }

  /** The pinyin form of the first character ("" for an empty text); other scripts pass through. */
  async getPinyin(text: string): Promise<string> {
    if (text === '') return '';
    const first = String.fromCodePoint(text.codePointAt(0)!);
    const convert = await loadPinyin();
    return convert(first);
  }
}

/** The worker's utilities. */
export const utils = new Utils();
