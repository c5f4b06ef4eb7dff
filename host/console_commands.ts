/*
 * Turns a line typed at the terminal into a call on the host and the call's result into one text
 * to show. The first word picks an entry from a fixed table, the remaining words go to that entry
 * as a single string, and whatever it returns or throws becomes the reply. The table also supplies
 * the help, which is shown for a word it does not hold.
 */
import type { DesktopHost } from './desktop_host';

/** One command that the person at the host's terminal can type. */
interface ConsoleCommand {
  readonly usage: string;
  readonly run: (host: DesktopHost, rest: string) => Promise<unknown> | unknown;
}

/** What a phone's user would do to the host from outside the app, typed at the terminal. */
const COMMANDS: Readonly<Record<string, ConsoleCommand>> = {
  tile: { usage: 'tile — tap the quick-settings tile', run: (h) => h.tapTile() },
  'tile-detach': { usage: 'tile-detach — remove the tile', run: (h) => h.detachTile() },
  route: { usage: 'route <route> — open a route in the app', run: (h, rest) => h.pushRoute(rest) },
  link: {
    usage: 'link <url> — open an app link',
    run: (h, rest) => `${h.services.appLinks.deliver(rest)} listener(s)`,
  },
  dns: { usage: 'dns <a,b> — the system DNS servers changed', run: (h, rest) => h.reportDns(rest) },
  network: {
    usage: 'network <what> — the underlying network changed',
    // A bare "network" leaves rest empty, so the word "changed" is reported.
    run: (h, rest) => h.reportNetworkChange(rest || 'changed'),
  },
  debug: {
    usage: 'debug cmd=<command> [key=value ...] — a developer command to the app',
    // With nothing typed after the name, the split gives one empty string, not an empty list.
    run: (h, rest) => h.broadcastDebug(rest.split(/\s+/)),
  },
  gc: { usage: 'gc — the system is short of memory: the core is asked to collect garbage', run: (h) => h.requestGc() },
  text: { usage: "text <key> — the app's text for a message key", run: (h, rest) => h.getText(rest) },
  biometric: {
    usage:
      'biometric <outcome> — answer the fingerprint prompt (success, userCanceled, biometricLockout, ...; ask waits again)',
    run: (h, rest) => h.biometric.respond(rest),
  },
  'biometric-enrolled': {
    usage: 'biometric-enrolled on|off — whether a fingerprint is enrolled on the device',
    run: (h, rest) => {
      // Only the exact word "off" clears it; a bare command or another word enrols a fingerprint.
      h.biometric.enrolled = rest !== 'off';
      return h.biometric.enrolled ? 'a fingerprint is enrolled' : 'no fingerprint enrolled';
    },
  },
  exit: { usage: 'exit — the app is asked to close', run: (h) => h.requestExit() },
  status: {
    usage: 'status — the service worker and the VPN',
    run: (h) => `service worker ${h.serviceWorker.state}, VPN ${h.vpn.running ? 'running' : 'stopped'}`,
  },
};

/** Runs one typed line; gives the text to show. */
export async function runConsoleLine(host: DesktopHost, line: string): Promise<string> {
  const trimmed = line.trim();
  if (trimmed === '') return '';
  // Splitting here and joining with one space below shortens runs of white space: "text  a   b"
  // passes "a b".
  const [name, ...words] = trimmed.split(/\s+/);
  // A plain lookup would also find inherited names, so typing "toString" would give a function
  // instead of the help.
  const command = Object.hasOwn(COMMANDS, name!) ? COMMANDS[name!] : undefined;
  if (command === undefined) return ['commands:', ...Object.values(COMMANDS).map((c) => `  ${c.usage}`)].join('\n');
  try {
    const result = await command.run(host, words.join(' '));
    // False and 0 are real results and are shown as JSON; only undefined and null read as "done".
    return `${name}: ${result === undefined || result === null ? 'done' : typeof result === 'string' ? result : JSON.stringify(result)}`;
  } catch (e) {
    return `${name} failed: ${String((e as Error).message ?? e)}`;
  }
}
