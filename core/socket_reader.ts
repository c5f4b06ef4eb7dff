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

  // Reads up to and including the first of the delimiters to arrive; fails when it ends beyond
  // `max` bytes, however the bytes were split into writes.
  async readUntil(delimiters: string | readonly string[], max: number): Promise<Buffer> {
    const list = typeof delimiters === 'string' ? [delimiters] : delimiters;
    const longest = Math.max(...list.map((d) => d.length));
    let end = -1;
    let searched = 0;
    await this.waitFor(() => {
      // Only the new bytes (and a delimiter's length before them) are searched again.
      const from = Math.max(0, searched - longest + 1);
      for (const d of list) {
        const at = this.buffer.indexOf(d, from);
        if (at >= 0 && (end < 0 || at + d.length < end)) end = at + d.length;
      }
      searched = this.buffer.length;
      if ((end < 0 ? this.buffer.length : end) > max) throw new HeadTooLargeError(`header longer than ${max} bytes`);
      return end >= 0;
    });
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
