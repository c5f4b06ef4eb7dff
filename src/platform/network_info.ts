/** Network interfaces and connectivity. */
export interface NetworkAddress {
  readonly interfaceName: string;
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  readonly internal: boolean;
}

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface NetworkInfo {
  interfaces(): Promise<NetworkAddress[]>;
  wifiAddress(): Promise<string | null>;
  connectivity(): Promise<ConnectivityKind[]>;
  /** Calls the listener on each change; the returned function unsubscribes. */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
}
