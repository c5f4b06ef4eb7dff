/*
 * Drives `RpcPeer` over link pairs, so that calls, replies and streams travel as frames. The
 * stream tests serve a generator from one peer and loop over it on the other, noting inside the
 * generator how far it was read and whether it was ended. The reply tests put a peer on one end
 * only and write the other end's frames by hand, because `errorToWire` would make well-formed
 * errors.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WireError } from './frames';
import { createLinkPair } from './host_link';
import { MessageEncodingError } from './message_codec';
import { PlatformException } from './platform_exception';
import { RpcPeer } from './rpc_peer';

// Two peers over a link pair: what "far" is given to serve, "near" reads as a stream.
function peers() {
  const [a, b] = createLinkPair();
  const ports = { sendToPort: () => undefined };
  const near = new RpcPeer(a, ports);
  const far = new RpcPeer(b, ports);
  a.onFrame((frame) => near.handleFrame(frame));
  b.onFrame((frame) => far.handleFrame(frame));
  return { near, far };
}

const turns = (n = 5) => new Promise((resolve) => setTimeout(resolve, n));

describe('a stream read across the link', () => {
  it('asks for the next piece while the last is used, one ahead at most, every piece once and in order', async () => {
    const { near, far } = peers();
    const pulled: number[] = [];
    async function* source() {
      for (let i = 1; i <= 4; i++) {
        pulled.push(i);
        yield i;
      }
    }
    far.setCallHandler(async () => source());
    const stream = (await near.call('open', null)) as AsyncIterable<number>;
    const seen: number[] = [];
    for await (const piece of stream) {
      seen.push(piece);
      // Leaves time for the step asked ahead to reach the generator. At piece 2 the slice below is
      // [1, 2, 3]; at piece 4, `Math.min(5, 4)` keeps it at the four pieces there are.
      await turns();
      // Piece n is in use: piece n + 1 has been read on the far side already, n + 2 not.
      expect(pulled).toEqual([1, 2, 3, 4].slice(0, Math.min(piece + 1, 4)));
    }
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it('gives a failure of the piece read ahead with the next step, and ends the far side when left early', async () => {
    const { near, far } = peers();
    let ended = false;
    async function* failing() {
      yield 'a';
      // This step is asked for as soon as 'a' has arrived. Its rejection is held until the loop
      // asks again, so 'a' is still delivered first.
      throw new Error('cut off');
    }
    async function* endless() {
      try {
        for (let i = 0; ; i++) yield i;
      } finally {
        ended = true;
      }
    }
    far.setCallHandler(async (op) => (op === 'failing' ? failing() : endless()));
    const seen: string[] = [];
    const failed = await (async () => {
      for await (const piece of (await near.call('failing', null)) as AsyncIterable<string>) seen.push(piece);
    })().catch((e: unknown) => e);
    expect(seen).toEqual(['a']);
    expect(String(failed)).toContain('cut off');

    // `break` makes the loop await the iterator's `return`, which calls across the link and waits
    // for the reply, so `ended` is checked below with no wait of its own.
    for await (const piece of (await near.call('endless', null)) as AsyncIterable<number>) if (piece === 2) break;
    expect(ended).toBe(true);
  });

  it('is left at once while the piece read ahead is still coming, and the far side ends once it has', async () => {
    const { near, far } = peers();
    let release = (): void => {};
    const stalled = new Promise<void>((resolve) => (release = resolve));
    let ended = false;
    async function* stalling() {
      try {
        yield 'a';
        // A server that sends nothing more for now.
        await stalled;
        // A `return` on an async generator queues behind a `next` that is still running, so
        // `finally` cannot run before `stalled` resolves. By then the loop has left, and this
        // piece is dropped.
        yield 'b';
      } finally {
        ended = true;
      }
    }
    far.setCallHandler(async () => stalling());
    const seen: string[] = [];
    const leaving = (async () => {
      for await (const piece of (await near.call('open', null)) as AsyncIterable<string>) {
        seen.push(piece);
        // Leaves once the next piece has been asked for.
        await turns();
        break;
      }
    })();
    // The time limit turns a loop that hangs into a plain wrong value, 'still waiting', instead of
    // a test that times out.
    const left = await Promise.race([leaving.then(() => 'left'), turns(200).then(() => 'still waiting')]);
    expect(left).toBe('left');
    expect(seen).toEqual(['a']);
    release();
    await vi.waitFor(() => expect(ended).toBe(true));
  });
});

describe('replies from the other side', () => {
  // A page may answer a call of the host with anything: the call fails by name, the peer serves on.
  it.each<[string, unknown]>([
    ['no error at all', null],
    ['an error that is a text', 'boom'],
    ['an error of an unknown kind', { kind: 'fatal' }],
    ['an error whose code is no text', { kind: 'error', code: 5, message: null, details: null }],
    ['an error whose message is no text', { kind: 'error', code: 'x', message: {}, details: null }],
  ])('fails the call with a MessageEncodingError for %s', async (_name, error) => {
    const [a, b] = createLinkPair();
    const near = new RpcPeer(a, { sendToPort: () => undefined });
    a.onFrame((frame) => near.handleFrame(frame));
    b.onFrame((frame) => {
      // The id must be the call's own: a reply with an unknown id is ignored, and the call would
      // go on waiting.
      if (frame.t === 'call') b.send({ t: 'reply', id: frame.id, ok: false, error: error as WireError });
    });
    await expect(near.call('first', null)).rejects.toThrow(MessageEncodingError);
    b.onFrame((frame) => {
      if (frame.t === 'call')
        b.send({
          t: 'reply',
          id: frame.id,
          ok: false,
          error: { kind: 'error', code: 'c', message: 'm', details: null },
        });
    });
    await expect(near.call('second', null)).rejects.toThrow(PlatformException);
  });
});
