/*
 * Holds the fast YAML reader to js-yaml as the reference: for a text it may return the value that
 * yaml.load gives or return GAVE_UP, and nothing else. Hand-written tables pin which shapes fall
 * on which side of that line. Seeded generators then widen the cover, first with subscription-like
 * documents, then with random strings of YAML fragments. Values are compared with difference,
 * which is stricter than a usual deep equality. The last group goes through readYaml and spies on
 * yaml.load to see which of the two readers did the work.
 */
import yaml from 'js-yaml';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmUpConfig } from './config_warmup';
import { readYaml } from './config_yaml';
import { seededRandom } from './testing/seeded_random';
import { GAVE_UP, readYamlFast } from './yaml_fast_read';

// The first difference between two values, down to prototypes, own keys in order, property
// attributes, number types, -0 and NaN, and which objects are shared; null where there is none.
function difference(a: unknown, b: unknown, at = '$', pairs = new Map<object, object>()): string | null {
  if (typeof a !== typeof b) return `${at}: ${typeof a} against ${typeof b}`;
  if (a === null || b === null || typeof a !== 'object') {
    // Object.is tells -0 from 0 and takes NaN as equal to NaN; === would do the opposite in both
    // cases. A null against an object also ends here, since typeof gives "object" for both.
    return Object.is(a, b) ? null : `${at}: ${String(a)} against ${String(b)}`;
  }
  const x = a as object;
  const y = b as object;
  const paired = pairs.get(x);
  // x was met before, so it must meet the same y again: [d, d] with one shared Date differs from a
  // list with two equal Dates. Returning here also ends the walk when an object contains itself.
  if (paired !== undefined) return paired === y ? null : `${at}: one object where the other has two`;
  // The mirror case: x is new, but y already stands for an earlier object, so only b shares it
  // here.
  if ([...pairs.values()].includes(y)) return `${at}: two objects where the other has one`;
  // Recorded before the children are walked, and the same map goes into each nested call, so
  // sharing is noticed between distant branches too.
  pairs.set(x, y);
  if (Object.getPrototypeOf(x) !== Object.getPrototypeOf(y)) return `${at}: another prototype`;
  // The time of a Date is not an own property, so the key walk below would find two different
  // dates equal. The prototype check above has already made sure that y has the same prototype as
  // x.
  if (x instanceof Date) return Object.is(x.getTime(), (y as Date).getTime()) ? null : `${at}: another date`;
  // Reflect.ownKeys also lists keys that are not enumerable. For arrays that brings in "length",
  // so a list with a hole at its end does not pass for a shorter one.
  const keysX = Reflect.ownKeys(x);
  const keysY = Reflect.ownKeys(y);
  // The order of keys counts here, not only the set. The NUL separator keeps a single key "a,b"
  // from looking like the two keys "a" and "b".
  if (keysX.join('\u0000') !== keysY.join('\u0000')) return `${at}: keys [${String(keysX)}] against [${String(keysY)}]`;
  for (const key of keysX) {
    const dx = Object.getOwnPropertyDescriptor(x, key)!;
    const dy = Object.getOwnPropertyDescriptor(y, key)!;
    // A key added with Object.defineProperty is read-only and hidden from enumeration unless told
    // otherwise. Its value would match, but code that spreads or changes the loaded configuration
    // would behave differently.
    if (dx.enumerable !== dy.enumerable || dx.writable !== dy.writable || dx.configurable !== dy.configurable)
      return `${at}.${String(key)}: other attributes`;
    const inner = difference(dx.value, dy.value, `${at}.${String(key)}`, pairs);
    if (inner !== null) return inner;
  }
  return null;
}

// Short scalars and keys that recur and are prefixes of one another, over a wide range of
// characters: what the reader remembers of one must never stand for another.
function shortScalars(): string {
  // The 20 characters give 420 words: for each one, "k" plus the character, and that again with
  // each of the 20 behind it. The leading "k" keeps the words from resolving to numbers or null,
  // and it keeps "#" from following a blank, where it would start a comment.
  const alphabet = [...'aAbB0159#_-./~xXyYzZ'];
  const words = alphabet.flatMap((x) => [`k${x}`, ...alphabet.map((y) => `k${x}${y}`)]);
  // The factor 7 shifts values against keys: word 1 gets word 7, word 2 gets word 14. As 420 is 60
  // times 7, the values start over after 60 lines, so each value in use comes back seven times.
  const lines = words.map((word, i) => `  ${word}: ${words[(i * 7) % words.length]}`);
  // The list holds the words twice over, so each one is read again after all the others have gone
  // by.
  return `list: [${[...words, ...words].join(', ')}]\nmap:\n${lines.join('\n')}\n`;
}

type Loaded = { ok: true; value: unknown } | { ok: false };

/**
 * Turns an exception from yaml.load into a result, so that a test can assert on it with its own
 * message and compare it with the ok of readYaml.
 */
function load(text: string): Loaded {
  try {
    return { ok: true, value: yaml.load(text) };
  } catch {
    return { ok: false };
  }
}

// Where the fast reader answers, js-yaml loads the text to the same value.
function expectSameAsLoader(text: string): void {
  const fast = readYamlFast(text);
  // Giving up would not be a wrong value, but here it counts as a failure; otherwise a reader that
  // gave up on everything would pass. The message carries the text as JSON, which makes line
  // breaks and control characters visible.
  expect(fast, JSON.stringify(text)).not.toBe(GAVE_UP);
  const loaded = load(text);
  expect(loaded.ok, JSON.stringify(text)).toBe(true);
  expect(difference(fast, (loaded as { value: unknown }).value), JSON.stringify(text)).toBeNull();
}

describe('the one-pass YAML reader', () => {
  it.each([
    ['the types plain scalars resolve to', 'a: [yes, no, on, off, True, TRUE, ~, null, Null, NULL, true, False]\n'],
    [
      'numbers',
      'n: [0x1F, 0o17, 0b101, 1_000, +.5, .5, -.5, .inf, -.Inf, .NaN, 1e3, 1.5e-3, 007, -0, -0.0, 0.0, +1]\n',
    ],
    ['dates and times', 'd: 2001-12-14\nt: 2001-12-14t21:59:43.10-05:00\nu: 2001-12-14 21:59:43.10\nc: 12:30:45\n'],
    ['scalars that look like keys or comments', 'a: key:value\nb: a#b\nc: x # y\nd: "a: b # c"\ne: \'x #y\'\n'],
    ['a comment right after a quoted scalar and a flow', 'a: "x"#c\nb: [1]#c\nc: {d: e}#c\n'],
    ['quotes', "a: 'it''s'\nb: ''\nc: \"\"\nd: \"  spaced  \"\ne: '  spaced  '\n"],
    [
      'the escapes of double quotes',
      'a: "\\0\\a\\b\\t\\\t\\n\\v\\f\\r\\e\\ \\"\\/\\\\\\N\\_\\L\\P"\nb: "\\x41\\u00e9\\U0001F600\\UFFFFFFFF"\n',
    ],
    ['empty values', 'a:\nb: # nothing\nc: {d: , e: }\nf:\n  -\n  - x\n'],
    ['plain scalars with indicators inside', 'a: a-b ?c -d :e %f @g\nb: MATCH,Proxy\nc: a[1]{2}\nd: <<\n'],
    ['keys that resolve to other types', '1: a\ntrue: b\nnull: c\n0x1F: d\n.inf: e\n2001-12-14: f\n"quoted": g\n'],
    [
      '"__proto__" and inherited names as keys',
      '__proto__: {polluted: 1}\nconstructor: 2\ntoString: 3\nf: {__proto__: x}\n',
    ],
    ['integer-like keys ordered as an object orders them', 'b: 1\n2: 2\na: 3\n1: 4\n'],
    ["a sequence at its key's indentation", 'rules:\n- a\n- b\nnext: 1\n'],
    [
      'entries under a dash',
      'p:\n  - name: a\n    type: b\n    opts:\n      path: /\n      headers: {Host: h}\n  - name: c\n',
    ],
    ['an entry on the line after its dash', 'p:\n  -\n    name: a\n    port: 1\n  - b\n'],
    ['nested sequences', 'a:\n- - x\n  - y\n- [z]\n'],
    ['deeper indentation', 'a:\n        b:\n                 c: 1\n        d: 2\n'],
    ['a flow over several lines', 'a: [\n  x,\n  "y",\n  {z: 1},\n]\nb: {\n  c: d, # note\n  e: f\n  }\n'],
    ['flow keys and values written tight', 'a: {"k":v, x: [1,2,3], y: {}, z: []}\nb: [a:b, http://x:80/p?q=1]\n'],
    [
      'comments and blank lines everywhere',
      '# top\n\na: 1 # one\n   # indented\n\nb:\n  # inside\n  - x\n\n  - y # why\n',
    ],
    ['trailing blanks', 'a: 1   \nb:   \n  - x   \nc: "q"  \n'],
    ['line breaks of every kind', 'a: 1\r\nb:\r\n  - x\r\nc: 2\rd: 3\n'],
    ['no final line break', 'a: 1\nb: x'],
    ['a byte order mark', '\uFEFFa: 1\n'],
    ['unicode', 'имя: "🇯🇵 東京"\n名前: ünïcödé 🇩🇪\nx: "\u2028\u0085"\ny: a\u00a0b\n'],
    ['a very long line', `a: ${'x'.repeat(20_000)}\nb: "${'y'.repeat(20_000)}"\n`],
    ['a flow mapping at the top', '{a: 1, b: [2]}\n'],
    ['the same date twice', 'd: [2001-12-14, 2001-12-14]\ne: 2001-12-14\n'],
    ['many short scalars and keys', shortScalars()],
    ['a key with spaces before its colon', 'a   : 1\n"b"  : 2\n'],
    ['flow keys with no blank after their colon', 'a: {b:, c:}\n'],
  ])('reads %s as js-yaml does', (_name, text) => {
    expectSameAsLoader(text);
  });

  // Some of these texts js-yaml loads, such as the anchor with its alias, and some it rejects,
  // such as the unterminated flow. The reader does not have to tell the two apart; it must only
  // decline to answer. A row belongs here as long as the reader does not support its shape, and
  // moves to the table above once it does.
  it.each([
    ['an anchor and an alias', 'a: &x 1\nb: *x\n'],
    ['a tag', 'a: !!str 1\n'],
    ['a merge key', 'a:\n  <<: {x: 1}\n  y: 2\n'],
    ['a merge key in a flow', 'a: {<<: {x: 1}}\n'],
    ['a literal block scalar', 'a: |\n  line\n'],
    ['a folded block scalar', 'a: >\n  line\n'],
    ['a plain scalar over two lines', 'a: first\n  second\n'],
    ['a sequence entry over two lines', '- a\n  b\n'],
    ['a plain flow entry over two lines', 'a: [x\n  y]\n'],
    ['a quoted scalar over two lines', 'a: "first\n  second"\n'],
    ['a quoted line continued by a backslash', 'a: "first\\\n  second"\n'],
    ['an unknown escape', 'a: "\\q"\n'],
    ['a directive', '%YAML 1.2\n---\na: 1\n'],
    ['a document start marker', '---\na: 1\n'],
    ['a document start marker with no blank after it', '---a: 1\n'],
    ['a document end marker', 'a: 1\n...\n'],
    ['two documents', 'a: 1\n---\nb: 2\n'],
    ['an explicit key', '? a\n: b\n'],
    ['a flow sequence as a key', '[a, b]: c\n'],
    ['a flow key without a value', 'a: {b, c: 1}\n'],
    ['a pair inside a flow sequence', 'a: [b: c]\n'],
    ['a duplicate key', 'a: 1\nb: 2\na: 3\n'],
    ['a duplicate key once resolved', 'a: {1: x, 0x1: y}\n'],
    ['a tab in the indentation', 'a:\n\tb: 1\n'],
    ['a tab after a value', 'a: 1\t\n'],
    ['a tab inside a plain scalar', 'a: b\tc\n'],
    ['a NUL character', 'a: "\u0000"\n'],
    ['a control character', 'a: b\u0001c\n'],
    ['a lone surrogate in a plain scalar', 'a: b\ud800c\n'],
    ['a sequence at the top', '- a\n- b\n'],
    ['a scalar at the top', 'just text\n'],
    ['an empty document', ''],
    ['a comment only', '# nothing\n'],
    ['indentation at the top', '  a: 1\n  b: 2\n'],
    ['a key deeper than its siblings', 'a: 1\n  b: 2\n'],
    ['text after a value', 'a: "x" y\n'],
    ['a colon without a blank after a quoted key', '"a":1\n'],
    ['an unterminated flow', 'a: [1, 2\n'],
    ['a missing comma', 'a: [1 2 3, [4] [5]]\n'],
    ['an empty flow entry', 'a: [1, , 2]\n'],
    ['a reserved indicator', 'a: @b\n'],
    ['a dash entry at a lesser indentation after an empty one', 'a:\n  b:\n  -\n- c\n'],
    ['a dash at a lesser indentation after an empty nested entry', 'a:\n- -\n-\n'],
    ['a flow key and its colon on different lines', 'a: {b\n: c}\n'],
    ['a dash before a flow indicator', 'a: [-]\n'],
    ['a document end marker inside a flow', 'a: [x,\n... ]\n'],
    ['a bad digit in a hexadecimal escape', 'a: "\\x4g"\n'],
    ['a control character in a single-quoted scalar', "a: '\u0001'\n"],
    ['a control character in a double-quoted scalar', 'a: "\u0001"\n'],
    ['surrogates in the wrong order in a plain scalar', 'a: \udc00\udc00\n'],
    ['a C1 control character in a plain scalar', 'a: b\u0080c\n'],
    ['DEL in a plain scalar', 'a: b\u007fc\n'],
    ['a non-character in a plain scalar', 'a: b\ufffe\n'],
    ['nesting beyond the bound', `a: ${'['.repeat(40)}${']'.repeat(40)}\n`],
  ])('leaves %s to js-yaml', (_name, text) => {
    expect(readYamlFast(text)).toBe(GAVE_UP);
  });
});

// A seeded generator of subscription-like documents.
// Plain scalars that stay one scalar in block and in flow context.
const PLAIN_ANYWHERE = [
  'yes',
  'no',
  'on',
  'off',
  'True',
  'TRUE',
  'false',
  '~',
  'null',
  'Null',
  '0x1F',
  '0o17',
  '0b11',
  '1_000',
  '+.5',
  '.5',
  '-.5',
  '.inf',
  '-.inf',
  '.NaN',
  '1e3',
  '1.5e-3',
  '2001-12-14',
  '2001-12-14t21:59:43.10-05:00',
  '12:30:45',
  '-0',
  '-0.0',
  '0',
  '007',
  '3.14',
  '-1',
  '+1',
  '443',
  'a#b',
  'a:b',
  '::1',
  'http://h.invalid:80/p?q=1',
  '127.0.0.1',
  'aes-128-gcm',
  'socks5',
  'ünïcödé',
  '日本',
  '🇯🇵 Tokyo',
  'a b c',
  '-x',
  '?x',
  'x-',
  '<<',
  'a%b',
  'a@b',
  'a!b',
  'a&b',
  'a*b',
  'a...',
  'x'.repeat(3000),
];
// Plain scalars that hold flow indicators: one scalar in block context only.
const PLAIN_BLOCK_ONLY = [
  'MATCH,Proxy',
  'DOMAIN-SUFFIX,example.invalid,DIRECT',
  'a[1]',
  'x{y}',
  'a, b',
  'IP-CIDR,10.0.0.0/8,DIRECT',
];
/**
 * Contents for quoted scalars and, with line breaks turned into blanks, for comments. They include
 * what would change its meaning if written plain: ": ", " #", blanks at the ends and the empty
 * text.
 */
const TEXTS = [
  'plain',
  'a: b',
  'x # y',
  "it's",
  '  spaced  ',
  '',
  '#',
  'say "hi"',
  'tab\there',
  '名前 🇩🇪',
  'line\nbreak',
];
/**
 * Written into the documents as they stand, quotes included. No two may resolve to the same key,
 * because a duplicate makes the reader give up: 0x1F becomes 31, so a plain 31 could not be added
 * beside it.
 */
const KEYS = [
  'name',
  'type',
  'server',
  'port',
  'udp',
  'key with spaces',
  '1',
  'true',
  'null',
  '0x1F',
  '__proto__',
  'constructor',
  '名前',
  'a.b',
  '-dash',
  'yes',
  '2001-12-14',
  '.inf',
  'skip-cert-verify',
  '"quoted key"',
  "'it''s'",
  '"a: b"',
];

/**
 * All choices draw from one sequence made from the seed, so the seed in a failure message is
 * enough to build the text again. A draw added or moved shifts the later choices, and the same
 * seed then stands for another document.
 */
function generate(seed: number): string {
  const next = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const chance = (p: number) => next() < p;
  const comment = () => (chance(0.15) ? ` # ${pick(TEXTS).replace(/\n/g, ' ')}` : '');
  // What JSON.stringify writes is also a valid double-quoted YAML scalar. In about three of ten
  // cases slice drops the closing quote, and the added piece brings escapes such as \x41 and \e,
  // which JSON does not have, along with its own closing quote.
  const doubleQuoted = (text: string) => {
    const written = JSON.stringify(text);
    return chance(0.3) ? `${written.slice(0, -1)}\\x41\\e\\N\\_\\U0001F600\\/"` : written;
  };
  // A text with a line break must take double quotes, where it is written as \n; single quotes
  // have no such escape, and the scalar would run over two lines. In single quotes the apostrophe
  // is doubled: it's becomes 'it''s'.
  const quoted = () => {
    const text = pick(TEXTS);
    return chance(0.5) || text.includes('\n') ? doubleQuoted(text) : `'${text.replace(/'/g, "''")}'`;
  };
  // A comma or bracket ends a plain scalar inside a flow: MATCH,Proxy in a list would be two
  // entries. Those scalars are therefore drawn in block context only.
  const scalar = (inFlow: boolean) => {
    if (chance(0.3)) return quoted();
    return !inFlow && chance(0.15) ? pick(PLAIN_BLOCK_ONLY) : pick(PLAIN_ANYWHERE);
  };
  // Draws without putting back: splice takes the key out of the copied pool, so one mapping cannot
  // hold a key twice. Nested mappings start from a full pool again, and may repeat the keys of
  // their parents.
  const keysOf = (count: number) => {
    const pool = [...KEYS];
    const keys: string[] = [];
    for (let i = 0; i < count && pool.length > 0; i++) keys.push(pool.splice(Math.floor(next() * pool.length), 1)[0]);
    return keys;
  };
  // Nesting stops at depth 2, so a flow has at most three levels. The item count runs from 0 to 3,
  // which makes {} and [] turn up as well.
  const flow = (depth: number): string => {
    const items = Math.floor(next() * 4);
    if (chance(0.5)) {
      const inner = keysOf(items).map((k) => `${k}: ${depth < 2 && chance(0.2) ? flow(depth + 1) : scalar(true)}`);
      return `{${inner.join(', ')}}`;
    }
    const inner = Array.from({ length: items }, () => (depth < 2 && chance(0.2) ? flow(depth + 1) : scalar(true)));
    return `[${inner.join(chance(0.5) ? ', ' : ',')}]`;
  };
  const lines: string[] = [];
  const step = () => pick([1, 2, 4]);
  // A value after "key:" on a line already started in `lines`.
  const value = (indent: number, depth: number): void => {
    // Beyond depth 3 only kinds that stay on the current line are left, and this ends the
    // recursion between value, mapping and sequence. "seq" stands twice to be drawn twice as
    // often. A sequence may start at the indentation of its key, while a nested mapping must be
    // indented deeper.
    const kind = depth > 3 ? pick(['scalar', 'flow', 'null']) : pick(['scalar', 'flow', 'map', 'seq', 'seq', 'null']);
    const last = lines.length - 1;
    if (kind === 'scalar') lines[last] += ` ${scalar(false)}${comment()}`;
    else if (kind === 'flow') lines[last] += ` ${flow(0)}${comment()}`;
    else if (kind === 'null') lines[last] += comment();
    else if (kind === 'map') mapping(indent + step(), depth + 1);
    else sequence(chance(0.3) ? indent : indent + step(), depth + 1);
  };
  // With first given, the first key is appended to the line last pushed, and the other keys get
  // lines of their own. Indent must then equal the padding of that line plus the length of first:
  // after two blanks and "- " the siblings start at column 4.
  const mapping = (indent: number, depth: number, first?: string): void => {
    const keys = keysOf(1 + Math.floor(next() * 5));
    keys.forEach((key, i) => {
      if (i === 0 && first !== undefined) lines[lines.length - 1] += `${first}${key}:`;
      else lines.push(`${' '.repeat(indent)}${key}:`);
      value(indent, depth);
    });
  };
  const sequence = (indent: number, depth: number): void => {
    const count = 1 + Math.floor(next() * 4);
    for (let i = 0; i < count; i++) {
      const pad = ' '.repeat(indent);
      // A "null" drawn for the last entry falls through to the scalar branch, so a sequence does
      // not end in a bare dash.
      const kind = depth > 3 ? 'scalar' : pick(['scalar', 'flow', 'map', 'map', 'null']);
      // An empty entry last could meet a dash of an outer sequence, which js-yaml reads oddly.
      if (kind === 'null' && i < count - 1) lines.push(`${pad}-${comment()}`);
      else if (kind === 'flow') lines.push(`${pad}- ${flow(0)}${comment()}`);
      else if (kind === 'map') {
        // Pushes the padding alone; mapping then completes this line with "- " and the first key.
        lines.push(pad);
        mapping(indent + 2, depth + 1, '- ');
      } else lines.push(`${pad}- ${scalar(false)}${comment()}`);
    }
  };
  // Makes the top level a mapping whatever is drawn. The key is not in KEYS, so it cannot collide
  // here, and OUTSIDE relies on it being present when it appends a second mixed-port as a
  // duplicate.
  lines.push('mixed-port: 7890');
  mapping(0, 0);
  // A flow list over several lines, each entry followed by a comma, the last one too, and perhaps
  // by a comment. The key "names" is likewise absent from KEYS.
  if (chance(0.3)) lines.push('names: [', ...Array.from({ length: 3 }, () => `  ${scalar(true)},${comment()}`), ']');
  // Comment lines and blank lines anywhere, trailing blanks, other line breaks.
  const out: string[] = [];
  // Comments and blank lines go between finished lines. That leaves the values alone because no
  // scalar made here runs over a line break, and the indentation of a comment, 0 to 7 blanks, has
  // no bearing on the structure.
  for (const line of lines) {
    if (chance(0.08)) out.push(`${' '.repeat(Math.floor(next() * 8))}# ${pick(TEXTS).replace(/\n/g, ' ')}`);
    if (chance(0.05)) out.push(' '.repeat(Math.floor(next() * 4)));
    out.push(chance(0.1) ? `${line}  ` : line);
  }
  // A document keeps to one kind of line break between its lines. About one in ten ends without a
  // final one.
  return out.join(chance(0.2) ? '\r\n' : '\n') + (chance(0.9) ? '\n' : '');
}

// Additions that take a document outside what the fast reader reads; each must make it give up.
const OUTSIDE: readonly ((text: string) => string)[] = [
  (t) => `${t}anchored: &a x\naliased: *a\n`,
  (t) => `${t}tagged: !!str 1\n`,
  (t) => `${t}merged:\n  <<: {x: 1}\n`,
  (t) => `${t}literal: |\n  line\n`,
  (t) => `${t}folded: first\n  second\n`,
  (t) => `${t}quoted: "first\n  second"\n`,
  (t) => `%YAML 1.2\n---\n${t}`,
  (t) => `---\n${t}`,
  (t) => `${t}...\n`,
  (t) => `${t}? complex\n: key\n`,
  (t) => `${t}mixed-port: 7891\n`,
  (t) => `${t}tabbed:\n\t- x\n`,
  (t) => `${t}[flow, key]: x\n`,
  (t) => `${t}a line without a colon\n`,
];

describe('the one-pass reader on generated subscriptions', () => {
  it('answers each one as js-yaml loads it', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const text = generate(seed);
      expect(readYamlFast(text), `seed ${seed}`).not.toBe(GAVE_UP);
      const loaded = load(text);
      expect(loaded.ok, `seed ${seed}`).toBe(true);
      expect(difference(readYamlFast(text), (loaded as { value: unknown }).value), `seed ${seed}`).toBeNull();
    }
  });

  it('gives up on each one taken outside its shapes, and readYaml then answers as js-yaml', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const base = generate(seed);
      // The remainder goes through the 14 additions in turn, so 200 seeds use each at least 14
      // times. The final line break is made sure of first; without it an appended addition would
      // run into the last line of the document.
      const text = OUTSIDE[seed % OUTSIDE.length](base.endsWith('\n') ? base : `${base}\n`);
      expect(readYamlFast(text), `seed ${seed}`).toBe(GAVE_UP);
      const loaded = load(text);
      const read = readYaml(text);
      // Not every addition leaves valid YAML: the second mixed-port is an error to js-yaml.
      // readYaml must then fail as well, and values are compared only where both succeeded.
      expect(read.ok, `seed ${seed}`).toBe(loaded.ok);
      if (read.ok && loaded.ok) expect(difference(read.value, loaded.value), `seed ${seed}`).toBeNull();
    }
  });
});

// Pieces that mean something to YAML, strung together at random into short texts.
const PIECES = [
  'a',
  'key',
  '1',
  '0x1F',
  'null',
  '~',
  'true',
  '2001-12-14',
  '.5',
  '-x',
  'x:y',
  'x y',
  '<<',
  '__proto__',
  'é',
  '🇯🇵',
  '"q"',
  "'s'",
  '"a: b"',
  "'it''s'",
  '"\\x41"',
  '\\',
  ':',
  ': ',
  '-',
  '- ',
  '- - ',
  '?',
  ' ',
  '  ',
  ',',
  ', ',
  '[',
  ']',
  '{',
  '}',
  '{a: 1}',
  '[1, 2]',
  '#c',
  ' #c',
  '  # c\n',
  '\n# c',
  '\n',
  '\n\n',
  '\n ',
  '\n  ',
  '\n    ',
  '\n-',
  '\n- ',
  '\n  -',
  '\n  - ',
  '\r\n',
  '\r',
  'k2:',
  '\nk3: ',
  '\n  k4:',
  '\n    k5: v',
  '\n[',
  '\n]',
  '\n}',
  ',\n',
  '\t',
  '---',
  '\n---',
  '...',
  '\n...',
  '%',
  '@',
  '&a',
  '*a',
  '!t',
  '|',
  '>',
  '\ufeff',
  '\u0085',
  '\u00a0',
];

describe('the one-pass reader on random short texts', () => {
  it('answers only where js-yaml loads the same value', () => {
    let answered = 0;
    for (let seed = 1; seed <= 30_000; seed++) {
      const next = seededRandom(seed);
      // Four texts in five start with "k: ", which puts the pieces where a value is expected.
      // Between 2 and 15 pieces follow.
      let text = next() < 0.8 ? 'k: ' : '';
      for (let i = 2 + Math.floor(next() * 14); i > 0; i--) text += PIECES[Math.floor(next() * PIECES.length)];
      const fast = readYamlFast(text);
      if (fast === GAVE_UP) continue;
      answered++;
      const loaded = load(text);
      // An answer to a text that js-yaml rejects fails here, before any values are compared.
      expect(loaded.ok, JSON.stringify(text)).toBe(true);
      expect(difference(fast, (loaded as { value: unknown }).value), JSON.stringify(text)).toBeNull();
    }
    // Enough of them are answered for the comparison to mean something.
    expect(answered).toBeGreaterThan(1000);
  });
});

describe('reading the configuration shapes subscriptions have', () => {
  // A failed expectation leaves a test before its own mockRestore. Without this the spy would stay
  // on the shared yaml object and count the calls of the next test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The benchmark's body in small: flow proxies with quoted names, one flow list of them.
  function flowSubscription(count: number): string {
    // Node i gets port 1000 + i, so 300 nodes end at 1299. The group repeats all the names in a
    // single line, which grows with count.
    const lines = ['mixed-port: 7890', 'mode: rule', 'proxies:'];
    for (let i = 0; i < count; i++)
      lines.push(`  - {name: "node ${i}", type: socks5, server: 127.0.0.1, port: ${1000 + i}}`);
    const names = Array.from({ length: count }, (_, i) => `"node ${i}"`).join(', ');
    lines.push('proxy-groups:', `  - {name: Proxy, type: select, proxies: [${names}]}`, 'rules:', '  - MATCH,Proxy');
    return `${lines.join('\n')}\n`;
  }

  it.each([
    ['flow proxies', flowSubscription(300)],
    ['flow and block proxies with groups and rules', warmUpConfig(200, 3)],
    ['a provider file', warmUpConfig(50, 0).replace(/^(mixed-port|allow-lan|mode|log-level): .*\n/gm, '')],
  ])('reads %s in one pass, without js-yaml, to what js-yaml gives', (_name, text) => {
    // The spy sees only calls made through this same yaml object. The test below, which expects
    // exactly one call, shows that readYaml makes its calls that way.
    const load = vi.spyOn(yaml, 'load');
    const read = readYaml(text);
    // Checked before the comparison, which calls yaml.load itself.
    expect(load).not.toHaveBeenCalled();
    load.mockRestore();
    expect(read.ok).toBe(true);
    expect(difference((read as { value: unknown }).value, yaml.load(text))).toBeNull();
  });

  it('reads a text outside those shapes with js-yaml', () => {
    // spyOn still runs the real function, so the alias is resolved by js-yaml and both keys come
    // out as 1.
    const load = vi.spyOn(yaml, 'load');
    const text = `${flowSubscription(3)}extra: &x 1\nagain: *x\n`;
    const read = readYaml(text);
    expect(load).toHaveBeenCalledTimes(1);
    expect(read).toMatchObject({ ok: true, value: { extra: 1, again: 1 } });
  });
});
