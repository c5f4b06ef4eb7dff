/*
 * Checks the text of the support bundle against an in-memory file system and a fixed clock, so
 * that the header, the names of today's files and the byte counts are known in advance. The first
 * suite drives the builder directly through layout, budgets, file order and redaction. The second
 * goes through the logger, whose queued lines must be on disk before the builder looks there.
 */
import { describe, expect, it } from 'vitest';
import { FileLogger } from './file_logger';
import {
  fileTailSection,
  inAppTailSection,
  SupportBundleBuilder,
  supportBundleFileTailBytes,
  supportBundleInAppBytes,
  supportBundleTotalBytes,
} from './support_bundle_builder';
import { MemoryFileSystem } from './testing/memory_file_system';

const logs = '/home/logs';
/**
 * Built from local parts, with month 0 as January, so the local date in the file names is
 * 2025-01-02 in whatever time zone the tests run.
 */
const now = new Date(2025, 0, 2, 9, 5, 3, 7);
const bytes = (text: string) => new TextEncoder().encode(text).byteLength;

function builder(fs: MemoryFileSystem) {
  return new SupportBundleBuilder(fs, logs, () => now);
}

describe('SupportBundleBuilder', () => {
  it('holds the header, both sections and the in-app tail when no file of today exists', async () => {
    const fs = new MemoryFileSystem();
    // A file of another date is present, so the empty file section proves the date filter and not
    // just an empty directory.
    fs.put(`${logs}/quenzal_2025-01-01.log`, 'yesterday\n');
    const text = await builder(fs).build('1.2.3+45', ['a', 'b https://s.example/x/y'], '  import ');
    expect(text.split('\n')).toEqual([
      'quenzal diagnostics / 2025-01-02T09:05:03.007 / 1.2.3+45 / android / phase: import',
      fileTailSection,
      inAppTailSection,
      'a',
      'b https://s.example/x/[REDACTED]',
    ]);
  });

  it.each([
    [undefined, 'unknown'],
    ['   ', 'unknown'],
    [' profile-update ', 'profile-update'],
  ])('labels the phase %j as %s', (phase, label) => {
    expect(SupportBundleBuilder.phaseLabel(phase)).toBe(label);
  });

  it('keeps the newest in-app lines within 8,192 bytes and lets the file tail use the rest', async () => {
    const fs = new MemoryFileSystem();
    // Each line is 11 ASCII bytes plus 45 two-byte letters, 101 bytes, and costs 102 with its line
    // feed. The limit of 8,192 therefore holds 80 lines (8,160 bytes); counting characters instead
    // of bytes would let in far too many.
    const inApp = Array.from({ length: 200 }, (_, i) => `in-app ${String(i).padStart(3, '0')} ${'é'.repeat(45)}`);
    expect(inApp.reduce((s, l) => s + bytes(l) + 1, 0)).toBeGreaterThan(20_000);
    const fileLines = Array.from({ length: 400 }, (_, i) => `file ${String(i).padStart(3, '0')} ${'x'.repeat(80)}`);
    fs.put(`${logs}/quenzal_2025-01-02.log`, `${fileLines.join('\n')}\n`);
    const text = await builder(fs).build('1.0+1', inApp, null);
    const lines = text.split('\n');
    const keptInApp = lines.slice(lines.indexOf(inAppTailSection) + 1);
    const keptFile = lines.slice(lines.indexOf(fileTailSection) + 1, lines.indexOf(inAppTailSection));
    const inAppCost = keptInApp.reduce((s, l) => s + bytes(l) + 1, 0);
    const fileCost = keptFile.reduce((s, l) => s + bytes(l) + 1, 0);
    expect(inAppCost).toBeLessThanOrEqual(supportBundleInAppBytes);
    // All in-app lines cost the same, so the first can stand for the next older line that was left
    // out.
    expect(inAppCost + bytes(inApp[0]!) + 1).toBeGreaterThan(supportBundleInAppBytes);
    expect(keptInApp.at(-1)).toBe(inApp.at(-1));
    expect(keptInApp).toEqual(inApp.slice(inApp.length - keptInApp.length));
    expect(fileCost).toBeLessThanOrEqual(supportBundleFileTailBytes);
    const frame = bytes(`${lines[0]}\n${fileTailSection}\n${inAppTailSection}`);
    // The file section gets what the frame and the in-app lines leave: 32,768 - 122 - 8,160 =
    // 24,486 bytes, just under its own cap of 24,576. At 90 bytes a line that is 272 lines.
    const rest = Math.min(supportBundleTotalBytes - frame - inAppCost, supportBundleFileTailBytes);
    expect(fileCost + bytes(fileLines[0]!) + 1).toBeGreaterThan(rest);
    expect(keptFile.at(-1)).toBe(fileLines.at(-1));
    expect(bytes(text)).toBeLessThanOrEqual(supportBundleTotalBytes);
  });

  it('caps the file tail at 24,576 bytes when the in-app tail is small', async () => {
    const fs = new MemoryFileSystem();
    const fileLines = Array.from({ length: 600 }, (_, i) => `file ${String(i).padStart(3, '0')} ${'x'.repeat(80)}`);
    fs.put(`${logs}/quenzal_2025-01-02.log`, `${fileLines.join('\n')}\n`);
    const lines = (await builder(fs).build('v', ['one'], null)).split('\n');
    const keptFile = lines.slice(2, lines.indexOf(inAppTailSection));
    const fileCost = keptFile.reduce((s, l) => s + bytes(l) + 1, 0);
    expect(fileCost).toBeLessThanOrEqual(supportBundleFileTailBytes);
    // Here the cap decides, not the remainder: 273 lines of 90 bytes make 24,570, and one more
    // would pass 24,576.
    expect(fileCost + 90).toBeGreaterThan(supportBundleFileTailBytes);
    expect(lines.at(-1)).toBe('one');
  });

  it('stops at the first line that does not fit, even when an older one would', () => {
    const lines = ['old short', 'x'.repeat(30), 'new'];
    expect(SupportBundleBuilder.tailLines(lines, 20)).toEqual(['new']);
    expect(SupportBundleBuilder.tailLines(lines, 0)).toEqual([]);
  });

  it('reads the suffixed files of today in the order of their number, also without the first file', async () => {
    const fs = new MemoryFileSystem();
    // Sorted as text, _10 would come before _2; the suffix has to be compared as a number.
    fs.put(`${logs}/quenzal_2025-01-02_10.log`, 'ten\n');
    fs.put(`${logs}/quenzal_2025-01-02_2.log`, 'two a\r\ntwo b\n', 5);
    fs.put(`${logs}/quenzal_2025-01-02_1.log`, 'one\n', 9);
    fs.put(`${logs}/quenzal_2025-01-022.log`, 'not today\n');
    fs.put(`${logs}/other_2025-01-02.log`, 'not ours\n');
    expect(await builder(fs).readTodayLines(now)).toEqual(['one', 'two a', 'two b', 'ten']);
  });

  it('skips a file that is not UTF-8 and takes the others', async () => {
    const fs = new MemoryFileSystem();
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws and the whole file is
    // dropped, its readable first letter included.
    fs.put(`${logs}/quenzal_2025-01-02.log`, new Uint8Array([0x66, 0xff, 0xfe, 0x0a]));
    fs.put(`${logs}/quenzal_2025-01-02_1.log`, 'good\n');
    const text = await builder(fs).build('v', [], 'x');
    expect(text.split('\n').slice(1)).toEqual([fileTailSection, 'good', inAppTailSection]);
  });

  it('redacts file lines written before redaction existed', async () => {
    const fs = new MemoryFileSystem();
    fs.put(`${logs}/quenzal_2025-01-02.log`, 'Authorization: Bearer s3cr3t\nvless://uuid@n.example:443#x\n');
    const text = await builder(fs).build('v', [], null);
    expect(text).not.toContain('s3cr3t');
    expect(text).not.toContain('uuid@');
  });

  it('redacts a bare bearer token in a line that an earlier version wrote, and in the lines it is given', async () => {
    const fs = new MemoryFileSystem();
    fs.put(`${logs}/quenzal_2025-01-02.log`, '[2025-01-02 08:00:00.000] [ERROR] auth failed: Bearer fileT0k\n');
    // The match needs no header name before the word and ignores its case, which the output keeps
    // as written.
    const text = await builder(fs).build('v', ['[quenzal] provider said: bearer listT0k'], null);
    expect(text.split('\n').slice(1)).toEqual([
      fileTailSection,
      '[2025-01-02 08:00:00.000] [ERROR] auth failed: Bearer [REDACTED]',
      inAppTailSection,
      '[quenzal] provider said: bearer [REDACTED]',
    ]);
  });
});

describe('FileLogger.buildSupportBundle', () => {
  it('writes every queued line to the file before it reads the files', async () => {
    const fs = new MemoryFileSystem();
    const logger = new FileLogger({
      environment: () => ({ files: fs, homeDirPath: async () => '/home' }),
      now: () => now,
      isToolkitReady: () => true,
    });
    // The call is not awaited, so the line is in the bundle only if the build itself waits for the
    // write.
    logger.log('[quenzal] queued just now');
    const text = await logger.buildSupportBundle('v', ['in-app'], 'connect');
    expect(text.split('\n')).toEqual([
      'quenzal diagnostics / 2025-01-02T09:05:03.007 / v / android / phase: connect',
      fileTailSection,
      '[2025-01-02 09:05:03.007] [quenzal] queued just now',
      inAppTailSection,
      'in-app',
    ]);
  });

  it('passes a failure to the caller and the chain goes on', async () => {
    const fs = new MemoryFileSystem();
    const logger = new FileLogger({
      environment: () => ({ files: fs, homeDirPath: async () => '/home' }),
      now: () => now,
      isToolkitReady: () => true,
    });
    // The builder does not catch a failed listing, unlike a file that cannot be read, so the whole
    // build rejects.
    fs.failing.add('list');
    await expect(logger.buildSupportBundle('v', [], null)).rejects.toThrow('list failed');
    fs.failing.delete('list');
    logger.log('after');
    await logger.whenIdle();
    expect(fs.text('/home/logs/quenzal_2025-01-02.log')).toContain('after');
  });
});
