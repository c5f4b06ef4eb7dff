import type { PortSender } from '../../platform/send_port';
import type { PortPosting } from './clash_functions';

// The runtime's posting interface over the worker's ports: a text posted to a native port number
// reaches the receive port of that id, delivered asynchronously by the binding.
export function portPostingFor(sender: PortSender): PortPosting {
  return {
    postText(port, text) {
      sender.sendToPort(Number(port), text);
      return true;
    },
  };
}
