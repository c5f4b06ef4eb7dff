/*
 * Tests the page's WebSocket link against a fake socket whose send buffer drains over timer turns.
 * The tests drive both directions: frames sent through the link land in `messages` and raise
 * `bufferedAmount`, while `open`, `receive` and `close` raise the events the link listens to. Much
 * of the interest lies in `sent()`, which has to cover the socket's buffer as well as the frames
 * the link itself still holds back.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { frameToWire } from './frame_wire';
import type { Frame } from './frames';
import { WebSocketLink } from './websocket_link';

// A socket whose send buffer empties by one frame a turn, as a page's does while its thread is free.
class DrainingSocket extends EventTarget {
  readyState = 1;
  bufferedAmount = 0;
  binaryType = 'blob';
  readonly messages: Array<string | Uint8Array | Blob> = [];
  send(message: string | Uint8Array | Blob): void {
    this.messages.push(message);
    this.bufferedAmount +=
      typeof message === 'string' ? message.length : message instanceof Blob ? message.size : message.byteLength;
    // Each turn takes up to 1000 off the count, so 2500 falls to 1500, 500 and then 0 in three
    // turns.
    const drain = () => {
      this.bufferedAmount = Math.max(0, this.bufferedAmount - 1000);
      if (this.bufferedAmount > 0) setTimeout(drain, 0);
    };
    setTimeout(drain, 0);
  }
  close(): void {
    this.dispatchEvent(new Event('close'));
  }
  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  receive(data: string | ArrayBuffer): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

describe('the page link', () => {
  // Node has no WebSocket of its own: the link reads only its state numbers.
  vi.stubGlobal('WebSocket', { CONNECTING: 0, OPEN: 1 });
  afterAll(() => vi.unstubAllGlobals());

  it('tells when what it sent has left, and ends the wait when it closes', async () => {
    const socket = new DrainingSocket();
    const link = new WebSocketLink(socket as unknown as WebSocket);
    link.send({ kind: 'event', channel: 'c', event: 'x'.repeat(5000) } as never);
    expect(socket.bufferedAmount).toBeGreaterThan(0);
    await link.sent();
    expect(socket.bufferedAmount).toBe(0);

    // Set by hand, this count has no drain timer behind it, so only closing the link can end the
    // wait.
    socket.bufferedAmount = 1;
    const waiting = link.sent();
    link.close();
    await waiting;
  });

  it('waits, while the socket still connects, for the frames it holds back until they have left', async () => {
    const socket = new DrainingSocket();
    socket.readyState = 0;
    const link = new WebSocketLink(socket as unknown as WebSocket);
    link.send({ t: 'port', to: 1, msg: 'x'.repeat(5000) });
    let done = false;
    const waiting = link.sent().then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nothing has been given to the socket yet and its buffer count is 0, so the wait is held up
    // by the link's own queue alone.
    expect(done).toBe(false);
    socket.open();
    await waiting;
    expect(socket.messages).toHaveLength(1);
    expect(socket.bufferedAmount).toBe(0);
  });

  it('reads binary frames from the host, and drops a malformed one without failing', () => {
    const socket = new DrainingSocket();
    const link = new WebSocketLink(socket as unknown as WebSocket);
    const frames: Frame[] = [];
    link.onFrame((f) => frames.push(f));
    const frame: Frame = { t: 'port', to: 2, msg: { body: new Uint8Array([1, 2, 3]), text: 'é'.repeat(2000) } };
    const message = frameToWire(frame) as Uint8Array<ArrayBuffer>;
    expect(socket.binaryType).toBe('arraybuffer');
    socket.receive(message.buffer);
    // Neither of these two messages decodes. The link logs each failure and returns before it
    // reaches the listener, so only the first frame is collected.
    socket.receive(new Uint8Array([0, 0, 0, 99, 1]).buffer);
    socket.receive('not json');
    expect(frames).toEqual([frame]);
  });
});
