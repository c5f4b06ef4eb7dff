import type { ActionMethodName } from './protocol';

// Switches that make the core misbehave on purpose, so the system's failure paths can be driven.
export type MethodFault =
  | { kind: 'noAnswer' }
  | { kind: 'late'; delayMs: number }
  | { kind: 'twice' }
  | { kind: 'malformed' }
  | { kind: 'wrongType' }
  | { kind: 'error'; text?: string }
  | { kind: 'wrongMethod' };

export type StartListenerFault = 'tunError' | 'okAsText' | 'okFalseNoCause' | 'okWithTunError' | 'list' | 'notJson';

export interface GlobalFaults {
  // Opening the library fails.
  libraryMissing?: boolean;
  // These C functions are absent: the first call of each fails with a lookup error.
  missingSymbols?: string[];
  // Every answer misbehaves this way, unless a method fault says otherwise.
  every?: MethodFault;
  // Shorthands of `every` for the two common cases.
  allLate?: number;
  allNoAnswer?: boolean;
  // The TUN hand-off reports this cause instead of "ready"; also fails startListener when TUN is on.
  tunFailure?: string;
  // quickStart never posts its result.
  quickStartHang?: boolean;
  // startListener answers one of the malformed forms.
  startListener?: StartListenerFault;
  // The C function startListener leaves the listeners down; it returns nothing, so no caller learns it.
  silentListenerFailure?: boolean;
  // getAndroidVpnOptions returns text that is no JSON object.
  malformedVpnOptions?: boolean;
}

export class CoreFaults {
  private readonly methods = new Map<ActionMethodName, MethodFault>();
  global: GlobalFaults = {};

  setMethod(method: ActionMethodName, fault: MethodFault | null): void {
    if (fault === null) this.methods.delete(method);
    else this.methods.set(method, fault);
  }

  method(method: ActionMethodName): MethodFault | null {
    const own = this.methods.get(method);
    if (own) return own;
    if (this.global.every) return this.global.every;
    if (this.global.allNoAnswer) return { kind: 'noAnswer' };
    if (this.global.allLate !== undefined) return { kind: 'late', delayMs: this.global.allLate };
    return null;
  }

  setGlobal(faults: GlobalFaults): void {
    this.global = { ...this.global, ...faults };
  }

  clear(): void {
    this.methods.clear();
    this.global = {};
  }

  isSymbolMissing(name: string): boolean {
    return this.global.missingSymbols?.includes(name) ?? false;
  }

  // Faults can travel to a worker as plain JSON: {"global": {...}, "methods": {name: fault}}.
  static fromJson(value: unknown): CoreFaults {
    const faults = new CoreFaults();
    if (value && typeof value === 'object') {
      const obj = value as { global?: GlobalFaults; methods?: Record<string, MethodFault> };
      if (obj.global && typeof obj.global === 'object') faults.setGlobal(obj.global);
      for (const [name, fault] of Object.entries(obj.methods ?? {})) {
        faults.setMethod(name as ActionMethodName, fault);
      }
    }
    return faults;
  }
}
