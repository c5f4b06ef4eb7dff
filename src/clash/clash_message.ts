import { sliceClock } from '../common/page_tasks';
import { commonPrint } from '../common/print';
import { AppMessageType } from '../enum/app_message_type';
import { AppMessage } from '../models/app_message';
import { Connection } from '../models/connection';
import { Delay } from '../models/delay';
import { Log } from '../models/log';
import { later } from '../platform/later';
import type { AppMessageListener } from './app_message_listener';

export type { AppMessageListener } from './app_message_listener';

type PushMap = Record<string, unknown>;

function isMap(value: unknown): value is PushMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textData(data: unknown): string {
  if (typeof data !== 'string')
    throw new TypeError(
      `expected the provider name as a text, got ${data === null ? 'null' : Array.isArray(data) ? 'a list' : typeof data}`,
    );
  return data;
}

/** Per type: how a listener's copy of the data is made and which of its operations gets it. */
const DISPATCH: Readonly<Record<AppMessageType['name'], (listener: AppMessageListener, data: unknown) => unknown>> = {
  log: (l, data) => l.onLog(Log.fromJson(data)),
  delay: (l, data) => l.onDelay(Delay.fromJson(data)),
  request: (l, data) => l.onRequest(Connection.fromJson(data)),
  loaded: (l, data) => l.onLoaded(textData(data)),
  tun: (l, data) => l.onTun({ ...(data as PushMap) }),
};

export interface ClashMessageOptions {
  readonly log?: (line: string) => void;
  /** Runs a delivery on a later turn of the event loop. */
  readonly schedule?: (fn: () => void) => void;
  /** The clock that ends a turn's run of deliveries (ms). */
  readonly now?: () => number;
}

/**
 * The channel of the core's pushed messages in the UI worker: the request channel adds the data
 * of each "message" answer, and each is handed, one at a time and in order, to every listener.
 * A turn hands on the messages that had arrived before it, for as long as one slice of the
 * page's time lasts: a delay test of thousands of servers is thousands of messages, and a turn
 * per message (a 4 ms timer each in a browser) kept them coming for many seconds.
 */
export class ClashMessage {
  private static single: ClashMessage | null = null;

  static get instance(): ClashMessage {
    ClashMessage.single ??= new ClashMessage();
    return ClashMessage.single;
  }

  readonly listeners: AppMessageListener[] = [];
  /** Waiting messages from `head` on; the handed-on slots before it are cleared. */
  private queue: Array<PushMap | undefined> = [];
  private head = 0;
  private draining = false;
  private readonly log: (line: string) => void;
  private readonly schedule: (fn: () => void) => void;
  private readonly now: (() => number) | undefined;

  constructor(options: ClashMessageOptions = {}) {
    this.log = options.log ?? ((line) => commonPrint.log(line));
    this.schedule = options.schedule ?? later;
    this.now = options.now;
  }

  addListener(listener: AppMessageListener): void {
    this.listeners.push(listener);
  }

  /** Removes the first occurrence, if any. */
  removeListener(listener: AppMessageListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** The sink of the stream: the request channel adds every pushed map here. */
  add(map: PushMap): void {
    this.queue.push(map);
    if (this.draining) return;
    this.draining = true;
    this.schedule(() => this.drain());
  }

  private drain(): void {
    // What a listener adds meanwhile waits for a later turn.
    const end = this.queue.length;
    const slice = sliceClock(undefined, this.now);
    while (this.head < end) {
      const next = this.queue[this.head]!;
      this.queue[this.head++] = undefined;
      try {
        this.dispatch(next);
      } catch (error) {
        // The stream stays open whatever one message did.
        this.log(`[ffi] message stream error: ${String(error)}`);
      }
      if (slice.spent()) break;
    }
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
      this.draining = false;
      return;
    }
    // A stream that never runs dry must not keep every handed-on slot.
    if (this.head >= 1024 && this.head * 2 >= this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    this.schedule(() => this.drain());
  }

  dispatch(map: PushMap): void {
    if (Object.keys(map).length === 0) return;
    let message: AppMessage;
    try {
      message = AppMessage.fromJson(map);
    } catch (error) {
      this.log(`[ffi] dropped malformed core message: ${String(error)}`);
      return;
    }
    if (message.type === AppMessageType.tun && !isMap(message.data)) {
      this.log('[ffi] dropped malformed tun message: data is not a Map');
      return;
    }
    const deliver = DISPATCH[message.type.name];
    const walked = this.listeners;
    const size = walked.length;
    for (let i = 0; i < walked.length; i++) {
      if (walked.length !== size) throw new Error('the core message listeners changed while a message was dispatched');
      try {
        const pending = deliver(walked[i]!, message.data);
        // A failure reported later by an asynchronous listener is its own to handle; it is
        // logged here only so that it does not surface as an unhandled rejection.
        if (pending instanceof Promise)
          pending.catch((error: unknown) => this.log(`[ffi] core message listener failed: ${String(error)}`));
      } catch (error) {
        this.log(`[ffi] dropped malformed core message: ${String(error)}`);
      }
    }
  }
}

/** The UI worker's push-message channel. */
export function clashMessage(): ClashMessage {
  return ClashMessage.instance;
}
