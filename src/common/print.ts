import { setModelLogSink } from '../models/model_log';
import { fileLogger } from './file_logger';
import { sliceClock, yieldToPage } from './page_tasks';
import { redactOutsideText } from './redaction';

export type LinePrinter = (line: string) => void;
/** Adds one redacted line to the in-app log list (the controller's `addLog` of `Log.app(line)`). */
export type InAppLogSink = (line: string) => void;

/** Where the lines for the log file go (the worker's `fileLogger`). */
export interface FileLineSink {
  log(line: string): void;
}

export const logPrefix = '[quenzal] ';

function printToConsole(line: string): void {
  console.debug(line);
}

/**
 * The one log call of the system: every line is redacted, printed to the debug console, queued for
 * the daily log file and, once the controller is there, added to the in-app log list.
 */
export class CommonPrint {
  private printer: LinePrinter = printToConsole;
  private inAppLog: InAppLogSink | null = null;
  private later: string[] = [];
  private laterHead = 0;
  private draining = false;

  constructor(private readonly files: () => FileLineSink = () => fileLogger) {}

  /** Logs one line; returns at once, never throws, waits for nothing. */
  log(text: string): void {
    let line: string;
    try {
      // Lines carry error texts of the core and of providers' answers, hence the outside form.
      line = redactOutsideText(logPrefix + String(text));
    } catch (error) {
      this.lastResort('redaction', error);
      return;
    }
    try {
      this.printer(line);
    } catch (error) {
      this.lastResort('console', error);
    }
    try {
      this.files().log(line);
    } catch (error) {
      this.lastResort('file', error);
    }
    const sink = this.inAppLog;
    if (sink === null) return;
    try {
      sink(line);
    } catch (error) {
      this.lastResort('in-app list', error);
    }
  }

  /**
   * Logs one line of a run of many (a line per tested proxy): the line goes the way of `log`, in
   * its order among the lines given here, but in a later task, a slice of lines at a time, so a
   * run of thousands never holds the page.
   */
  logSoon(text: string): void {
    this.later.push(text);
    if (this.draining) return;
    this.draining = true;
    void this.drainLater();
  }

  private async drainLater(): Promise<void> {
    const clock = sliceClock();
    try {
      while (this.laterHead < this.later.length) {
        await yieldToPage();
        clock.restart();
        while (this.laterHead < this.later.length && !clock.spent()) this.log(this.later[this.laterHead++]!);
      }
    } finally {
      this.later = [];
      this.laterHead = 0;
      this.draining = false;
    }
  }

  /**
   * Set by the global state when its controller is assigned (the controller-ready flag); the
   * service worker never sets it, so its lines reach the console and the file only.
   */
  setInAppLog(sink: InAppLogSink | null): void {
    this.inAppLog = sink;
  }

  /** The debug console printer; the worker entry may pass one that does not block. */
  setPrinter(printer: LinePrinter): void {
    this.printer = printer;
  }

  // A failure of the log cannot be logged; the console is all that is left.
  private lastResort(step: string, error: unknown): void {
    try {
      console.error(`[log] ${step} step failed: ${String(error)}`);
    } catch (_consoleGone) {
      // Nothing else can report it.
    }
  }
}

export const commonPrint = new CommonPrint();
// Looked up at each line, so that a test's spy on the log call sees the models' lines too.
setModelLogSink((line) => commonPrint.log(line));

/**
 * A console printer for builds outside development: the lines of one task reach the console in
 * one call, as one text, instead of a call per line (which the console of a device, or a browser
 * that collects console output, pays for line by line).
 */
export function batchedConsolePrinter(print: (text: string) => void = (text) => console.debug(text)): LinePrinter {
  let held: string[] = [];
  let head = 0;
  const flush = () => {
    // A console call costs by its length too: a long run goes out a batch per task.
    const lines = held.slice(head, head + consoleBatchLines);
    head += lines.length;
    if (head < held.length) setTimeout(flush, 0);
    else {
      held = [];
      head = 0;
    }
    try {
      print(lines.join('\n'));
    } catch (_consoleGone) {
      // The console is the last place a line can go.
    }
  };
  return (line) => {
    held.push(line);
    if (held.length === 1) setTimeout(flush, 0);
  };
}

/** Lines given to the console in one call at most. */
export const consoleBatchLines = 100;

/** The stack trace of a thrown value for a log line; empty when it carries none. */
export function stackTraceOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}
