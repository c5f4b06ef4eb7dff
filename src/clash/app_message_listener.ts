import type { Connection } from '../models/connection';
import type { Delay } from '../models/delay';
import type { Log } from '../models/log';

/** Told about each message that the core pushes; an operation may be asynchronous (not awaited). */
export interface AppMessageListener {
  onLog(log: Log): void | Promise<void>;
  onDelay(delay: Delay): void | Promise<void>;
  onRequest(connection: Connection): void | Promise<void>;
  onLoaded(providerName: string): void | Promise<void>;
  onTun(data: Record<string, unknown>): void | Promise<void>;
}
