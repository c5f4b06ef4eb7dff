import koffi, { type LibraryHandle } from 'koffi';
import {
  CLASH_FUNCTIONS,
  type ClashBackend,
  type ClashFunctionName,
  ClashLibraryLoadError,
  ClashSymbolError,
  type NativeText,
  type PortPosting,
} from './clash_functions';

const PostText = koffi.proto('int QuenzalPostText(long long port, const char *text)');

// A native core library opened with koffi. Returned texts are declared as plain pointers so they
// can be copied and then released by the library's own freeCString (a "const char *" return
// would be copied by koffi and the C buffer leaked).
export class NativeBackend implements ClashBackend {
  readonly kind = 'native' as const;
  private readonly lib: LibraryHandle;
  private readonly callbacks: bigint[] = [];

  constructor(readonly path: string) {
    try {
      this.lib = koffi.load(path);
    } catch (e) {
      throw new ClashLibraryLoadError(`cannot open ${path}: ${(e as Error).message}`);
    }
  }

  lookup(name: ClashFunctionName): (...args: never[]) => unknown {
    try {
      return this.lib.func(CLASH_FUNCTIONS[name]) as (...args: never[]) => unknown;
    } catch (e) {
      throw new ClashSymbolError(`Failed to lookup symbol '${name}': ${(e as Error).message}`);
    }
  }

  toNativeText(text: string): NativeText {
    const bytes = Buffer.from(`${text}\0`, 'utf8');
    const ptr = koffi.alloc('uint8_t', bytes.length);
    koffi.encode(ptr, koffi.array('uint8_t', bytes.length), [...bytes]);
    return ptr as NativeText;
  }

  freeNativeText(text: NativeText): void {
    koffi.free(text);
  }

  readNativeText(text: NativeText): string {
    if (text === null) throw new ClashSymbolError('the library returned a null text');
    return koffi.decode(text, 'char', -1) as string;
  }

  portApi(posting: PortPosting): unknown {
    const ptr = koffi.register(
      (port: number | bigint, text: string) => (posting.postText(port, text) ? 1 : 0),
      koffi.pointer(PostText),
    );
    this.callbacks.push(ptr);
    return ptr;
  }

  close(): void {
    for (const cb of this.callbacks.splice(0)) koffi.unregister(cb);
    this.lib.unload();
  }
}
