import type { HttpTransport } from '../platform/http_transport';
import { HttpClient, type HttpClientOptions } from './http_client';

/**
 * How the worker's HTTP clients treat certificates and proxies once installed (the UI
 * worker installs it at start-up; the service worker does not): a failing certificate is
 * accepted for "localhost", "127.0.0.1" and "::1" only, and no system proxy is consulted.
 */
export class QuenzalHttpOverrides {
  private static installed: QuenzalHttpOverrides | null = null;

  static install(overrides: QuenzalHttpOverrides = new QuenzalHttpOverrides()): void {
    QuenzalHttpOverrides.installed = overrides;
  }

  static uninstall(): void {
    QuenzalHttpOverrides.installed = null;
  }

  static get current(): QuenzalHttpOverrides | null {
    return QuenzalHttpOverrides.installed;
  }

  createHttpClient(transport: HttpTransport, options: HttpClientOptions = {}): HttpClient {
    return new HttpClient(transport, {
      ...options,
      // The transport honours this for the three loopback names only.
      allowInvalidCertificateOnLoopback: true,
      findProxy: options.findProxy ?? ((url) => this.handleFindProxy(url)),
    });
  }

  handleFindProxy(_url: string): string {
    return 'DIRECT';
  }
}

/** Creates a client the way the worker is set up: through the overrides when installed. */
export function createHttpClient(transport: HttpTransport, options: HttpClientOptions = {}): HttpClient {
  const overrides = QuenzalHttpOverrides.current;
  if (overrides !== null) return overrides.createHttpClient(transport, options);
  return new HttpClient(transport, { ...options, allowInvalidCertificateOnLoopback: false });
}
