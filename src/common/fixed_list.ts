import { ListExt } from './list_ext';

/**
 * A list that keeps only its newest `maxLength` entries. Copies share the items list, so a
 * container can publish a new object while older holders see the same items.
 */
export class FixedList<T> {
  private readonly items: T[];

  constructor(
    readonly maxLength: number,
    list: T[] | null = null,
  ) {
    this.items = list ?? [];
    ListExt.truncate(this.items, maxLength);
  }

  add(item: T): void {
    this.items.push(item);
    ListExt.truncate(this.items, this.maxLength);
  }

  clear(): void {
    this.items.length = 0;
  }

  copyWith(): FixedList<T> {
    return new FixedList<T>(this.maxLength, this.items);
  }

  /** A read-only copy of the items. */
  get list(): readonly T[] {
    return Object.freeze(this.items.slice());
  }

  get length(): number {
    return this.items.length;
  }

  /** The item at `index`, as in the items list. */
  at(index: number): T | undefined {
    return this.items[index];
  }
}
