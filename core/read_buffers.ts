import type { Socket } from 'node:net';

// Reads of an outbound socket go into buffers that grow while reads fill them (a bulk download)
// and shrink back when they do not (interactive traffic), so a fast transfer moves in few large
// reads and an idle connection holds only a small buffer (16 KiB; a few hundred connections of
// a phone hold a few MiB). Each chunk is handed on as it is, as a 'data' event, so readers of
// the socket see an ordinary stream.
const READ_MIN = 16 * 1024;
const READ_MAX = 1024 * 1024;

// A buffer whose chunk has been written on comes back here for the next read, so a bulk transfer
// cycles through a few buffers instead of leaving one per read to the garbage collector.
const POOL_PER_SIZE = 8;
const pools = new Map<number, Buffer[]>();
// Buffers made here, and those of them waiting in a pool now.
const ours = new WeakSet<ArrayBuffer>();
const pooled = new WeakSet<ArrayBuffer>();

function takeBuffer(size: number): Buffer {
  const reused = pools.get(size)?.pop();
  if (reused) {
    pooled.delete(reused.buffer as ArrayBuffer);
    return reused;
  }
  const fresh = Buffer.allocUnsafeSlow(size);
  ours.add(fresh.buffer as ArrayBuffer);
  return fresh;
}

// Gives the buffer under a chunk of `growingReads` back once nothing holds the chunk any more
// (its write has completed). Chunks of other origins, and buffers already back, are left alone.
export function recycleChunk(chunk: Buffer): void {
  const whole = chunk.buffer as ArrayBuffer;
  if (!ours.has(whole) || pooled.has(whole)) return;
  const list = pools.get(whole.byteLength) ?? [];
  if (list.length >= POOL_PER_SIZE) return;
  pooled.add(whole);
  list.push(Buffer.from(whole));
  pools.set(whole.byteLength, list);
}

export function growingReads(socket: () => Socket): {
  buffer: () => Buffer;
  callback: (n: number, buf: Buffer) => boolean;
} {
  let size = READ_MIN;
  return {
    buffer: () => takeBuffer(size),
    callback: (n, buf) => {
      if (n === buf.length) size = Math.min(size * 2, READ_MAX);
      else if (n < buf.length / 4) size = Math.max(size / 2, READ_MIN);
      socket().emit('data', buf.subarray(0, n));
      return true;
    },
  };
}
