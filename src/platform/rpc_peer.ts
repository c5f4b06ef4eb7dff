import type { Frame, WireError, WireValue } from './frames';
import type { HostLink } from './host_link';
import { decodeMessage, type Extension, encodeMessage, MessageEncodingError } from './message_codec';
import { MissingPluginException } from './missing_plugin_exception';
import { PlatformException } from './platform_exception';
import { platformLog } from './platform_log';
import type { PortSender } from './send_port';

type Fn = (...args: unknown[]) => unknown;

/** The link closed while a call was waiting for its reply. */
export class LinkClosedError extends Error {
  override readonly name = 'LinkClosedError';
  constructor() {
    super('link to the other side closed');
  }
}

/**
 * Calls and replies over one link, in both directions. Arguments and results may carry, beyond
 * the message encoding, functions, async iterables and abort signals: each is kept on its side
 * and used from the other through calls, so a facility can be carried across unchanged.
 */
export class RpcPeer {
  private nextCallId = 1;
  private nextFnId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly fns = new Map<number, Fn>();
  private handler: (op: string, args: unknown) => Promise<unknown> = async (op) => {
    throw new MissingPluginException(op);
  };
  private closed = false;
  private readonly released =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<number>((fn) => this.send({ t: 'release', fn }))
      : null;
  private readonly ext: Extension = {
    encode: (value) => this.encodeRich(value),
    decode: (tag, body) => this.decodeRich(tag, body),
  };

  constructor(
    private readonly link: HostLink,
    private readonly ports: PortSender,
  ) {}

  setCallHandler(handler: (op: string, args: unknown) => Promise<unknown>): void {
    this.handler = handler;
  }

  call(op: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new LinkClosedError());
    const id = this.nextCallId++;
    let wire: WireValue;
    try {
      wire = encodeMessage(args, this.ext);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ t: 'call', id, op, args: wire });
    });
  }

  encode(value: unknown): WireValue {
    return encodeMessage(value, this.ext);
  }

  decode(wire: WireValue): unknown {
    return decodeMessage(wire, this.ports, this.ext);
  }

  /** Takes the frames that belong to calls; gives false for every other frame. */
  handleFrame(frame: Frame): boolean {
    switch (frame.t) {
      case 'call':
        void this.answer(frame.id, frame.op, frame.args);
        return true;
      case 'reply': {
        const waiter = this.pending.get(frame.id);
        if (waiter === undefined) return true;
        this.pending.delete(frame.id);
        if (frame.ok) {
          try {
            waiter.resolve(this.decode(frame.value));
          } catch (e) {
            waiter.reject(e);
          }
        } else {
          waiter.reject(errorFromWire(frame.error, this));
        }
        return true;
      }
      case 'release':
        this.fns.delete(frame.fn);
        return true;
      default:
        return false;
    }
  }

  /** Fails every waiting call and forgets every kept function. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new LinkClosedError());
    this.pending.clear();
    this.fns.clear();
  }

  private async answer(id: number, op: string, wireArgs: WireValue): Promise<void> {
    try {
      const args = this.decode(wireArgs);
      const value = op === 'fn' ? await this.callKept(args) : await this.handler(op, args);
      this.send({ t: 'reply', id, ok: true, value: this.encode(value) });
    } catch (e) {
      this.send({ t: 'reply', id, ok: false, error: errorToWire(e, this) });
    }
  }

  private async callKept(args: unknown): Promise<unknown> {
    const { fn, args: list } = args as { fn: number; args: unknown[] };
    const kept = this.fns.get(fn);
    if (kept === undefined) throw new PlatformException('released', `function ${fn} is no longer kept`);
    return kept(...(list ?? []));
  }

  private send(frame: Frame): void {
    if (!this.closed) this.link.send(frame);
  }

  private keep(fn: Fn): number {
    const id = this.nextFnId++;
    this.fns.set(id, fn);
    return id;
  }

  private remote(id: number): Fn {
    const fn = (...args: unknown[]) => {
      const result = this.call('fn', { fn: id, args });
      // Listeners are often called without waiting; a failure must not go unhandled then.
      result.catch((e) => {
        if (!(e instanceof LinkClosedError)) platformLog(`remote function ${id} failed: ${String(e)}`);
      });
      return result;
    };
    this.released?.register(fn, id);
    return fn;
  }

  private encodeRich(value: unknown): WireValue | undefined {
    if (typeof value === 'function') return { $f: this.keep(value as Fn) };
    if (typeof AbortSignal !== 'undefined' && value instanceof AbortSignal) {
      const signal = value;
      return {
        $a: this.keep((onAbort: unknown) => {
          const fire = () => void (onAbort as Fn)();
          if (signal.aborted) fire();
          else signal.addEventListener('abort', fire, { once: true });
        }),
      };
    }
    if (typeof value === 'object' && value !== null && Symbol.asyncIterator in value) {
      let iterator: AsyncIterator<unknown> | null = null;
      let reading: Promise<unknown> | null = null;
      const open = () => (iterator ??= (value as AsyncIterable<unknown>)[Symbol.asyncIterator]());
      return {
        $s: this.keep(async (step: unknown) => {
          if (step === 'next') {
            const next = open().next();
            reading = next;
            const done = () => {
              if (reading === next) reading = null;
            };
            next.then(done, done);
            return next;
          }
          const it = iterator;
          if (it?.return === undefined) return { done: true, value: null };
          if (reading === null) await it.return();
          // The other side reads a step ahead and may leave while that step still waits (for a
          // server that sends nothing): the stream ends once the step is over, without holding
          // up the side that left.
          else void it.return().catch((e: unknown) => platformLog(`stream not ended: ${String(e)}`));
          return { done: true, value: null };
        }),
      };
    }
    return undefined;
  }

  private decodeRich(tag: string, body: WireValue): unknown {
    switch (tag) {
      case '$f':
        return this.remote(body as number);
      case '$a': {
        const controller = new AbortController();
        void Promise.resolve(this.remote(body as number)(() => controller.abort())).catch((e) =>
          platformLog(`abort signal not linked: ${String(e)}`),
        );
        return controller.signal;
      }
      case '$s': {
        const step = this.remote(body as number) as (which: 'next' | 'return') => Promise<IteratorResult<unknown>>;
        return { [Symbol.asyncIterator]: () => new StepsAhead(step) };
      }
      default:
        return undefined;
    }
  }
}

/**
 * An iterable of the other side read one step ahead: as soon as a step is given, the next is
 * asked for, so the far side reads (and the link carries) it while this side uses the last.
 * A stream that is piped on across the link (a download into a file) would otherwise wait two
 * round trips for every piece. One step is in flight at most; its failure comes with the next.
 */
class StepsAhead implements AsyncIterator<unknown> {
  private ahead: Promise<IteratorResult<unknown>> | null = null;
  private asked = 0;
  private ended = false;

  constructor(private readonly step: (which: 'next' | 'return') => Promise<IteratorResult<unknown>>) {}

  next(): Promise<IteratorResult<unknown>> {
    const current = this.ahead ?? this.step('next');
    this.ahead = null;
    this.asked++;
    return current.then(
      (result) => {
        this.asked--;
        if (result.done === true) this.ended = true;
        else if (!this.ended && this.asked === 0 && this.ahead === null) {
          this.ahead = this.step('next');
          this.ahead.catch(() => undefined);
        }
        return result;
      },
      (error: unknown) => {
        this.asked--;
        this.ended = true;
        throw error;
      },
    );
  }

  /** Ends the far side's stream without waiting for the step read ahead, whose piece is dropped. */
  async return(): Promise<IteratorResult<unknown>> {
    this.ended = true;
    this.ahead = null;
    await this.step('return');
    return { done: true, value: undefined };
  }
}

export function errorToWire(e: unknown, peer: { encode(v: unknown): WireValue }): WireError {
  if (e instanceof MissingPluginException) return { kind: 'notImplemented' };
  if (e instanceof PlatformException) {
    let details: WireValue = null;
    try {
      details = peer.encode(e.details);
    } catch {
      details = String(e.details);
    }
    return { kind: 'error', code: e.code, message: e.messageText, details };
  }
  const err = e as { code?: unknown; name?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : typeof err?.name === 'string' ? err.name : 'error';
  const message = typeof err?.message === 'string' ? err.message : String(e);
  return { kind: 'error', code, message, details: null };
}

export function errorFromWire(
  error: WireError,
  peer: { decode(w: WireValue): unknown },
  method = '',
  channel = '',
): Error {
  // The other side's own words: an error of no known form is named, never read past.
  const e = error as Partial<Record<'kind' | 'code' | 'message' | 'details', unknown>> | null;
  if (typeof e !== 'object' || e === null) return new MessageEncodingError('reply error is not an object');
  if (e.kind === 'notImplemented') return new MissingPluginException(method, channel);
  const message = e.message ?? null;
  if (e.kind !== 'error' || typeof e.code !== 'string' || (message !== null && typeof message !== 'string'))
    return new MessageEncodingError('reply error of no known form');
  let details: unknown = null;
  try {
    details = peer.decode((e.details ?? null) as WireValue);
  } catch {
    details = null;
  }
  return new PlatformException(e.code, message, details);
}
