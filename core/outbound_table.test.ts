/*
 * Builds OutboundTable from small parsed configurations and checks what it answers: the entries it
 * shows, the choices and pins it accepts, the picks that follow from recorded delays, and the
 * routes through nested groups. Choices, delays, the current fast pick and the round-robin counter
 * live inside a table, so tests that change one build their own. A second table made from the same
 * configuration stands for a restart or reload and gets its state only through applySelectedMap.
 */
import { describe, expect, it } from 'vitest';
import { parseConfig } from './config_parser';
import { OutboundTable } from './outbound_table';
import type { ProxySpec, RunningConfig } from './running_config';

/**
 * Throws the parser's own error, so a mistake in a fixture shows its reason instead of a confusing
 * failure in the table.
 */
function config(raw: Record<string, unknown>): RunningConfig {
  const read = parseConfig(raw);
  if (!read.ok) throw new Error(read.error);
  return read.config;
}

/**
 * The table never dials, so the proxies can share one address.
 */
const proxy = (name: string, type = 'socks5') => ({ name, type, server: '127.0.0.1', port: 1080 });

/**
 * Select lists Auto first, so its default choice already leads through a second group. Auto's
 * tolerance of 50 is the margin the url-test case counts with.
 */
const RAW = {
  proxies: [proxy('a'), proxy('b', 'http'), { name: 'c', type: 'trojan', server: 'h', port: 443, password: 'p' }],
  'proxy-groups': [
    { name: 'Select', type: 'select', proxies: ['Auto', 'a', 'b'] },
    { name: 'Auto', type: 'url-test', proxies: ['a', 'b'], url: 'http://t/204', tolerance: 50 },
    { name: 'Safe', type: 'fallback', proxies: ['a', 'b'] },
    { name: 'Balance', type: 'load-balance', proxies: ['a', 'b'], strategy: 'round-robin' },
    { name: 'Chain', type: 'relay', proxies: ['a', 'b'] },
    { name: 'Hidden', type: 'select', proxies: ['DIRECT'], hidden: true, icon: 'https://i/x.png' },
  ],
};

describe('the getProxies answer', () => {
  const table = new OutboundTable(config(RAW), new Map());
  const answer = table.proxiesAnswer() as Record<string, Record<string, unknown>>;

  it('makes GLOBAL a Selector over DIRECT, REJECT, the proxies and then the groups', () => {
    // The order matters, since GLOBAL has no choice yet and so shows its first member, DIRECT.
    expect(answer.GLOBAL).toMatchObject({
      name: 'GLOBAL',
      type: 'Selector',
      all: ['DIRECT', 'REJECT', 'a', 'b', 'c', 'Select', 'Auto', 'Safe', 'Balance', 'Chain', 'Hidden'],
      now: 'DIRECT',
    });
  });

  // The third column names keys that must be missing: now() gives null for load-balance and relay,
  // testUrl is left out for select and relay, and fixed belongs only to kinds that can be pinned.
  it.each([
    ['Select', { type: 'Selector', now: 'Auto', all: ['Auto', 'a', 'b'] }, ['testUrl', 'fixed']],
    ['Auto', { type: 'URLTest', now: 'a', testUrl: 'http://t/204', fixed: '' }, []],
    ['Safe', { type: 'Fallback', now: 'a', fixed: '' }, []],
    ['Balance', { type: 'LoadBalance' }, ['now', 'fixed']],
    ['Chain', { type: 'Relay' }, ['now', 'testUrl', 'fixed']],
    ['Hidden', { hidden: true, icon: 'https://i/x.png' }, []],
    ['a', { type: 'Socks5', serverDescription: '127.0.0.1:1080' }, ['all']],
    ['b', { type: 'Http' }, []],
    ['c', { type: 'Trojan' }, []],
    ['DIRECT', { type: 'Direct' }, []],
    ['REJECT', { type: 'Reject' }, []],
  ])('%s', (name, expected, absent) => {
    expect(answer[name]).toMatchObject({ name, ...expected });
    // toMatchObject ignores extra keys, so the missing ones need a check of their own.
    for (const key of absent) expect(answer[name]).not.toHaveProperty(key);
  });
});

describe('an answer whose names are also the keys of every object', () => {
  // Assigning __proto__ on an ordinary object sets its prototype instead of adding a key, and the
  // other names would be found there by inheritance even without an entry.
  const names = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
  const raw = {
    proxies: names.slice(0, 2).map((name) => proxy(name)),
    'proxy-groups': [
      { name: 'toString', type: 'select', proxies: ['__proto__', 'constructor'] },
      { name: 'hasOwnProperty', type: 'url-test', proxies: ['__proto__'], url: 'http://t/204' },
    ],
  };

  it.each(names)('%s has its own entry in the text the core sends', (name) => {
    const answer = JSON.parse(new OutboundTable(config(raw), new Map()).proxiesAnswerText()) as Record<string, unknown>;
    // JSON.parse stores __proto__ as an own key, so this tells a real entry from an inherited
    // member.
    expect(Object.hasOwn(answer, name)).toBe(true);
    expect(answer[name]).toMatchObject({ name });
  });

  it('keeps the choices of such groups for the table that follows a provider update', () => {
    const groups = {
      proxies: [proxy('a'), proxy('b')],
      'proxy-groups': ['__proto__', 'constructor'].map((name) => ({ name, type: 'select', proxies: ['a', 'b'] })),
    };
    const table = new OutboundTable(config(groups), new Map());
    for (const name of ['__proto__', 'constructor']) expect(table.select(name, 'b')).toBe('');
    const next = new OutboundTable(config(groups), new Map());
    next.applySelectedMap(table.selections());
    // The default would be a, so b can only come from the choices handed over by selections().
    expect([next.now('__proto__'), next.now('constructor')]).toEqual(['b', 'b']);
  });
});

describe('choices', () => {
  // The kind is checked before membership: Balance refuses a although it is a member. Select
  // refuses c, which exists as a proxy but is not in that group.
  it.each([
    ['Select', 'b', ''],
    ['Select', 'c', 'proxy not exist'],
    ['Auto', 'b', ''],
    ['Balance', 'a', 'Must be a Selector'],
    ['Chain', 'a', 'Must be a Selector'],
    ['Nope', 'a', 'group Nope not found'],
  ])('changing %s to %s answers %j', (group, member, answer) => {
    expect(new OutboundTable(config(RAW), new Map()).select(group, member)).toBe(answer);
  });

  it('applies stored choices, falling back to the first member, and pins computed groups', () => {
    const table = new OutboundTable(config(RAW), new Map());
    table.applySelectedMap({ Select: 'gone', Auto: 'b', GLOBAL: 'Select' });
    expect(table.now('Select')).toBe('Auto');
    expect(table.now('Auto')).toBe('b');
    expect(table.now('GLOBAL')).toBe('Select');
    // With no delays recorded the pin on b counts as alive, so the walk goes GLOBAL, Select, Auto,
    // b, and the names come back innermost first.
    expect(table.route('GLOBAL').chains).toEqual(['b', 'Auto', 'Select', 'GLOBAL']);
  });

  it.each(['url-test', 'fallback', 'smart'])('pins a %s group by a stored choice as by a change', (type) => {
    const raw = { proxies: [proxy('a'), proxy('b')], 'proxy-groups': [{ name: 'G', type, proxies: ['a', 'b'] }] };
    const changed = new OutboundTable(config(raw), new Map());
    expect(changed.select('G', 'b')).toBe('');
    const restored = new OutboundTable(config(raw), new Map());
    restored.applySelectedMap({ G: 'b' });
    const entry = (t: OutboundTable) => (JSON.parse(t.proxiesAnswerText()) as Record<string, unknown>).G;
    expect(entry(restored)).toEqual(entry(changed));
    // Without the pin each kind would show a: fallback takes the first live member, and the others
    // keep it because untested members tie.
    expect(entry(restored)).toMatchObject({ now: 'b', fixed: 'b' });
  });

  it('url-test keeps its pick within the tolerance and leaves a dead pick', () => {
    const table = new OutboundTable(config(RAW), new Map());
    table.recordDelay('a', 'http://t/204', 100);
    table.recordDelay('b', 'http://t/204', 80);
    // This call also stores b as the current pick. Without it the next one would find no pick to
    // keep and take a at 40.
    expect(table.now('Auto')).toBe('b');
    table.recordDelay('a', 'http://t/204', 40);
    expect(table.now('Auto')).toBe('b'); // 80 is within 40 + 50
    table.recordDelay('b', 'http://t/204', -1);
    // A negative value marks b as failed, and a failed pick is dropped whatever the tolerance.
    expect(table.now('Auto')).toBe('a');
  });

  it('fallback takes the first alive member and the pinned one while it lives', () => {
    const url = 'https://www.gstatic.com/generate_204';
    const table = new OutboundTable(config(RAW), new Map());
    table.recordDelay('a', url, -1);
    expect(table.now('Safe')).toBe('b');
    table.select('Safe', 'a');
    // The pin is accepted and kept while a is down, but now() passes over it to the first live
    // member.
    expect(table.now('Safe')).toBe('b');
    table.recordDelay('a', url, 30);
    expect(table.now('Safe')).toBe('a');
  });

  it('round-robin load balance takes members in turn; relay dials its members in order', () => {
    const table = new OutboundTable(config(RAW), new Map());
    // Each route moves the counter on by one: 0, 1 and 2 modulo two members give a, b, a.
    expect([0, 1, 2].map(() => table.route('Balance').chains[0])).toEqual(['a', 'b', 'a']);
    const relay = table.route('Chain');
    expect(relay.chainLeaves.map((l) => (l.kind === 'proxy' ? l.spec.name : l.name))).toEqual(['a', 'b']);
    expect(relay.chains).toEqual(['a', 'b', 'Chain']);
  });

  it('adds the proxies of providers named in use, and shows COMPATIBLE for an empty group', () => {
    const fromProvider: ProxySpec[] = [
      { name: 'p1', type: 'socks5', server: 'x', port: 1, tls: false, provider: 'sub' },
    ];
    const raw = {
      'proxy-providers': { sub: { type: 'file', path: 'sub.yaml' }, empty: { type: 'file', path: 'e.yaml' } },
      'proxy-groups': [
        { name: 'Sub', type: 'select', use: ['sub'], proxies: ['DIRECT'] },
        { name: 'Empty', type: 'select', use: ['empty'] },
      ],
    };
    const table = new OutboundTable(config(raw), new Map([['sub', fromProvider]]));
    const answer = table.proxiesAnswer() as Record<string, { all?: string[] }>;
    expect(answer.Sub!.all).toEqual(['DIRECT', 'p1']);
    // A group is never left without members, because now() falls back to the first one.
    expect(answer.Empty!.all).toEqual(['COMPATIBLE']);
    expect(answer).toHaveProperty('p1');
  });
});

describe('the getProxies answer as text', () => {
  // Each change must show in the answer. The failed delay does so through Auto, whose pick moves
  // from a to b.
  const changes: Array<[string, (t: OutboundTable) => void]> = [
    ['a choice', (t) => expect(t.select('Select', 'b')).toBe('')],
    ['a pin', (t) => expect(t.select('Auto', 'b')).toBe('')],
    ['stored choices', (t) => t.applySelectedMap({ Safe: 'b' })],
    ['a delay', (t) => t.recordDelay('a', 'http://t/204', -1)],
  ];

  it.each(changes)('follows %s at once', (_name, change) => {
    const table = new OutboundTable(config(RAW), new Map());
    // Reading the text first fills the cache, so a change that did not drop it would return the
    // old text below.
    const before = table.proxiesAnswerText();
    change(table);
    const after = table.proxiesAnswerText();
    expect(after).not.toBe(before);
    expect(after).toBe(JSON.stringify(table.proxiesAnswer()));
  });

  it('stays what a fresh answer shows after routes were taken', () => {
    const table = new OutboundTable(config(RAW), new Map());
    const first = table.proxiesAnswerText();
    table.route('Select');
    // This advances the round-robin counter, which the answer does not show, so the kept text
    // stays valid.
    table.route('Balance');
    expect(table.proxiesAnswerText()).toBe(first);
    expect(first).toBe(JSON.stringify(table.proxiesAnswer()));
  });
});
