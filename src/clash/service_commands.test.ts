/*
 * Runs command maps through `applyServiceCommand` and checks the settings that come back. A table
 * holds the cases that return a result: each row gives starting settings and a command, and a
 * reader picks out the one value to compare. A separate test covers what the table cannot express,
 * the log line for an undecodable profile and the error for an unknown action.
 */
import { describe, expect, it } from 'vitest';
import { Mode } from '../enum/mode';
import { Config } from '../models/config';
import { Profile } from '../models/profile';
import { Duration } from '../models/record/duration';
import { encodeJson } from '../models/record/json_codec';
import { applyServiceCommand, UnknownCommandError } from './service_commands';

/**
 * The label is derived from the id, so '2' gives 'P2'; the replacement case relies on this to tell
 * an untouched profile from the relabelled one.
 */
function profile(id: string, selected: Record<string, string> = {}): Profile {
  return new Profile({
    id,
    label: `P${id}`,
    autoUpdateDuration: Duration.ofDays(1),
    selectedMap: new Map(Object.entries(selected)),
  });
}

/**
 * Shared by most cases, which works because a command returns new settings instead of changing
 * these. The "changes nothing" rows compare against this very object.
 */
const withCurrent = Config.DEFAULT.copyWith({
  profiles: [profile('1', { Proxy: 'a' }), profile('2')],
  currentProfileId: '1',
});

/**
 * In order: test name, starting settings, command, reader of the result, expected value.
 */
type Case = [string, Config, Record<string, unknown>, (c: Config) => unknown, unknown];

describe('command maps change the service worker copy of the settings', () => {
  // The two fallback rows for the mode start from direct and global, so that ending at `Mode.rule`
  // proves a change and not a leftover value.
  const cases: Case[] = [
    [
      'a server choice for the current profile',
      withCurrent,
      { action: 'updateForegroundServer', groupName: 'Proxy', serverName: 'b' },
      (c) => c.currentProfile?.selectedMap.get('Proxy'),
      'b',
    ],
    [
      'a server choice with no server name stores an empty one',
      withCurrent,
      { action: 'updateForegroundServer', groupName: 'Auto' },
      (c) => c.currentProfile?.selectedMap.get('Auto'),
      '',
    ],
    [
      'a server choice with an empty group name changes nothing',
      withCurrent,
      { action: 'updateForegroundServer', groupName: '', serverName: 'b' },
      (c) => c === withCurrent,
      true,
    ],
    [
      'a server choice with no current profile changes nothing',
      Config.DEFAULT,
      { action: 'updateForegroundServer', groupName: 'Proxy', serverName: 'b' },
      (c) => c === Config.DEFAULT,
      true,
    ],
    [
      'the mode global',
      withCurrent,
      { action: 'updateMode', mode: 'global' },
      (c) => c.patchClashConfig.mode,
      Mode.global,
    ],
    [
      'a mode that is no member',
      withCurrent.copyWith.patchClashConfig({ mode: Mode.direct }),
      { action: 'updateMode', mode: 'tun' },
      (c) => c.patchClashConfig.mode,
      Mode.rule,
    ],
    [
      'no mode',
      withCurrent.copyWith.patchClashConfig({ mode: Mode.global }),
      { action: 'updateMode' },
      (c) => c.patchClashConfig.mode,
      Mode.rule,
    ],
    [
      'an unknown profile is appended and made current',
      withCurrent,
      { action: 'updateCurrentProfile', profileId: '9', profile: encodeJson(profile('9').toJson()) },
      (c) => [c.profiles.map((p) => p.id), c.currentProfileId],
      [['1', '2', '9'], '9'],
    ],
    [
      'a known profile is replaced in its place',
      withCurrent,
      {
        action: 'updateCurrentProfile',
        profileId: '2',
        profile: encodeJson(profile('2').copyWith({ label: 'new' }).toJson()),
      },
      (c) => [c.profiles.map((p) => p.label), c.currentProfileId],
      [['P1', 'new'], '2'],
    ],
    [
      'an empty profile id changes nothing',
      withCurrent,
      { action: 'updateCurrentProfile', profileId: '', profile: encodeJson(profile('9').toJson()) },
      (c) => c === withCurrent,
      true,
    ],
    [
      'a profile text that is no profile changes nothing',
      withCurrent,
      { action: 'updateCurrentProfile', profileId: '9', profile: '{"id":' },
      (c) => c === withCurrent,
      true,
    ],
  ];

  it.each(cases)('%s', (_name, config, command, read, expected) => {
    const lines: string[] = [];
    // `toEqual` compares the array results by content. It would also accept an equal copy of the
    // settings, so the "changes nothing" readers test identity with `===` themselves and yield
    // true.
    expect(read(applyServiceCommand(config, command, (l) => lines.push(l)))).toEqual(expected);
  });

  it('an undecodable profile is logged; an unknown action fails', () => {
    const lines: string[] = [];
    // The text '{"id":' is cut-off JSON, so decoding throws inside the command, which logs once
    // and returns the settings it was given.
    applyServiceCommand(withCurrent, { action: 'updateCurrentProfile', profileId: '9', profile: '{"id":' }, (l) =>
      lines.push(l),
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[service\] updateCurrentProfile decode failed: /);
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => applyServiceCommand(withCurrent, { action: 'reboot' }, () => undefined)).toThrow(UnknownCommandError);
  });
});
