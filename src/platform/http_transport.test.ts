/*
 * Checks that readBody gives the same bytes whether the announced size is right, too small, too
 * large or absent, and that the limit alone decides a refusal. The fake response yields each
 * string as one chunk and records a cancel, so no connection is needed.
 */
import { describe, expect, it } from 'vitest';
import { readBody } from './http_transport';

function response(chunks: readonly string[]) {
  const state = { cancelled: false };
  const body = (async function* () {
    for (const c of chunks) yield new TextEncoder().encode(c);
  })();
  return { state, response: { body, cancel: () => void (state.cancelled = true) } };
}

describe('readBody with the announced size', () => {
  // The announced size only shapes how the chunks are gathered; a server that announces a
  // wrong size still gives its whole body, and the limit still holds.
  it.each<[string, string[], number | undefined, string]>([
    ['size as announced', ['ab', 'cd', 'e'], 5, 'abcde'],
    ['shorter than announced', ['ab', 'c'], 5, 'abc'],
    ['longer than announced', ['ab', 'cd', 'ef'], 3, 'abcdef'],
    ['announced beyond the limit', ['ab'], 100, 'ab'],
    ['none announced', ['a', 'b'], undefined, 'ab'],
    ['an empty body', [], 4, ''],
  ])('%s', async (_name, chunks, announced, expected) => {
    const { response: r } = response(chunks);
    const bytes = await readBody(r, 10, (n) => new RangeError(`too large: ${n}`), announced);
    expect(new TextDecoder().decode(bytes)).toBe(expected);
    // Length in letters equals length in bytes here because the samples are plain ASCII.
    expect(bytes.byteLength).toBe(expected.length);
  });

  it('refuses a body past the limit however much was announced', async () => {
    const { state, response: r } = response(['abcd', 'efgh', 'ijkl']);
    // The totals run 4, 8, 12: the third chunk passes 10, so the exchange is cancelled and the
    // error carries the 12 bytes counted.
    await expect(readBody(r, 10, (n) => new RangeError(`too large: ${n}`), 10)).rejects.toThrow('too large: 12');
    expect(state.cancelled).toBe(true);
  });
});
