import { type Frame, isFrame } from './frames';
import type { HostLink } from './host_link';
import { platformLog } from './platform_log';

/** The page's link to the host: JSON frames over a WebSocket. */
export class WebSocketLink implements HostLink {
  private frameListener: ((frame: Frame) => void) | null = null;
  private readonly closeListeners: Array<() => void> = [];
  private readonly queued: string[] = [];
  private isClosed = false;

  constructor(private readonly socket: WebSocket) {
    socket.addEventListener('open', () => {
      for (const text of this.queued.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      let frame: unknown;
      try {
        frame = JSON.parse(event.data);
      } catch (e) {
        platformLog(`malformed frame from the host dropped: ${String(e)}`);
        return;
      }
      if (isFrame(frame)) this.frameListener?.(frame);
    });
    socket.addEventListener('close', () => this.closed());
    socket.addEventListener('error', () => this.closed());
  }

  send(frame: Frame): void {
    if (this.isClosed) return;
    const text = JSON.stringify(frame);
    if (this.socket.readyState === WebSocket.CONNECTING) this.queued.push(text);
    else if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  async sent(): Promise<void> {
    while (!this.isClosed && this.socket.bufferedAmount > 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  onFrame(listener: (frame: Frame) => void): void {
    this.frameListener = listener;
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    this.socket.close();
    this.closed();
  }

  private closed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const l of this.closeListeners) l();
  }
}
