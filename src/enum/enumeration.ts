import { hashText, type JsonValue } from '../models/record/deep_value';

/**
 * The shape shared by every enumeration of the system: members in declared order, each a single
 * frozen constant with its name, index and JSON value; the text form "Enum.member". Members
 * compare by identity.
 */
export interface EnumMember<E extends string = string, N extends string = string> {
  readonly enumName: E;
  readonly name: N;
  readonly index: number;
  /** The value written to and read from JSON (mostly the member's name). */
  readonly json: JsonValue;
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
}

export interface EnumInfo<M> {
  readonly enumName: string;
  /** The members in declared order. */
  readonly values: readonly M[];
  /** The JSON values of the members in declared order (the texts of the read failures). */
  readonly jsonValues: readonly JsonValue[];
  /** The member of that exact (case-sensitive) name. */
  byName(name: string): M | undefined;
  /** The member whose JSON value equals the given value. */
  byJson(value: unknown): M | undefined;
}

export type Enumeration<E extends string, N extends string, X> = {
  readonly [K in N]: EnumMember<E, K> & X;
} & EnumInfo<EnumMember<E, N> & X>;

/** The member type of an enumeration object: `type Mode = MemberOf<typeof Mode>`. */
export type MemberOf<T extends { readonly values: readonly unknown[] }> = T['values'][number];

export interface EnumOptions<N extends string, X> {
  /** JSON values that differ from the member names. */
  json?: Partial<Record<N, JsonValue>>;
  /** Extra fields per member. */
  extras?: Record<N, X>;
}

export function defineEnum<const E extends string, const N extends string, X = unknown>(
  enumName: E,
  names: readonly N[],
  options: EnumOptions<N, X> = {},
): Enumeration<E, N, X> {
  const members = names.map((name, index) => {
    const text = `${enumName}.${name}`;
    const member = {
      ...(options.extras?.[name] as object | undefined),
      enumName,
      name,
      index,
      json: options.json?.[name] !== undefined ? options.json[name] : name,
      hashCode: hashText(text),
      equals(other: unknown): boolean {
        return other === member;
      },
      toString: () => text,
    };
    return Object.freeze(member) as unknown as EnumMember<E, N> & X;
  });
  const byName = new Map<string, EnumMember<E, N> & X>(members.map((m) => [m.name, m]));
  const byJson = new Map<JsonValue, EnumMember<E, N> & X>(members.map((m) => [m.json, m]));
  const info: EnumInfo<EnumMember<E, N> & X> = {
    enumName,
    values: Object.freeze(members),
    jsonValues: Object.freeze(members.map((m) => m.json)),
    byName: (name) => byName.get(name),
    byJson: (value) => {
      // Only JSON scalars can name a member; a number never matches a text and vice versa.
      if (typeof value !== 'string' && typeof value !== 'number') return undefined;
      return byJson.get(value);
    },
  };
  const result: Record<string, unknown> = { ...info };
  for (const m of members) result[m.name] = m;
  return Object.freeze(result) as Enumeration<E, N, X>;
}
