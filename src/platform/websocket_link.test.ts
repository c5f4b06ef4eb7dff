import { afterAll, describe, expect, it, vi } from 'vitest';
import { WebSocketLink } from './websocket_link';

// A socket whose send buffer empties by one frame a turn, as a page's does while its thread is free.
class DrainingSocket extends EventTarget {
  readyState = 1;
  bufferedAmount = 0;
  send(text: string): void {
    this.bufferedAmount += text.length;
    const drain = () => {
      this.bufferedAmount = Math.max(0, this.bufferedAmount - 1000);
      if (this.bufferedAmount > 0) setTimeout(drain, 0);
    };
    setTimeout(drain, 0);
  }
  close(): void {
    this.dispatchEvent(new Event('close'));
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

    socket.bufferedAmount = 1;
    const waiting = link.sent();
    link.close();
    await waiting;
  });
});
