import { frameFromWire, frameToWire } from './frame_wire';
import type { Frame } from './frames';
import type { HostLink } from './host_link';
import { platformLog } from './platform_log';

/** Binary messages from this size on are sent as a Blob. */
const blobFrom = 64 * 1024;

/** The page's link to the host: frames over a WebSocket, in the form of `frame_wire.ts`. */
export class WebSocketLink implements HostLink {
  private frameListener: ((frame: Frame) => void) | null = null;
  private readonly closeListeners: Array<() => void> = [];
  private readonly queued: Array<string | Uint8Array<ArrayBuffer> | Blob> = [];
  private isClosed = false;

  constructor(private readonly socket: WebSocket) {
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      for (const message of this.queued.splice(0)) socket.send(message);
    });
    socket.addEventListener('message', (event) => {
      const data = event.data;
      let frame: Frame;
      try {
        frame = frameFromWire(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
      } catch (e) {
        platformLog(`malformed frame from the host dropped: ${String(e)}`);
        return;
      }
      this.frameListener?.(frame);
    });
    socket.addEventListener('close', () => this.closed());
    socket.addEventListener('error', () => this.closed());
  }

  send(frame: Frame): void {
    if (this.isClosed) return;
    const wire = frameToWire(frame);
    // The browser hands a large message that is a Blob on from its own threads: sent as an
    // array, the page's thread copies it out itself, several milliseconds for each megabyte.
    const message = typeof wire !== 'string' && wire.byteLength >= blobFrom ? new Blob([wire]) : wire;
    if (this.socket.readyState === WebSocket.CONNECTING) this.queued.push(message);
    else if (this.socket.readyState === WebSocket.OPEN) this.socket.send(message);
  }

  async sent(): Promise<void> {
    // Frames sent before the socket opened wait in `queued`, which the socket does not count.
    while (!this.isClosed && (this.queued.length > 0 || this.socket.bufferedAmount > 0))
      await new Promise((resolve) => setTimeout(resolve, 0));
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
