import type { FileSystem } from '../platform/files';
import { localDate, localIsoTime } from './log_time';
import { redactOutsideText } from './redaction';

export const supportBundleTotalBytes = 32_768;
export const supportBundleInAppBytes = 8_192;
export const supportBundleFileTailBytes = 24_576;
export const fileTailSection = '---- file tail ----';
export const inAppTailSection = '---- in-app tail ----';

const utf8 = new TextEncoder();

/** A line's cost in the bundle: its UTF-8 length and its line feed. */
function lineCost(line: string): number {
  return utf8.encode(line).byteLength + 1;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The plain-text support bundle: a header, the newest lines of today's log files and the newest
 * in-app lines, redacted, at most 32,768 bytes of UTF-8. Newer lines win; older ones are cut as
 * whole lines. The lines were redacted when they were logged, but today's file may hold lines of
 * an earlier version of the app, which knew fewer forms: they pass the outside form, which knows
 * all of them. Once per copy, its cost does not count.
 */
export class SupportBundleBuilder {
  constructor(
    private readonly files: FileSystem,
    readonly logsDir: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async build(appVersion: string, inAppLines: readonly string[], phase?: string | null): Promise<string> {
    const now = this.now();
    const header = `quenzal diagnostics / ${localIsoTime(now)} / ${appVersion} / android / phase: ${SupportBundleBuilder.phaseLabel(phase)}`;
    const frame = `${header}\n${fileTailSection}\n${inAppTailSection}`;
    const budget = Math.max(0, supportBundleTotalBytes - utf8.encode(frame).byteLength);
    const inApp = SupportBundleBuilder.tailLines(inAppLines, Math.min(budget, supportBundleInAppBytes));
    const used = SupportBundleBuilder.lineContributionBytes(inApp);
    const fileTail = await this.readTodayTail(now, Math.min(budget - used, supportBundleFileTailBytes));
    return redactOutsideText([header, fileTailSection, ...fileTail, inAppTailSection, ...inApp].join('\n'));
  }

  /**
   * The newest lines, redacted, whose costs add up to at most the budget, oldest first. The walk
   * stops at the first line that does not fit, even when an older one would.
   */
  static tailLines(lines: readonly string[], budget: number): string[] {
    const kept: string[] = [];
    if (budget <= 0) return kept;
    let sum = 0;
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = redactOutsideText(lines[i]!);
      sum += lineCost(line);
      if (sum > budget) break;
      kept.push(line);
    }
    return kept.reverse();
  }

  static lineContributionBytes(lines: readonly string[]): number {
    let sum = 0;
    for (const line of lines) sum += lineCost(line);
    return sum;
  }

  static phaseLabel(phase?: string | null): string {
    const trimmed = phase?.trim() ?? '';
    return trimmed === '' ? 'unknown' : trimmed;
  }

  /** Today's log files, ordered by their suffix (the file without suffix first). */
  async todayFiles(now: Date): Promise<string[]> {
    if (!(await this.files.exists(this.logsDir))) return [];
    const pattern = new RegExp(`^quenzal_${escapeRegExp(localDate(now))}(?:_(\\d+))?\\.log$`);
    const found: Array<{ path: string; index: number }> = [];
    for (const name of await this.files.list(this.logsDir)) {
      const match = pattern.exec(name);
      if (match === null) continue;
      const path = this.files.join(this.logsDir, name);
      const stat = await this.files.stat(path);
      if (stat === null || stat.isDirectory) continue;
      const index = match[1] === undefined ? 0 : Number.parseInt(match[1], 10);
      found.push({ path, index: Number.isSafeInteger(index) ? index : 0 });
    }
    found.sort((a, b) => a.index - b.index);
    return found.map((f) => f.path);
  }

  /** All lines of today's files in order; a file that cannot be read or decoded is skipped. */
  async readTodayLines(now: Date): Promise<string[]> {
    const lines: string[] = [];
    for (const path of await this.todayFiles(now)) {
      const fileLines = await this.readLines(path);
      if (fileLines !== null) lines.push(...fileLines);
    }
    return lines;
  }

  /**
   * The same lines as `tailLines(readTodayLines(now), budget)`, reading the newest files first and
   * stopping once the budget is spent, so a day of 10 MiB files is not read whole.
   */
  private async readTodayTail(now: Date, budget: number): Promise<string[]> {
    if (budget <= 0) return [];
    const files = await this.todayFiles(now);
    const chunks: string[][] = [];
    let sum = 0;
    for (let f = files.length - 1; f >= 0; f--) {
      const lines = await this.readLines(files[f]!);
      if (lines === null) continue;
      const kept: string[] = [];
      for (let i = lines.length - 1; i >= 0; i--) {
        const line = redactOutsideText(lines[i]!);
        sum += lineCost(line);
        if (sum > budget) {
          chunks.push(kept.reverse());
          return chunks.reverse().flat();
        }
        kept.push(line);
      }
      chunks.push(kept.reverse());
    }
    return chunks.reverse().flat();
  }

  private async readLines(path: string): Promise<string[] | null> {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(await this.files.readBytes(path));
    } catch (error) {
      // Unreadable or not UTF-8: the bundle goes on without this file.
      if (error instanceof Error) return null;
      throw error;
    }
    const lines = text.split(/\r\n|\r|\n/);
    if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    return lines;
  }
}
