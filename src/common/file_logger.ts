import type { FileSystem } from '../platform/files';
import { platform } from '../platform/platform';
import { appPath } from './app_path';
import { localDate, localTimestamp } from './log_time';
import { redactUrls } from './redaction';
import { SupportBundleBuilder } from './support_bundle_builder';

export const logsDirName = 'logs';
export const maxLogFileBytes = 10_485_760;
/** The size of one append of a long queue, in UTF-16 units of text. */
export const appendChunkChars = 65_536;
/** Rotation deletes the oldest ".log" files while this many or more are present. */
export const rotationThreshold = 8;

/** Where the log files live; resolved when the first batch is written. */
export interface FileLoggerEnvironment {
  readonly files: FileSystem;
  homeDirPath(): Promise<string>;
}

export interface FileLoggerOptions {
  environment?: () => FileLoggerEnvironment;
  now?: () => Date;
  /** Whether the platform of this worker is up, so that its directories can be asked for. */
  isToolkitReady?: () => boolean;
  /** Where a failure of the log itself is reported: never the log, which could loop. */
  report?: (text: string) => void;
}

export function logFileName(date: string, index: number): string {
  return index === 0 ? `quenzal_${date}.log` : `quenzal_${date}_${index}.log`;
}

function platformEnvironment(): FileLoggerEnvironment {
  return { files: platform().files, homeDirPath: () => appPath().homeDirPath() };
}

function platformInstalled(): boolean {
  try {
    platform();
    return true;
  } catch (_notInstalled) {
    // Not installed yet in this worker: the answer is no, and lines stay queued.
    return false;
  }
}

function reportToConsole(text: string): void {
  console.error(text);
}

/**
 * An append sink: lines are buffered and written with one append per flush, so each batch reaches
 * the file as one write, whichever other worker appends to the same file.
 */
class AppendSink {
  private pending: string[] = [];

  constructor(
    private readonly files: FileSystem,
    readonly path: string,
  ) {}

  write(text: string): void {
    this.pending.push(text);
  }

  async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const data = this.pending.join('');
    this.pending = [];
    await this.files.append(this.path, data);
  }
}

/**
 * The daily log files of one worker. All file work runs on one serial chain of asynchronous steps,
 * so drains, the support bundle and `dispose` never overlap within the worker.
 */
export class FileLogger {
  private sink: AppendSink | null = null;
  private currentFilePath: string | null = null;
  private currentDate: string | null = null;
  private queue: string[] = [];
  private chain: Promise<void> = Promise.resolve();
  private writing = false;
  private bindingReady = false;

  private readonly environment: () => FileLoggerEnvironment;
  private readonly now: () => Date;
  private isToolkitReady: () => boolean;
  private readonly report: (text: string) => void;

  constructor(options: FileLoggerOptions = {}) {
    this.environment = options.environment ?? platformEnvironment;
    this.now = options.now ?? (() => new Date());
    this.isToolkitReady = options.isToolkitReady ?? platformInstalled;
    this.report = options.report ?? reportToConsole;
  }

  /** The worker entry tells the logger how to know that its platform is up. */
  setToolkitReadyProbe(probe: () => boolean): void {
    this.isToolkitReady = probe;
  }

  /** Queues one line (redacted) and starts a drain; never fails, never waits. */
  log(text: string): void {
    this.queue.push(redactUrls(text));
    void this.processQueue();
  }

  /** Writes the lines queued before the platform was up. */
  flushPendingLogs(): void {
    if (this.queue.length > 0 && this.checkBindingInitialized()) void this.processQueue();
  }

  /** Resolves once every line queued so far has been written (or dropped by a failure). */
  async whenIdle(): Promise<void> {
    do await this.processQueue();
    while (this.queue.length > 0 && this.bindingReady);
  }

  /** Closes the sink and drops the queued lines. */
  dispose(): Promise<void> {
    return this.serialize(async () => {
      await this.closeSink();
      this.queue = [];
    });
  }

  /** The support bundle, built after every queued line has reached the file. */
  buildSupportBundle(appVersion: string, inAppLines: readonly string[], phase?: string | null): Promise<string> {
    return this.serialize(async () => {
      await this.drainQueue();
      await this.sink?.flush();
      const dir = await this.getLogsDir();
      return new SupportBundleBuilder(this.environment().files, dir, this.now).build(appVersion, inAppLines, phase);
    });
  }

  /** Runs the step after the chain; the chain goes on whatever the step does. */
  private serialize<T>(step: () => Promise<T>): Promise<T> {
    const result = this.chain.then(step);
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private processQueue(): Promise<void> {
    return this.serialize(() => this.drainQueue());
  }

  private async drainQueue(): Promise<void> {
    if (this.writing || this.queue.length === 0 || !this.checkBindingInitialized()) return;
    this.writing = true;
    let drained = false;
    try {
      await this.ensureSink();
      // A long queue goes out in writes of whole lines of about `appendChunkChars` each: one
      // append of megabytes would hold the thread that hands it over for as long.
      let held = 0;
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        for (const line of batch) {
          const text = `[${this.getTimestamp()}] ${line}\n`;
          this.sink?.write(text);
          held += text.length;
          if (held >= appendChunkChars) {
            await this.sink?.flush();
            held = 0;
          }
        }
      }
      await this.sink?.flush();
      drained = true;
    } catch (error) {
      const lost = this.queue.length;
      this.queue = [];
      this.report(`[log] writing the log file failed (${lost} queued lines dropped): ${String(error)}`);
    } finally {
      this.writing = false;
    }
    if (drained && this.queue.length > 0) void this.processQueue();
  }

  private async ensureSink(): Promise<void> {
    const { files } = this.environment();
    if (this.sink !== null && this.currentFilePath !== null) {
      const stat = await files.stat(this.currentFilePath);
      if (stat === null || stat.size < maxLogFileBytes) return;
      await this.closeSink();
    }
    const path = await this.getCurrentLogFile();
    this.sink = new AppendSink(files, path);
  }

  private async closeSink(): Promise<void> {
    const sink = this.sink;
    this.sink = null;
    if (sink === null) return;
    try {
      await sink.flush();
    } catch (error) {
      this.report(`[log] closing the log file failed: ${String(error)}`);
    }
  }

  private async getCurrentLogFile(): Promise<string> {
    const { files } = this.environment();
    const today = this.getTodayDate();
    const dir = await this.getLogsDir();
    if (today !== this.currentDate || this.currentFilePath === null) {
      await this.closeSink();
      this.currentDate = today;
      await this.rotateLogs(dir);
    }
    for (let n = 0; ; n++) {
      const candidate = files.join(dir, logFileName(today, n));
      const stat = await files.stat(candidate);
      if (stat === null || stat.size < maxLogFileBytes) {
        this.currentFilePath = candidate;
        return candidate;
      }
    }
  }

  /** Deletes the oldest ".log" files while 8 or more are present; failures end it quietly. */
  private async rotateLogs(dir: string): Promise<void> {
    const { files } = this.environment();
    let logs: Array<{ path: string; modifiedMs: number }>;
    try {
      logs = [];
      for (const name of await files.list(dir)) {
        if (!name.endsWith('.log')) continue;
        const path = files.join(dir, name);
        const stat = await files.stat(path);
        if (stat !== null && !stat.isDirectory) logs.push({ path, modifiedMs: stat.modifiedMs });
      }
    } catch (error) {
      this.report(`[log] listing the log files failed: ${String(error)}`);
      return;
    }
    logs.sort((a, b) => a.modifiedMs - b.modifiedMs);
    while (logs.length >= rotationThreshold) {
      const oldest = logs.shift()!;
      try {
        await files.remove(oldest.path);
      } catch (error) {
        this.report(`[log] deleting ${oldest.path} failed: ${String(error)}`);
      }
    }
  }

  private async getLogsDir(): Promise<string> {
    const { files, homeDirPath } = this.environment();
    const dir = files.join(await homeDirPath(), logsDirName);
    if (!(await files.exists(dir))) await files.mkdirs(dir);
    return dir;
  }

  private getTodayDate(): string {
    return localDate(this.now());
  }

  private getTimestamp(): string {
    return localTimestamp(this.now());
  }

  private checkBindingInitialized(): boolean {
    if (this.bindingReady) return true;
    try {
      if (this.isToolkitReady()) this.bindingReady = true;
    } catch (error) {
      this.report(`[log] the platform check failed: ${String(error)}`);
    }
    return this.bindingReady;
  }
}

/** The log files of this worker. */
export const fileLogger = new FileLogger();
