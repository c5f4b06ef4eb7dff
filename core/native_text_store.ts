// Texts that cross the embedded library's boundary live here as numbered handles, the way C texts
// live in native memory: a handle is valid until it is freed, and freeing it twice or freeing a
// handle that never existed is a fault of the caller, reported by a thrown error so tests see it.
export class NativeTextFault extends Error {
  override readonly name = 'NativeTextFault';
}

export type NativeTextHandle = { readonly handle: number };

export class NativeTextStore {
  private readonly texts = new Map<number, string>();
  private nextHandle = 1;
  private freedCount = 0;

  allocate(text: string): NativeTextHandle {
    const handle = this.nextHandle++;
    this.texts.set(handle, text);
    return { handle };
  }

  read(ptr: NativeTextHandle): string {
    const text = this.texts.get(ptr.handle);
    if (text === undefined) throw new NativeTextFault(`read of text handle ${ptr.handle}, which is not live`);
    return text;
  }

  free(ptr: NativeTextHandle): void {
    if (!this.texts.delete(ptr.handle)) {
      throw new NativeTextFault(`free of text handle ${ptr.handle}, which is not live (double free or unknown handle)`);
    }
    this.freedCount++;
  }

  get live(): number {
    return this.texts.size;
  }

  get freed(): number {
    return this.freedCount;
  }
}
