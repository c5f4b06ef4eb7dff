import { MessageChannel } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { frameFromWire, frameToWire, longTextLength } from '../src/platform/frame_wire';
import type { Frame } from '../src/platform/frames';
import { createLinkPair, type HostLink } from '../src/platform/host_link';
import { decodeMessage, encodeMessage } from '../src/platform/message_codec';
import type { PortSender } from '../src/platform/send_port';
import { WorkerThreadLink } from './worker_thread_link';

// Every link carries a message as the other side sent it: the same values come out of the
// in-process link, a worker thread's port and the page's WebSocket form, whatever their shape.

const sender: PortSender = { sendToPort: () => undefined };

/** A seeded source of choices, so that a failing value can be found again. */
function choices(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    return state / 2 ** 32;
  };
  return <T>(options: readonly T[]): T => options[Math.floor(next() * options.length)]!;
}

type Pick = ReturnType<typeof choices>;

/** Texts around what the page link treats apart: long ones, lone surrogates, a leading mark, look-alikes. */
function text(pick: Pick): string {
  const long = (letters: string) => letters.repeat(Math.ceil(longTextLength / letters.length));
  return pick([
    '',
    'short ✓',
    'u'.repeat(longTextLength - 1),
    'o'.repeat(longTextLength),
    long('日本語 😀 '),
    `${long('s')}\uD800`,
    `\uDC00${long('s')}`,
    `\uFEFF${long('b')}`,
    '\uFEFFshort',
    '{"$t":0}',
    long('{"$b":0}'),
  ]);
}

function value(pick: Pick, depth: number): unknown {
  const leaves = ['text', 'number', 'flag', 'bytes'] as const;
  const kind = pick(depth >= 3 ? leaves : [...leaves, 'list', 'map', 'tagged map', 'keyed map', 'proto map']);
  const few = () => pick([0, 1, 3]);
  switch (kind) {
    case 'text':
      return text(pick);
    case 'number':
      return pick([0, 1.5, -7, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY, 10n ** 30n]);
    case 'flag':
      return pick([true, false, null]);
    case 'bytes':
      return new Uint8Array(pick([0, 1, 3000])).map((_, i) => i * 7);
    case 'list':
      return Array.from({ length: pick([0, 2, 30]) }, () => value(pick, depth + 1));
    case 'map':
      return Object.fromEntries(Array.from({ length: few() }, (_, i) => [`k${i}`, value(pick, depth + 1)]));
    case 'tagged map':
      return { [pick(['$t', '$b', '$o', '$p', '$map', '$n'])]: value(pick, depth + 1) };
    case 'keyed map':
      return new Map(Array.from({ length: few() }, () => [value(pick, depth + 1), value(pick, depth + 1)]));
    case 'proto map':
      return JSON.parse(`{"__proto__": ${JSON.stringify(text(pick))}, "k": 1}`);
  }
}

/** Why the value read back differs from the one sent (kinds, prototypes, own keys, letters), or null. */
function sameValue(sent: unknown, got: unknown, at = 'value'): string | null {
  if (typeof sent !== typeof got) return `${at}: ${typeof sent} became ${typeof got}`;
  if (sent === null || typeof sent !== 'object') return Object.is(sent, got) ? null : `${at} changed`;
  if (got === null || Object.getPrototypeOf(sent) !== Object.getPrototypeOf(got)) return `${at}: another kind`;
  if (sent instanceof Uint8Array) {
    const bytes = got as Uint8Array;
    return sent.length === bytes.length && sent.every((b, i) => b === bytes[i]) ? null : `${at}: other bytes`;
  }
  const entries = (v: object) => (v instanceof Map ? [...v.entries()] : Object.entries(v));
  const [a, b] = [entries(sent), entries(got as object)];
  if (a.length !== b.length) return `${at}: ${a.length} entries became ${b.length}`;
  for (let i = 0; i < a.length; i++) {
    const [[ka, va], [kb, vb]] = [a[i]!, b[i]!];
    const problem = sameValue(ka, kb, `${at} key ${i}`) ?? sameValue(va, vb, `${at}[${String(ka).slice(0, 12)}]`);
    if (problem !== null) return problem;
  }
  return null;
}

/** Sends frames over one end of a link and resolves with each as the other end receives it. */
function carrier(a: HostLink, b: HostLink) {
  const waiting: Array<(frame: Frame) => void> = [];
  b.onFrame((frame) => waiting.shift()?.(frame));
  return (frame: Frame) =>
    new Promise<Frame>((resolve) => {
      waiting.push(resolve);
      a.send(frame);
    });
}

const channel = new MessageChannel();
afterAll(() => channel.port1.close());

const links: ReadonlyArray<[string, (frame: Frame) => Promise<Frame>]> = [
  ['in process', carrier(...createLinkPair())],
  ['worker thread', carrier(new WorkerThreadLink(channel.port1), new WorkerThreadLink(channel.port2))],
  ['page socket', async (frame) => frameFromWire(frameToWire(frame))],
];

describe('a message on every link', () => {
  it.each(links)('comes out of the %s link as it was sent, for values of every shape', async (_name, carry) => {
    const pick = choices(37);
    for (let i = 0; i < 400; i++) {
      const sent = value(pick, 0);
      const frame = (await carry({ t: 'port', to: 1, msg: encodeMessage(sent) })) as Frame & { t: 'port' };
      // ArrayBuffers and undefined are not among the values: they arrive as bytes and null by design.
      expect(sameValue(sent, decodeMessage(frame.msg, sender)), `value ${i}`).toBeNull();
    }
  });
});
