const batchSize = 100;

export const ListExt = {
  /** The items of `list` that `other` contains, in `list`'s order, repeats kept. */
  intersection<T>(list: readonly T[], other: readonly T[]): T[] {
    const wanted = new Set(other);
    return list.filter((item) => wanted.has(item));
  },

  /** Consecutive pieces of `size` items (100 by default), the last one shorter. */
  batch<T>(list: readonly T[], size: number = batchSize): T[][] {
    const pieces: T[][] = [];
    for (let i = 0; i < list.length; i += size) pieces.push(list.slice(i, i + size));
    return pieces;
  },

  /** Removes the oldest entries (from the front) so that at most `maxLength` remain; in place. */
  truncate<T>(list: T[], maxLength: number): void {
    const surplus = list.length - Math.max(0, maxLength);
    if (surplus > 0) list.splice(0, surplus);
  },
};
