import type { AppLinks } from '../../src/platform/app_links';

/** Incoming links: the host (or a test) delivers them to whoever listens. */
export class HostAppLinks implements AppLinks {
  private readonly listeners = new Set<(url: string) => void>();
  listen(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  deliver(url: string): number {
    for (const l of [...this.listeners]) l(url);
    return this.listeners.size;
  }
}
