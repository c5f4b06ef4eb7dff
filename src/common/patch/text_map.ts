/**
 * The engine hashes a text longer than 16,383 UTF-16 units by its length alone, so in a plain
 * `Map` all long keys of one length share a bucket and each lookup compares them one by one: a
 * provider's list of long names of equal length would cost time quadratic in its size. Texts up
 * to this length are hashed in full.
 */
const piece = 8192;

interface Node<V> {
  readonly next: Map<string, Node<V>>;
  present: boolean;
  value: V | undefined;
}

/**
 * A map of text keys. Short keys sit in a plain `Map`; a long key is cut into pieces that the
 * engine hashes in full, and found through one map per piece.
 */
export class TextMap<V> {
  private readonly plain = new Map<string, V>();
  private readonly long: Node<V> = { next: new Map(), present: false, value: undefined };
  private longCount = 0;

  get size(): number {
    return this.plain.size + this.longCount;
  }

  private nodeOf(key: string, create: boolean): Node<V> | undefined {
    let node = this.long;
    for (let at = 0; at < key.length; at += piece) {
      const part = key.slice(at, at + piece);
      let next = node.next.get(part);
      if (next === undefined) {
        if (!create) return undefined;
        next = { next: new Map(), present: false, value: undefined };
        node.next.set(part, next);
      }
      node = next;
    }
    return node;
  }

  get(key: string): V | undefined {
    if (key.length <= piece) return this.plain.get(key);
    return this.nodeOf(key, false)?.value;
  }

  has(key: string): boolean {
    if (key.length <= piece) return this.plain.has(key);
    return this.nodeOf(key, false)?.present ?? false;
  }

  set(key: string, value: V): this {
    if (key.length <= piece) {
      this.plain.set(key, value);
      return this;
    }
    const node = this.nodeOf(key, true)!;
    if (!node.present) {
      node.present = true;
      this.longCount++;
    }
    node.value = value;
    return this;
  }
}
