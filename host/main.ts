/*
 * Runs the host process from start to exit: it reads the command line, starts the host, prints the
 * address to open and then stays up until a signal or the end of console input shuts it down. The
 * exit code is 2 for refused arguments, 1 for a start that failed with a known error and 0 after a
 * shutdown.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { runConsoleLine } from './console_commands';
import { DesktopHost } from './desktop_host';
import { readCommandLine } from './host_settings';
import { HostStartError } from './startup_errors';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

async function main(): Promise<void> {
  const line = readCommandLine(process.argv.slice(2), process.env, pkg.version);
  if (line.kind === 'help') {
    console.log(line.text);
    return;
  }
  if (line.kind === 'refused') {
    console.error(line.text);
    process.exit(2);
  }
  const settings = line.settings;
  // Whatever the host, the service worker or the core makes is its user's only: the data holds
  // proxy passwords, reports and logs.
  process.umask(0o077);
  let host: DesktopHost;
  try {
    host = await DesktopHost.start(settings, { endHostProcess: (code) => process.exit(code) });
  } catch (e) {
    // Only expected start failures become a one-line message; anything else is rethrown and keeps
    // its stack trace.
    if (!(e instanceof HostStartError)) throw e;
    console.error(`quenzal host: ${e.message}`);
    process.exit(1);
  }
  console.log(`quenzal host ${settings.version}: data in ${settings.dataDir}`);
  console.log(`quenzal host: open ${host.address}`);
  const shutdown = () => {
    void host.shutdown().then(() => process.exit(0));
  };
  // Registered once, so a second Ctrl+C meets Node's default and ends a shutdown that hangs.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  // Without a terminal stdin is left alone, so its end does not stop the host.
  if (process.stdin.isTTY) {
    console.log('quenzal host: type "help" for what you can do to the host');
    const lines = createInterface({ input: process.stdin });
    lines.on('line', (line) => void runConsoleLine(host, line).then((out) => out && console.log(out)));
    lines.on('close', shutdown);
  }
}

await main();
