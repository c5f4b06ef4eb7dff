/**
 * What travels on a link between a worker and the host: JSON values and byte arrays, so the same
 * frames go over worker_threads ports and in-process links as they are, and over a WebSocket in
 * the form of `frame_wire.ts`.
 */
export type WireValue = null | boolean | number | string | Uint8Array | WireValue[] | { [key: string]: WireValue };

/** Failure forms of a reply: an error with code, or nobody implements the call. */
export type WireError =
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null; readonly details: WireValue }
  | { readonly kind: 'notImplemented' };

export type Frame =
  /** First frame from the host: the endpoint number that qualifies this side's port ids. */
  | { readonly t: 'hello'; readonly endpoint: number; readonly version: string }
  /** A message for the receive port with that id. */
  | { readonly t: 'port'; readonly to: number; readonly msg: WireValue }
  /** A request that the other side answers with one `reply` of the same id. */
  | { readonly t: 'call'; readonly id: number; readonly op: string; readonly args: WireValue }
  | { readonly t: 'reply'; readonly id: number; readonly ok: true; readonly value: WireValue }
  | { readonly t: 'reply'; readonly id: number; readonly ok: false; readonly error: WireError }
  /** The worker now answers (or no longer answers) calls on that method channel. */
  | { readonly t: 'handler'; readonly channel: string; readonly on: boolean }
  /** The worker listens (or stops listening) to that event channel. */
  | { readonly t: 'listen'; readonly channel: string; readonly on: boolean }
  | { readonly t: 'event'; readonly channel: string; readonly event: WireValue }
  | { readonly t: 'eventError'; readonly channel: string; readonly error: WireError }
  /** The other side dropped its last reference to a function it was handed. */
  | { readonly t: 'release'; readonly fn: number };

export function isFrame(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && typeof (value as { t?: unknown }).t === 'string';
}
