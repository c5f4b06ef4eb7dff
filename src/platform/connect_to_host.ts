import { HostBinding } from './host_binding';
import type { HostLink } from './host_link';
import { LinkClosedError } from './rpc_peer';

/** Waits for the host's greeting on a fresh link and gives the worker's binding. */
export function connectToHost(link: HostLink): Promise<HostBinding> {
  return new Promise((resolve, reject) => {
    let done = false;
    link.onClose(() => {
      if (!done) reject(new LinkClosedError());
      done = true;
    });
    link.onFrame((frame) => {
      if (done || frame.t !== 'hello') return;
      done = true;
      resolve(new HostBinding(link, frame.endpoint, frame.version));
    });
  });
}
