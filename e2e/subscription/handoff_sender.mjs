// A phone's side of the hand-off, run as its own process: one raw HTTP request to the TV's
// server, printed as JSON {status, body, closed, ms}. Modes: post (a JSON body), oversized,
// stalled (headers and half a body, then nothing).
import net from 'node:net';

const [host, port, mode, payload] = process.argv.slice(2);
const started = Date.now();
const socket = net.connect(Number(port), host);
let answer = '';
socket.setEncoding('utf8');
socket.on('data', (d) => (answer += d));
socket.on('error', () => undefined);
socket.on('close', () => {
  const status = answer === '' ? 0 : Number(answer.split(' ')[1]);
  const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
  process.stdout.write(JSON.stringify({ status, body, closed: true, ms: Date.now() - started }));
});
const head = (length) =>
  `POST /add-profile HTTP/1.1\r\nHost: ${host}:${port}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;
if (mode === 'post') {
  // No half-close: a sender keeps its side open until the answer, as an HTTP client does.
  socket.write(head(Buffer.byteLength(payload)) + payload);
} else if (mode === 'oversized') {
  const big = JSON.stringify({ nonce: payload, url: `https://sub.example/${'x'.repeat(64 * 1024)}` });
  socket.write(head(Buffer.byteLength(big)) + big);
} else if (mode === 'stalled') {
  socket.write(`${head(400)}{"nonce":"${payload}","url":"https://`);
}
