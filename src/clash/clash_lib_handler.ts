import { appPath } from '../common/app_path';
import { coalescedTimers } from '../common/coalesced_timers';
import { FutureExt } from '../common/future_ext';
import { systemTimers, type Timers } from '../common/timers';
import { utils } from '../common/utils';
import { ActionMethod } from '../enum/action_method';
import { Action } from '../models/action';
import { AndroidVpnOptions } from '../models/android_vpn_options';
import type { CoreState } from '../models/core_state';
import type { InitParams } from '../models/init_params';
import type { DateTime } from '../models/record/date_time';
import { decodeJson, encodeJson } from '../models/record/json_codec';
import type { SetupParams } from '../models/setup_params';
import { Traffic } from '../models/traffic';
import { type HostBinding, hostBinding } from '../platform/host_binding';
import type { ReceivePort } from '../platform/receive_port';
import { ClashFFI, type ClashFFIOptions, portPostingFor } from './clash_ffi';
import { parseRunTime } from './run_time_text';
import {
  parseStartListenerResult,
  type StartListenerOutcome,
  StartListenerTimeoutException,
  startListenerTimeoutMs,
} from './start_listener_outcome';

export const quickStartLimitMs = 30_000;
export const quickStartTimedOut = 'quickStart timed out after 30s';
/**
 * How long a reply port waits for the core's answer. Longer than the longest limit of the UI
 * side (120 s, plus its 300 ms grace), so that no answer a caller still waits for is cut off,
 * but finite, so that a request the core never answers does not keep its port for ever.
 */
export const replyPortLimitMs = 150_000;

export interface ClashLibHandlerDeps {
  /** Opens the core library (the embedded core, or a native library at a path). */
  readonly open?: () => ClashFFI;
  readonly ffiOptions?: ClashFFIOptions;
  readonly binding?: HostBinding;
  readonly timers?: Timers;
  readonly newId?: () => string;
  /** The configuration file of a profile. */
  readonly profilePath?: (profileId: string) => Promise<string>;
  readonly replyPortLimitMs?: number;
}

/** The core returned a text that is not the JSON object an operation reads. */
export class CoreTextFormatError extends Error {
  override readonly name = 'CoreTextFormatError';
}

function jsonObject(text: string, what: string): Record<string, unknown> {
  const value = decodeJson(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new CoreTextFormatError(`${what} is not a JSON object`);
  return value as Record<string, unknown>;
}

/**
 * The single owner of the core library in the service worker: opens it, calls its functions
 * under the memory rules (texts in are fresh copies freed after the call, texts out are copied
 * and released once), and gives every call that is answered on a port a reply port of its own.
 */
export class ClashLibHandler {
  readonly clashFFI: ClashFFI;
  private readonly binding: HostBinding;
  private readonly timers: Timers;
  // Every reply port sets a long limit that is nearly always cleared; they share one timer.
  private readonly replyTimers: Timers;
  private readonly newId: () => string;
  private readonly profilePath: (profileId: string) => Promise<string>;
  private readonly replyLimitMs: number;

  /** Opens the library and hands it the port-posting interface; any failure is passed on. */
  constructor(deps: ClashLibHandlerDeps = {}) {
    this.binding = deps.binding ?? hostBinding();
    this.timers = deps.timers ?? systemTimers;
    this.replyTimers = deps.timers ?? coalescedTimers();
    this.newId = deps.newId ?? (() => utils.id());
    this.profilePath = deps.profilePath ?? ((id) => appPath().getProfilePath(id));
    this.replyLimitMs = deps.replyPortLimitMs ?? replyPortLimitMs;
    const ffi = deps.open?.() ?? ClashFFI.open(deps.ffiOptions);
    try {
      ffi.initNativeApiBridge(ffi.portApi(portPostingFor(this.binding)));
    } catch (error) {
      ffi.close();
      throw error;
    }
    this.clashFFI = ffi;
  }

  /**
   * Passes one request text to the core and gives its answer text; none when the core gave no
   * answer within the reply port's limit (the UI side has ended the request by then).
   */
  invokeAction(text: string): Promise<string | null> {
    const reply = this.replyPort(this.replyLimitMs, () => null);
    try {
      this.clashFFI.withNativeText(text, (request) => this.clashFFI.invokeAction(request, reply.id));
    } catch (error) {
      this.binding.closePort(reply.id);
      throw error;
    }
    return reply.answer;
  }

  closeConnections(): Promise<string | null> {
    return this.invokeCoreAction(ActionMethod.closeConnections);
  }

  resetConnections(): Promise<string | null> {
    return this.invokeCoreAction(ActionMethod.resetConnections);
  }

  /** Asks the core to collect garbage (the host's memory-pressure call). */
  forceGc(): Promise<string | null> {
    return this.invokeCoreAction(ActionMethod.forceGc);
  }

  private invokeCoreAction(method: ActionMethod): Promise<string | null> {
    const id = `${method.name}#${this.newId()}`;
    return this.invokeAction(encodeJson(new Action({ method, data: null, id }).toJson()));
  }

  /** Starts the core in one call; "" when it runs, else the error text. */
  async quickStart(init: InitParams, setup: SetupParams, state: CoreState): Promise<string> {
    const reply = this.replyPort<string>(quickStartLimitMs, () => quickStartTimedOut);
    const ffi = this.clashFFI;
    const texts = [init, setup, state].map((r) => encodeJson(r.toJson()));
    try {
      ffi.withNativeText(texts[0]!, (i) =>
        ffi.withNativeText(texts[1]!, (s) => ffi.withNativeText(texts[2]!, (c) => ffi.quickStart(i, s, c, reply.id))),
      );
    } catch (error) {
      this.binding.closePort(reply.id);
      throw error;
    }
    return reply.answer;
  }

  /** The push port of the core: every pushed message is posted there. */
  attachMessagePort(port: ReceivePort | number): void {
    this.clashFFI.attachMessagePort(typeof port === 'number' ? port : port.id);
  }

  /** A profile's configuration as the core reads its file (rules under "rule"). */
  async getConfig(profileId: string): Promise<Record<string, unknown>> {
    const path = await this.profilePath(profileId);
    const ffi = this.clashFFI;
    const text = ffi.withNativeText(path, (p) => ffi.takeText(ffi.getConfig(p)));
    if (text === '') throw new CoreTextFormatError(`Failed to read profile config: ${path}`);
    return jsonObject(text, 'the profile configuration');
  }

  getRunTime(): DateTime | null {
    return parseRunTime(this.clashFFI.takeText(this.clashFFI.getRunTime()));
  }

  getTraffic(): Traffic {
    return this.traffic(this.clashFFI.takeText(this.clashFFI.getTraffic()));
  }

  getTotalTraffic(): Traffic {
    return this.traffic(this.clashFFI.takeText(this.clashFFI.getTotalTraffic()));
  }

  private traffic(text: string): Traffic {
    return text === '' ? new Traffic() : Traffic.fromMap(jsonObject(text, 'the traffic'));
  }

  getAndroidVpnOptions(): AndroidVpnOptions {
    const text = this.clashFFI.takeText(this.clashFFI.getAndroidVpnOptions());
    return AndroidVpnOptions.fromJson(jsonObject(text, 'the VPN options'));
  }

  /**
   * Starts the listeners and says how that went. The C function reports nothing, so the start
   * goes as the core's startListener request, whose answer tells a running listener from a
   * TUN failure; no answer within 30 s fails with the listener-start time-out.
   */
  async startListener(): Promise<StartListenerOutcome> {
    const id = `${ActionMethod.startListener.name}#${this.newId()}`;
    const pending = this.invokeAction(
      encodeJson(new Action({ method: ActionMethod.startListener, data: null, id }).toJson()),
    );
    const text = await FutureExt.withTimeout<string | null>(pending, startListenerTimeoutMs, () => null, this.timers);
    if (text === null) throw new StartListenerTimeoutException();
    const answer = jsonObject(text, 'the listener start answer');
    if (answer.code === -1)
      throw new CoreTextFormatError(
        `start listener failed: ${typeof answer.data === 'string' ? answer.data : encodeJson(answer.data ?? null)}`,
      );
    if (typeof answer.data !== 'string') throw new CoreTextFormatError('the listener start answer carries no text');
    return parseStartListenerResult(answer.data);
  }

  async stopListener(): Promise<boolean> {
    this.clashFFI.stopListener();
    return true;
  }

  updateDns(dns: string): void {
    this.clashFFI.withNativeText(dns, (text) => this.clashFFI.updateDns(text));
  }

  // A port of the worker for one answer: the first text settles it and closes the port; the
  // limit closes it too and gives the limit's value. Opened on the binding itself, with one
  // promise settled straight from the delivery: every request pays for it.
  private replyPort<T>(limitMs: number, onLimit: () => T): ReplyPort<string | T> {
    const binding = this.binding;
    const timers = this.replyTimers;
    let settle!: (value: string | T) => void;
    const answer = new Promise<string | T>((resolve) => {
      settle = resolve;
    });
    let settled = false;
    const id = binding.openPort((message) => {
      if (settled) return;
      settled = true;
      binding.closePort(id);
      timers.clearTimeout(limit);
      settle(typeof message === 'string' ? message : String(message));
    });
    const limit = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      binding.closePort(id);
      settle(onLimit());
    }, limitMs);
    return { id, answer };
  }
}

interface ReplyPort<A> {
  /** The port's native number, given to the core; closed on the binding when the call fails. */
  readonly id: number;
  readonly answer: Promise<A>;
}
