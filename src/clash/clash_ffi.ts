import { CoreFaults } from '../../core/core_faults';
import { CoreLibrary, type CoreLibraryOptions, LibraryLoadError, SymbolLookupError } from '../../core/core_library';
import type { NativeTextHandle } from '../../core/native_text_store';
import {
  type ClashBackend,
  type ClashFunctionName,
  ClashLibraryLoadError,
  ClashSymbolError,
  type NativePort,
  type NativeText,
  type PortPosting,
} from './ffi/clash_functions';
import { NativeBackend } from './ffi/native_backend';

export { portPostingFor } from './ffi/port_posting';
export { ClashLibraryLoadError, ClashSymbolError, type NativePort, type NativeText, type PortPosting };

export interface ClashFFIOptions {
  // A native core library to open instead of the embedded core.
  readonly libraryPath?: string;
  // Settings of the embedded core: fault switches, clock, fetcher, resolver.
  readonly embedded?: CoreLibraryOptions;
}

// The embedded core: texts are handles of its own stores.
class EmbeddedBackend implements ClashBackend {
  readonly kind = 'embedded' as const;

  constructor(readonly library: CoreLibrary) {}

  lookup(name: ClashFunctionName): (...args: never[]) => unknown {
    try {
      return this.library.lookup(name);
    } catch (e) {
      if (e instanceof SymbolLookupError) throw new ClashSymbolError(e.message);
      throw e;
    }
  }

  toNativeText(text: string): NativeText {
    return this.library.argumentTexts.allocate(text);
  }

  freeNativeText(text: NativeText): void {
    this.library.argumentTexts.free(text as NativeTextHandle);
  }

  readNativeText(text: NativeText): string {
    return this.library.returnedTexts.read(text as NativeTextHandle);
  }

  portApi(posting: PortPosting): unknown {
    return posting;
  }

  close(): void {
    void this.library.dispose();
  }
}

interface BoundSymbol {
  readonly ptr: (...args: never[]) => unknown; // the looked-up symbol
  readonly call: (...args: unknown[]) => unknown;
}

// The binding of the core library's thirteen functions over one opened library. Each function
// is looked up on its first use, so a missing symbol fails that call and not the opening. The
// methods convert nothing: pointers and numbers in, the C results out. The text helpers give
// the memory rules their tools: copies in are the caller's to free, texts out go back through
// freeCString exactly once.
export class ClashFFI {
  private readonly symbols = new Map<ClashFunctionName, BoundSymbol>();

  private constructor(readonly backend: ClashBackend) {}

  // Opens the native library at `libraryPath`, or else the embedded core stand-in.
  static open(options: ClashFFIOptions = {}): ClashFFI {
    if (options.libraryPath !== undefined && options.libraryPath !== '')
      return new ClashFFI(new NativeBackend(options.libraryPath));
    try {
      return new ClashFFI(new EmbeddedBackend(CoreLibrary.open({ faults: new CoreFaults(), ...options.embedded })));
    } catch (e) {
      if (e instanceof LibraryLoadError) throw new ClashLibraryLoadError(e.message);
      throw e;
    }
  }

  // The embedded core, for the host's TUN hand-off and for tests; null for a native library.
  get embeddedCore(): CoreLibrary | null {
    return this.backend instanceof EmbeddedBackend ? this.backend.library : null;
  }

  private fn(name: ClashFunctionName): (...args: unknown[]) => unknown {
    let bound = this.symbols.get(name);
    if (!bound) {
      const ptr = this.backend.lookup(name);
      bound = { ptr, call: ptr as (...args: unknown[]) => unknown };
      this.symbols.set(name, bound);
    }
    return bound.call;
  }

  // ---- memory of texts ----

  toNativeText(text: string): NativeText {
    return this.backend.toNativeText(text);
  }

  freeNativeText(text: NativeText): void {
    this.backend.freeNativeText(text);
  }

  readNativeText(text: NativeText): string {
    return this.backend.readNativeText(text);
  }

  // Runs `call` with a fresh copy of `text` and frees the copy afterwards, also when it fails.
  withNativeText<T>(text: string, call: (native: NativeText) => T): T {
    const native = this.toNativeText(text);
    try {
      return call(native);
    } finally {
      this.freeNativeText(native);
    }
  }

  // Copies a returned text and releases it with freeCString once, also when copying fails.
  takeText(text: NativeText): string {
    try {
      return this.readNativeText(text);
    } finally {
      this.freeCString(text);
    }
  }

  // The port-posting interface in the form this library takes at initNativeApiBridge.
  portApi(posting: PortPosting): unknown {
    return this.backend.portApi(posting);
  }

  close(): void {
    this.backend.close();
  }

  // ---- the thirteen functions ----

  initNativeApiBridge(api: unknown): void {
    this.fn('initNativeApiBridge')(api);
  }

  attachMessagePort(port: NativePort): void {
    this.fn('attachMessagePort')(port);
  }

  getTraffic(): NativeText {
    return this.fn('getTraffic')() as NativeText;
  }

  getTotalTraffic(): NativeText {
    return this.fn('getTotalTraffic')() as NativeText;
  }

  freeCString(text: NativeText): void {
    this.fn('freeCString')(text);
  }

  invokeAction(request: NativeText, port: NativePort): void {
    this.fn('invokeAction')(request, port);
  }

  getConfig(path: NativeText): NativeText {
    return this.fn('getConfig')(path) as NativeText;
  }

  startListener(): void {
    this.fn('startListener')();
  }

  stopListener(): void {
    this.fn('stopListener')();
  }

  quickStart(init: NativeText, setup: NativeText, state: NativeText, port: NativePort): void {
    this.fn('quickStart')(init, setup, state, port);
  }

  getRunTime(): NativeText {
    return this.fn('getRunTime')() as NativeText;
  }

  getAndroidVpnOptions(): NativeText {
    return this.fn('getAndroidVpnOptions')() as NativeText;
  }

  updateDns(dns: NativeText): void {
    this.fn('updateDns')(dns);
  }
}
