/**
 * What the subscription card says about the current subscription: the title, the traffic and
 * expiry lines, the countdown of the last days, the Renew and Top up offers and the links of the
 * provider's announcement. Pure, so that each rule is checked on its own.
 */
import { decodeHeaderLenient } from '../../common/provider_header_text';
import type { AppLocalizations } from '../../l10n/l10n';
import { TrafficValue } from '../../models/traffic_value';

export type Headers = ReadonlyMap<string, string>;

/** The subscription's figures as plain numbers: bytes, and the expiry in epoch seconds (0: none). */
export interface SubscriptionFigures {
  readonly upload: number;
  readonly download: number;
  readonly total: number;
  readonly expire: number;
}

type Texts = Pick<
  AppLocalizations,
  | 'traffic'
  | 'trafficUnlimited'
  | 'subscriptionEternal'
  | 'expiresOn'
  | 'remainingSingular'
  | 'remainingPlural'
  | 'day'
  | 'days'
  | 'daysGenitive'
  | 'hour'
  | 'hoursPlural'
  | 'hoursGenitive'
>;

const renewWindowSeconds = 259_200;

/** The first non-blank of the decoded "profile-title" and "quenzal-servicename", else the label. */
export function subscriptionTitle(headers: Headers, label: string | null | undefined): string {
  for (const name of ['profile-title', 'quenzal-servicename']) {
    const decoded = decodeHeaderLenient(headers.get(name))?.trim();
    if (decoded) return decoded;
  }
  return label?.trim() ?? '';
}

/** "Traffic 1.5 GB / 100 GB", or the unlimited text when there is no quota. */
export function trafficLine(f: SubscriptionFigures, t: Texts): string {
  if (f.total === 0) return t.trafficUnlimited;
  const used = new TrafficValue(f.upload + f.download);
  const total = new TrafficValue(f.total);
  return `${t.traffic} ${used.showValue} ${used.showUnit} / ${total.showValue} ${total.showUnit}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Expires on dd.MM.yyyy" in local time, or the lifetime text without an expiry. */
export function expiryLine(expire: number, t: Texts): string {
  if (expire === 0) return t.subscriptionEternal;
  const d = new Date(expire * 1000);
  return `${t.expiresOn} ${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** The plural class of the message keys: one, few (2–4) or many (0, 5–9, 11–19). */
function pluralClass(n: number): 'one' | 'few' | 'many' {
  if (n % 100 >= 11 && n % 100 <= 19) return 'many';
  const last = n % 10;
  if (last === 1) return 'one';
  if (last >= 2 && last <= 4) return 'few';
  return 'many';
}

export function dayWord(n: number, t: Texts): string {
  return { one: t.day, few: t.daysGenitive, many: t.days }[pluralClass(n)];
}

export function hourWord(n: number, t: Texts): string {
  return { one: t.hour, few: t.hoursPlural, many: t.hoursGenitive }[pluralClass(n)];
}

export function remainingWord(n: number, t: Texts): string {
  return n % 100 === 11 || n % 10 !== 1 ? t.remainingPlural : t.remainingSingular;
}

export interface Countdown {
  readonly lead: string;
  readonly number: number;
  readonly unit: string;
}

/** The notice of the last three days (or hours of the last day); none outside that window. */
export function countdown(expire: number, nowMs: number, t: Texts): Countdown | null {
  if (expire === 0) return null;
  const seconds = expire - nowMs / 1000;
  // "+ 0" turns the -0 of a just-expired subscription into 0.
  const days = Math.trunc(seconds / 86_400) + 0;
  if (days < 0 || days > 3) return null;
  if (days > 0) return { lead: remainingWord(days, t), number: days, unit: dayWord(days, t) };
  const hours = Math.trunc(seconds / 3600) + 0;
  if (hours < 0) return null;
  return { lead: remainingWord(hours, t), number: hours, unit: hourWord(hours, t) };
}

export interface Offers {
  readonly renew: string | null;
  readonly topUp: string | null;
}

/** The Renew and Top up addresses the card offers now; none where the rule does not hold. */
export function subscriptionOffers(headers: Headers, f: SubscriptionFigures, nowMs: number): Offers {
  const renewUrl = headers.get('quenzal-renew-url');
  const topUpUrl = headers.get('quenzal-topup-url');
  const renew = renewUrl && f.expire > 0 && f.expire - nowMs / 1000 < renewWindowSeconds ? renewUrl : null;
  const topUp = topUpUrl && f.total > 0 && 0.1 * f.total > f.total - f.upload - f.download ? topUpUrl : null;
  return { renew, topUp };
}

/** The decoded announcement, none when absent or empty. */
export function announcement(headers: Headers): string | null {
  const text = decodeHeaderLenient(headers.get('announce'));
  return text ? text : null;
}

export interface TextRun {
  readonly text: string;
  readonly link: boolean;
}

/** The text cut at every web address; an address runs to the next white space. */
export function linkRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(/https?:\/\/[^\s]+/gi)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index), link: false });
    runs.push({ text: match[0], link: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), link: false });
  return runs;
}
