import { combineHash, hashText, isPlainObject, type JsonObject, type JsonValue } from './deep_value';
import { childContext, type Kind, type ReadContext, rootContext, typeError } from './field_kinds';
import { ArgumentError } from './record_errors';

/**
 * The one scheme of every value record. A record is declared once, as a schema of its fields in
 * declared order; defineRecord turns the schema into a class with construction from named
 * arguments and defaults, `copyWith` (with chained copies of nested records), deep equality, a
 * hash consistent with it, the text form "Name(field: value, ...)", read-only views of its
 * collections and the JSON reader and writer. The declared order is the order of the text form,
 * the hash, the comparison and the written keys.
 *
 *   export class Tun extends defineRecord('Tun', {
 *     enable: defaulted(K.bool, true),
 *     device: defaulted(K.text, 'quenzal'),
 *   }) {}
 *
 * Subclasses may add methods and statics, not instance fields: instances are frozen.
 */

export type FieldMode = 'required' | 'defaulted' | 'optional';

export interface FieldSpec<T, M extends FieldMode = FieldMode> {
  readonly kind: Kind<T>;
  readonly mode: M;
  /** The JSON key; the field's name when not given. */
  readonly key?: string;
  /** The construction default (defaulted fields; optional fields whose default is not none). */
  readonly defaultValue?: T | null | (() => T | null);
  /** The value read for a missing or null key, where it differs from the construction default. */
  readonly readDefault?: T | null | (() => T | null);
  /** A read conversion: gets the raw JSON value (also undefined or null) instead of the kind's reader. */
  readonly read?: (raw: unknown, ctx: ReadContext) => T | null;
  /** A write conversion, used instead of the kind's writer. */
  readonly write?: (value: T | null) => JsonValue;
  /**
   * Neither written nor read; the reader gives the field its default, or the result of its read
   * conversion, which is then called without a raw value.
   */
  readonly outsideJson?: boolean;
  /** A secret: the text form shows a marker instead of the value (text forms end up in logs). */
  readonly secret?: boolean;
}

export interface FieldOptions<T> {
  key?: string;
  readDefault?: T | null | (() => T | null);
  read?: (raw: unknown, ctx: ReadContext) => T | null;
  write?: (value: T | null) => JsonValue;
  outsideJson?: boolean;
  secret?: boolean;
}

/** A field that must be given (never none); a reader fails when its key is missing or null. */
export function required<T>(kind: Kind<T>, options: FieldOptions<T> = {}): FieldSpec<T, 'required'> {
  return { kind, mode: 'required', ...options };
}

/**
 * A field that takes its default when not given (never none). A function given as the default
 * is called at each construction (a fresh time stamp), so a field holding functions needs none.
 */
export function defaulted<T>(
  kind: Kind<T>,
  defaultValue: T | (() => T),
  options: FieldOptions<T> = {},
): FieldSpec<T, 'defaulted'> {
  return { kind, mode: 'defaulted', defaultValue, ...options };
}

/** A field that may be none (null); none unless a construction default is given. */
export function optional<T>(
  kind: Kind<T>,
  options: FieldOptions<T> & { defaultValue?: T | null } = {},
): FieldSpec<T, 'optional'> {
  return { kind, mode: 'optional', ...options };
}

export type Schema = Record<string, FieldSpec<any, FieldMode>>;

export type FieldValue<F> = F extends FieldSpec<infer T, infer M> ? (M extends 'optional' ? T | null : T) : never;

export type Props<S extends Schema> = { readonly [K in keyof S]: FieldValue<S[K]> };

type RequiredKeys<S extends Schema> = {
  [K in keyof S]: S[K] extends { readonly mode: 'required' } ? K : never;
}[keyof S];

/** Constructor arguments: required fields must be given, the others may be left out. */
export type Init<S extends Schema> = { [K in RequiredKeys<S>]: FieldValue<S[K]> } & {
  [K in Exclude<keyof S, RequiredKeys<S>>]?: FieldValue<S[K]>;
};

/**
 * Arguments of `copyWith`: left out keeps the field; null sets an optional field to none and
 * keeps any other field; a value replaces the field.
 */
export type Changes<S extends Schema> = { [K in keyof S]?: FieldValue<S[K]> | null };

type CopyArgs<T> = T extends { readonly copyWith: (changes: infer C) => unknown } ? C : never;

type NestedKeys<S extends Schema> = {
  [K in keyof S]: S[K] extends FieldSpec<infer T, 'required' | 'defaulted'>
    ? T extends { readonly copyWith: unknown }
      ? K
      : never
    : never;
}[keyof S];

export type CopyWith<S extends Schema, Self> = ((changes?: Changes<S>) => Self) & {
  /** Chained copy of a nested record: replaces fields of the nested record. */
  readonly [K in NestedKeys<S>]: (changes: CopyArgs<FieldValue<S[K]>>) => Self;
};

export interface RecordMethods<S extends Schema> {
  readonly copyWith: CopyWith<S, this>;
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
  /** The JSON object of the record: every key, in declared order. */
  toJson(): JsonObject;
}

export type RecordInstance<S extends Schema> = Props<S> & RecordMethods<S>;

export interface RecordClass<S extends Schema> {
  new (init: Init<S>): RecordInstance<S>;
  readonly recordName: string;
  readonly schema: S;
  /** Reads a record from a decoded JSON object; any failure propagates (nothing partly read). */
  fromJson<T>(this: new (init: Init<S>) => T, json: unknown, ctx?: Partial<ReadContext>): T;
}

type AnyRecord = Record<string, any>;

const hashCache = new WeakMap<object, number>();

function showField(field: FieldSpec<unknown>, value: unknown): string {
  if (value === null) return 'null';
  return field.secret ? '<redacted>' : field.kind.show(value);
}

const fieldsAssignable = new WeakMap<object, boolean>();

/**
 * Whether a record class's fields can be set by plain assignment (much cheaper than defining
 * them one by one): no field name is found along its prototypes, where an accessor would take
 * the assignment instead of the instance.
 */
function assignsFields(cls: { readonly prototype: object }, fields: ReadonlyArray<{ readonly name: string }>): boolean {
  let assign = fieldsAssignable.get(cls);
  if (assign === undefined) {
    assign = fields.every(({ name }) => name !== '__proto__' && !(name in cls.prototype));
    fieldsAssignable.set(cls, assign);
  }
  return assign;
}

function resolve<T>(value: T | (() => T)): T {
  return typeof value === 'function' ? (value as () => T)() : value;
}

export function defineRecord<const S extends Schema>(recordName: string, schema: S): RecordClass<S> {
  const fields = Object.entries(schema).map(([name, field]) => ({ name, key: field.key ?? name, field }));
  const nameHash = hashText(recordName);

  const constructionDefault = (field: FieldSpec<unknown>) =>
    field.defaultValue === undefined ? null : resolve(field.defaultValue);

  class RecordBase {
    static readonly recordName = recordName;
    static readonly schema = schema;

    constructor(init: AnyRecord) {
      const assign = assignsFields(new.target, fields);
      for (const { name, field } of fields) {
        let value = init?.[name];
        if (value === undefined || (value === null && field.mode !== 'optional')) {
          if (field.mode === 'required') {
            throw new ArgumentError(`${recordName}: the field "${name}" must be given`);
          }
          value = constructionDefault(field);
        }
        if (value !== null && field.kind.view !== undefined) value = field.kind.view(value);
        if (assign) (this as AnyRecord)[name] = value;
        else Object.defineProperty(this, name, { value, enumerable: true });
      }
      // Frozen, an assigned field is read-only and fixed, just as a defined one.
      Object.freeze(this);
    }

    static fromJson(json: unknown, ctxOptions?: Partial<ReadContext>): unknown {
      const ctx = rootContext(ctxOptions);
      if (!isPlainObject(json)) throw typeError(`an object (${recordName})`, json, ctx);
      const init: AnyRecord = {};
      for (const { name, key, field } of fields) {
        const fieldCtx = childContext(ctx, key);
        if (field.outsideJson) {
          // Nothing is read from the JSON; a read conversion may still derive the value from the read.
          if (field.read !== undefined) init[name] = field.read(undefined, fieldCtx);
          else init[name] = field.readDefault === undefined ? undefined : resolve(field.readDefault);
          continue;
        }
        const raw = Object.hasOwn(json, key) ? json[key] : undefined;
        if (field.read !== undefined) {
          init[name] = field.read(raw, fieldCtx);
        } else if (raw === null || raw === undefined) {
          if (field.mode === 'required') {
            throw field.kind.missing?.(fieldCtx) ?? typeError(field.kind.label, raw, fieldCtx);
          }
          if (field.readDefault !== undefined) init[name] = resolve(field.readDefault);
          else init[name] = field.mode === 'optional' ? null : undefined;
        } else {
          init[name] = field.kind.read(raw, fieldCtx);
        }
      }
      // biome-ignore lint/complexity/noThisInStatic: a subclass reads into its own class
      return new (this as unknown as new (init: AnyRecord) => unknown)(init);
    }

    get copyWith(): unknown {
      const self = this as unknown as AnyRecord;
      const copy = (changes: AnyRecord = {}) => {
        const init: AnyRecord = {};
        for (const { name, field } of fields) {
          const change = changes[name];
          init[name] = change === undefined || (change === null && field.mode !== 'optional') ? self[name] : change;
        }
        return new (this.constructor as new (init: AnyRecord) => unknown)(init);
      };
      for (const { name, field } of fields) {
        if (field.kind.record === undefined || field.mode === 'optional') continue;
        Object.defineProperty(copy, name, {
          value: (nested: AnyRecord) => copy({ [name]: self[name].copyWith(nested) }),
        });
      }
      return copy;
    }

    equals(other: unknown): boolean {
      if (other === this) return true;
      if (typeof other !== 'object' || other === null || other.constructor !== this.constructor) return false;
      const a = this as unknown as AnyRecord;
      const b = other as AnyRecord;
      for (const { name, field } of fields) {
        const x = a[name];
        const y = b[name];
        if (x === y) continue;
        if (x === null || y === null || !field.kind.equals(x, y)) return false;
      }
      return true;
    }

    get hashCode(): number {
      let hash = hashCache.get(this);
      if (hash === undefined) {
        hash = nameHash;
        const self = this as unknown as AnyRecord;
        for (const { name, field } of fields) {
          const value = self[name];
          hash = combineHash(hash, value === null ? 0 : field.kind.hash(value));
        }
        hashCache.set(this, hash);
      }
      return hash;
    }

    toString(): string {
      const self = this as unknown as AnyRecord;
      return `${recordName}(${fields.map(({ name, field }) => `${name}: ${showField(field, self[name])}`).join(', ')})`;
    }

    toJson(): JsonObject {
      const self = this as unknown as AnyRecord;
      const out: JsonObject = {};
      for (const { name, key, field } of fields) {
        if (field.outsideJson) continue;
        const value = self[name];
        out[key] = field.write !== undefined ? field.write(value) : value === null ? null : field.kind.write(value);
      }
      return out;
    }
  }

  Object.defineProperty(RecordBase, 'name', { value: recordName });
  return RecordBase as unknown as RecordClass<S>;
}

/**
 * The read conversion of a section with a guard: absent or null gives the fallback; a value that
 * is not a JSON object fails the read; an object goes to the guarded reader, which gives the
 * fallback for anything malformed inside.
 */
export function guardedSection<T>(
  label: string,
  guardedReader: (json: Record<string, unknown>, ctx: ReadContext) => T,
  fallback: () => T,
): (raw: unknown, ctx: ReadContext) => T {
  return (raw, ctx) => {
    if (raw === null || raw === undefined) return fallback();
    if (!isPlainObject(raw)) throw typeError(label, raw, ctx);
    return guardedReader(raw, ctx);
  };
}

/** Runs a reader and gives the fallback for any failure inside it (the guarded section readers). */
export function guardedRead<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof Error) return fallback;
    throw error;
  }
}
