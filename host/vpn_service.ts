import type { TunHandoff } from '../src/platform/tun_handoff';
import type { HostRecord } from './host_record';

/**
 * How the core in the service worker is to report the tunnel it was handed; absent, the core
 * decides (ready, unless its own switch says the TUN fails). Tests set it to drive each outcome.
 */
export type TunHandoffRequest = TunHandoff;

/** Why the host refused to start the VPN service. */
export type VpnRefusal = 'otherVpnActive' | 'noOptions';

/**
 * The VPN service the host runs for the app: started with the core's options (a JSON object),
 * refused while another VPN holds the system, and once up the tunnel is handed to the core.
 */
export class VpnService {
  private options: string | null = null;
  private readonly changeListeners = new Set<(running: boolean) => void>();
  /** The outcome the core is asked to report at the next hand-offs; null lets the core decide. */
  handoff: TunHandoffRequest | null = null;

  constructor(
    private readonly record: HostRecord,
    private readonly otherVpnActive: () => boolean,
    private readonly handToCore: (options: string, handoff: TunHandoffRequest | null) => Promise<void>,
    private readonly takeFromCore: () => Promise<void> = async () => undefined,
  ) {}

  get running(): boolean {
    return this.options !== null;
  }

  get currentOptions(): string | null {
    return this.options;
  }

  onChange(listener: (running: boolean) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Starts with the options' JSON text; answers whether the service runs. */
  start(optionsText: unknown): boolean {
    const refusal = this.refusal(optionsText);
    if (refusal !== null) {
      this.record.log(`VPN start refused: ${refusal}`);
      return false;
    }
    this.options = optionsText as string;
    this.record.add({ kind: 'vpn', running: true, options: this.options });
    this.changed(true);
    // Not waited for: the core may report the tunnel before or after the app hears this answer.
    void this.handToCore(this.options, this.handoff).catch((e) =>
      this.record.log(`TUN hand-off to the core failed: ${String(e)}`),
    );
    return true;
  }

  stop(): boolean {
    if (this.options === null) return true;
    this.options = null;
    this.record.add({ kind: 'vpn', running: false, options: null });
    this.changed(false);
    void this.takeFromCore().catch((e) => this.record.log(`telling the core that the TUN closed failed: ${String(e)}`));
    return true;
  }

  private refusal(optionsText: unknown): VpnRefusal | null {
    if (this.otherVpnActive()) return 'otherVpnActive';
    // "null" is what the app sends when the core has no options; a VPN without them routes nothing.
    if (typeof optionsText !== 'string') return 'noOptions';
    try {
      const parsed = JSON.parse(optionsText) as unknown;
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? null : 'noOptions';
    } catch {
      return 'noOptions';
    }
  }

  private changed(running: boolean): void {
    for (const l of [...this.changeListeners]) l(running);
  }
}
