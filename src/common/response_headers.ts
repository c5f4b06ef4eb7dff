/** Response headers whose names are matched without regard to case; each name has a list of values. */
export class ResponseHeaders {
  private readonly byName: ReadonlyMap<string, readonly string[]>;

  constructor(source: Readonly<Record<string, string | readonly string[]>> = {}) {
    const map = new Map<string, string[]>();
    for (const [name, value] of Object.entries(source)) {
      const key = name.toLowerCase();
      const list = map.get(key) ?? [];
      if (typeof value === 'string') list.push(value);
      else list.push(...value);
      map.set(key, list);
    }
    this.byName = map;
  }

  /** The first value of the header, or null. */
  value(name: string): string | null {
    const list = this.byName.get(name.toLowerCase());
    return list !== undefined && list.length > 0 ? list[0]! : null;
  }

  values(name: string): readonly string[] {
    return this.byName.get(name.toLowerCase()) ?? [];
  }

  has(name: string): boolean {
    return this.byName.has(name.toLowerCase());
  }

  /** Lower-case name → values. */
  toMap(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [name, list] of this.byName) out[name] = [...list];
    return out;
  }
}
