/*
 * Exercises the delay test run, its log lines, the badge tones and the choice of nodes to ping. A
 * fake port records what the run starts, stores and logs, and holds each reply until the test
 * releases it, so the tests can look at the state between starting and finishing. The order is
 * therefore fixed: call delayTest, release replies by name, then await the run.
 */
import { describe, expect, it } from 'vitest';
import { GroupType } from '../../enum/group_type';
import { Delay } from '../../models/delay';
import { Group } from '../../models/group';
import { Proxy as ProxyRecord } from '../../models/proxy';
import { ProxyCardState } from '../../providers/selector/view_states';
import { type DelayTestPort, delayBadgeTone, delayTest, formatDelayKey, selectedProxiesToPing } from './delay_test';

function rig(fail: (name: string) => boolean = () => false) {
  const started: string[] = [];
  const stored: [string, string, number | null][] = [];
  const lines: string[] = [];
  let sorts = 0;
  // Keeps the settling function of each pending request by proxy name; calling it resolves with
  // 42, or rejects if the name is chosen to fail.
  const replies = new Map<string, () => void>();
  const port: DelayTestPort = {
    getProxyCardState: (name) =>
      new ProxyCardState({
        proxyName: name === 'empty' ? '' : name,
        testUrl: name === 'own' ? 'https://own/204' : null,
      }),
    getRealTestUrl: (url) => url ?? 'https://app/204',
    setDelay: (d) => stored.push([d.name, d.url, d.value]),
    addSortNum: () => sorts++,
    getDelay: (url, name) => {
      started.push(name);
      return new Promise((resolve, reject) =>
        replies.set(name, () =>
          fail(name) ? reject(new Error(`boom ${name}`)) : resolve(new Delay({ name, url, value: 42 })),
        ),
      );
    },
    log: (l) => lines.push(l),
  };
  const answer = (names: Iterable<string>) => {
    // Names without a pending request are passed over.
    for (const n of names) replies.get(n)?.();
  };
  // The counter is exposed as a function because a plain number would be copied here and stay at
  // 0.
  return { port, started, stored, lines, sorts: () => sorts, answer };
}

const proxies = (n: number) => Array.from({ length: n }, (_, i) => new ProxyRecord({ name: `p${i}`, type: 'Socks5' }));
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('delay tests', () => {
  it('starts every test at once and advances the sort counter once after all batches', async () => {
    const r = rig();
    // The list has 251 records, but the repeated p0 is dropped, leaving 250 tests. Without
    // yieldToPage nothing is awaited before the last start, so the count can be checked straight
    // after the call.
    const run = delayTest(r.port, [...proxies(250), new ProxyRecord({ name: 'p0', type: 'x' })], null);
    expect(r.started).toHaveLength(250);
    // Releases p100 to p249, so the second and third batches are done while the first still holds
    // the run and the counter at 0.
    r.answer(r.started.slice(100));
    await tick();
    expect(r.sorts()).toBe(0);
    r.answer(r.started.slice(0, 100));
    await run;
    expect(r.sorts()).toBe(1);
    // Every proxy is stored twice: first 0 to mark it as running, then the reply's 42.
    expect(r.stored.filter(([, , v]) => v === 0)).toHaveLength(250);
    expect(r.stored.filter(([, url, v]) => v === 42 && url === 'https://app/204')).toHaveLength(250);
  });

  it('in the page, starts thousands a slice at a time and writes the held delays before the sort counter', async () => {
    const r = rig();
    const order: string[] = [];
    let pauses = 0;
    const slowStart = r.port.getProxyCardState;
    const port: DelayTestPort = {
      ...r.port,
      // Each start takes a little while, so the starts cannot all fit in one slice.
      getProxyCardState: (name) => {
        const until = performance.now() + 0.05;
        // Busy waiting is deliberate: it holds the thread, so 600 starts take at least 30 ms in
        // total and use up the time slice.
        while (performance.now() < until);
        return slowStart(name);
      },
      yieldToPage: async () => {
        pauses++;
        await tick();
      },
      flushDelays: () => order.push('flush'),
      addSortNum: () => order.push('sort'),
    };
    const run = delayTest(port, proxies(600), null);
    // The starts are spread over several turns of the event loop, so the test waits until all are
    // pending; releasing earlier would miss the later ones.
    await expect.poll(() => r.started.length).toBe(600);
    expect(pauses).toBeGreaterThan(0);
    r.answer(r.started);
    await run;
    expect(order).toEqual(['flush', 'sort']);
    expect(r.stored.filter(([, , v]) => v === 42)).toHaveLength(600);
  });

  it('an error in the first batch fails the run after that batch, without the sort counter', async () => {
    const r = rig((n) => n === 'p3');
    const run = delayTest(r.port, proxies(150), 'https://g/204');
    // Only p0 to p99 are answered. The run still rejects, because the failure of p3 ends it before
    // the second batch is awaited.
    r.answer(r.started.slice(0, 100));
    await expect(run).rejects.toThrow('boom p3');
    expect(r.sorts()).toBe(0);
  });

  it('an empty list advances at once; an empty resolved name is skipped and logged', async () => {
    const r = rig();
    await delayTest(r.port, [], null);
    // With no tests the batch loop is never entered, yet the counter still advances.
    expect(r.sorts()).toBe(1);
    const run = delayTest(
      r.port,
      [new ProxyRecord({ name: 'empty', type: 'x' }), new ProxyRecord({ name: 'own', type: 'x' })],
      'https://g/204',
    );
    // The proxy with the empty name never reaches getDelay, so this is the only reply to release.
    r.answer(['own']);
    await run;
    expect(r.started).toEqual(['own']);
    // The key shows the resolved name, while resolvedFrom keeps the name that was asked for.
    expect(r.lines[0]).toBe(
      '[DELAY_DIAG] TEST_SKIP writeKey=(url="https://g/204", name="<EMPTY>") EMPTY_KEY! resolvedFrom=empty reason=EMPTY_RESOLVED_NAME',
    );
    // A URL declared by the card wins over the one passed to the run, which is logged only as the
    // fallback.
    expect(r.lines[1]).toContain(
      'declaredUrl=https://own/204 fallbackUrl=https://g/204 urlFrom=cardState src=delayTest',
    );
    expect(r.lines[2]).toBe(
      '[DELAY_DIAG] TEST_REPLY writeKey=(url="https://own/204", name="own") replyKey=(url="https://own/204", name="own") value=42 match=SAME',
    );
  });

  it('formats keys and badge tones', () => {
    expect(formatDelayKey('', 'a')).toBe('(url="<EMPTY>", name="a") EMPTY_KEY!');
    // The values sit on both sides of the limits: below 0 is red, and amber begins at 600.
    expect([-1, 1, 599, 600].map(delayBadgeTone)).toEqual(['red', 'green', 'green', 'amber']);
  });

  it('pings each selected node once per test URL when the group list opens', () => {
    const node = (name: string) => new ProxyRecord({ name, type: 'Socks5' });
    const group = (
      name: string,
      now: string | null,
      testUrl: string | null,
      type: (typeof GroupType.values)[number] = GroupType.Selector,
    ) => new Group({ name, type, now, testUrl, all: [node('A'), node('B')] });
    // Group two repeats the URL and node of one, so it adds nothing, while three and four ping A
    // again under another URL and under none. The last three are left out: five has no selection,
    // and neither smart nor gone resolves to one of its members.
    const groups = [
      group('one', 'A', 'https://x/204'),
      group('two', 'A', 'https://x/204'),
      group('three', 'A', 'https://y/204'),
      group('four', 'A', null),
      group('five', '', null),
      group('smart', 'Smart - Select', null, GroupType.Smart),
      group('gone', 'Z', null),
    ];
    const plan = selectedProxiesToPing(groups, (g) => g.resolveSelectedName(''));
    expect(plan.map((p) => [p.testUrl, p.proxies.map((x) => x.name)])).toEqual([
      ['https://x/204', ['A']],
      ['https://y/204', ['A']],
      [null, ['A']],
    ]);
  });
});
