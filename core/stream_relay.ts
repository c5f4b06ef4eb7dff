import type { Socket } from 'node:net';
import { recycleChunk } from './read_buffers';

// Time limits of a proxied connection once its route is dialled.
export interface RelayLimits {
  // No byte in either direction for this long ends the connection.
  readonly idleMs: number;
  // After one side has ended (half-close), the other gets this long to finish.
  readonly halfCloseMs: number;
}

export type ByteCount = (bytes: number) => void;

// The two sockets of one proxied connection, torn down together: an error, an abort, the idle
// limit, or the half-close limit on either side ends both.
export class SocketPair {
  private linger: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    readonly inbound: Socket,
    readonly outbound: Socket,
    private readonly limits: RelayLimits,
  ) {
    const teardown = (): void => this.teardown();
    for (const [side, other] of [
      [inbound, outbound],
      [outbound, inbound],
    ] as const) {
      side.on('error', teardown);
      side.on('close', () => {
        // A side whose writing was ended still gets to flush; the half-close limit bounds it.
        if (!other.writableEnded) teardown();
        else this.startLinger();
        if (inbound.destroyed && outbound.destroyed) this.stopLinger();
      });
    }
    // Every byte either way passes through the inbound socket, so its timer sees all activity.
    inbound.setTimeout(limits.idleMs, teardown);
  }

  teardown(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopLinger();
    this.inbound.destroy();
    this.outbound.destroy();
  }

  // One side has ended its sending: from now on the connection ends after the half-close limit
  // without traffic, so an answer still flowing the other way is not cut.
  halfClosed(): void {
    if (this.closed) return;
    if (this.inbound.destroyed) this.startLinger();
    else this.inbound.setTimeout(this.limits.halfCloseMs);
  }

  // A fixed last while for a side that still flushes after the other has gone.
  startLinger(): void {
    if (this.linger || this.closed) return;
    this.linger = setTimeout(() => this.teardown(), this.limits.halfCloseMs);
    this.linger.unref?.();
  }

  private stopLinger(): void {
    clearTimeout(this.linger);
    this.linger = undefined;
  }
}

// Runs `fn` when the socket's reading ends, or at once if it has ended already: a client's end
// that came with its request was seen by the handshake reader, and 'end' does not come twice.
export function onceEnded(socket: Socket, fn: () => void): void {
  if (socket.readableEnded) fn();
  else socket.once('end', fn);
}

// Moves bytes one way with backpressure, counting each chunk without copying it. `onEnd` runs
// when the source has ended.
export function pump(from: Socket, to: Socket, count: ByteCount, onEnd: () => void): void {
  from.on('data', (chunk: Buffer) => {
    count(chunk.length);
    if (!to.write(chunk, (e) => e || recycleChunk(chunk))) from.pause();
  });
  to.on('drain', () => from.resume());
  onceEnded(from, onEnd);
  from.resume();
}

// A tunnel: both ways until both have ended. An end on one side is passed on as an end to the
// other; the connection then ends after the half-close limit without traffic.
export function tunnel(pair: SocketPair, up: ByteCount, down: ByteCount): void {
  const { inbound, outbound } = pair;
  const passEnd = (to: Socket) => (): void => {
    to.end();
    pair.halfClosed();
  };
  pump(inbound, outbound, up, passEnd(outbound));
  pump(outbound, inbound, down, passEnd(inbound));
}
