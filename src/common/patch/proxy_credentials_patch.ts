import type { ConfigMap } from './config_map';
import { type ProxyCredentialsFields, ProxyCredentialsGenerator } from './proxy_credentials_generator';

/**
 * Locks the local listeners: the mixed port is the credentials' port and needs them; the plain
 * HTTP and SOCKS listeners stay closed. A new map; the given one is not changed.
 */
export function applyProxyCredentials(config: ConfigMap, credentials: ProxyCredentialsFields): ConfigMap {
  return {
    ...config,
    'mixed-port': credentials.port,
    port: 0,
    'socks-port': 0,
    authentication: ProxyCredentialsGenerator.toMihomoAuth(credentials),
  };
}
