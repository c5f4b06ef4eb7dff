import type { Socket } from 'node:net';

export class SocketClosedError extends Error {
  override readonly name = 'SocketClosedError';
}

export class HeadTooLargeError extends Error {
  override readonly name = 'HeadTooLargeError';
}

// Reads a handshake off a socket in exact pieces. `release` hands the socket back with whatever
// was read beyond the handshake pushed back in front, so piping starts at the right byte.
export class SocketReader {
  private buffer: Buffer = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private ended: Error | null = null;
  private readonly onData = (chunk: Buffer): void => {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    this.wake();
  };
  private readonly onEnd = (): void => {
    this.ended ??= new SocketClosedError('connection closed during handshake');
    this.wake();
  };
  private readonly onError = (e: Error): void => {
    this.ended ??= e;
    this.wake();
  };

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
    socket.resume();
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  private async waitFor(ready: () => boolean): Promise<void> {
    while (!ready()) {
      if (this.ended) throw this.ended;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }

  async read(n: number): Promise<Buffer> {
    await this.waitFor(() => this.buffer.length >= n);
    const out = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  // Reads up to and including the delimiter; fails when it ends beyond `max` bytes, however the
  // bytes were split into writes.
  async readUntil(delimiter: string, max: number): Promise<Buffer> {
    let at = -1;
    let searched = 0;
    await this.waitFor(() => {
      // Only the new bytes (and a delimiter's length before them) are searched again.
      at = this.buffer.indexOf(delimiter, Math.max(0, searched - delimiter.length + 1));
      searched = this.buffer.length;
      const end = at < 0 ? this.buffer.length : at + delimiter.length;
      if (end > max) throw new HeadTooLargeError(`header longer than ${max} bytes`);
      return at >= 0;
    });
    const end = at + delimiter.length;
    const out = this.buffer.subarray(0, end);
    this.buffer = this.buffer.subarray(end);
    return out;
  }

  release(): Buffer {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    this.socket.pause();
    const rest = this.buffer;
    this.buffer = Buffer.alloc(0);
    return rest;
  }
}
