/** Serialises the system-proxy steps of a worker on one chain. */
export class SystemProxyOwner {
  private chain: Promise<void> = Promise.resolve();

  /**
   * Queues the clearing of the system proxy. On this platform the VPN service owns the proxy
   * settings, so the step has nothing to do and completes at once.
   */
  clear(_systemProxy: boolean): Promise<void> {
    return this.enqueue(async () => {});
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = this.chain.then(step);
    // A failed step must not block the next one; its caller still receives the failure.
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** The worker's owner of the system-proxy steps. */
export const systemProxyOwner = new SystemProxyOwner();
