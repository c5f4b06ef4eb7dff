import { type HostBinding, hostBinding, type MethodCallHandler } from './host_binding';

export type { MethodCall, MethodCallHandler } from './host_binding';

/**
 * A named channel to the host. A call resolves with the host's result (null when it answers
 * nothing) or rejects with `PlatformException` (the error reply) or `MissingPluginException`
 * (not implemented). A handler answers the host's calls into this worker the same three ways:
 * a value, a thrown `PlatformException`, a thrown `MissingPluginException`.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly binding?: HostBinding,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const result = await this.resolve().invokeMethod(this.name, method, args ?? null);
    return (result ?? null) as T | null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.resolve().setMethodCallHandler(this.name, handler);
  }

  private resolve(): HostBinding {
    return this.binding ?? hostBinding();
  }
}
