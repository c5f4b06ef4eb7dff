/*
 * Carries frames over a worker thread's message port and ignores other messages, so tests can use
 * the same port for their own. Frames that arrive before a listener is set wait in a queue.
 * Closing from this side and the thread's exit both lead to `ended`, which runs the close
 * listeners once.
 */
import type { MessagePort, Worker } from 'node:worker_threads';
import { type Frame, isFrame } from '../src/platform/frames';
import type { HostLink } from '../src/platform/host_link';

/** A link over a worker thread's message port (either end: the Worker object or parentPort). */
export class WorkerThreadLink implements HostLink {
  private frameListener: ((frame: Frame) => void) | null = null;
  private readonly pending: Frame[] = [];
  private readonly closeListeners: Array<() => void> = [];
  private isClosed = false;

  constructor(
    private readonly port: MessagePort | Worker,
    private readonly onCloseRequested: () => void = () => undefined,
  ) {
    port.on('message', (message: unknown) => {
      if (!isFrame(message) || this.isClosed) return;
      if (this.frameListener === null) this.pending.push(message);
      else this.frameListener(message);
    });
  }

  send(frame: Frame): void {
    if (!this.isClosed) this.port.postMessage(frame);
  }

  onFrame(listener: (frame: Frame) => void): void {
    this.frameListener = listener;
    // The splice empties the queue as it hands the frames over in arrival order, so a later
    // listener does not get them again.
    for (const f of this.pending.splice(0)) listener(f);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    if (this.isClosed) return;
    // Marked closed first: if the callback terminates the thread, its exit calls `ended` again,
    // which then does nothing.
    this.ended();
    this.onCloseRequested();
  }

  /** The other end is gone (the thread exited). */
  ended(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const l of this.closeListeners) l();
  }
}
