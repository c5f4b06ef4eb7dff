import { fileLogger } from './file_logger';
import { redactUrls } from './redaction';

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

  constructor(private readonly files: () => FileLineSink = () => fileLogger) {}

  /** Logs one line; returns at once, never throws, waits for nothing. */
  log(text: string): void {
    let line: string;
    try {
      line = redactUrls(logPrefix + String(text));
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

/** The stack trace of a thrown value for a log line; empty when it carries none. */
export function stackTraceOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}
