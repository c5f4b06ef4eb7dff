/*
 * Pins what the run-time models do with the core's reports: how a group settles on its pick, which
 * JSON values the readers accept, convert or refuse, and how figures and results are shown. Most
 * cases are table rows of input and expected output, so a new rule usually means a new row. Models
 * that stamp a time take a clock or a ready DateTime, and the tests hand them fixed ones wherever
 * the stamp is checked.
 */
import { describe, expect, it } from 'vitest';
import { GroupType } from '../enum/group_type';
import { LogLevel } from '../enum/log_level';
import { ResultType } from '../enum/result_type';
import { Connection } from './connection';
import { Group, getGroup } from './group';
import { IpInfo } from './ip_info';
import { Log } from './log';
import { DateTime, FormatError, JsonTypeError } from './record';
import { Result } from './result';
import { Traffic } from './traffic';
import { TrafficValue } from './traffic_value';

/**
 * Differs from the raw "Smart - Select", so a label of "Auto" can only have come from this object.
 */
const texts = { smartAuto: 'Auto' };
const group = (type: GroupType, now: string | null) => new Group({ type, name: 'g', now });

describe('the pick of a group', () => {
  // The rows pin which source wins. For Selector a non-empty stored name beats the reported one,
  // while URLTest and Fallback take the reported name first and use the stored one when it is null
  // or empty. Smart reporting "Smart - Select" gives an empty name even with "B" stored.
  it.each([
    [GroupType.Selector, 'A', '', 'A'],
    [GroupType.Selector, 'A', 'B', 'B'],
    [GroupType.LoadBalance, null, 'B', 'B'],
    [GroupType.Relay, null, '', ''],
    [GroupType.URLTest, 'A', 'B', 'A'],
    [GroupType.URLTest, null, 'B', 'B'],
    [GroupType.URLTest, '', 'B', 'B'],
    [GroupType.Fallback, 'A', '', 'A'],
    [GroupType.Smart, 'A', 'B', 'A'],
    [GroupType.Smart, 'Smart - Select', 'B', ''],
  ])('%s with now %j and stored %j resolves to %j', (type, now, stored, expected) => {
    expect(group(type, now).resolveSelectedName(stored)).toBe(expected);
  });

  // The stored name is empty here, so the label depends on the reported name alone. The same
  // "Smart - Select" text is translated for Smart but left as it is for URLTest.
  it.each([
    [GroupType.Smart, 'Smart - Select', 'Auto'],
    [GroupType.Smart, 'A', 'A'],
    [GroupType.URLTest, 'Smart - Select', 'Smart - Select'],
  ])('%s with now %j is labelled %j', (type, now, label) => {
    expect(group(type, now).getCurrentSelectedName('', texts)).toBe(label);
  });

  it('getGroup gives the first group of a name', () => {
    const groups = [
      new Group({ type: GroupType.Relay, name: 'x' }),
      new Group({ type: GroupType.Selector, name: 'x' }),
    ];
    // With duplicate names the list order decides: Relay stands first, so it hides the Selector.
    expect(getGroup(groups, 'x')?.type).toBe(GroupType.Relay);
    expect(getGroup(groups, 'y')).toBeNull();
  });
});

describe('Group as the core reports it', () => {
  it('reads a group with only its type and name', () => {
    const g = Group.fromJson({ type: 'Selector', name: 'G' });
    expect([g.all, g.fixed, g.icon, g.now, g.hidden, g.testUrl]).toEqual([[], '', '', null, null, null]);
  });

  // Each row has one defect. The last two show that a single bad member fails the whole group
  // instead of being dropped from it.
  it.each([
    ['the configuration name of a type', { type: 'select', name: 'G' }],
    ['a member that is no proxy object', { type: 'Selector', name: 'G', all: ['a'] }],
    ['a member without its type', { type: 'Selector', name: 'G', all: [{ name: 'a' }] }],
  ])('fails on %s', (_, json) => {
    expect(() => Group.fromJson(json)).toThrow(Error);
  });

  it('writes its members as proxy objects and reads them back', () => {
    const g = Group.fromJson({
      type: 'URLTest',
      name: 'G',
      now: 'a',
      all: [{ name: 'a', type: 'Shadowsocks', serverDescription: 'JP' }],
    });
    expect(g.toJson()['type']).toBe('URLTest');
    // Compares by content through `equals`, since the second read builds a new object.
    expect(Group.fromJson(g.toJson()).equals(g)).toBe(true);
  });
});

describe('Log', () => {
  const now = () => DateTime.local(2024, 5, 1, 13, 4, 5, 123);

  it.each([
    ['no level reads app', {}, LogLevel.app],
    ['a known level', { LogLevel: 'warning' }, LogLevel.warning],
  ])('%s', (_, json, level) => {
    expect(Log.fromJson({ Payload: 'p', ...json }, { now }).logLevel).toBe(level);
  });

  it('fails on a level of no member', () => {
    expect(() => Log.fromJson({ LogLevel: 'trace' })).toThrow(/is not one of the supported values/);
  });

  // The stored 1999 time must show up neither in the field nor in the written JSON, so reading a
  // written log again stamps it anew.
  it('always carries the local time of reading, never the stored one', () => {
    const log = Log.fromJson({ LogLevel: 'info', Payload: 'x', dateTime: '1999-01-01 00:00:00.000' }, { now });
    expect(log.dateTime).toBe('2024-05-01 13:04:05.123');
    expect(log.toJson()).toEqual({ LogLevel: 'info', Payload: 'x', dateTime: '2024-05-01 13:04:05.123' });
  });

  it("makes the application's own lines with microseconds when not zero", () => {
    // The last argument is 456 microseconds, which lengthens the fraction from "123" to "123456";
    // the fixed clock above has none and yields three digits.
    const log = Log.app('hello', DateTime.local(2024, 5, 1, 13, 4, 5, 123, 456));
    expect([log.logLevel, log.payload, log.dateTime]).toEqual([LogLevel.app, 'hello', '2024-05-01 13:04:05.123456']);
  });
});

describe('Connection', () => {
  // A complete, readable connection that the failing cases below alter in one place each. The
  // fractions in `upload` and `uid` are deliberate, as the two fields treat them differently.
  const json = {
    id: 'c1',
    upload: 10.5,
    start: '2024-05-01T10:00:00.000Z',
    metadata: {
      uid: 1000.7,
      network: 'tcp',
      sourceIP: '10.0.0.2',
      sourcePort: '5000',
      destinationIP: '1.1.1.1',
      destinationPort: '443',
      host: 'one.one',
      process: 'app',
      remoteDestination: '1.1.1.1',
    },
    chains: ['DIRECT'],
  };

  it('keeps a fractional byte count and cuts the uid', () => {
    const c = Connection.fromJson(json);
    // 10.5 stays whole while 1000.7 is cut to 1000; `download` is absent from the JSON and reads
    // as null, not 0.
    expect([c.upload, c.download, c.metadata.uid]).toEqual([10.5, null, 1000]);
  });

  it.each([
    ['no chains', { chains: undefined }],
    ['a start that is no date', { start: 'now' }],
    ['a port given as a number', { metadata: { ...json.metadata, sourcePort: 5000 } }],
  ])('fails on %s', (_, change) => {
    // The spread is shallow: a row that changes a nested value has to repeat the rest of
    // `metadata`, or the case would fail for missing fields instead.
    expect(() => Connection.fromJson({ ...json, ...change })).toThrow(Error);
  });
});

describe('traffic figures', () => {
  // An exact power of 1024 stays in the smaller unit, and one byte more moves it up: 1024 is "1024
  // B", while 1025 / 1024 is about 1.001 and shows as "1 KB". Negative counts stay in bytes
  // whatever their size.
  it.each([
    [0, '0 B'],
    [1024, '1024 B'],
    [1025, '1 KB'],
    [1536, '1.5 KB'],
    [1048576, '1024 KB'],
    [1048577, '1 MB'],
    [2 ** 30, '1024 MB'],
    [2 ** 40, '1024 GB'],
    [2 ** 40 + 1, '1 TB'],
    [-5000, '-5000 B'],
  ])('%i bytes show as %s', (bytes, shown) => {
    expect(new TrafficValue(bytes).show).toBe(shown);
  });

  it('shows a sample as up and down', () => {
    expect(String(new Traffic({ up: 1536, down: 0 }, () => 1))).toBe('1.5KB↑ 0B↓');
  });

  // The clock value becomes part of a sample's identity, so equal counts taken one millisecond
  // apart are unequal.
  it('compares samples by creation time and counts', () => {
    const a = new Traffic({ up: 1, down: 2 }, () => 100);
    expect([
      a.equals(new Traffic({ up: 1, down: 2 }, () => 100)),
      a.equals(new Traffic({ up: 1, down: 2 }, () => 101)),
    ]).toEqual([true, false]);
    expect(a.hashCode).toBe(new Traffic({ up: 1, down: 2 }, () => 100).hashCode);
    expect(a.speed).toBe(3);
  });

  it.each([
    [{}, 0, 0],
    [{ up: null, down: 7 }, 0, 7],
  ])("reads the core's sample %j", (map, up, down) => {
    const t = Traffic.fromMap(map, () => 1);
    expect([t.up.value, t.down.value]).toEqual([up, down]);
  });

  // Counts are neither rounded nor parsed from text; a fraction or a numeric string is an error,
  // unlike a missing or null count, which reads as 0.
  it.each([[{ up: 1.5 }], [{ down: '7' }]])('refuses the sample %j', (map) => {
    expect(() => Traffic.fromMap(map)).toThrow(JsonTypeError);
  });
});

// Each sample also carries the other reader's key with the value "x", so a reader that looked at
// the wrong key would show it.
describe('IpInfo', () => {
  it.each([
    [
      'country_code',
      (j: Record<string, unknown>) => IpInfo.fromCountryCodeJson(j),
      { ip: '1.2.3.4', country_code: 'JP', country: 'x' },
    ],
    [
      'country',
      (j: Record<string, unknown>) => IpInfo.fromCountryJson(j),
      { ip: '1.2.3.4', country: 'JP', country_code: 'x' },
    ],
  ])('reads "%s"', (_, parse, json) => {
    expect(String(parse(json))).toBe('IpInfo{ip: 1.2.3.4, countryCode: JP}');
  });

  it.each([[{ ip: '1.2.3.4', country_code: null }], [{ country_code: 'JP' }], [{ ip: 5, country_code: 'JP' }]])(
    'refuses %j',
    (json) => {
      // A null code, a missing address and a numeric address all end in the same message, so
      // callers can't tell them apart by it.
      expect(() => IpInfo.fromCountryCodeJson(json)).toThrow(new FormatError('invalid json'));
    },
  );
});

describe('Result', () => {
  // The first row passes no argument, and the factory turns that undefined into null.
  it.each([
    [Result.success(), ResultType.success, null, ''],
    [Result.success({ a: 1 }), ResultType.success, { a: 1 }, ''],
    [
      Result.error('error: core call timed out (getConfig)'),
      ResultType.error,
      null,
      'error: core call timed out (getConfig)',
    ],
  ])('%s', (result, type, data, message) => {
    expect([result.type, result.data, result.message]).toEqual([type, data, message]);
  });

  it('compares its data deeply and shows its data kind', () => {
    expect(Result.success({ a: [1] }).equals(Result.success({ a: [1] }))).toBe(true);
    // "Map" comes from the data being a plain object; the empty message still leaves its label in
    // the text.
    expect(String(Result.success({ a: 1 }))).toBe('Result<Map>(data: {a: 1}, type: ResultType.success, message: )');
  });
});
