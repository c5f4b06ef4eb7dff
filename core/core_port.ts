// The smallest shape of a worker port that the core posts to: a process-unique number and a way
// to hand it one text. The service worker's real ports are adapted to this shape by the binding.
export interface CorePort {
  readonly id: number;
  post(text: string): void;
}

// What the core is given at initNativeApiBridge: the runtime's posting interface. The core posts
// "from its own threads", so an implementation must deliver on a later turn of the event loop,
// never inside the call. Answers false when no port of that number is open.
export interface PortPoster {
  postText(port: number | bigint, text: string): boolean;
}

// A directory of open ports by number that implements the posting interface. Delivery is queued
// (setImmediate), like a post from another thread; a port closed before delivery gets nothing.
export class PortDirectory implements PortPoster {
  private readonly ports = new Map<number, CorePort>();

  open(port: CorePort): void {
    this.ports.set(port.id, port);
  }

  close(id: number): void {
    this.ports.delete(id);
  }

  isOpen(id: number): boolean {
    return this.ports.has(id);
  }

  postText(port: number | bigint, text: string): boolean {
    const id = Number(port);
    if (!this.ports.has(id)) return false;
    setImmediate(() => {
      this.ports.get(id)?.post(text);
    });
    return true;
  }
}

let nextPortId = 1;

// A reply port of the kind the binding creates per call: collects every text that arrives.
export class CollectingPort implements CorePort {
  readonly id = nextPortId++;
  readonly texts: string[] = [];
  private waiters: Array<() => void> = [];

  post(text: string): void {
    this.texts.push(text);
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  // Resolves once at least `count` texts arrived, or rejects after `timeoutMs`.
  next(count = this.texts.length + 1, timeoutMs = 5000): Promise<string> {
    if (this.texts.length >= count) return Promise.resolve(this.texts[count - 1]!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`port ${this.id}: no text #${count} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const check = (): void => {
        if (this.texts.length >= count) {
          clearTimeout(timer);
          resolve(this.texts[count - 1]!);
        } else {
          this.waiters.push(check);
        }
      };
      this.waiters.push(check);
    });
  }
}
