import { type HostBinding, hostBinding } from './host_binding';

export interface EventStream {
  /** Subscribes; the returned function cancels the subscription. */
  listen(onEvent: (event: unknown) => void, onError?: (error: Error) => void): () => void;
}

/** A named stream of events from the host; the host starts sending once someone listens. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly binding?: HostBinding,
  ) {}

  receiveBroadcastStream(): EventStream {
    return {
      listen: (onEvent, onError) =>
        (this.binding ?? hostBinding()).listenEvents(this.name, {
          onEvent,
          onError: onError ?? (() => undefined),
        }),
    };
  }
}
