import type { ConnectivityKind, NetworkInfo } from '../platform/network_info';
import type { Manager } from './managed_controller';

/** Hands each change of the platform's connectivity to the root view's handler, not awaited. */
export class ConnectivityManager implements Manager {
  private end: (() => void) | null = null;

  constructor(
    private readonly network: () => Pick<NetworkInfo, 'onConnectivityChanged'>,
    private readonly onConnectivityChanged: (kinds: ConnectivityKind[]) => unknown,
  ) {}

  attach(): void {
    this.end = this.network().onConnectivityChanged((kinds) => void this.onConnectivityChanged(kinds));
  }

  dispose(): void {
    this.end?.();
    this.end = null;
  }
}
