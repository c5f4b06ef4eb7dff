export const IterableExt = {
  /** The items with `separator` between each two neighbours, lazily. */
  *separated<T>(items: Iterable<T>, separator: T): Generator<T> {
    let first = true;
    for (const item of items) {
      if (!first) yield separator;
      first = false;
      yield item;
    }
  },
};
