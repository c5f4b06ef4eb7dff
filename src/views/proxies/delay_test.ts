/**
 * Delay tests of proxies: every test starts at once, the tests are awaited in batches of 100,
 * and the sort counter advances once all have completed.
 */
import { sliceClock } from '../../common/page_tasks';
import { commonPrint } from '../../common/print';
import { Delay } from '../../models/delay';
import type { Group } from '../../models/group';
import type { Proxy as ProxyRecord } from '../../models/proxy';
import type { ProxyCardState } from '../../providers/selector/view_states';

export interface DelayTestPort {
  getProxyCardState(name: string): ProxyCardState;
  getRealTestUrl(testUrl: string | null): string;
  setDelay(delay: Delay): void;
  addSortNum(): unknown;
  getDelay(testUrl: string, proxyName: string): Promise<Delay>;
  log?(line: string): void;
  /** Writes the delays the port holds back (for the next frame) at once; called before the run ends. */
  flushDelays?(): void;
  /**
   * Where given, the tests are started a slice of time at a time, this giving the thread back in
   * between (the page draws and takes input); without it every test starts in one go.
   */
  yieldToPage?(): Promise<void>;
}

const batchSize = 100;

/** The key of a delay in the log lines; an empty part is marked. */
export function formatDelayKey(url: string | null | undefined, name: string | null | undefined): string {
  const u = url ? url : '<EMPTY>';
  const n = name ? name : '<EMPTY>';
  return `(url="${u}", name="${n}")${!url || !name ? ' EMPTY_KEY!' : ''}`;
}

export async function delayTest(
  port: DelayTestPort,
  proxies: readonly Pick<ProxyRecord, 'name'>[],
  testUrl: string | null | undefined,
): Promise<void> {
  const log = port.log ?? ((line: string) => commonPrint.logSoon(line));
  const names = [...new Set(proxies.map((p) => p.name))];
  // Every test is started before any is awaited; in the page thousands are started a slice at a
  // time. Each test is settled at once, so none fails unheard while the others start.
  const tests: Promise<{ error: unknown } | null>[] = [];
  const clock = sliceClock();
  const pause = port.yieldToPage;
  for (const name of names) {
    if (pause !== undefined && clock.spent()) {
      await pause();
      clock.restart();
    }
    tests.push(
      testOne(port, log, name, testUrl ?? null).then(
        () => null,
        (error: unknown) => ({ error }),
      ),
    );
  }
  for (let i = 0; i < tests.length; i += batchSize) {
    // A failing batch still lets its other tests finish before the error ends the run.
    const failed = (await Promise.all(tests.slice(i, i + batchSize))).find((s) => s !== null);
    if (failed) {
      port.flushDelays?.();
      throw failed.error;
    }
  }
  port.flushDelays?.();
  port.addSortNum();
}

async function testOne(
  port: DelayTestPort,
  log: (line: string) => void,
  name: string,
  testUrl: string | null,
): Promise<void> {
  const card = port.getProxyCardState(name);
  const fallback = port.getRealTestUrl(testUrl);
  const declared = card.testUrl;
  const url = declared ? declared : fallback;
  const key = formatDelayKey(url, card.proxyName);
  if (!card.proxyName) {
    log(`[DELAY_DIAG] TEST_SKIP writeKey=${key} resolvedFrom=${name} reason=EMPTY_RESOLVED_NAME`);
    return;
  }
  log(
    `[DELAY_DIAG] TEST_START writeKey=${key} resolvedFrom=${name} declaredUrl=${declared ?? '<null>'} fallbackUrl=${fallback} urlFrom=${declared ? 'cardState' : 'fallback'} src=delayTest`,
  );
  port.setDelay(new Delay({ name: card.proxyName, url, value: 0 }));
  const reply = await port.getDelay(url, card.proxyName);
  const same = reply.url === url && reply.name === card.proxyName;
  log(
    `[DELAY_DIAG] TEST_REPLY writeKey=${key} replyKey=${formatDelayKey(reply.url, reply.name)} value=${reply.value} match=${same ? 'SAME' : 'MISMATCH!'}`,
  );
  port.setDelay(reply);
}

/** What the group list pings when it opens: the node each group uses, once per test URL and node. */
export function selectedProxiesToPing(
  groups: readonly Group[],
  resolveSelected: (group: Group) => string,
): { testUrl: string | null; proxies: ProxyRecord[] }[] {
  const seen = new Set<string>();
  const byUrl = new Map<string | null, ProxyRecord[]>();
  for (const group of groups) {
    const current = resolveSelected(group);
    if (current === '') continue;
    const member = group.all.find((p) => p.name === current);
    if (member === undefined) continue;
    const testUrl = group.testUrl ?? null;
    const key = `${testUrl ?? '\u0001absent'}\u0000${member.name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (!byUrl.has(testUrl)) byUrl.set(testUrl, []);
    byUrl.get(testUrl)!.push(member);
  }
  return [...byUrl].map(([testUrl, proxies]) => ({ testUrl, proxies }));
}

/** Every distinct proxy of all groups, first occurrence kept, in group and member order. */
export function allDistinctProxies(groups: readonly Group[]): ProxyRecord[] {
  const seen = new Set<string>();
  const out: ProxyRecord[] = [];
  for (const g of groups)
    for (const p of g.all) {
      if (seen.has(p.name)) continue;
      seen.add(p.name);
      out.push(p);
    }
  return out;
}

export type BadgeTone = 'red' | 'amber' | 'green';

/** Red for a failed test, amber from 600 ms, green below. */
export function delayBadgeTone(value: number): BadgeTone {
  if (value < 0) return 'red';
  if (value > 599) return 'amber';
  return 'green';
}

export const badgeColors: Record<BadgeTone, number> = { red: 0xffe53935, amber: 0xffc57f0a, green: 0xff2e9d5b };
