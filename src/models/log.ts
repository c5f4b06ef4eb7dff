import { LogLevel } from '../enum/log_level';
import { DateTime, defaulted, defineRecord, K } from './record';

/** "yyyy-MM-dd HH:mm:ss.mmm" (plus microseconds when not zero) in local time. */
export function logDateTimeText(at: DateTime): string {
  return at.toLocal().format(' ');
}

/**
 * One log line of the core or the app. The stored "dateTime" is never read: a line always
 * carries the local time at which the system read or made it.
 */
export class Log extends defineRecord('Log', {
  logLevel: defaulted(K.enumOf(LogLevel), LogLevel.app, { key: 'LogLevel' }),
  payload: defaulted(K.text, '', { key: 'Payload' }),
  dateTime: defaulted(K.text, () => logDateTimeText(DateTime.now()), {
    read: (_raw, ctx) => logDateTimeText(ctx.now()),
  }),
}) {
  /** A line that the application logged itself. */
  static app(text: string, now: DateTime = DateTime.now()): Log {
    return new Log({ logLevel: LogLevel.app, payload: text, dateTime: logDateTimeText(now) });
  }
}
