import { type HostBinding, hostBinding } from './host_binding';
import type { SendPort } from './send_port';

/**
 * The process-wide registry of ports by name; it lives in the host, so every call is
 * asynchronous. Registering a name replaces whatever port it named.
 */
export interface PortNameRegistry {
  register(name: string, port: SendPort): Promise<boolean>;
  lookup(name: string): Promise<SendPort | null>;
  remove(name: string): Promise<boolean>;
}

/** The registry as this worker reaches it through its binding. */
export function portNameRegistry(binding?: HostBinding): PortNameRegistry {
  const b = (): HostBinding => binding ?? hostBinding();
  return {
    register: (name, port) => b().registerPortName(name, port),
    lookup: (name) => b().lookupPortName(name),
    remove: (name) => b().removePortName(name),
  };
}
