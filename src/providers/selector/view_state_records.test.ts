/*
 * Pins down how the view-state records and tuples behave as values. One table compares pairs built
 * separately, so equality cannot come from a shared object, and another fixes the printed forms.
 * The remaining tests cover a default duration and the read-only collections that records hand
 * out.
 */
import { describe, expect, it } from 'vitest';
import { GroupType } from '../../enum/group_type';
import { Mode } from '../../enum/mode';
import { Group } from '../../models/group';
import { Duration } from '../../models/record';
import { CommonMessage } from './common_message';
import { GroupsState, ProxyCardState, TrayState } from './view_states';
import { VM2, VM3 } from './vm';

/**
 * Makes a new Group on each call, so equal lists in the table hold different objects.
 */
const group = (name: string) => new Group({ name, type: GroupType.Selector });

/**
 * Fixes every given field but the map of choices, so two results can differ only there; locale and
 * brightness are left out because they are optional.
 */
const tray = (selectedMap: Map<string, string>) =>
  new TrayState({
    mode: Mode.rule,
    port: 7890,
    autoLaunch: false,
    systemProxy: false,
    tunEnable: true,
    isStart: false,
    groups: [group('A')],
    selectedMap,
    globalModeEnabled: true,
  });

describe('view-state equality', () => {
  it.each([
    [
      'groups from different lists, same order',
      new GroupsState({ value: [group('A'), group('B')] }),
      new GroupsState({ value: [group('A'), group('B')] }),
      true,
    ],
    [
      'groups in another order',
      new GroupsState({ value: [group('A'), group('B')] }),
      new GroupsState({ value: [group('B'), group('A')] }),
      false,
    ],
    [
      'tray states with the chosen proxies in another order',
      tray(
        new Map([
          ['a', '1'],
          ['b', '2'],
        ]),
      ),
      tray(
        new Map([
          ['b', '2'],
          ['a', '1'],
        ]),
      ),
      true,
    ],
    ['tray states with another choice', tray(new Map([['a', '1']])), tray(new Map([['a', '2']])), false],
    [
      'tuples of equal fields and type arguments',
      VM2.typed<number, boolean>('int', 'bool')(1, true),
      VM2.typed<number, boolean>('int', 'bool')(1, true),
      true,
    ],
    [
      'tuples of equal fields, other type arguments',
      VM2.typed<number, boolean>('int', 'bool')(1, true),
      VM2.typed<number, boolean>('double', 'bool')(1, true),
      false,
    ],
    [
      'card states without and with a test URL',
      new ProxyCardState({ proxyName: 'P' }),
      new ProxyCardState({ proxyName: 'P', testUrl: 'u' }),
      false,
    ],
  ])('%s: equal %s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Equal values with different hashes would be missed by a hash lookup. Unequal values may
    // share a hash, so nothing is asked of them.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });
});

describe('text forms', () => {
  it.each([
    [VM2.typed<boolean, boolean>('bool', 'bool')(true, false), 'VM2<bool, bool>(a: true, b: false)'],
    [
      VM3.typed<string | null, string | null, null>('String?', 'String?', 'Dns?')('id', null, null),
      'VM3<String?, String?, Dns?>(a: id, b: null, c: null)',
    ],
    [new GroupsState({ value: [] }), 'GroupsState(value: [])'],
    [new ProxyCardState({ proxyName: 'P', testUrl: 'https://t' }), 'ProxyCardState(proxyName: P, testUrl: https://t)'],
  ])('%s', (value, text) => {
    expect(value.toString()).toBe(text);
  });

  it('a toast stays 3 s by default', () => {
    const message = new CommonMessage({ id: 'x', text: 'hi' });
    // Compared with equals, because toBe would ask for the same Duration object.
    expect(message.duration.equals(Duration.ofSeconds(3))).toBe(true);
  });
});

describe('collections handed out', () => {
  it('are read-only views', () => {
    const state = new GroupsState({ value: [group('A')] });
    // The cast only gets the push past the compiler; the refusal has to come from the list at run
    // time.
    expect(() => (state.value as Group[]).push(group('B'))).toThrow();
    // A tuple field accepts any value, so its list is wrapped by the view function in vm.ts and
    // not by a declared list kind; this checks that second route.
    const tuple = VM2.typed<string[], boolean>('List<String>', 'bool')(['a'], true);
    expect(() => (tuple.a as string[]).push('b')).toThrow();
  });
});
