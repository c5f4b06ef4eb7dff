/*
 * Tests how a body that arrives in chunks is written to a file and also handed on as text. The
 * chunks enter through `store`, the text can come early through `received`, and `take` gives the
 * final text for a response, checking it as UTF-8. The cases cover characters split across chunks,
 * malformed bytes, a competing response that wins, and the limits on kept text and waiting bytes.
 * Files live in memory, and the later groups watch or slow their stream writes to see how far
 * reading and writing drift apart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem, watchStreamWrites } from '../../platform/testing/memory_file_system';
import { ResponseHeaders } from '../response_headers';
import type { SubscriptionResponse } from '../subscription_download';
import { InvalidSubscriptionResponse } from './subscription_body';
import { BodyNoLongerWanted, SubscriptionBodyFile } from './subscription_body_file';

const path = '/data/profiles/p1.yaml.tmp';
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
/**
 * With `sunk` true the tests pass an empty `body`, as the content already went through `store`;
 * with false, `body` itself is the content that `take` must put in the file.
 */
const response = (body: Uint8Array, sunk: boolean): SubscriptionResponse => ({
  url: 'https://s.example/',
  status: 200,
  headers: new ResponseHeaders(),
  body,
  sunk,
});

async function* chunks(...parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield part;
}

describe('a streamed subscription body', () => {
  const euro = [0xe2, 0x82, 0xac];
  it.each<[string, Uint8Array[]]>([
    [
      'a character split between chunks, after a byte-order mark',
      [bytes([0xef, 0xbb, 0xbf], 'name: 5 ', euro.slice(0, 1)), bytes(euro.slice(1), '\n')],
    ],
    [
      'a flag split into single bytes',
      [...bytes('name: ', [0xf0, 0x9f, 0x87, 0xa8], '\n')].map((b) => Uint8Array.of(b)),
    ],
    ['no chunk at all', []],
  ])('is stored byte for byte and read back as the text of those bytes: %s', async (_name, parts) => {
    const files = new MemoryFileSystem();
    const file = new SubscriptionBodyFile(files, path);
    await file.store(chunks(...parts));
    const whole = Buffer.concat(parts);
    // `ignoreBOM: true` keeps a leading byte-order mark in the decoded text as U+FEFF. Without it
    // the expected text would be one character shorter than the stored bytes say.
    expect(await file.take(response(new Uint8Array(0), true))).toBe(
      new TextDecoder('utf-8', { ignoreBOM: true }).decode(whole),
    );
    expect(Buffer.compare(await files.readBytes(path), whole)).toBe(0);
  });

  it.each<[string, Uint8Array[]]>([
    ['a byte that starts no character', [bytes('name: a'), bytes([0xff], 'b\n')]],
    ['a character cut off by the end of the body', [bytes('name: 5 '), bytes(euro.slice(0, 2))]],
    ['a character whose second byte is missing at a chunk border', [bytes('name: ', euro.slice(0, 1)), bytes('x\n')]],
  ])('fails as no UTF-8 text once it was received whole: %s', async (_name, parts) => {
    const file = new SubscriptionBodyFile(new MemoryFileSystem(), path);
    // `store` has to resolve even for malformed bytes; the rejection belongs to `take`. The
    // cut-off character can only be recognised at the end of the body, since E2 82 might still be
    // followed by its third byte.
    await file.store(chunks(...parts));
    const error = await file.take(response(new Uint8Array(0), true)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidSubscriptionResponse);
    expect(String(error)).toContain('not UTF-8 text');
  });

  it('that is still streaming when another fetch won never lands over the winner', async () => {
    const files = new MemoryFileSystem();
    const file = new SubscriptionBodyFile(files, path);
    // The promise executor runs synchronously, so `finish` is already the real resolver by the
    // time it is called below.
    let finish = (): void => {};
    const gate = new Promise<void>((r) => (finish = r));
    async function* late(): AsyncGenerator<Uint8Array> {
      yield bytes('proxies: [direct]\n');
      await gate;
    }
    const storing = file.store(late());
    // The competing response is taken while the stream is parked at the gate, and the gate opens
    // only afterwards. Opened earlier, the stream could end first and there would be no late
    // finish to test.
    const taking = file.take(response(bytes('proxies: [outside]\n'), false));
    finish();
    expect(await storing.catch((e: unknown) => e)).toBeInstanceOf(BodyNoLongerWanted);
    expect(await taking).toBe('proxies: [outside]\n');
    expect(files.text(path)).toBe('proxies: [outside]\n');
    // The refusal is lasting: a new `store` on the same object is rejected too, not just the one
    // that was running.
    expect(await file.store(chunks(bytes('again'))).catch((e: unknown) => e)).toBeInstanceOf(BodyNoLongerWanted);
  });

  // The two parts are 9 and 11 bytes, 20 in all: under 64, but over 8 with the first part alone.
  // Over the limit `received` resolves to null instead of rejecting, and `take` still returns the
  // full text.
  it.each<[string, number, boolean]>([
    ['within the limit is handed on as soon as it has come', 64, true],
    ['over the limit is read back from its file instead of kept', 8, false],
  ])('%s', async (_name, limit, early) => {
    const files = new MemoryFileSystem();
    const file = new SubscriptionBodyFile(files, path, limit);
    const parts = [bytes('proxies:\n'), bytes('  - direct\n')];
    await file.store(chunks(...parts));
    expect(await file.received).toBe(early ? 'proxies:\n  - direct\n' : null);
    expect(await file.take(response(new Uint8Array(0), true))).toBe('proxies:\n  - direct\n');
  });
});

describe('a streamed body whose file waits for its text to leave first', () => {
  /** Memory files that note the size of each piece a stream write takes, as it takes it. */
  function notedFiles(): { files: MemoryFileSystem; taken: number[] } {
    const files = new MemoryFileSystem();
    const taken: number[] = [];
    watchStreamWrites(files, (piece) => taken.push(piece.byteLength));
    return { files, taken };
  }
  /** Lets every step already under way run. */
  const turns = async () => {
    // Each `setImmediate` round lets pending promise callbacks finish first. Without these turns,
    // a check that nothing more was written could pass merely because the write had not had its
    // chance yet.
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };

  it('takes the first piece at once and the rest in one piece once released', async () => {
    const { files, taken } = notedFiles();
    const file = new SubscriptionBodyFile(files, path, 64, 64, true);
    const storing = file.store(chunks(bytes('proxies:\n'), bytes('  - a\n'), bytes('  - b\n')));
    expect(await file.received).toBe('proxies:\n  - a\n  - b\n');
    await turns();
    expect(taken).toEqual([9]);
    file.release();
    await storing;
    // The second and third chunks, 6 bytes each, reach the file joined as one piece of 12.
    expect(taken).toEqual([9, 12]);
    expect(files.text(path)).toBe('proxies:\n  - a\n  - b\n');
  });

  it('is read to its end unreleased when it holds more than may wait, its file taking what fills the room', async () => {
    const { files, taken } = notedFiles();
    const file = new SubscriptionBodyFile(files, path, 64, 8, true);
    const storing = file.store(chunks(...Array.from({ length: 10 }, () => bytes('1234'))));
    expect(await file.received).toBe('1234'.repeat(10));
    // All 40 bytes have been read while at most 8 may wait, so at least 32 must already be in the
    // file before the release.
    expect(taken.reduce((n, size) => n + size, 0)).toBeGreaterThanOrEqual(40 - 8);
    file.release();
    await storing;
    expect(files.text(path)).toBe('1234'.repeat(10));
  });

  it.each<[string, Uint8Array[]]>([
    ['has no text to hand on, being no UTF-8', [bytes('name: a'), bytes([0xff]), bytes('b\n')]],
    ['is too long for its text to be kept', [bytes('x'.repeat(40)), bytes('y'.repeat(40))]],
  ])('goes to its file unreleased when it %s', async (_name, parts) => {
    const { files } = notedFiles();
    const file = new SubscriptionBodyFile(files, path, 64, 64, true);
    // Nothing calls `release` here, so this await would hang if the file still waited for it. The
    // second case holds 80 bytes against a limit of 64.
    await file.store(chunks(...parts));
    expect(Buffer.compare(await files.readBytes(path), Buffer.concat(parts))).toBe(0);
  });
});

describe('a streamed body and a file slower than its download', () => {
  /** A file system whose stream writes take each piece only once `step` is called. */
  function slowFiles(): { files: MemoryFileSystem; step: () => void } {
    const files = new MemoryFileSystem();
    const write = files.writeAtomicStream.bind(files);
    let steps = 0;
    let wake: (() => void) | null = null;
    files.writeAtomicStream = (p, chunks) =>
      write(
        p,
        (async function* () {
          for await (const chunk of chunks) {
            // `steps` counts permits: a `step` made before a piece arrives is kept and used later,
            // so calls need not line up with the writes.
            while (steps === 0) await new Promise<void>((resolve) => (wake = resolve));
            steps--;
            yield chunk;
          }
        })(),
      );
    const step = () => {
      steps++;
      wake?.();
    };
    return { files, step };
  }

  it('gives its text as soon as its last piece came, while the file still takes the pieces', async () => {
    const { files, step } = slowFiles();
    const file = new SubscriptionBodyFile(files, path);
    const storing = file.store(chunks(bytes('proxies:\n'), bytes('  - a\n'), bytes('  - b\n')));
    // No step has been granted yet, so the text cannot depend on the file having taken a piece.
    expect(await file.received).toBe('proxies:\n  - a\n  - b\n');
    for (let i = 0; i < 3; i++) step();
    await storing;
    expect(await file.take(response(new Uint8Array(0), true))).toBe('proxies:\n  - a\n  - b\n');
    expect(files.text(path)).toBe('proxies:\n  - a\n  - b\n');
  });

  it('reads no further ahead of the file than the bytes that may wait', async () => {
    const { files, step } = slowFiles();
    const file = new SubscriptionBodyFile(files, path, 64, 8);
    let read = 0;
    async function* counted(): AsyncGenerator<Uint8Array> {
      for (let i = 0; i < 10; i++) {
        // Counted before the yield, so `read` is the number of chunks asked for, including one
        // still waiting to be passed on.
        read++;
        yield bytes('1234');
      }
    }
    const storing = file.store(counted());
    // The pause gives an unbounded reader time to run past the third chunk, which the next check
    // would then catch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The file holds the first piece; two more of 4 bytes fill the room, and the reading waits.
    expect(read).toBe(3);
    for (let i = 0; i < 10; i++) step();
    await storing;
    expect(read).toBe(10);
    expect(files.text(path)).toBe('1234'.repeat(10));
  });
});
