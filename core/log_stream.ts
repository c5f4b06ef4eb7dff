import type { LogLevel } from './running_config';

const LEVEL_ORDER: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warning: 2, error: 3, silent: 4 };

// Log lines of the core. While streaming is on, each line at or above the running level is pushed
// as {"LogLevel", "Payload"}; nothing is pushed at level silent.
export class LogStream {
  private streaming = false;
  level: LogLevel = 'info';

  constructor(private readonly push: (payload: { LogLevel: string; Payload: string }) => void) {}

  start(): void {
    this.streaming = true;
  }

  stop(): void {
    this.streaming = false;
  }

  get isStreaming(): boolean {
    return this.streaming;
  }

  write(level: Exclude<LogLevel, 'silent'>, text: string): void {
    if (!this.streaming || this.level === 'silent') return;
    if (LEVEL_ORDER[level] < LEVEL_ORDER[this.level]) return;
    this.push({ LogLevel: level, Payload: text });
  }
}
