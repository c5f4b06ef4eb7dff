/*
 * Checks a small text protocol from both ends: a map of strings becomes a command or an error, a
 * loosely typed name becomes a real one, and a result becomes a reply line. The parse table
 * compares whole results, so each row fixes the echoed word, the command object and the exact
 * error text together. All cases work on literal values without setup, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { formatDebugReply, parseDebugCommand, resolveDebugName } from './debug_remote_protocol';

describe('parseDebugCommand', () => {
  it.each([
    ['logs capped', { cmd: ' LOGS ', n: '5000' }, 'logs', { kind: 'logs', n: 1000 }, null],
    ['logs 1000 stays', { cmd: 'logs', n: '1000' }, 'logs', { kind: 'logs', n: 1000 }, null],
    ['logs default', { cmd: 'logs' }, 'logs', { kind: 'logs', n: 100 }, null],
    ['logs zero', { cmd: 'logs', n: '0' }, 'logs', null, 'bad-arg n (positive integer)'],
    ['logs negative', { cmd: 'logs', n: '-3' }, 'logs', null, 'bad-arg n (positive integer)'],
    ['logs word', { cmd: 'logs', n: 'ten' }, 'logs', null, 'bad-arg n (positive integer)'],
    ['blank cmd', { cmd: '  ' }, '?', null, 'missing-cmd (try help)'],
    ['no cmd', {}, '?', null, 'missing-cmd (try help)'],
    ['country without country', { cmd: 'mode', value: 'Country' }, 'mode', null, 'missing-arg country'],
    [
      'smart carries country',
      { cmd: 'mode', value: 'smart', country: ' DE ' },
      'mode',
      { kind: 'mode', mode: 'smart', country: 'DE', router: null },
      null,
    ],
    ['bad mode', { cmd: 'mode', value: 'fast' }, 'mode', null, 'bad-arg value (standard|smart|country)'],
    ['tunnel without value', { cmd: 'tunnel' }, 'tunnel', null, 'bad-arg value (full|list)'],
    ['tunnel LIST', { cmd: 'tunnel', value: 'LIST' }, 'tunnel', { kind: 'tunnel', full: false }, null],
    ['select reports group first', { cmd: 'select' }, 'select', null, 'missing-arg group'],
    ['select without node', { cmd: 'select', group: 'G' }, 'select', null, 'missing-arg node'],
    ['diag inline Yes', { cmd: 'diag', inline: 'Yes' }, 'diag', { kind: 'dump', dump: 'diag', inline: true }, null],
    [
      'headers inline 2',
      { cmd: 'headers', inline: '2' },
      'headers',
      { kind: 'dump', dump: 'headers', inline: false },
      null,
    ],
    ['loglevel', { cmd: 'loglevel', value: 'ERROR' }, 'loglevel', { kind: 'loglevel', value: 'error' }, null],
    ['loglevel bad', { cmd: 'loglevel', value: 'trace' }, 'loglevel', null, 'bad-arg value (debug|info|error|off)'],
    ['nav without page', { cmd: 'nav' }, 'nav', null, 'missing-arg page'],
    ['nav as typed', { cmd: 'nav', page: ' Proxies ' }, 'nav', { kind: 'nav', page: 'Proxies' }, null],
    ['groups', { cmd: 'groups', group: 'R' }, 'groups', { kind: 'groups', group: 'R' }, null],
    ['ping none', { cmd: 'ping' }, 'ping', { kind: 'ping', group: null }, null],
    ['unknown word', { cmd: 'restart' }, 'restart', null, 'unknown-command (try help)'],
    ['prototype word', { cmd: 'constructor' }, 'constructor', null, 'unknown-command (try help)'],
  ])('%s', (_name, map, cmd, command, error) => {
    // The rows hold maps of different shapes, one of them empty, so the type inferred for `map` is
    // not a plain string map and needs the cast.
    const result = parseDebugCommand(map as Record<string, string>);
    expect(result).toEqual({ cmd, command, error });
  });

  it('gives one shared instance for each command without fields', () => {
    // These words take no arguments, so one frozen object can serve every parse. `toBe` checks
    // identity, and the upper-case spelling must lead to the very same object as the lower-case
    // one.
    for (const word of ['help', 'status', 'start', 'stop', 'toggle', 'update']) {
      expect(parseDebugCommand({ cmd: word }).command).toBe(parseDebugCommand({ cmd: word.toUpperCase() }).command);
    }
  });
});

describe('resolveDebugName', () => {
  it.each([
    ['exact wins', 'DE', ['DE', 'DE-2'], { value: 'DE', error: null }],
    ['single contained', 'fra', ['DE', 'France 1'], { value: 'France 1', error: null }],
    ['ambiguous', 'de', ['DE', 'DE-2'], { value: null, error: 'ambiguous node "de": DE, DE-2' }],
    ['not found', 'xx', ['DE'], { value: null, error: 'not-found node "xx"' }],
  ])('%s', (_name, input, candidates, expected) => {
    // "de" is not an exact match for "DE" because that first test respects case. It falls through
    // to the contained search, where both DE and DE-2 match, hence the ambiguous row.
    expect(resolveDebugName(input, candidates, 'node')).toEqual(expected);
  });

  it('lists ten matches of twelve and counts the rest', () => {
    // Gives n0 to n11. None equals "n" and all twelve contain it, so ten are listed and 12 - 10 =
    // 2 are counted.
    const names = Array.from({ length: 12 }, (_, i) => `n${i}`);
    expect(resolveDebugName('n', names, 'group').error).toBe(
      `ambiguous group "n": ${names.slice(0, 10).join(', ')} (+2 more)`,
    );
  });
});

describe('formatDebugReply', () => {
  it('writes the reply line and redacts URLs', () => {
    expect(formatDebugReply('stop', '', true, '7')).toBe('DBG[7] stop ok');
    // Without an id the brackets stay in place but empty, so the reply keeps its shape.
    expect(formatDebugReply('?', 'bad-event', false)).toBe('DBG[] ? err bad-event');
    const line = formatDebugReply('status', 'url=https://panel.example/sub/abcDEF123secret', true, 'x');
    expect(line.startsWith('DBG[x] status ok url=')).toBe(true);
    // Only the start of the line and the absence of the token are checked; the exact form of a
    // redacted URL is left to the redaction module.
    expect(line).not.toContain('abcDEF123secret');
  });
});
