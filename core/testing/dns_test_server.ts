/*
 * Answers DNS queries over UDP from a loopback port that the system picks. Each datagram's name is
 * decoded and logged whatever its type, and the reply is the header, the echoed question and at
 * most one address record. `queries` is the live array, so a test can read it while the server
 * runs.
 */
import { createSocket, type Socket } from 'node:dgram';

export interface DnsTestServer {
  readonly address: string; // "127.0.0.1:port"
  readonly queries: string[];
  close(): Promise<void>;
}

// Answers A queries from a table of names; every other question gets NXDOMAIN.
export function startDnsTestServer(records: Readonly<Record<string, string>>): Promise<DnsTestServer> {
  const queries: string[] = [];
  const socket: Socket = createSocket('udp4');
  socket.on('message', (msg, rinfo) => {
    let at = 12;
    const labels: string[] = [];
    // Each label is a length byte and its text, and a zero byte ends the name.
    while (msg[at]! !== 0) {
      labels.push(msg.subarray(at + 1, at + 1 + msg[at]!).toString());
      at += msg[at]! + 1;
    }
    // `at` rests on the zero byte, so five bytes more take in that byte, the type and the class.
    const question = msg.subarray(12, at + 5);
    const qtype = msg.readUInt16BE(at + 1);
    const name = labels.join('.');
    queries.push(name);
    const ip = qtype === 1 ? records[name] : undefined;
    const header = Buffer.alloc(12);
    header.writeUInt16BE(msg.readUInt16BE(0), 0);
    // A response without error, or one with code 3 for an unknown name.
    header.writeUInt16BE(ip ? 0x8180 : 0x8183, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(ip ? 1 : 0, 6);
    const answer = ip
      ? Buffer.concat([
          Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4]),
          Buffer.from(ip.split('.').map(Number)),
        ])
      : Buffer.alloc(0);
    socket.send(Buffer.concat([header, question, answer]), rinfo.port, rinfo.address);
  });
  return new Promise((resolve) => {
    socket.bind(0, '127.0.0.1', () => {
      resolve({
        address: `127.0.0.1:${socket.address().port}`,
        queries,
        close: () => new Promise((done) => socket.close(() => done())),
      });
    });
  });
}
