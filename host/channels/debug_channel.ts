import type { ChannelTable, HostContext } from '../host_context';

export const DEBUG_EVENTS = 'app.quenzal/debug/events';
/** The sender identity of the device's shell, the only one allowed to send debug broadcasts. */
export const SHELL_SENDER = 'shell';

/** Channel "app.quenzal/debug": the app's reply lines to a developer's commands, kept in the log. */
export function debugChannel(ctx: HostContext): ChannelTable {
  return {
    reply: (args) => {
      ctx.record.add({ kind: 'debugReply', line: typeof args === 'string' ? args : JSON.stringify(args) });
      return null;
    },
  };
}

/** A developer's broadcast: its string extras ("key=value" words) as one JSON object text. */
export function debugCommandText(words: readonly string[]): string {
  const extras: Record<string, string> = {};
  for (const word of words) {
    const at = word.indexOf('=');
    if (at > 0) extras[word.slice(0, at)] = word.slice(at + 1);
  }
  return JSON.stringify(extras);
}
