import type { Socket } from 'node:net';
import { recycleChunk } from './read_buffers';
import { SocketReader } from './socket_reader';
import { type ByteCount, onceEnded, type SocketPair, tunnel } from './stream_relay';

export type HeaderList = Array<[string, string]>;

// How the end of a message body is found (RFC 9112 section 6).
export type BodyFraming =
  { kind: 'none' } | { kind: 'length'; bytes: number } | { kind: 'chunked' } | { kind: 'close' };

export class BadMessageError extends Error {
  override readonly name = 'BadMessageError';
}

// Headers that belong to one hop and never travel on, in either direction.
const HOP_BY_HOP = new Set([
  'connection',
  'proxy-connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'upgrade',
]);
const MAX_CHUNK_LINE = 4096;

// A field line: a token name right before the colon, a value without CR, LF or NUL.
const FIELD_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):([^\r\n\0]*)$/;

// A request line's method is a token and its version "HTTP/" with a digit on each side of a dot
// (RFC 9112 section 3); the method goes on as sent, so a bare CR or a NUL in it would reach the
// next hop as a line this port never read.
const METHOD = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const VERSION = /^HTTP\/\d\.\d$/;

export function isWellFormedRequestLine(method: string, version: string): boolean {
  return METHOD.test(method) && VERSION.test(version);
}

// A line of a head ends at LF, with or without a CR before it, as common servers read heads
// (RFC 9112 section 2.2); the head ends at its first empty line.
const LINE_END = /\r?\n/;
const HEAD_ENDS = ['\n\n', '\n\r\n'];

// Reads a head off a socket, up to and including its empty line.
export function readHead(reader: SocketReader, max: number): Promise<Buffer> {
  return reader.readUntil(HEAD_ENDS, max);
}

export function headLines(text: string): string[] {
  return text.split(LINE_END);
}

// Splits a head into its start line and fields. A folded line, white space before a colon, a bare
// CR or a line that is no field would let this port and the next hop read the fields
// differently, so such a head is refused (RFC 9112 section 5). The head goes on with CRLF line
// ends only, so the next hop reads the lines this port read.
export function parseHead(text: string): { startLine: string; headers: HeaderList } {
  const lines = headLines(text);
  const headers: HeaderList = [];
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const m = FIELD_LINE.exec(line);
    if (!m) throw new BadMessageError('malformed header line');
    headers.push([m[1]!, m[2]!.trim()]);
  }
  return { startLine: lines[0] ?? '', headers };
}

export function headerValue(headers: HeaderList, name: string): string | undefined {
  return headers.find(([k]) => k.toLowerCase() === name)?.[1];
}

function tokens(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter((t) => t !== '');
}

// Whether the client asks to switch protocols (WebSocket and the like).
export function isUpgrade(headers: HeaderList): boolean {
  return (
    headerValue(headers, 'upgrade') !== undefined &&
    tokens(
      headers
        .filter(([k]) => k.toLowerCase() === 'connection')
        .map(([, v]) => v)
        .join(','),
    ).includes('upgrade')
  );
}

// The headers without the hop-by-hop ones: the fixed set and every name the Connection header lists.
export function endToEnd(headers: HeaderList, keepUpgrade: boolean): HeaderList {
  const named = new Set(
    tokens(
      headers
        .filter(([k]) => k.toLowerCase() === 'connection')
        .map(([, v]) => v)
        .join(','),
    ),
  );
  return headers.filter(([k]) => {
    const key = k.toLowerCase();
    if (keepUpgrade && key === 'upgrade') return true;
    return !HOP_BY_HOP.has(key) && !named.has(key);
  });
}

// The framing of a request body; refuses the ambiguous forms that let a request be read two ways.
export function requestFraming(headers: HeaderList): BodyFraming {
  const te = headers.filter(([k]) => k.toLowerCase() === 'transfer-encoding');
  if (te.length > 0) {
    const codings = tokens(te.map(([, v]) => v).join(','));
    if (codings.at(-1) !== 'chunked') throw new BadMessageError('request transfer coding does not end in chunked');
    return { kind: 'chunked' };
  }
  const lengths = new Set(
    tokens(
      headers
        .filter(([k]) => k.toLowerCase() === 'content-length')
        .map(([, v]) => v)
        .join(','),
    ),
  );
  if (lengths.size === 0) return { kind: 'none' };
  const [only] = [...lengths];
  if (lengths.size > 1 || !/^\d{1,15}$/.test(only!)) throw new BadMessageError('bad Content-Length');
  const bytes = Number(only);
  return bytes === 0 ? { kind: 'none' } : { kind: 'length', bytes };
}

// The framing of a response body (RFC 9112 section 6.3).
export function responseFraming(status: number, headRequest: boolean, headers: HeaderList): BodyFraming {
  if (headRequest || (status >= 100 && status < 200) || status === 204 || status === 304) return { kind: 'none' };
  const te = headers.filter(([k]) => k.toLowerCase() === 'transfer-encoding');
  if (te.length > 0)
    return tokens(te.map(([, v]) => v).join(',')).at(-1) === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  const cl = headerValue(headers, 'content-length');
  if (cl === undefined || !/^\d{1,15}$/.test(cl.trim())) return { kind: 'close' };
  const bytes = Number(cl.trim());
  return bytes === 0 ? { kind: 'none' } : { kind: 'length', bytes };
}

// Finds where a body ends in a stream of chunks. `take` answers how many bytes of the chunk
// belong to the body; `done` turns true at its last byte.
export class BodyFramer {
  done: boolean;
  private remaining: number;
  // Chunked state: reading a size line, chunk data, the CRLF after data, or trailer lines.
  private state: 'size' | 'data' | 'dataEnd' | 'trailer' = 'size';
  private line = '';

  constructor(private readonly framing: BodyFraming) {
    this.done = framing.kind === 'none';
    this.remaining = framing.kind === 'length' ? framing.bytes : 0;
  }

  take(chunk: Buffer): number {
    if (this.done) return 0;
    if (this.framing.kind === 'close') return chunk.length;
    if (this.framing.kind === 'length') {
      const n = Math.min(this.remaining, chunk.length);
      this.remaining -= n;
      this.done = this.remaining === 0;
      return n;
    }
    let i = 0;
    while (i < chunk.length && !this.done) {
      if (this.state === 'data') {
        const n = Math.min(this.remaining, chunk.length - i);
        i += n;
        this.remaining -= n;
        if (this.remaining === 0) this.state = 'dataEnd';
        continue;
      }
      const byte = chunk[i++]!;
      if (byte !== 10) {
        this.line += String.fromCharCode(byte);
        if (this.line.length > MAX_CHUNK_LINE) throw new BadMessageError('chunk line too long');
        continue;
      }
      const line = this.line.replace(/\r$/, '');
      this.line = '';
      if (this.state === 'dataEnd') {
        if (line !== '') throw new BadMessageError('chunk data not followed by CRLF');
        this.state = 'size';
      } else if (this.state === 'size') {
        const size = line.split(';')[0]!.trim();
        if (!/^[0-9a-fA-F]{1,12}$/.test(size)) throw new BadMessageError('bad chunk size');
        this.remaining = Number.parseInt(size, 16);
        this.state = this.remaining === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        this.done = true;
      }
    }
    return i;
  }
}

// Forwards one body from `from` to `to` with backpressure, starting with the bytes already read.
// Bytes after the body are dropped. `onDone` runs after its last byte, `onFail` on a malformed
// or cut-off body.
export function forwardBody(
  from: Socket,
  to: Socket,
  framing: BodyFraming,
  first: Buffer,
  count: ByteCount,
  onDone: () => void,
  onFail: () => void,
): () => void {
  const framer = new BodyFramer(framing);
  let finished = false;
  const stop = (): void => {
    finished = true;
    from.off('data', onData);
    from.off('end', onEnd);
  };
  const feed = (chunk: Buffer): void => {
    let n: number;
    try {
      n = framer.take(chunk);
    } catch {
      stop();
      onFail();
      return;
    }
    if (n > 0) {
      count(n);
      const part = n === chunk.length ? chunk : chunk.subarray(0, n);
      if (!to.write(part, (e) => e || recycleChunk(part))) from.pause();
    }
    if (framer.done && !finished) {
      stop();
      onDone();
    }
  };
  const onData = (chunk: Buffer): void => feed(chunk);
  const onEnd = (): void => {
    stop();
    if (framing.kind === 'close') onDone();
    else onFail();
  };
  const onDrain = (): void => {
    if (!finished) from.resume();
  };
  to.on('drain', onDrain);
  if (first.length > 0) feed(first);
  if (framer.done) {
    if (!finished) {
      finished = true;
      onDone();
    }
    return stop;
  }
  if (!finished) {
    from.on('data', onData);
    onceEnded(from, onEnd);
    from.resume();
  }
  return stop;
}

function writeHead(startLine: string, headers: HeaderList): string {
  return `${startLine}\r\n${headers.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;
}

export interface PlainRequest {
  readonly method: string;
  readonly target: string; // origin form
  readonly version: string;
  readonly authority: string;
  readonly headers: HeaderList;
  readonly framing: BodyFraming;
}

// The request as it goes to the origin: origin-form target, Host from the absolute URL (a proxy
// must replace the client's), no hop-by-hop headers, and one request per connection.
export function originRequestHead(request: PlainRequest): string {
  const upgrade = isUpgrade(request.headers);
  const kept = endToEnd(request.headers, upgrade).filter(([k]) => {
    const key = k.toLowerCase();
    return key !== 'host' && key !== 'content-length';
  });
  // The length goes on once, as read (a repeated equal one included); never beside chunked.
  const hadLength = request.headers.some(([k]) => k.toLowerCase() === 'content-length');
  const bytes =
    request.framing.kind === 'length' ? request.framing.bytes : request.framing.kind === 'none' && hadLength ? 0 : null;
  const length: HeaderList = bytes === null ? [] : [['Content-Length', String(bytes)]];
  return writeHead(`${request.method} ${request.target} ${request.version}`, [
    ['Host', request.authority],
    ...kept,
    ...length,
    ['Connection', upgrade ? 'Upgrade' : 'close'],
  ]);
}

export interface PlainExchangeOptions {
  readonly maxHeadBytes: number;
  readonly up: ByteCount;
  readonly down: ByteCount;
  // Answers the client with an error status and closes, if nothing of the response went out yet.
  readonly fail: (status: string, reason: string) => void;
}

// One plain request on a dialled connection: the request head and body go up, the response
// comes back with `Connection: close`, and the client connection ends after it. Whatever the
// client sends after its request is dropped, so a second request can never reach this origin
// past the rules; a client that keeps its connection sees the close and opens a new one. A
// protocol switch (101 to an upgrade request) turns the connection into a tunnel.
export function forwardPlain(
  pair: SocketPair,
  request: PlainRequest,
  early: Buffer,
  options: PlainExchangeOptions,
): void {
  const { inbound, outbound } = pair;
  let answered = false;
  const fail = (status: string, reason: string): void => {
    if (answered) return;
    answered = true;
    options.fail(status, reason);
  };
  // An origin that closes before its answer gets a 502 out before the pair tears down.
  outbound.once('end', () => {
    if (!answered) fail('502 Bad Gateway', 'upstream closed before answering');
  });
  const head = originRequestHead(request);
  options.up(head.length);
  outbound.write(head, 'latin1');
  // A client may end its sending after the request; its answer still comes, within the
  // half-close limit of silence.
  onceEnded(inbound, () => pair.halfClosed());
  const discard = (): void => undefined;
  const stopRequest = forwardBody(
    inbound,
    outbound,
    request.framing,
    early,
    options.up,
    () => inbound.on('data', discard).resume(),
    // A malformed or cut-off request body: 400 while nothing of the answer went out yet.
    () => (answered ? pair.teardown() : fail('400 Bad Request', 'malformed request body')),
  );
  const upgrade = isUpgrade(request.headers);
  const reader = new SocketReader(outbound);
  const readResponse = async (): Promise<void> => {
    for (;;) {
      const text = (await readHead(reader, options.maxHeadBytes)).toString('latin1');
      const { startLine, headers } = parseHead(text);
      // The status line goes on as it came, so its reason may hold only tabs, blanks and visible
      // characters (RFC 9112 section 4): a bare CR there would be a line the client reads alone.
      const m = startLine.match(/^HTTP\/1\.[01] (\d{3})(?:$| [\t\x20-\x7e\x80-\xff]*$)/);
      if (!m) throw new BadMessageError('not an HTTP answer');
      const status = Number(m[1]);
      if (status === 101 && upgrade) {
        answered = true;
        options.down(text.length);
        inbound.write(text, 'latin1');
        const rest = reader.release();
        stopRequest();
        inbound.off('data', discard);
        if (rest.length > 0) {
          options.down(rest.length);
          inbound.write(rest);
        }
        tunnel(pair, options.up, options.down);
        return;
      }
      if (status < 200) {
        // Interim answers (100 Continue and the like) go through; the final one follows.
        const interim = writeHead(startLine, endToEnd(headers, false));
        options.down(interim.length);
        inbound.write(interim, 'latin1');
        continue;
      }
      answered = true;
      const framing = responseFraming(status, request.method.toUpperCase() === 'HEAD', headers);
      // Beside a transfer coding a length is void and goes (RFC 9112 section 6.3), so the client
      // cannot frame the body otherwise than this port does.
      const coded = headers.some(([k]) => k.toLowerCase() === 'transfer-encoding');
      const kept = endToEnd(headers, false).filter(([k]) => !(coded && k.toLowerCase() === 'content-length'));
      const out = writeHead(startLine, [...kept, ['Connection', 'close']]);
      options.down(out.length);
      inbound.write(out, 'latin1');
      const rest = reader.release();
      forwardBody(
        outbound,
        inbound,
        framing,
        rest,
        options.down,
        () => {
          inbound.end();
          outbound.destroy();
        },
        () => pair.teardown(),
      );
      return;
    }
  };
  readResponse().catch(() => fail('502 Bad Gateway', 'bad answer from upstream'));
}
