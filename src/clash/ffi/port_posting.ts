import type { PortSender } from '../../platform/send_port';
import type { PortPosting } from './clash_functions';

/** A sender that can hand a message to a port of its own worker at once (the worker's binding). */
export interface ImmediatePortSender extends PortSender {
  postNow(id: number, message: unknown): void;
}

function postsNow(sender: PortSender): sender is ImmediatePortSender {
  return typeof (sender as Partial<ImmediatePortSender>).postNow === 'function';
}

// The runtime's posting interface over the worker's ports: a text posted to a native port number
// reaches the receive port of that id. The core posts from a turn of its own, as its threads
// would, so a binding that can delivers it there instead of waiting one more turn.
export function portPostingFor(sender: PortSender): PortPosting {
  const post = postsNow(sender)
    ? (id: number, text: string) => sender.postNow(id, text)
    : (id: number, text: string) => sender.sendToPort(id, text);
  return {
    postText(port, text) {
      post(Number(port), text);
      return true;
    },
  };
}
