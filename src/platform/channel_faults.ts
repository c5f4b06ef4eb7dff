import { MissingPluginException } from './missing_plugin_exception';
import { PlatformException } from './platform_exception';

/** How a call is made to misbehave on purpose, so callers' failure paths can be driven. */
export type ChannelFault =
  | { readonly kind: 'error'; readonly code?: string; readonly message?: string; readonly details?: unknown }
  | { readonly kind: 'notImplemented' }
  /** Answers nothing (null). */
  | { readonly kind: 'absent' }
  /** Never replies. */
  | { readonly kind: 'noAnswer' }
  /** The real answer, after a delay. */
  | { readonly kind: 'late'; readonly delayMs: number }
  /** This answer instead of the real one. */
  | { readonly kind: 'value'; readonly value: unknown };

/** Fault switches by channel (or facility) and method; "*" as the method matches every method. */
export class ChannelFaults {
  private readonly faults = new Map<string, ChannelFault>();

  set(channel: string, method: string, fault: ChannelFault | null): void {
    const key = `${channel}#${method}`;
    if (fault === null) this.faults.delete(key);
    else this.faults.set(key, fault);
  }

  get(channel: string, method: string): ChannelFault | null {
    return this.faults.get(`${channel}#${method}`) ?? this.faults.get(`${channel}#*`) ?? null;
  }

  clear(): void {
    this.faults.clear();
  }

  /** Runs `answer` as the switch for that call says. */
  async apply(channel: string, method: string, answer: () => Promise<unknown>): Promise<unknown> {
    const fault = this.get(channel, method);
    if (fault === null) return answer();
    switch (fault.kind) {
      case 'error':
        throw new PlatformException(fault.code ?? 'error', fault.message ?? `${method} failed`, fault.details ?? null);
      case 'notImplemented':
        throw new MissingPluginException(method, channel);
      case 'absent':
        return null;
      case 'noAnswer':
        return new Promise<never>(() => undefined);
      case 'late':
        await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
        return answer();
      case 'value':
        return fault.value;
    }
  }
}
