/**
 * Install links ask the user one at a time. A burst of links would otherwise stack one consent
 * dialog on another, and a tap meant for one would answer another; so one is shown, a few wait
 * their turn, a link equal to one already waiting is dropped, and the rest are dropped with a log.
 */
export class InstallLinkQueue {
  /** The link on screen first, then those that wait. */
  private readonly links: string[] = [];

  constructor(
    private readonly confirm: (url: string) => Promise<void>,
    private readonly log: (line: string) => void,
    readonly limit = installLinkQueueLimit,
  ) {}

  offer(url: string): void {
    // The line names no address: its query may carry the subscription's token.
    if (this.links.includes(url)) {
      this.log('[link] install link dropped: the same link already waits');
      return;
    }
    if (this.links.length >= this.limit) {
      this.log(`[link] install link dropped: ${this.links.length} already wait`);
      return;
    }
    this.links.push(url);
    if (this.links.length === 1) void this.drain();
  }

  private async drain(): Promise<void> {
    while (this.links.length > 0) {
      try {
        await this.confirm(this.links[0]!);
      } catch (error) {
        this.log(`[link] install link failed: ${String(error)}`);
      }
      this.links.shift();
    }
  }
}

/** The link on screen and those that wait. */
export const installLinkQueueLimit = 4;
