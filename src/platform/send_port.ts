/** Where a send port hands its messages: the worker's binding to the host. */
export interface PortSender {
  sendToPort(id: number, message: unknown): void;
}

/**
 * The sending side of a receive port. It can travel inside messages; every copy with the same
 * id reaches the same receive port.
 */
export class SendPort {
  constructor(
    readonly id: number,
    private readonly sender: PortSender,
  ) {}

  /** Delivers asynchronously; a message to a closed port is dropped. */
  send(message: unknown): void {
    this.sender.sendToPort(this.id, message);
  }

  equals(other: unknown): boolean {
    return other instanceof SendPort && other.id === this.id;
  }

  toString(): string {
    return `SendPort(${this.id})`;
  }
}
