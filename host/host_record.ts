/** One thing the host did that a person would see or hear on a phone. */
export type HostEvent =
  | { readonly kind: 'toast'; readonly message: string }
  | {
      readonly kind: 'notification';
      readonly title: string;
      readonly message: string;
      readonly actionLabel: string;
      readonly actionUrl: string | null;
    }
  | { readonly kind: 'foreground'; readonly title: string; readonly server: string; readonly content: string }
  | { readonly kind: 'haptic'; readonly cue: string }
  | { readonly kind: 'sound'; readonly cue: string }
  | { readonly kind: 'tile'; readonly active: boolean }
  | { readonly kind: 'vpn'; readonly running: boolean; readonly options: string | null }
  | { readonly kind: 'service'; readonly state: ServiceWorkerState; readonly detail: string }
  | { readonly kind: 'exit'; readonly endpoint: string; readonly code: number }
  | { readonly kind: 'screen'; readonly name: string }
  | { readonly kind: 'install'; readonly path: string; readonly sha256: string }
  | { readonly kind: 'shortcut'; readonly label: string }
  | { readonly kind: 'debugReply'; readonly line: string }
  | { readonly kind: 'log'; readonly text: string };

/**
 * DesktopHost acts on two of these: 'stopped' and 'crashed' both end a running VPN.
 */
export type ServiceWorkerState = 'stopped' | 'starting' | 'running' | 'crashed';

/**
 * What the host showed, played and did, kept in order and written to the host's log, so a
 * person sees it in the terminal and a test can read it.
 */
export class HostRecord {
  /**
   * Log lines are stored here too, and nothing in this class removes an entry, so the array grows
   * as long as the host runs.
   */
  readonly events: HostEvent[] = [];
  private readonly listeners = new Set<(e: HostEvent) => void>();

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  add(event: HostEvent): void {
    this.events.push(event);
    this.print(`[host] ${describe(event)}`);
    // The loop runs over a copy because a listener may remove itself during the call, as the one
    // in `next` does. A listener may also call `add` again: DesktopHost logs from inside its own
    // listener, and that inner event reaches every listener before the outer one reaches the rest.
    for (const l of [...this.listeners]) l(event);
  }

  log(text: string): void {
    // A log line reaches the listeners like any other event, so a listener that logs must check
    // the kind first or it would call itself without end.
    this.add({ kind: 'log', text });
  }

  of<K extends HostEvent['kind']>(kind: K): Array<Extract<HostEvent, { kind: K }>> {
    return this.events.filter((e): e is Extract<HostEvent, { kind: K }> => e.kind === kind);
  }

  /** Resolves with the first event, recorded from now on, that the test accepts. */
  next<K extends HostEvent['kind']>(
    kind: K,
    accept: (e: Extract<HostEvent, { kind: K }>) => boolean = () => true,
    timeoutMs = 10_000,
  ) {
    // Events already in the list are not looked at, so call this before the action that causes the
    // event.
    return new Promise<Extract<HostEvent, { kind: K }>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no ${kind} event within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (e: HostEvent) => {
        if (e.kind === kind && accept(e as Extract<HostEvent, { kind: K }>)) {
          clearTimeout(timer);
          this.listeners.delete(listener);
          resolve(e as Extract<HostEvent, { kind: K }>);
        }
      };
      this.listeners.add(listener);
    });
  }

  onEvent(listener: (e: HostEvent) => void): () => void {
    this.listeners.add(listener);
    // Calling the returned function twice is harmless, as deleting an absent listener does
    // nothing.
    return () => this.listeners.delete(listener);
  }
}

function describe(e: HostEvent): string {
  switch (e.kind) {
    case 'log':
      return e.text;
    case 'toast':
      return `toast: ${e.message}`;
    case 'debugReply':
      return `quenzal-dbg: ${e.line}`;
    case 'notification':
      // The label is printed only together with an address; with a null `actionUrl` the line ends
      // after the message.
      return `notification: ${e.title} — ${e.message}${e.actionUrl ? ` [${e.actionLabel}: ${e.actionUrl}]` : ''}`;
    default: {
      // The kind becomes the prefix and is left out of the JSON: a tile event prints as `tile:
      // {"active":true}`.
      const { kind, ...rest } = e;
      return `${kind}: ${JSON.stringify(rest)}`;
    }
  }
}
