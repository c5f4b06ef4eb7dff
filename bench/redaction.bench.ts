// Redaction throughput on a realistic mix of log lines, against a plain copy of the same lines.
import { redactUrls } from '../src/common/redaction';
import { medianMs, report } from './measure';

function mix(count: number): string[] {
  const shapes: Array<(i: number) => string> = [
    (i) => `[quenzal] [boot] core-init step ${i} done in ${i % 97}ms`,
    (i) => `[quenzal] [trace] startListener.done +${i % 900}ms`,
    (i) => `[quenzal] changeProxy group=Auto proxy=Tokyo ${i % 20} ok`,
    (i) => `[quenzal] [profile] fetch https://sub.example.com/api/v1/client/subscribe?token=${i.toString(36)}abc&flag=clash`,
    (i) => `[quenzal] GET https://user${i}:pw@mirror-${i % 5}.example.net:8443/s/${'a1b2c3d4e5f6'.repeat(2)}/clash#x`,
    (i) => `[quenzal] request headers: {User-Agent: quenzal/1.0, Authorization: Bearer eyJ${i}.payload.sig}`,
    (i) => `{"LogLevel":"info","Payload":"[TCP] 10.0.0.2:${40000 + (i % 9999)} --> www.example.org:443 match RuleSet(proxy) using Tokyo"}`,
    (i) => `[quenzal] import vless://${i}f1e1c1a-8a1b-4c1d-9e1f-0a1b2c3d4e5f@node${i % 9}.example:443?security=reality&pbk=k#Node`,
    (i) => `[quenzal] getConfig answer {"proxies":[{"name":"n${i}","type":"ss","server":"1.2.3.4","port":8388,"cipher":"aes-128-gcm","password":"p${i}"}]}`,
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

export default async function (): Promise<void> {
  const lines = mix(20_000);
  let sink = 0;
  // The plain copy writes each line's characters into a buffer, as the file sink will; a string
  // concatenation would only measure a rope pointer.
  const buffer = new Uint8Array(64 * 1024);
  const encoder = new TextEncoder();
  const copyMs = medianMs(() => {
    for (const line of lines) sink += encoder.encodeInto(line, buffer).written;
  });
  const redactMs = medianMs(() => {
    for (const line of lines) sink += redactUrls(line).length;
  });
  const perSecond = (ms: number) => (lines.length / ms) * 1000;
  report('redaction: lines per second (realistic mix)', perSecond(redactMs), 'lines/s');
  report('plain copy (UTF-8 into a buffer): lines per second', perSecond(copyMs), 'lines/s');
  report('redaction cost relative to a plain copy', redactMs / copyMs, 'x');
  report('redaction: microseconds per line', (redactMs * 1000) / lines.length, 'µs');
  if (sink === 0) console.log('(no output)');
}
