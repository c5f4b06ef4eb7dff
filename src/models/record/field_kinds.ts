import type { EnumInfo, EnumMember } from '../../enum/enumeration';
import { DateTime } from './date_time';
import { deepEquals, deepHash, identityHash, isPlainObject, type JsonValue, showValue } from './deep_value';
import { Duration } from './duration';
import { readOnlyList, readOnlyMap, readOnlySet } from './read_only_views';
import { ArgumentError, JsonTypeError } from './record_errors';

/**
 * Field kinds: how a value of one kind is read from JSON, written to JSON, compared, hashed and
 * shown. Each record field pairs a kind with its key, default and reading rule (record.ts).
 */

/** What a reader passes down while it walks a JSON object. */
export interface ReadContext {
  /** Dotted path of the value being read, for error messages. */
  readonly path: string;
  /** The clock of readers that stamp the time of reading (log lines). */
  readonly now: () => DateTime;
  /**
   * Entries that an isolating list reader set aside during this read, shared by the whole read;
   * the record that owns the list collects them (see the settings document).
   */
  readonly setAside: SetAsideEntry[];
}

export interface SetAsideEntry {
  readonly path: string;
  readonly json: unknown;
  readonly error: unknown;
}

/**
 * The context of a value inside another. Its path is put together only when something asks for
 * it (a failure, an entry set aside): a list of thousands of records would otherwise build a
 * text for every field it reads.
 */
class ChildContext implements ReadContext {
  private joined: string | null = null;
  readonly now: () => DateTime;
  readonly setAside: SetAsideEntry[];

  constructor(
    private readonly parent: ReadContext,
    private readonly key: string | number,
  ) {
    this.now = parent.now;
    this.setAside = parent.setAside;
  }

  get path(): string {
    if (this.joined === null) {
      const { key } = this;
      const above = this.parent.path;
      this.joined = typeof key === 'number' ? `${above}[${key}]` : above === '' ? key : `${above}.${key}`;
    }
    return this.joined;
  }
}

export const rootContext = (options: Partial<ReadContext> = {}): ReadContext =>
  // A nested reader goes on with its caller's context as it is.
  options instanceof ChildContext
    ? options
    : {
        path: options.path ?? '',
        now: options.now ?? (() => DateTime.now()),
        setAside: options.setAside ?? [],
      };

export const childContext = (ctx: ReadContext, key: string | number): ReadContext => new ChildContext(ctx, key);

export interface Kind<T> {
  /** The expected kind in failure texts: "a flag", "an integer", ... */
  readonly label: string;
  /** Reads a present, non-null JSON value; fails when it is not of this kind. */
  read(raw: unknown, ctx: ReadContext): T;
  write(value: T): JsonValue;
  equals(a: T, b: T): boolean;
  hash(value: T): number;
  show(value: T): string;
  /** The read-only view that a record hands out for a stored value (collections). */
  view?(value: T): T;
  /** The failure for a required field of this kind that is missing or null. */
  missing?(ctx: ReadContext): Error;
  /** The record class of a nested-record kind (for chained copies). */
  readonly record?: unknown;
}

/** A short description of a JSON value's kind, for failure texts. */
export function describeJson(raw: unknown): string {
  if (raw === null || raw === undefined) return 'null';
  if (Array.isArray(raw)) return 'a list';
  switch (typeof raw) {
    case 'boolean':
      return `a flag (${raw})`;
    case 'number':
    case 'bigint':
      return `a number (${raw})`;
    case 'string':
      // Texts are not quoted: they may be secrets (subscription URLs) and failures get logged.
      return `a text of ${raw.length} characters`;
  }
  return isPlainObject(raw) ? 'an object' : typeof raw;
}

export function typeError(label: string, raw: unknown, ctx: ReadContext): JsonTypeError {
  return new JsonTypeError(`expected ${label}, got ${describeJson(raw)}`, ctx.path);
}

const base = {
  equals: (a: unknown, b: unknown) => deepEquals(a, b),
  hash: (v: unknown) => deepHash(v),
  show: (v: unknown) => showValue(v),
};

const bool: Kind<boolean> = {
  ...base,
  label: 'a flag',
  read(raw, ctx) {
    if (typeof raw !== 'boolean') throw typeError(this.label, raw, ctx);
    return raw;
  },
  write: (v) => v,
};

/**
 * An integer held as a JS number. Used for ports, counts, colours and millisecond times, whose
 * values stay far inside the exact range of a double. Any JSON number is taken and cut toward
 * zero; a bigint (an integer literal beyond 2^53) is taken at the nearest double.
 */
const int: Kind<number> = {
  ...base,
  label: 'an integer',
  read(raw, ctx) {
    if (typeof raw === 'number') return Math.trunc(raw);
    if (typeof raw === 'bigint') return Number(raw);
    throw typeError(this.label, raw, ctx);
  },
  write: (v) => v,
};

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A signed 64-bit integer held exactly as a bigint (subscription byte figures and expiry).
 * Written as a JSON number; encodeJson writes the digits, so values beyond 2^53 stay exact. A
 * number outside the signed 64-bit range saturates at its end.
 */
const int64: Kind<bigint> = {
  ...base,
  label: 'a 64-bit integer',
  read(raw, ctx) {
    let value: bigint;
    if (typeof raw === 'number' && Number.isFinite(raw)) value = BigInt(Math.trunc(raw));
    else if (typeof raw === 'bigint') value = raw;
    else throw typeError(this.label, raw, ctx);
    // Beyond the 64-bit range the figure saturates rather than failing the whole record.
    return value < INT64_MIN ? INT64_MIN : value > INT64_MAX ? INT64_MAX : value;
  },
  write: (v) => (v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v),
};

const real: Kind<number> = {
  ...base,
  label: 'a number',
  read(raw, ctx) {
    if (typeof raw === 'number') return raw;
    if (typeof raw === 'bigint') return Number(raw);
    throw typeError(this.label, raw, ctx);
  },
  write: (v) => v,
};

const text: Kind<string> = {
  ...base,
  label: 'a text',
  read(raw, ctx) {
    if (typeof raw !== 'string') throw typeError(this.label, raw, ctx);
    return raw;
  },
  write: (v) => v,
};

/** Any JSON value, taken as it stands and compared deeply (the core protocol's payloads). */
const json: Kind<JsonValue> = {
  ...base,
  label: 'a JSON value',
  read: (raw) => raw as JsonValue,
  write: (v) => v,
};

/** A JSON object of any content (a configuration map), compared deeply. */
const jsonObject: Kind<{ readonly [key: string]: JsonValue }> = {
  ...base,
  label: 'an object',
  read(raw, ctx) {
    if (!isPlainObject(raw)) throw typeError(this.label, raw, ctx);
    return raw as { readonly [key: string]: JsonValue };
  },
  write: (v) => v,
};

/** A value outside JSON (a function, a view component), compared by identity. */
function opaque<T>(): Kind<T> {
  return {
    label: 'a value',
    read: (raw, ctx) => {
      throw typeError('no JSON value', raw, ctx);
    },
    write: () => null,
    equals: (a, b) => a === b,
    hash: (v) => ((typeof v === 'object' || typeof v === 'function') && v !== null ? identityHash(v) : deepHash(v)),
    show: (v) => showValue(v),
  };
}

const dateTime: Kind<DateTime> = {
  ...base,
  label: 'an ISO-8601 date-time text',
  read(raw, ctx) {
    if (typeof raw !== 'string') throw typeError(this.label, raw, ctx);
    return DateTime.parse(raw);
  },
  write: (v) => v.toIso8601String(),
};

const duration: Kind<Duration> = {
  ...base,
  label: 'a number of microseconds',
  read(raw, ctx) {
    // Read as a 64-bit integer, so a count beyond the range saturates instead of wrapping round.
    if (typeof raw === 'number' || typeof raw === 'bigint') return Duration.ofMicroseconds(int64.read(raw, ctx));
    throw typeError(this.label, raw, ctx);
  },
  write: (v) => int64.write(v.microseconds),
};

/**
 * An enumeration member read by its JSON value. With a fallback member, a value that names no
 * member (a text of no member, a number, a flag, ...) reads as the fallback; without one it fails.
 */
function enumOf<M extends EnumMember>(enumeration: EnumInfo<M>, fallback?: M): Kind<M> {
  const supported = () => enumeration.jsonValues.map((v) => String(v)).join(', ');
  return {
    label: `a member of ${enumeration.enumName}`,
    read(raw) {
      const member = enumeration.byJson(raw);
      if (member !== undefined) return member;
      if (fallback !== undefined) return fallback;
      throw new ArgumentError(`\`${showValue(raw)}\` is not one of the supported values: ${supported()}`);
    },
    write: (v) => v.json,
    equals: (a, b) => a === b,
    hash: (v) => v.hashCode,
    show: (v) => v.toString(),
    missing: () => new ArgumentError(`A value must be provided. Supported values: ${supported()}`),
  };
}

/** Elements of lists and sets: a null element is a failure of its own kind. */
function readElement<T>(kind: Kind<T>, raw: unknown, ctx: ReadContext): T {
  if (raw === null || raw === undefined) throw kind.missing?.(ctx) ?? typeError(kind.label, raw, ctx);
  return kind.read(raw, ctx);
}

function list<T>(element: Kind<T>): Kind<readonly T[]> {
  return {
    ...base,
    label: `a list of ${element.label.replace(/^an? /, '')}s`,
    read(raw, ctx) {
      if (!Array.isArray(raw)) throw typeError(this.label, raw, ctx);
      return raw.map((item, i) => readElement(element, item, childContext(ctx, i)));
    },
    write: (v) => v.map((item) => element.write(item)),
    view: (v) => readOnlyList(v),
  };
}

/** An insertion-ordered set, read from an array (repeated elements collapse into the first). */
function set<T>(element: Kind<T>): Kind<ReadonlySet<T>> {
  return {
    ...base,
    label: `a list of ${element.label.replace(/^an? /, '')}s`,
    read(raw, ctx) {
      if (!Array.isArray(raw)) throw typeError(this.label, raw, ctx);
      const result = new Set<T>();
      raw.forEach((item, i) => {
        const value = readElement(element, item, childContext(ctx, i));
        // Value objects are equal by content, not identity, so collapse those by hand.
        for (const held of result) if (element.equals(held, value)) return;
        result.add(value);
      });
      return result;
    },
    write: (v) => [...v].map((item) => element.write(item)),
    view: (v) => readOnlySet(v),
  };
}

/** An insertion-ordered map with text keys, read from a JSON object. */
function map<V>(value: Kind<V>): Kind<ReadonlyMap<string, V>> {
  return {
    ...base,
    label: `an object of ${value.label.replace(/^an? /, '')}s`,
    read(raw, ctx) {
      if (!isPlainObject(raw)) throw typeError(this.label, raw, ctx);
      const result = new Map<string, V>();
      for (const key of Object.keys(raw)) result.set(key, readElement(value, raw[key], childContext(ctx, key)));
      return result;
    },
    write: (v) => {
      const out: Record<string, JsonValue> = {};
      for (const [key, item] of v) {
        Object.defineProperty(out, key, {
          value: value.write(item),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    },
    view: (v) => readOnlyMap(v),
  };
}

/** What a nested-record kind needs of a record class. */
export interface NestedRecordClass {
  readonly recordName: string;
  fromJson(json: unknown, ctx?: Partial<ReadContext>): unknown;
}

/** A nested record, read from a JSON object by the nested record's own reader. */
function record<C extends abstract new (init: never) => { toJson(): JsonValue }>(
  cls: C & NestedRecordClass,
): Kind<InstanceType<C>> {
  return {
    ...base,
    label: `an object (${cls.recordName})`,
    read(raw, ctx) {
      if (!isPlainObject(raw)) throw typeError(this.label, raw, ctx);
      return cls.fromJson(raw, ctx) as InstanceType<C>;
    },
    write: (v) => v.toJson(),
    record: cls,
  };
}

/** The kinds of record fields. */
export const K = {
  bool,
  int,
  int64,
  real,
  text,
  json,
  jsonObject,
  opaque,
  dateTime,
  duration,
  enumOf,
  list,
  set,
  map,
  record,
};
