// Redaction throughput on a realistic mix of log lines, against a plain copy of the same lines.
import { redactOutsideText, redactUrls } from '../src/common/redaction';
import { median, medianMs, report, target } from './measure';

function mix(count: number): string[] {
  const shapes: Array<(i: number) => string> = [
    (i) => `[quenzal] [boot] core-init step ${i} done in ${i % 97}ms`,
    (i) => `[quenzal] [trace] startListener.done +${i % 900}ms`,
    (i) => `[quenzal] changeProxy group=Auto proxy=Tokyo ${i % 20} ok`,
    (i) =>
      `[quenzal] [profile] fetch https://sub.example.com/api/v1/client/subscribe?token=${i.toString(36)}abc&flag=clash`,
    (i) => `[quenzal] GET https://user${i}:pw@mirror-${i % 5}.example.net:8443/s/${'a1b2c3d4e5f6'.repeat(2)}/clash#x`,
    (i) => `[quenzal] request headers: {User-Agent: quenzal/1.0, Authorization: Bearer eyJ${i}.payload.sig}`,
    (i) =>
      `{"LogLevel":"info","Payload":"[TCP] 10.0.0.2:${40000 + (i % 9999)} --> www.example.org:443 match RuleSet(proxy) using Tokyo"}`,
    (i) =>
      `[quenzal] import vless://${i}f1e1c1a-8a1b-4c1d-9e1f-0a1b2c3d4e5f@node${i % 9}.example:443?security=reality&pbk=k#Node`,
    (i) =>
      `[quenzal] getConfig answer {"proxies":[{"name":"n${i}","type":"ss","server":"1.2.3.4","port":8388,"cipher":"aes-128-gcm","password":"p${i}"}]}`,
    (i) => `[quenzal] [DNS] system payload 8.8.8.8,1.1.1.1 (${i})`,
  ];
  // Plain lines outnumber the ones with something to redact, as in a real log.
  const weights = [6, 6, 5, 2, 1, 1, 6, 1, 1, 3];
  const lines: string[] = [];
  for (let i = 0; lines.length < count; i++) {
    const s = i % shapes.length;
    for (let w = 0; w < weights[s]! && lines.length < count; w++) lines.push(shapes[s]!(i * 31 + w));
  }
  return lines;
}

// A realistic log: connection lines of the core, state changes, delays, traffic and DNS, with
// one line in fifty that carries something to redact.
function quietMix(count: number): string[] {
  const shapes: Array<(i: number) => string> = [
    (i) =>
      `[TCP] 192.168.1.${i % 250}:${40000 + (i % 20000)} --> api${i % 40}.example.com:443 match DomainSuffix(example.com) using Tokyo ${i % 12}`,
    (i) => `[UDP] 10.0.0.2:${50000 + (i % 9000)} --> 8.8.8.8:53 match GeoIP(LAN) using DIRECT`,
    (i) => `[quenzal] [trace] startListener.done +${i % 900}ms`,
    (i) => `[quenzal] vpn state changed: ${i % 2 === 0 ? 'connected' : 'connecting'} (${i})`,
    (i) => `[quenzal] delay Tokyo ${i % 12}: ${i % 400}ms`,
    (i) => `[quenzal] traffic up ${i % 900} KB/s down ${i % 5000} KB/s`,
    (i) => `[DNS] www.example${i % 30}.org --> 93.184.216.${i % 250} (cache hit)`,
    (i) => `[quenzal] changeProxy group=Auto proxy=Tokyo ${i % 20} ok`,
  ];
  const rare = (i: number) =>
    `[quenzal] [profile] fetch https://sub.example.com/api/v1/client/subscribe?token=${i.toString(36)}abc`;
  return Array.from({ length: count }, (_, i) => (i % 50 === 49 ? rare(i) : shapes[i % shapes.length]!(i)));
}

/** Redaction against the plain copy of the same lines, side by side in each round; medians. */
function compare(
  lines: readonly string[],
  redactLine: (line: string) => string = redactUrls,
): { redactMs: number; copyMs: number; ratio: number } {
  let sink = 0;
  // The plain copy writes each line's characters into a buffer, as the file sink will; a string
  // concatenation would only measure a rope pointer.
  const buffer = new Uint8Array(64 * 1024);
  const encoder = new TextEncoder();
  const copy = () => {
    for (const line of lines) sink += encoder.encodeInto(line, buffer).written;
  };
  const redact = () => {
    for (const line of lines) sink += redactLine(line).length;
  };
  const copies: number[] = [];
  const redactions: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < 7; round++) {
    const copyMs = medianMs(copy, 3, round === 0 ? 2 : 0);
    const redactMs = medianMs(redact, 3, round === 0 ? 2 : 0);
    copies.push(copyMs);
    redactions.push(redactMs);
    ratios.push(redactMs / copyMs);
  }
  if (sink === 0) console.log('(no output)');
  return { redactMs: median(redactions), copyMs: median(copies), ratio: median(ratios) };
}

export default async function (): Promise<void> {
  const perSecond = (count: number, ms: number) => (count / ms) * 1000;
  for (const [name, lines, limit] of [
    ['benchmark mix', mix(20_000), 3],
    ['realistic log, mostly without secrets', quietMix(20_000), 1.5],
  ] as const) {
    const { redactMs, copyMs, ratio } = compare(lines);
    report(`redaction: lines per second (${name})`, perSecond(lines.length, redactMs), 'lines/s');
    report('plain copy (UTF-8 into a buffer): lines per second', perSecond(lines.length, copyMs), 'lines/s');
    report('redaction: microseconds per line', (redactMs * 1000) / lines.length, 'µs');
    target(`redaction / plain copy (${name})`, ratio, limit);
    // Lines of the core and the app's lines with outside texts also get the look for a bare
    // bearer token; shown beside the targets, which are the redaction's own.
    report(`outside lines: redaction / plain copy (${name})`, compare(lines, redactOutsideText).ratio, 'x');
  }
}
