/*
 * Pins down where a message body ends and which length goes on to the origin. The body cases run
 * through `frame`, which drives a `BodyFramer` with no socket, so the same bytes can arrive in
 * pieces of different sizes. The header cases call `requestFraming` and `responseFraming` on small
 * header lists and compare the kind. The last case passes a framing read from the headers on to
 * `originRequestHead`.
 */
import { describe, expect, it } from 'vitest';
import {
  BadMessageError,
  BodyFramer,
  type BodyFraming,
  originRequestHead,
  requestFraming,
  responseFraming,
} from './http_forward';

// Feeds `bytes` in pieces of `piece` bytes; the body's length and whether it ended.
function frame(framing: BodyFraming, bytes: string, piece: number): { taken: number; done: boolean } {
  const framer = new BodyFramer(framing);
  const all = Buffer.from(bytes, 'latin1');
  let taken = 0;
  // A framing of kind none is done from the start, so nothing is offered and `taken` stays 0.
  for (let i = 0; i < all.length && !framer.done; i += piece) taken += framer.take(all.subarray(i, i + piece));
  return { taken, done: framer.done };
}

const chunked = '5;ext=1\r\nhello\r\n6\r\n world\r\n0\r\nX-Trailer: t\r\n\r\n';

describe('finding the end of a body', () => {
  it.each([1, 3, 1000])('a chunked body with an extension and a trailer, in pieces of %i bytes', (piece) => {
    // In pieces of 1000 the body and the next request arrive together, so `take` has to stop after
    // the trailer's empty line and leave `GET /next` uncounted.
    expect(frame({ kind: 'chunked' }, `${chunked}GET /next HTTP/1.1\r\n\r\n`, piece)).toEqual({
      taken: chunked.length,
      done: true,
    });
  });

  it.each([
    ['a length', { kind: 'length', bytes: 4 } as BodyFraming, 'abcdEXTRA', { taken: 4, done: true }],
    ['a length not yet complete', { kind: 'length', bytes: 10 } as BodyFraming, 'abcd', { taken: 4, done: false }],
    ['no body', { kind: 'none' } as BodyFraming, 'abcd', { taken: 0, done: true }],
    ['a body until close', { kind: 'close' } as BodyFraming, 'abcd', { taken: 4, done: false }],
    ['a chunked body cut short', { kind: 'chunked' } as BodyFraming, '5\r\nhel', { taken: 6, done: false }],
  ])('%s', (_name, framing, bytes, expected) => {
    expect(frame(framing, bytes, 2)).toEqual(expected);
  });

  // The second body declares 2 bytes, so `he` is data and `llo` stands where the line end belongs.
  // The 5000 letters hold no LF and pass the limit of 4096.
  it.each([
    ['a size that is no hex number', 'zz\r\nhello\r\n'],
    ['data longer than its size', '2\r\nhello\r\n'],
    ['a size line without end', 'a'.repeat(5000)],
  ])('refuses a chunked body with %s', (_name, bytes) => {
    expect(() => frame({ kind: 'chunked' }, bytes, 7)).toThrow(BadMessageError);
  });
});

describe('the framing of a message', () => {
  const h = (...pairs: string[]): Array<[string, string]> => pairs.map((p) => p.split(': ') as [string, string]);
  it.each([
    [
      'chunked wins over a length in a response',
      responseFraming(200, false, h('Content-Length: 5', 'Transfer-Encoding: chunked')),
      'chunked',
    ],
    ['a HEAD answer has no body', responseFraming(200, true, h('Content-Length: 5')), 'none'],
    [
      '204 and 304 have no body',
      [responseFraming(204, false, h('Content-Length: 5')).kind, responseFraming(304, false, []).kind].join(),
      'none,none',
    ],
    ['an answer without length runs until close', responseFraming(200, false, []), 'close'],
    ['a request without length has no body', requestFraming([]), 'none'],
    ['repeated equal lengths are one length', requestFraming(h('Content-Length: 3', 'Content-Length: 3')), 'length'],
  ])('%s', (_name, framing, kind) => {
    expect(typeof framing === 'string' ? framing : framing.kind).toBe(kind);
  });

  it('sends repeated equal lengths on as one', () => {
    const head = originRequestHead({
      method: 'POST',
      target: '/',
      version: 'HTTP/1.1',
      authority: 'a',
      headers: h('Content-Length: 3, 3', 'Content-Length: 3'),
      framing: requestFraming(h('Content-Length: 3, 3', 'Content-Length: 3')),
    });
    // With the `g` flag the match returns every length line, so a client line kept beside the
    // written one would show as a second entry.
    expect(head.match(/Content-Length: [^\r]*/g)).toEqual(['Content-Length: 3']);
  });
});
