/**
 * A cancellation handle shared by the requests of one operation. The first `cancel` wins:
 * its reason is kept and every later call changes nothing.
 */
export class CancelToken {
  private readonly controller = new AbortController();
  private cancelReason: string | null = null;
  private readonly listeners = new Set<(reason: string) => void>();

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  /** The reason given to the first `cancel`, or null while not cancelled. */
  get reason(): string | null {
    return this.cancelReason;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(reason = 'cancelled'): void {
    if (this.isCancelled) return;
    this.cancelReason = reason;
    this.controller.abort(reason);
    for (const listener of [...this.listeners]) listener(reason);
    this.listeners.clear();
  }

  /** Calls the listener once on cancellation (at once when already cancelled); returns the unsubscribe. */
  onCancel(listener: (reason: string) => void): () => void {
    if (this.isCancelled) {
      listener(this.cancelReason ?? 'cancelled');
      return () => {};
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
