/** A VPN start whose TUN listener the core could not start; `cause` is the core's reason. */
export class TunStartException extends Error {
  override readonly name = 'TunStartException';
  constructor(override readonly cause: string) {
    super(`tun listener start failed: ${cause}`);
  }

  override toString(): string {
    return this.message;
  }
}
