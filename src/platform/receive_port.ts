import { type HostBinding, hostBinding } from './host_binding';
import { SendPort } from './send_port';

/**
 * A port that receives messages. Its id is unique in the host process (the native port number
 * that the core posts to); its send port can be handed to anyone. Messages that arrive before
 * `listen` wait for it.
 */
export class ReceivePort {
  readonly id: number;
  readonly sendPort: SendPort;
  private readonly binding: HostBinding;
  private listener: ((message: unknown) => void) | null = null;
  private queued: unknown[] = [];
  private isClosed = false;

  constructor(binding: HostBinding = hostBinding()) {
    this.binding = binding;
    this.id = binding.openPort((message) => this.receive(message));
    this.sendPort = new SendPort(this.id, binding);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** One listener per port; a second call is a programming error. */
  listen(listener: (message: unknown) => void): void {
    if (this.listener !== null) throw new Error(`receive port ${this.id} is already listened to`);
    this.listener = listener;
    const queued = this.queued;
    this.queued = [];
    for (const m of queued) listener(m);
  }

  /** Resolves with the next message that arrives (for ports that receive one reply). */
  first(): Promise<unknown> {
    return new Promise((resolve) => {
      this.listen((message) => {
        this.close();
        resolve(message);
      });
    });
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.queued = [];
    this.binding.closePort(this.id);
  }

  private receive(message: unknown): void {
    if (this.isClosed) return;
    if (this.listener === null) this.queued.push(message);
    else this.listener(message);
  }
}
