/*
 * Checks the path of a log line from CommonPrint through redaction, the queue and the drain into
 * the daily file. Most tests use a memory file system, a clock that can be set and a switch for
 * platform readiness, all made by setup. Logging returns before anything is written, so a test
 * awaits whenIdle before it looks at a file. The last two groups leave this frame: one appends to
 * a real temporary file from two loggers, the other uses the shared instances of the worker.
 */
import { promises as nodeFs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../host/platform/node_file_system';
import { installPlatform } from '../platform/platform';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import { appendChunkChars, FileLogger, fileLogger, maxLogFileBytes } from './file_logger';
import { batchedConsolePrinter, CommonPrint, commonPrint, consoleBatchLines } from './print';
import { MemoryFileSystem } from './testing/memory_file_system';

const home = '/data/app';
const logs = `${home}/logs`;

/**
 * Builds one logger with its own files and clock. The month index 0 is January, hence the
 * "2025-01-02" in the file names, and the date is made in local time just as the logger formats
 * it, so the time zone does not matter. The logger gets closures over the clock and the ready
 * flag, so a test can change both after construction. The printer is replaced to keep test output
 * quiet.
 */
function setup(start = new Date(2025, 0, 2, 9, 5, 3, 7)) {
  const fs = new MemoryFileSystem();
  const clock = { now: start };
  let ready = true;
  const reports: string[] = [];
  const logger = new FileLogger({
    environment: () => ({ files: fs, homeDirPath: async () => home }),
    now: () => clock.now,
    isToolkitReady: () => ready,
    report: (t) => reports.push(t),
  });
  const print = new CommonPrint(() => logger);
  print.setPrinter(() => {});
  return {
    fs,
    clock,
    logger,
    print,
    reports,
    setReady(value: boolean) {
      ready = value;
    },
  };
}

describe('FileLogger: file name and line form', () => {
  it('writes a line stamped with the time of writing into the file of the day', async () => {
    const t = setup();
    t.print.log('x');
    await t.logger.whenIdle();
    expect(t.fs.text(`${logs}/quenzal_2025-01-02.log`)).toBe('[2025-01-02 09:05:03.007] [quenzal] x\n');
  });

  it('stamps lines queued before the platform was up with the time they are written', async () => {
    const t = setup(new Date(2025, 0, 2, 9, 0, 0, 0));
    t.setReady(false);
    t.print.log('early one');
    t.print.log('early two');
    // Returns although two lines are still queued: whenIdle repeats only once the platform has
    // been seen as ready, otherwise it would loop without end here.
    await t.logger.whenIdle();
    expect(t.fs.files.size).toBe(0);
    // Moves the clock 1.5 seconds past the time of queueing, so the expected stamp shows that the
    // time is taken during the drain.
    t.clock.now = new Date(2025, 0, 2, 9, 0, 1, 500);
    t.setReady(true);
    t.logger.flushPendingLogs();
    await t.logger.whenIdle();
    expect(t.fs.text(`${logs}/quenzal_2025-01-02.log`)).toBe(
      '[2025-01-02 09:00:01.500] [quenzal] early one\n[2025-01-02 09:00:01.500] [quenzal] early two\n',
    );
  });

  it('writes a URL in its redacted form', async () => {
    const t = setup();
    // Covers three parts at once: the user info, the path after its first segment and the query
    // are replaced, while scheme, host and "/a/" stay readable.
    t.print.log('fetch https://u:p@s.example/a/b?token=t');
    await t.logger.whenIdle();
    expect(t.fs.text(`${logs}/quenzal_2025-01-02.log`)).toContain(
      '[quenzal] fetch https://[REDACTED]@s.example/a/[REDACTED]?[REDACTED]\n',
    );
  });

  it('prints and writes a bare bearer token of an error text redacted', async () => {
    const t = setup();
    const printed: string[] = [];
    t.print.setPrinter((line) => printed.push(line));
    t.print.log(`[profile] update failed: ${String(new Error('auth failed: Bearer abc.def-123'))}`);
    await t.logger.whenIdle();
    expect(printed).toEqual(['[quenzal] [profile] update failed: Error: auth failed: Bearer [REDACTED]']);
    expect(t.fs.text(`${logs}/quenzal_2025-01-02.log`)).toContain(
      '[quenzal] [profile] update failed: Error: auth failed: Bearer [REDACTED]\n',
    );
  });

  it('writes a burst of lines with one append', async () => {
    const t = setup();
    // The first drain starts in a microtask, after this synchronous loop has queued all 100 lines.
    // It takes them together, and the drains started by the other calls find an empty queue.
    for (let i = 0; i < 100; i++) t.print.log(`line ${i}`);
    await t.logger.whenIdle();
    expect(t.fs.calls.get('append')).toBe(1);
    // The newline after the last line adds one empty element, hence 101.
    expect(t.fs.text(`${logs}/quenzal_2025-01-02.log`).split('\n')).toHaveLength(101);
  });

  it('writes a long queue in appends of whole lines of about the chunk size, in order', async () => {
    const t = setup();
    const sizes: number[] = [];
    // Keeps the real append, bound to its object, before the property is replaced by a recorder
    // that passes the data on.
    const append = t.fs.append.bind(t.fs);
    t.fs.append = async (path, data) => {
      sizes.push(String(data).length);
      expect(String(data).endsWith('\n')).toBe(true);
      return append(path, data);
    };
    const line = 'y'.repeat(100);
    // 3 * 65,536 / 100 rounds up to 1967 lines. Each is longer than 100 characters with its stamp,
    // so the text fills at least three chunks.
    const count = Math.ceil((3 * appendChunkChars) / 100);
    for (let i = 0; i < count; i++) t.print.log(`${i} ${line}`);
    await t.logger.whenIdle();
    expect(sizes.length).toBeGreaterThanOrEqual(3);
    // A flush comes after the line that reaches the chunk size, so an append can exceed it by less
    // than one line; 200 is more than any line here has.
    expect(Math.max(...sizes)).toBeLessThan(appendChunkChars + 200);
    const written = t.fs.text(`${logs}/quenzal_2025-01-02.log`).trimEnd().split('\n');
    // Split at blanks, a line gives date, time, "[quenzal]" and then the running number at index
    // 3.
    expect(written.map((l) => Number(l.split(' ')[3]))).toEqual(Array.from({ length: count }, (_, i) => i));
  });
});

describe('FileLogger: size rollover', () => {
  // Exactly at the limit already counts as full, because a file is taken only while its size is
  // below it.
  const full = new Uint8Array(maxLogFileBytes);
  const cases: Array<[string, string[], string]> = [
    ['first file full, no _1 yet', ['quenzal_2025-01-02.log'], 'quenzal_2025-01-02_1.log'],
    ['first and _1 full', ['quenzal_2025-01-02.log', 'quenzal_2025-01-02_1.log'], 'quenzal_2025-01-02_2.log'],
    ['nothing full', [], 'quenzal_2025-01-02.log'],
  ];
  it.each(cases)('%s', async (_name, fullFiles, expected) => {
    const t = setup();
    for (const name of fullFiles) t.fs.put(`${logs}/${name}`, full);
    t.print.log('next');
    await t.logger.whenIdle();
    expect(t.fs.text(`${logs}/${expected}`)).toContain('[quenzal] next');
  });

  it('moves to the next file once the open one has reached the limit', async () => {
    const t = setup();
    t.print.log('first');
    await t.logger.whenIdle();
    const first = `${logs}/quenzal_2025-01-02.log`;
    // One byte below the limit, so the open file is kept. Size is checked before a drain and not
    // for each line, so the next line carries the file past the limit, and only the drain after
    // that moves on to "_1".
    t.fs.put(first, new Uint8Array(maxLogFileBytes - 1));
    t.print.log('still fits');
    await t.logger.whenIdle();
    expect(t.fs.files.get(first)!.bytes.byteLength).toBeGreaterThanOrEqual(maxLogFileBytes);
    t.print.log('after');
    await t.logger.whenIdle();
    expect(t.fs.text(`${logs}/quenzal_2025-01-02_1.log`)).toContain('[quenzal] after');
  });
});

describe('FileLogger: rotation', () => {
  it('deletes the oldest .log files so that seven remain before a new file is opened', async () => {
    const t = setup();
    // Gives the ten files distinct times in an order unlike that of their names: old_0 is the
    // oldest, then old_9, then old_8. Deleting by name would therefore remove the wrong ones.
    for (let i = 0; i < 10; i++) t.fs.put(`${logs}/old_${i}.log`, 'x\n', 1000 + ((i * 7919) % 10) * 10);
    // Older than every log file, yet it must survive, since rotation looks only at names ending in
    // ".log".
    t.fs.put(`${logs}/notes.txt`, 'keep', 0);
    const byAge = [...t.fs.files.entries()]
      .filter(([p]) => p.endsWith('.log'))
      .sort((a, b) => a[1].modifiedMs - b[1].modifiedMs)
      .map(([p]) => p);
    t.print.log('new day');
    await t.logger.whenIdle();
    // Deleting goes on while eight or more remain, so ten files lose three. The new file then
    // makes eight.
    for (const p of byAge.slice(0, 3)) expect(t.fs.files.has(p)).toBe(false);
    for (const p of byAge.slice(3)) expect(t.fs.files.has(p)).toBe(true);
    expect(t.fs.files.has(`${logs}/notes.txt`)).toBe(true);
    expect(t.fs.files.has(`${logs}/quenzal_2025-01-02.log`)).toBe(true);
  });

  it('looks at the date again only when a file must be opened', async () => {
    const t = setup(new Date(2025, 0, 2, 23, 59, 59, 0));
    t.print.log('before midnight');
    await t.logger.whenIdle();
    t.clock.now = new Date(2025, 0, 3, 0, 0, 1, 0);
    t.print.log('after midnight');
    await t.logger.whenIdle();
    // An open file is checked for size only, so a line stamped January 3 still lands in the file
    // of January 2.
    expect(t.fs.text(`${logs}/quenzal_2025-01-02.log`)).toContain('[2025-01-03 00:00:01.000] [quenzal] after midnight');
    // Closing the sink forces the next line to choose a file, and that is when the new date is
    // noticed.
    await t.logger.dispose();
    t.print.log('reopened');
    await t.logger.whenIdle();
    expect(t.fs.text(`${logs}/quenzal_2025-01-03.log`)).toContain('[quenzal] reopened');
  });
});

describe('FileLogger: failures', () => {
  it('drops the queued lines when the file cannot be opened and tries again on the next line', async () => {
    const t = setup();
    // The logs directory does not exist yet in the memory file system, so opening the first file
    // has to create it and fails here.
    t.fs.failing.add('mkdirs');
    t.print.log('lost');
    await t.logger.whenIdle();
    // Failures of the logger go to the report callback and not into the queue, where they could
    // cause further failures.
    expect(t.reports.some((r) => r.includes('writing the log file failed'))).toBe(true);
    t.fs.failing.delete('mkdirs');
    t.print.log('kept');
    await t.logger.whenIdle();
    const text = t.fs.text(`${logs}/quenzal_2025-01-02.log`);
    expect(text).toContain('[quenzal] kept');
    expect(text).not.toContain('lost');
  });

  it('drops the batch whose append fails and goes on with later lines', async () => {
    const t = setup();
    t.fs.failing.add('append');
    t.print.log('lost');
    await t.logger.whenIdle();
    t.fs.failing.delete('append');
    t.print.log('kept');
    await t.logger.whenIdle();
    // An exact match, since the failed batch must not come back: the sink empties its buffer
    // before it appends, so nothing is left over to be written with the next line.
    expect(t.fs.text(`${logs}/quenzal_2025-01-02.log`)).toBe('[2025-01-02 09:05:03.007] [quenzal] kept\n');
  });

  it('never throws towards the caller, whatever fails', () => {
    const print = new CommonPrint(() => {
      throw new Error('no logger');
    });
    print.setPrinter(() => {
      throw new Error('no console');
    });
    print.setInAppLog(() => {
      throw new Error('no list');
    });
    const errors: unknown[] = [];
    const original = console.error;
    // The three failures end up in console.error, which is captured for the count and put back in
    // the finally block, so a failed expectation cannot leave it replaced for later tests.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      expect(() => print.log('x')).not.toThrow();
    } finally {
      console.error = original;
    }
    // One error for each failing output (logger, printer, in-app list), which shows that a failure
    // in one does not keep the others from being tried.
    expect(errors).toHaveLength(3);
  });

  it('dispose drops the queue, and the next line opens a file again', async () => {
    const t = setup();
    t.setReady(false);
    t.print.log('dropped');
    await t.logger.dispose();
    t.setReady(true);
    // Has nothing to write, as dispose has emptied the queue; "dropped" must not appear although
    // the platform is ready now.
    t.logger.flushPendingLogs();
    t.print.log('after dispose');
    await t.logger.whenIdle();
    expect(t.fs.text(`${logs}/quenzal_2025-01-02.log`)).toBe('[2025-01-02 09:05:03.007] [quenzal] after dispose\n');
  });
});

describe('CommonPrint: in-app list', () => {
  it('adds lines to the in-app list only once the controller is set', async () => {
    const t = setup();
    const list: string[] = [];
    t.print.log('before');
    t.print.setInAppLog((line) => list.push(line));
    t.print.log('after https://s.example/x/y');
    // The list is filled during the call itself, so no wait is needed. The earlier line is not
    // added afterwards.
    expect(list).toEqual(['[quenzal] after https://s.example/x/[REDACTED]']);
  });
});

describe('CommonPrint: lines of a long run', () => {
  it('logSoon writes its lines in order in later tasks, each the way of log', async () => {
    const t = setup();
    const printed: string[] = [];
    t.print.setPrinter((line) => printed.push(line));
    for (let i = 0; i < 3000; i++) t.print.logSoon(`line ${i} https://s.example/x/y`);
    t.print.log('now');
    // log prints at once and so overtakes the 3000 waiting lines, none of which may be printed
    // within the current task.
    expect(printed).toEqual(['[quenzal] now']);
    await expect.poll(() => printed.length).toBe(3001);
    expect(printed[1]).toBe('[quenzal] line 0 https://s.example/x/[REDACTED]');
    // Skips the "now" line, so that index i matches the number in the text.
    expect(printed.slice(1).every((l, i) => l.startsWith(`[quenzal] line ${i} `))).toBe(true);
    // The run has been worked off by now; a further line must start a new one.
    t.print.logSoon('again');
    await expect.poll(() => printed.at(-1)).toBe('[quenzal] again');
  });

  it('the batched console printer makes one console call per task, the lines joined', async () => {
    const calls: string[] = [];
    const printer = batchedConsolePrinter((text) => calls.push(text));
    printer('a');
    printer('b');
    expect(calls).toEqual([]);
    // Lets the task run in which the collected lines are printed.
    await new Promise((r) => setTimeout(r, 0));
    printer('c');
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['a\nb', 'c']);
    // Empties the same array the printer callback pushes to; a new array would not receive the
    // later calls.
    calls.length = 0;
    for (let i = 0; i < consoleBatchLines + 1; i++) printer(`l${i}`);
    printer('last');
    await new Promise((r) => setTimeout(r, 0));
    // Two lines more than one batch holds are waiting, yet one task makes only one call. The
    // remaining two lines follow in the next task.
    expect(calls).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.map((c) => c.split('\n').length)).toEqual([consoleBatchLines, 2]);
    expect(calls[1]).toBe(`l${consoleBatchLines}\nlast`);
  });
});

describe('FileLogger: two workers, one file', () => {
  let dir: string | null = null;
  // Runs after a failed test too, so the temporary directory does not stay behind.
  afterEach(async () => {
    if (dir !== null) await nodeFs.rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('loses no line when two sinks append to the same daily file', async () => {
    dir = await nodeFs.mkdtemp(join(tmpdir(), 'qz-log-'));
    const fs = new NodeFileSystem([dir]);
    const now = new Date(2025, 0, 2, 12, 0, 0, 0);
    // Each logger has a chain and queue of its own, so nothing in them orders one against the
    // other. Lines stay whole only because every batch is handed over as a single append.
    const make = () =>
      new FileLogger({
        environment: () => ({ files: fs, homeDirPath: async () => dir! }),
        now: () => now,
        isToolkitReady: () => true,
      });
    const ui = make();
    const service = make();
    const perWorker = 400;
    for (let i = 0; i < perWorker; i++) {
      // The changing lengths make a torn or overwritten line visible in the checks below.
      ui.log(`ui ${i} ${'u'.repeat(i % 50)}`);
      service.log(`service ${i} ${'s'.repeat(i % 70)}`);
      // Gives the event loop a turn now and then, so that both loggers write many small batches in
      // between instead of one large batch each at the end.
      if (i % 37 === 0) await new Promise((r) => setImmediate(r));
    }
    await Promise.all([ui.whenIdle(), service.whenIdle()]);
    const lines = (await fs.readText(fs.join(dir, 'logs', 'quenzal_2025-01-02.log'))).split('\n');
    // The text ends with a newline, so the last element is empty; it is taken off before counting.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(2 * perWorker);
    for (const worker of ['ui', 'service'] as const) {
      const own = lines.filter((l) => l.startsWith(`[2025-01-02 12:00:00.000] ${worker} `));
      // Order is promised only within one logger, so each one's lines are filtered out and must
      // run from 0 to 399 without a gap.
      expect(own.map((l) => Number(l.split(' ')[3]))).toEqual([...Array(perWorker).keys()]);
    }
  });
});

describe('the worker singletons', () => {
  it('write through the installed platform into logs under the support directory', async () => {
    const host = new MemoryPlatform();
    commonPrint.setPrinter(() => {});
    // Nothing is awaited between here and whenIdle, so this line is still queued when the platform
    // is installed and must come first in the file.
    commonPrint.log('before the platform');
    installPlatform(host.platform);
    fileLogger.flushPendingLogs();
    commonPrint.log('after the platform');
    await fileLogger.whenIdle();
    const dir = host.files.join(await host.platform.directories.applicationSupport(), 'logs');
    const names = await host.files.list(dir);
    expect(names).toHaveLength(1);
    const text = await host.files.readText(host.files.join(dir, names[0]!));
    // The shared logger uses the real clock, so the stamps are matched by shape. The anchors at
    // both ends make sure the file holds these two lines and nothing else.
    expect(text).toMatch(
      /^\[[\d-]+ [\d:.]+\] \[quenzal\] before the platform\n\[[\d-]+ [\d:.]+\] \[quenzal\] after the platform\n$/,
    );
  });
});
