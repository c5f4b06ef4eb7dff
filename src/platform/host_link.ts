import type { Frame } from './frames';
import { later } from './later';

/** One side of a connection between a worker and the host. */
export interface HostLink {
  send(frame: Frame): void;
  /** Each frame that arrives; one listener per link. */
  onFrame(listener: (frame: Frame) => void): void;
  onClose(listener: () => void): void;
  close(): void;
  /**
   * Resolves once the frames sent so far have left this side. A page's socket hands a large
   * frame on only in turns of the page's thread, so work that would hold the thread for long
   * waits for this first. Links that hand a frame on at once do not have it.
   */
  sent?(): Promise<void>;
}

/**
 * Two links joined in memory: what one sends, the other receives on a later turn, as a copy,
 * the way a message between threads arrives.
 */
export function createLinkPair(): [HostLink, HostLink] {
  const a = new MemoryLink();
  const b = new MemoryLink();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

class MemoryLink implements HostLink {
  peer: MemoryLink | null = null;
  private frameListener: ((frame: Frame) => void) | null = null;
  private readonly closeListeners: Array<() => void> = [];
  private pending: Frame[] = [];
  private closed = false;

  send(frame: Frame): void {
    const peer = this.peer;
    if (this.closed || peer === null) return;
    const copy = structuredClone(frame);
    later(() => peer.deliver(copy));
  }

  private deliver(frame: Frame): void {
    if (this.closed) return;
    if (this.frameListener === null) this.pending.push(frame);
    else this.frameListener(frame);
  }

  onFrame(listener: (frame: Frame) => void): void {
    this.frameListener = listener;
    const pending = this.pending;
    this.pending = [];
    for (const f of pending) listener(f);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closeListeners) l();
    const peer = this.peer;
    this.peer = null;
    if (peer !== null) later(() => peer.close());
  }
}
