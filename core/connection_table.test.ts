/*
 * Checks with real loopback sockets that a connection stays listed until both of its sockets have
 * closed, whichever goes first. Real sockets matter because the table reacts to their `close`
 * events. Both ends of each pair go into `open`, which is emptied after every test.
 */
import { connect, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionTable } from './connection_table';
import { eventually } from './testing/raw_client';

const open: Socket[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.destroy();
});

// A connected loopback socket (the far end is kept open by the server until the test ends).
async function socket(): Promise<Socket> {
  const server = createServer((s) => open.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const s = connect(port, '127.0.0.1');
  await new Promise((r) => s.once('connect', r));
  // Stops the listening only; the connection already accepted lives on.
  server.close();
  open.push(s);
  return s;
}

const fields = {
  metadata: {
    uid: 0,
    network: 'tcp',
    type: 'HTTP',
    sourceIP: '127.0.0.1',
    sourcePort: '1',
    destinationIP: '',
    destinationPort: '80',
    host: 'a',
    process: '',
    remoteDestination: '',
    inboundName: '',
    inboundUser: '',
  },
  chains: ['DIRECT'],
  rule: 'Match',
  rulePayload: '',
};

describe('the connection list', () => {
  it.each([
    ['the client side', 0],
    ['the route side', 1],
  ])('keeps a connection listed after %s closes, until the other has closed too', async (_name, first) => {
    const table = new ConnectionTable();
    const sides = [await socket(), await socket()];
    const record = table.add(fields, sides, new Date());
    sides[first]!.destroy();
    // The table added its `close` listener before this one, so it has already run by the time the
    // list is checked.
    await new Promise((r) => sides[first]!.once('close', r));
    expect(table.list().map((c) => c.id)).toEqual([record.id]);
    sides[1 - first]!.destroy();
    await eventually('the list empties', () => table.size === 0);
  });
});
