import { connect, type Socket } from 'node:net';

// Waits until `check` holds, polling; fails after `timeoutMs` with `what` in the message.
export async function eventually(what: string, check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

// A client socket driven byte by byte: what it received, and whether the other side closed it.
export class RawClient {
  received = Buffer.alloc(0);
  closed = false;
  ended = false;

  private constructor(readonly socket: Socket) {
    socket.on('data', (c: Buffer) => {
      this.received = Buffer.concat([this.received, c]);
    });
    socket.on('end', () => {
      this.ended = true;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
    });
  }

  static open(port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      // Half-open, so the test decides when its own side ends.
      const s = connect({ host: '127.0.0.1', port, allowHalfOpen: true }, () => resolve(new RawClient(s)));
      s.once('error', reject);
    });
  }

  get text(): string {
    return this.received.toString('latin1');
  }

  write(data: string | Buffer | number[]): void {
    this.socket.write(Array.isArray(data) ? Buffer.from(data) : data);
  }

  async until(what: string, check: (text: string) => boolean, timeoutMs = 3000): Promise<string> {
    await eventually(what, () => check(this.text), timeoutMs);
    return this.text;
  }

  // The first `n` bytes received, once they are there (or the socket closed).
  async bytes(n: number, timeoutMs = 3000): Promise<number[]> {
    await eventually(`${n} bytes`, () => this.received.length >= n || this.closed, timeoutMs);
    return [...this.received.subarray(0, n)];
  }

  // Resolves once the other side has ended its sending (or the socket is gone).
  async endSeen(timeoutMs = 3000): Promise<void> {
    await eventually('the end of the answer', () => this.ended || this.closed, timeoutMs);
  }
}
