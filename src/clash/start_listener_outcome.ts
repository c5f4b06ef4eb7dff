import { startListenerTimeoutName } from '../plugins/vpn_core_bridge';

/** How a start of the core's listeners ended. Records compare by identity. */
export abstract class StartListenerOutcome {
  abstract readonly ok: boolean;
}

/** The listeners run. There is one value of it: `StartListenerOk.instance`. */
export class StartListenerOk extends StartListenerOutcome {
  static readonly instance = new StartListenerOk();
  readonly ok = true as const;
  private constructor() {
    super();
  }
  override toString(): string {
    return 'StartListenerOk';
  }
}

/** The listeners were not started because the TUN side failed; the core's cause. */
export class StartListenerTunError extends StartListenerOutcome {
  readonly ok = false as const;
  constructor(readonly tunError: string) {
    super();
    if (tunError === '') throw new Error('StartListenerTunError needs a cause');
  }
  override toString(): string {
    return `StartListenerTunError(${this.tunError})`;
  }
}

/** The core's answer to a listener start was malformed. */
export class StartListenerProtocolException extends Error {
  override readonly name = 'StartListenerProtocolException';
  constructor(readonly detail: string) {
    super(`start listener protocol error: ${detail}`);
  }
  override toString(): string {
    return this.message;
  }
}

export const startListenerTimeoutMs = 30_000;

/** No answer to a listener start within its limit. */
export class StartListenerTimeoutException extends Error {
  override readonly name = startListenerTimeoutName;
  constructor(
    message = 'TUN listener start timed out',
    readonly durationMs = startListenerTimeoutMs,
  ) {
    super(message);
  }
  override toString(): string {
    return `TimeoutException after ${this.durationMs / 1000}s: ${this.message}`;
  }
}

function isTextKeyedMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the answer of startListener: {"ok": true} or {"ok": false, "tunError": cause}. */
export function parseStartListenerResult(text: string): StartListenerOutcome {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new StartListenerProtocolException('payload is not JSON');
    throw error;
  }
  if (!isTextKeyedMap(value) || !Object.hasOwn(value, 'ok'))
    throw new StartListenerProtocolException('payload is not a result object');
  const ok = value.ok;
  if (typeof ok !== 'boolean') throw new StartListenerProtocolException('ok is not a boolean');
  const tunError = value.tunError;
  if (ok) {
    if (tunError === undefined || tunError === null) return StartListenerOk.instance;
    throw new StartListenerProtocolException('ok result carries a tun error');
  }
  if (typeof tunError === 'string' && tunError !== '') return new StartListenerTunError(tunError);
  throw new StartListenerProtocolException('failure result has no tun cause');
}
