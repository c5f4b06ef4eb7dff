// Test support: the host started on a data folder, saving one large profile again and again the
// way the app saves one (streamed into the profile's temporary over the page's link, then moved
// into place), so that a test can kill the host at any moment of a save.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { forwardedPlatform } from '../../src/platform/platform_forwarder';
import { DesktopHost } from '../desktop_host';
import { settingsFrom } from '../host_settings';

/** The size of the saved profile. */
export const profileBytes = 2 << 20;
const line = 64;

/** The profile of one round: lines naming the round, then a line with the digest of all before it. */
export function profileText(round: number): string {
  const body: string[] = [];
  for (let i = 0; body.length * line < profileBytes - 2 * line; i++)
    body.push(`# round ${round} line ${i}`.padEnd(line - 1, '.'));
  const text = `${body.join('\n')}\n`;
  return `${text}# sha256 ${createHash('sha256').update(text).digest('hex')}\n`;
}

/** The round of a saved profile, or null when the text is not one whole profile. */
export function roundOf(text: string): number | null {
  const end = text.lastIndexOf('# sha256 ');
  if (end < 0) return null;
  const body = text.slice(0, end);
  if (text.slice(end) !== `# sha256 ${createHash('sha256').update(body).digest('hex')}\n`) return null;
  const round = /^# round (\d+) /.exec(body);
  return round === null ? null : Number(round[1]);
}

async function* piecesOf(text: string): AsyncGenerator<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  for (let at = 0; at < bytes.byteLength; at += 262_144) yield bytes.subarray(at, at + 262_144);
}

async function main(dataDir: string, firstRound: number, rounds: number): Promise<void> {
  const host = await DesktopHost.start(settingsFrom(['--data-dir', dataDir, '--port', '0'], {}, '0.0.0'), {
    print: () => undefined,
  });
  const files = forwardedPlatform(await host.attachInProcess('page', 'saving page')).files;
  const profile = path.join(dataDir, 'support', 'profiles', 'p.yaml');
  process.stdout.write('ready\n');
  for (let round = firstRound; round < firstRound + rounds; round++) {
    await files.writeAtomicStream(`${profile}.tmp`, piecesOf(profileText(round)));
    await files.rename(`${profile}.tmp`, profile);
    process.stdout.write(`saved ${round}\n`);
  }
  await host.stop();
  process.exit(0);
}

if (process.argv[2] !== undefined)
  void main(process.argv[2], Number(process.argv[3] ?? 0), Number(process.argv[4] ?? Number.POSITIVE_INFINITY));
