// The thirteen C functions of the core library, in binding order, with their C types.
export const CLASH_FUNCTIONS = {
  initNativeApiBridge: 'void initNativeApiBridge(void *api)',
  attachMessagePort: 'void attachMessagePort(long long port)',
  getTraffic: 'void *getTraffic()',
  getTotalTraffic: 'void *getTotalTraffic()',
  freeCString: 'void freeCString(void *text)',
  invokeAction: 'void invokeAction(void *request, long long port)',
  getConfig: 'void *getConfig(void *path)',
  startListener: 'void startListener()',
  stopListener: 'void stopListener()',
  quickStart: 'void quickStart(void *init, void *setup, void *state, long long port)',
  getRunTime: 'void *getRunTime()',
  getAndroidVpnOptions: 'void *getAndroidVpnOptions()',
  updateDns: 'void updateDns(void *dns)',
} as const;

export type ClashFunctionName = keyof typeof CLASH_FUNCTIONS;

// A text in the library's memory: a pointer for a native library, a handle for the embedded one.
export type NativeText = { readonly __nativeText: unique symbol } | object | bigint;

// Native port numbers are signed 64-bit.
export type NativePort = number | bigint;

// How the runtime hands a text to a worker port; given to the library at initNativeApiBridge.
// Delivery happens on a later turn of the worker's event loop.
export interface PortPosting {
  postText(port: NativePort, text: string): boolean;
}

export class ClashSymbolError extends Error {
  override readonly name = 'ClashSymbolError';
}

export class ClashLibraryLoadError extends Error {
  override readonly name = 'ClashLibraryLoadError';
}

// One opened library: symbol lookup and the memory of texts that cross into it.
export interface ClashBackend {
  readonly kind: 'embedded' | 'native';
  // The callable of a C function; fails with ClashSymbolError when the symbol is absent.
  lookup(name: ClashFunctionName): (...args: never[]) => unknown;
  // A fresh NUL-terminated UTF-8 copy owned by the caller, freed with freeNativeText.
  toNativeText(text: string): NativeText;
  freeNativeText(text: NativeText): void;
  // Copies a text the library returned; the caller still frees it with freeCString.
  readNativeText(text: NativeText): string;
  // The form of the port-posting interface this library expects at initNativeApiBridge.
  portApi(posting: PortPosting): unknown;
  close(): void;
}
