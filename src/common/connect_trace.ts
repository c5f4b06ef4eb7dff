import { commonPrint } from './print';

/** A timing trace of one connect request, from the tap to the confirmed TUN interface. */
export class ConnectTrace {
  private static startedAt: number | null = null;
  private static clock: () => number = () => Date.now();
  private static log: (line: string) => void = (line) => commonPrint.log(line);

  /** Tests and the worker entry may replace the clock and the log call. */
  static configure(options: { clock?: () => number; log?: (line: string) => void }): void {
    if (options.clock !== undefined) ConnectTrace.clock = options.clock;
    if (options.log !== undefined) ConnectTrace.log = options.log;
  }

  static start(): void {
    ConnectTrace.startedAt = ConnectTrace.clock();
    ConnectTrace.log('[trace] connect tap');
  }

  static mark(label: string): void {
    const started = ConnectTrace.startedAt;
    if (started === null) return;
    const elapsed = Math.trunc(ConnectTrace.clock() - started);
    ConnectTrace.log(`[trace] ${label} +${elapsed}ms`);
  }

  static end(): void {
    ConnectTrace.mark('tunReady');
    ConnectTrace.startedAt = null;
  }
}
