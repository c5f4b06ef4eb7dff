/*
 * Exercises the record scheme of defineRecord through small fixture classes: construction,
 * read-only views, copyWith, equality with hashing, the text form, and JSON in both directions.
 * Most cases build a Sample, change or read one field, and check what the record gives back. The
 * JSON reader cases spread a fragment over a valid id, so the fragment alone decides the outcome.
 * Records are frozen, so several groups share one instance across their cases without depending on
 * the order in which they run.
 */
import { describe, expect, it } from 'vitest';
import { Mode } from '../../enum/mode';
import { DateTime } from './date_time';
import { Duration } from './duration';
import { K } from './field_kinds';
import { decodeJson, encodeJson } from './json_codec';
import { EMPTY_LIST, EMPTY_MAP, EMPTY_SET, readOnlyList } from './read_only_views';
import { defaulted, defineRecord, optional, required } from './record';
import { ArgumentError, FormatError, JsonTypeError, UnsupportedError } from './record_errors';

// A small fixture record with one field of every kind.
class Inner extends defineRecord('Inner', {
  flag: defaulted(K.bool, false),
  label: optional(K.text),
}) {}

/**
 * The settings are chosen so that neighbouring rules give different results. The key of count
 * differs from its name, and the fallback of mode (rule) differs from its default (global), so a
 * mix-up of either pair shows. The default of inner is one Inner instance, not a function, so
 * records built without an inner share it.
 */
class Sample extends defineRecord('Sample', {
  id: required(K.text),
  count: defaulted(K.int, 7, { key: 'the-count' }),
  ratio: defaulted(K.real, 1.5),
  note: optional(K.text),
  mode: defaulted(K.enumOf(Mode, Mode.rule), Mode.global),
  when: optional(K.dateTime),
  every: optional(K.duration),
  inner: defaulted(K.record(Inner), new Inner({})),
  tags: defaulted(K.list(K.text), EMPTY_LIST as readonly string[]),
  seen: defaulted(K.set(K.text), EMPTY_SET as ReadonlySet<string>),
  names: defaulted(K.map(K.text), EMPTY_MAP as ReadonlyMap<string, string>),
  payload: optional(K.json),
  big: defaulted(K.int64, 0n),
  hidden: defaulted(K.bool, false, { outsideJson: true }),
}) {}

/**
 * Twin and OnlyId have the same schema on purpose: only their class and record name tell them
 * apart, which the equality test further down relies on.
 */
class Twin extends defineRecord('Twin', {
  id: required(K.text),
}) {}

class OnlyId extends defineRecord('OnlyId', {
  id: required(K.text),
}) {}

/**
 * Passes the written object through encodeJson and decodeJson instead of handing it straight to
 * the reader, so the codec must keep each value intact too.
 */
const roundTrip = <T>(value: { toJson(): unknown }, read: (json: unknown) => T): T =>
  read(decodeJson(encodeJson(value.toJson())));

describe('construction', () => {
  it('gives defaulted fields their default and optional fields none', () => {
    const s = new Sample({ id: 'a' });
    expect([s.count, s.ratio, s.note, s.mode, s.when, s.tags.length, s.big]).toEqual([
      7,
      1.5,
      null,
      Mode.global,
      null,
      0,
      0n,
    ]);
  });

  // An empty argument leaves id undefined, and the constructor throws for a required field before
  // it looks for a default. The cast is needed because the argument type already demands id.
  it('refuses a missing required field', () => {
    expect(() => new Sample({} as { id: string })).toThrow(ArgumentError);
  });

  // A subclass with an accessor of a field's name must not take the field's value.
  class Shadowed extends defineRecord('Shadowed', { id: required(K.text), size: defaulted(K.int, 1) }) {
    /**
     * The accessor sits on the prototype, so "size" is found there and the constructor defines its
     * fields one by one instead of assigning them. The own property then hides this getter: a
     * record built with size 3 reads 3, not -1.
     */
    override get size(): number {
      return -1;
    }
  }

  // An assignment would go to a setter of a field's name instead of making the field.
  class Guarded extends defineRecord('Guarded', { id: required(K.text), size: defaulted(K.int, 1) }) {
    /**
     * A plain assignment in the constructor would run this setter and throw, so building the
     * record at all shows that the field was defined on the instance.
     */
    override set size(_value: number) {
      throw new Error('the setter took the field');
    }
  }

  // The first case takes the constructor's assignment path, the other two its defineProperty path.
  // Both must end in the same property descriptor.
  it.each([
    ['a plain record', () => new Sample({ id: 'a', count: 3 }), 'count', 3],
    ['a record whose subclass has an accessor of a field name', () => new Shadowed({ id: 'a', size: 3 }), 'size', 3],
    ['a record whose subclass has a setter of a field name', () => new Guarded({ id: 'a', size: 3 }), 'size', 3],
  ])('holds every field of %s as its own fixed, enumerable value, in declared order', (_name, make, field, value) => {
    const record = make() as unknown as Record<string, unknown>;
    expect(Object.isFrozen(record)).toBe(true);
    // An assigned property starts out writable and configurable. Object.freeze turns both off,
    // which makes it match a property from defineProperty, where they are off from the start.
    expect(Object.getOwnPropertyDescriptor(record, field)).toEqual({
      value,
      writable: false,
      enumerable: true,
      configurable: false,
    });
    expect(Object.keys(record)[0]).toBe('id');
    expect(record[field]).toBe(value);
  });

  it('keeps the very collection it was given, behind a read-only view', () => {
    const tags = ['x'];
    const s = new Sample({ id: 'a', tags });
    // The push goes to the caller's own array after construction. It shows through s.tags because
    // the view reads from that array and holds no copy of it.
    tags.push('y');
    expect(s.tags).toEqual(['x', 'y']);
    expect(s.tags).toBe(s.tags);
    // Wrapping a view returns the same view. copyWith passes existing views back to the
    // constructor, so without this rule each copy would add another proxy layer.
    expect(readOnlyList(s.tags)).toBe(s.tags);
  });
});

describe('read-only views', () => {
  const s = new Sample({ id: 'a', tags: ['x'], seen: new Set(['s']), names: new Map([['k', 'v']]) });
  // The casts remove the readonly types, so the refusal has to come at run time. Method calls are
  // stopped by the get trap, while the index write and the length change reach the set trap.
  // Sorting one element would change nothing and is refused all the same.
  it.each([
    ['list push', () => (s.tags as string[]).push('y')],
    ['list index write', () => ((s.tags as string[])[0] = 'z')],
    ['list sort', () => (s.tags as string[]).sort()],
    ['list length', () => ((s.tags as string[]).length = 0)],
    ['set add', () => (s.seen as Set<string>).add('t')],
    ['set clear', () => (s.seen as Set<string>).clear()],
    ['map set', () => (s.names as Map<string, string>).set('k', 'w')],
    ['map delete', () => (s.names as Map<string, string>).delete('k')],
  ])('refuses %s and leaves the collection unchanged', (_, change) => {
    expect(change).toThrow(UnsupportedError);
    expect([...s.tags, ...s.seen, ...s.names.values()]).toEqual(['x', 's', 'v']);
  });

  it('still reads like the collection', () => {
    // Reading size needs care: it is an accessor that works only on a real Map, so the view reads
    // it with the target as receiver. Methods such as has and get are bound to the target for the
    // same reason.
    expect([s.tags.includes('x'), s.seen.has('s'), s.names.get('k'), s.names.size]).toEqual([true, true, 'v', 1]);
  });

  // This refusal comes from the language, not from a view: assigning to a property of a frozen
  // object throws a TypeError in strict mode, and modules are strict.
  it('refuses writes to the record itself', () => {
    expect(() => {
      (s as { id: string }).id = 'b';
    }).toThrow(TypeError);
  });
});

describe('copyWith', () => {
  const base = new Sample({ id: 'a', note: 'n', tags: ['x'] });

  it('with no argument gives an equal record sharing its collections', () => {
    const copy = base.copyWith();
    expect(copy).not.toBe(base);
    expect(copy.equals(base)).toBe(true);
    expect(copy.tags).toBe(base.tags);
  });

  // Null has two meanings here. It clears an optional field, so note becomes null, but for a
  // required or defaulted field it counts as no change, so id stays 'a'.
  it.each([
    ['optional left out keeps', {}, 'note', 'n'],
    ['optional set to none', { note: null }, 'note', null],
    ['optional replaced', { note: 'm' }, 'note', 'm'],
    ['required given none keeps', { id: null }, 'id', 'a'],
    ['defaulted given none keeps', { count: null }, 'count', 7],
    ['defaulted replaced', { count: 9 }, 'count', 9],
  ] as const)('%s', (_, changes, field, expected) => {
    expect(base.copyWith(changes)[field]).toBe(expected);
  });

  // The copy is built with this.constructor, so it has the class of the record it came from and
  // not just the generated base class.
  it('keeps the subclass', () => {
    expect(base.copyWith({ count: 1 })).toBeInstanceOf(Sample);
  });

  it('has a chained copy for a nested record', () => {
    // The chained form copies base.inner with the changes, then copies base with that new inner.
    // Such a function exists only for nested records that are not optional, since there must be a
    // record to copy.
    const copy = base.copyWith.inner({ flag: true, label: 'l' });
    expect([copy.inner.flag, copy.inner.label, copy.note, copy.tags]).toEqual([true, 'l', 'n', base.tags]);
    expect(base.inner.flag).toBe(false);
  });
});

describe('equality and hash', () => {
  const a = new Sample({
    id: 'a',
    tags: ['x', 'y'],
    seen: new Set(['1', '2']),
    names: new Map([
      ['p', '1'],
      ['q', '2'],
    ]),
  });

  it.each([
    ['equal lists in different objects', { tags: ['x', 'y'] }, true],
    ['the same list elements in another order', { tags: ['y', 'x'] }, false],
    ['a set in another insertion order', { seen: new Set(['2', '1']) }, true],
    [
      'a map in another insertion order',
      {
        names: new Map([
          ['q', '2'],
          ['p', '1'],
        ]),
      },
      true,
    ],
    [
      'a map with another value',
      {
        names: new Map([
          ['p', '1'],
          ['q', '3'],
        ]),
      },
      false,
    ],
    ['deep JSON payloads with reordered keys', { payload: { b: [1, { c: 2 }], a: 1 } }, false],
    ['a date-time of the same instant but another zone flag', { when: DateTime.utc(2024, 1, 2) }, false],
    ['an outside-JSON field', { hidden: true }, false],
  ] as const)('%s: equal is %s', (_, changes, expected) => {
    // Since b starts as a copy of a, the two can differ only in the changed field, and the
    // expected result depends on that field alone.
    const b = a.copyWith(changes as never);
    expect(a.equals(b)).toBe(expected);
    // Equal records must have equal hashes. Unequal ones may collide, so nothing is asserted about
    // their hashes.
    if (expected) expect(a.hashCode).toBe(b.hashCode);
  });

  it('compares JSON payloads deeply, ignoring key order', () => {
    const x = a.copyWith({ payload: { a: 1, b: [1, { c: 2 }] } });
    const y = a.copyWith({ payload: { b: [1, { c: 2 }], a: 1 } });
    expect([x.equals(y), x.hashCode === y.hashCode]).toEqual([true, true]);
    // Key order inside an object is ignored, but the order of array elements counts: [1, { c: 2 }]
    // differs from [{ c: 2 }, 1].
    expect(x.equals(a.copyWith({ payload: { a: 1, b: [{ c: 2 }, 1] } }))).toBe(false);
  });

  it('never equals a record of another type with the same field values', () => {
    // The field values match, but equals compares constructors first and stops there.
    expect(new Twin({ id: 'a' }).equals(new OnlyId({ id: 'a' }))).toBe(false);
    expect(new Twin({ id: 'a' }).equals(new Twin({ id: 'a' }))).toBe(true);
  });
});

describe('text form', () => {
  it('lists every field in declared order', () => {
    const s = new Sample({
      id: 'a',
      note: null,
      tags: ['x', 'y'],
      names: new Map([['k', 'v']]),
      seen: new Set(['s']),
      every: Duration.ofDays(1),
    });
    // The text form uses field names, not JSON keys, so it shows count and not the-count. It also
    // includes hidden, which the JSON writer leaves out.
    const text = s.toString();
    expect(
      text.startsWith(
        'Sample(id: a, count: 7, ratio: 1.5, note: null, mode: Mode.global, when: null, every: 24:00:00.000000, inner: Inner(flag: false, label: null), tags: [x, y], seen: {s}, names: {k: v}, payload: null, big: 0, hidden: false)',
      ),
    ).toBe(true);
  });

  it('shows enumeration members inside lists and sets by their member text', () => {
    class Choices extends defineRecord('Choices', {
      modes: defaulted(K.list(K.enumOf(Mode)), EMPTY_LIST as readonly Mode[]),
      picked: defaulted(K.set(K.enumOf(Mode)), EMPTY_SET as ReadonlySet<Mode>),
    }) {}
    const choices = new Choices({ modes: [Mode.rule, Mode.direct], picked: new Set([Mode.global]) });
    expect(choices.toString()).toBe('Choices(modes: [Mode.rule, Mode.direct], picked: {Mode.global})');
  });
});

describe('JSON writer', () => {
  // The renamed field appears under the-count, and hidden is skipped. Fields holding null still
  // get their key, so the set of written keys does not depend on the values.
  it('writes every key in declared order, none as null, outside-JSON fields not at all', () => {
    const json = new Sample({ id: 'a' }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'the-count',
      'ratio',
      'note',
      'mode',
      'when',
      'every',
      'inner',
      'tags',
      'seen',
      'names',
      'payload',
      'big',
    ]);
    expect([json['note'], json['when'], json['payload']]).toEqual([null, null, null]);
  });

  it('writes a set without its repeats and a nested record as its own object', () => {
    const s = Sample.fromJson({ id: 'a', seen: ['b', 'a', 'b'] });
    // A set keeps the first occurrence of a repeated element, so b, a, b comes back as b, a.
    expect(s.toJson()['seen']).toEqual(['b', 'a']);
    expect(s.toJson()['inner']).toEqual({ flag: false, label: null });
  });
});

describe('JSON reader', () => {
  // Conversions cut towards zero, so -3.9 gives -3 and not -4. Values outside the 64-bit range are
  // clamped to its nearest end: -(2^70) becomes -(2^63), and 2^70 microseconds becomes 2^63 - 1. A
  // null or missing key goes to the default, while an unknown enum text goes to the fallback.
  it.each([
    ['an integer given 3.9 reads 3', { 'the-count': 3.9 }, 'count', 3],
    ['an integer given -3.9 reads -3', { 'the-count': -3.9 }, 'count', -3],
    ['a real given an integer', { ratio: 2 }, 'ratio', 2],
    ['a defaulted field given null takes its default', { 'the-count': null }, 'count', 7],
    ['an enum text of no member takes the fallback', { mode: 'nope' }, 'mode', Mode.rule],
    ['a missing enum takes the default, not the fallback', {}, 'mode', Mode.global],
    ['a duration reads whole microseconds', { every: 1.9 }, 'every', Duration.ofMicroseconds(1)],
    ['a 64-bit integer beyond 2^53 stays exact', { big: 9223372036854775807n }, 'big', 9223372036854775807n],
    ['a 64-bit integer beyond its range saturates', { big: -(2n ** 70n) }, 'big', -(2n ** 63n)],
    [
      'a duration beyond the 64-bit range saturates',
      { every: 2n ** 70n },
      'every',
      Duration.ofMicroseconds(2n ** 63n - 1n),
    ],
  ])('%s', (_, json, field, expected) => {
    const value = Sample.fromJson({ id: 'a', ...json })[field as keyof Sample];
    // A duration read from JSON is a new object, which toBe would reject by identity, so it is
    // compared with its own equals.
    if (typeof expected === 'object') expect((expected as Duration).equals(value)).toBe(true);
    else expect(value).toBe(expected);
  });

  // A value of the wrong JSON type is never coerced: the text '3' is no integer and 1 is no flag.
  // The date case has the right type but a month of 13, so it fails with FormatError instead. In
  // the last case the null id overrides the valid one in the spread.
  it.each([
    ['an integer given a text', { 'the-count': '3' }, JsonTypeError],
    ['a flag given 1', { inner: { flag: 1 } }, JsonTypeError],
    ['a text given a number', { note: 5 }, JsonTypeError],
    ['a list given an object', { tags: {} }, JsonTypeError],
    ['a list element of another kind', { tags: ['x', 2] }, JsonTypeError],
    ['a null list element', { tags: [null] }, JsonTypeError],
    ['a map value of another kind', { names: { k: 1 } }, JsonTypeError],
    ['a nested record given a list', { inner: [] }, JsonTypeError],
    ['a date-time that does not parse', { when: '2024-13-01' }, FormatError],
    ['a missing required field', { id: null }, JsonTypeError],
  ])('fails on %s', (_, json, error) => {
    expect(() => Sample.fromJson({ id: 'a', ...json })).toThrow(error);
  });

  // Each nested read extends the path, with a dot for a key and a zero-based index in brackets for
  // a list element. In ['x', 2] the first element is accepted, so the message names tags[1].
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a field of a nested record', { inner: { flag: 'yes' } }, /inner\.flag: expected a flag, got a text/],
    ['a list element', { tags: ['x', 2] }, /tags\[1\]: expected/],
    ['a map value', { names: { k: 1 } }, /names\.k: expected/],
  ])('names the path of the offending value: %s', (_name, json, message) => {
    expect(() => Sample.fromJson({ id: 'a', ...json })).toThrow(message);
  });

  // The reader looks up only the keys of its schema, so unknown is never seen. The true given for
  // hidden is not read either, and the field gets its default, false.
  it('ignores keys that belong to no field, and reads outside-JSON fields as their default', () => {
    const s = Sample.fromJson({ id: 'a', unknown: 1, hidden: true });
    expect(s.equals(new Sample({ id: 'a' }))).toBe(true);
  });

  it('fails on a value that is not an object', () => {
    expect(() => Sample.fromJson([])).toThrow(JsonTypeError);
    expect(() => Sample.fromJson(null)).toThrow(JsonTypeError);
  });

  // The large values would lose precision or be clamped if handled wrongly: 2^62 microseconds lies
  // beyond the exact range of a JavaScript number, and -(2^63) is the lowest value that saturation
  // leaves alone. The hidden field stays at its default because JSON does not carry it.
  it('reads back what it wrote', () => {
    const s = new Sample({
      id: 'a',
      count: -4,
      note: 'n',
      mode: Mode.direct,
      when: DateTime.local(2024, 5, 6, 7, 8, 9, 10, 11),
      every: Duration.ofMicroseconds(2n ** 62n),
      inner: new Inner({ flag: true, label: 'l' }),
      tags: ['b', 'a'],
      seen: new Set(['z', 'y']),
      names: new Map([
        ['2', 'two'],
        ['1', 'one'],
      ]),
      payload: { nested: [1, 'two', null, { deep: true }] },
      big: -(2n ** 63n),
    });
    expect(roundTrip(s, (j) => Sample.fromJson(j)).equals(s)).toBe(true);
  });
});
