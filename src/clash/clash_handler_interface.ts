import { coalescedTimers } from '../common/coalesced_timers';
import { Completer } from '../common/completer';
import { CompleterExt } from '../common/completer_ext';
import { commonPrint } from '../common/print';
import { redactedPreview } from '../common/redaction';
import { systemTimers, type Timers } from '../common/timers';
import { utils } from '../common/utils';
import { ActionMethod } from '../enum/action_method';
import { ResultType } from '../enum/result_type';
import type { ActionResult } from '../models/action_result';
import type { ChangeProxyParams } from '../models/change_proxy_params';
import type { CoreState } from '../models/core_state';
import type { InitParams } from '../models/init_params';
import { encodeJson } from '../models/record/json_codec';
import { Result } from '../models/result';
import type { SetupParams } from '../models/setup_params';
import type { UpdateGeoDataParams } from '../models/update_geo_data_params';
import type { UpdateParams } from '../models/update_params';
import { type AnswerKind, type AnswerOf, checkedAnswer, dataTypeName, fallbackOf } from './answer_kind';
import { ClashMessage } from './clash_message';
import { CoreErrorAnswer } from './core_error_answer';
import {
  parseStartListenerResult,
  type StartListenerOutcome,
  StartListenerTimeoutException,
  startListenerTimeoutMs,
} from './start_listener_outcome';

export const defaultRequestTimeoutMs = 30_000;

/** A request waiting for its answer: what it expects and how it is completed. */
export interface PendingCall {
  readonly kind: AnswerKind;
  readonly completer: Completer<unknown>;
}

export interface InvokeOptions<T> {
  readonly data?: string | null;
  /** The limit, counted from the call; 30 s when left out. */
  readonly timeoutMs?: number;
  /** The result (or failure) when the limit passes; the kind's fallback value when left out. */
  readonly onTimeout?: () => T | Promise<T>;
}

export interface ClashHandlerDeps {
  readonly timers?: Timers;
  /** The unique part of a request id (`Utils.id`). */
  readonly newId?: () => string;
  /** Where the core's pushed messages go. */
  readonly messages?: () => ClashMessage;
  readonly log?: (line: string) => void;
  /**
   * Encodes the set-up parameters (the whole configuration) to their JSON text; kept apart so
   * that a worker pool can take it off the UI thread.
   */
  readonly encodeSetup?: (params: SetupParams) => Promise<string>;
}

const delayTestLimitMs = 5000;

/**
 * What stays of a request once its answer came, until its clean-up forgets it: enough to log a
 * second answer with its id, nothing of the first answer, which its caller alone now holds.
 */
const answered: PendingCall = (() => {
  const completer = new Completer<unknown>();
  completer.complete(null);
  return { kind: 'any', completer };
})();

/**
 * The text of the request `Action` {method, data, id}, written without building the record:
 * every request pays for it, and its fields are a member's name and two texts (or none).
 */
export function actionText(method: ActionMethod, data: string | null, id: string): string {
  return JSON.stringify({ method: method.json, data, id });
}

function encodeRecord(record: { toJson(): unknown }): string {
  return encodeJson(record.toJson());
}

async function encodeAfterTurn(params: SetupParams): Promise<string> {
  // Give the event loop a turn before the (possibly large) encoding.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  return encodeRecord(params);
}

/**
 * The request/answer logic of the core protocol in the UI worker: every request gets an id and
 * a completer, goes out as one JSON text, and ends with its answer (matched by id, in any order)
 * or with its own timeout value. The implementation delivers the texts and feeds every answer to
 * `handleResult`.
 */
export abstract class ClashHandlerInterface {
  readonly pendingCalls = new Map<string, PendingCall>();
  protected readonly timers: Timers;
  // Every request sets two long limits that are mostly cleared or idle; they share one timer.
  private readonly requestTimers: Timers;
  private readonly newId: () => string;
  private readonly messages: () => ClashMessage;
  protected readonly log: (line: string) => void;
  private readonly encodeSetup: (params: SetupParams) => Promise<string>;

  constructor(deps: ClashHandlerDeps = {}) {
    this.timers = deps.timers ?? systemTimers;
    this.requestTimers = deps.timers ?? coalescedTimers();
    this.newId = deps.newId ?? (() => utils.id());
    this.messages = deps.messages ?? (() => ClashMessage.instance);
    this.log = deps.log ?? ((line) => commonPrint.log(line));
    this.encodeSetup = deps.encodeSetup ?? encodeAfterTurn;
  }

  /** Delivers one request text towards the core; never fails towards its caller. */
  abstract sendMessage(text: string): Promise<void>;

  /**
   * Delivers the text at once when that needs no waiting, and says whether it did; `invoke`
   * then skips `sendMessage` and the promise it makes for every request.
   */
  protected sendAtOnce(_text: string): boolean {
    return false;
  }

  /** Sends one request and waits for its answer, at most its timeout. */
  invoke<K extends AnswerKind>(
    method: ActionMethod,
    kind: K,
    options: InvokeOptions<AnswerOf<K>> = {},
  ): Promise<AnswerOf<K>> {
    const id = `${method.name}#${this.newId()}`;
    const completer = new Completer<AnswerOf<K>>();
    this.pendingCalls.set(id, { kind, completer: completer as Completer<unknown> });
    const fallback = fallbackOf(kind);
    const text = actionText(method, options.data ?? null, id);
    try {
      if (!this.sendAtOnce(text)) void this.sendMessage(text).catch((error: unknown) => this.sendFailed(id, error));
    } catch (error) {
      this.sendFailed(id, error);
    }
    return CompleterExt.safeFuture(completer, {
      timeoutMs: options.timeoutMs ?? defaultRequestTimeoutMs,
      onTimeout: options.onTimeout ?? (() => fallback),
      onLast: this.forgetter(id),
      timers: this.requestTimers,
    });
  }

  private sendFailed(id: string, error: unknown): void {
    this.log(`[bridge] sending ${id} failed: ${String(error)}`);
  }

  // The clean-up of a request's entry. Made here and not in the options' literal, where the
  // TypeScript loader of our Node code would define the closure's name at every request.
  private forgetter(id: string): () => void {
    return () => this.pendingCalls.delete(id);
  }

  /** Completes the request that an answer belongs to, or passes a pushed message on. */
  handleResult(answer: ActionResult): void {
    const pending = answer.id === null ? undefined : this.pendingCalls.get(answer.id);
    try {
      this.complete(answer, pending);
    } finally {
      if (pending !== undefined && pending !== answered && pending.completer.isCompleted)
        this.pendingCalls.set(answer.id!, answered);
    }
  }

  private complete(answer: ActionResult, pending: PendingCall | undefined): void {
    try {
      if (answer.method === ActionMethod.message) {
        this.messages().add(checkedAnswer('map', answer.data));
        pending?.completer.complete(true);
        return;
      }
      if (pending === undefined) return;
      if (answer.method === ActionMethod.getConfig) {
        pending.completer.complete(answer.toResult);
        return;
      }
      if (answer.code === ResultType.success) {
        pending.completer.complete(checkedAnswer(pending.kind, answer.data));
      } else {
        const data = answer.data;
        pending.completer.completeError(
          new CoreErrorAnswer(answer.method.name, typeof data === 'string' ? data : encodeJson(data ?? null)),
        );
      }
    } catch (failure) {
      // The data is only previewed: a whole answer (a profile's configuration, say) can carry
      // proxy passwords that no URL redaction would catch.
      this.log(
        `${answer.id} error ${String(failure)} | code=${answer.code.json} dataType=${dataTypeName(answer.data)} data=${redactedPreview(answer.data)}`,
      );
      if (pending !== undefined && !pending.completer.isCompleted) pending.completer.completeError(failure);
    }
  }

  // ---- the typed operations, in the order of their methods

  init(params: InitParams): Promise<boolean> {
    return this.invoke(ActionMethod.initClash, 'bool', { data: encodeRecord(params), timeoutMs: 15_000 });
  }

  get isInit(): Promise<boolean> {
    return this.invoke(ActionMethod.getIsInit, 'bool', { timeoutMs: 8_000 });
  }

  forceGc(): Promise<boolean> {
    return this.invoke(ActionMethod.forceGc, 'bool');
  }

  shutdown(): Promise<boolean> {
    return this.invoke(ActionMethod.shutdown, 'bool', { timeoutMs: 1_000 });
  }

  validateConfig(text: string): Promise<string> {
    return this.invoke(ActionMethod.validateConfig, 'text', {
      data: text,
      onTimeout: () => 'error: core did not answer (timeout) — config not validated',
    });
  }

  updateConfig(params: UpdateParams): Promise<string> {
    return this.invoke(ActionMethod.updateConfig, 'text', {
      data: encodeRecord(params),
      timeoutMs: 120_000,
      onTimeout: () => 'error: core call timed out (updateConfig)',
    });
  }

  getConfig(path: string): Promise<Result> {
    return this.invoke(ActionMethod.getConfig, 'result', {
      data: path,
      timeoutMs: 120_000,
      onTimeout: () => Result.error('error: core call timed out (getConfig)'),
    });
  }

  getProxies(): Promise<Record<string, unknown>> {
    return this.invoke(ActionMethod.getProxies, 'map', { timeoutMs: 5_000 });
  }

  changeProxy(params: ChangeProxyParams): Promise<string> {
    return this.invoke(ActionMethod.changeProxy, 'text', {
      data: encodeRecord(params),
      onTimeout: () => 'error: core did not answer (timeout)',
    });
  }

  getTraffic(): Promise<string> {
    return this.invoke(ActionMethod.getTraffic, 'text');
  }

  getTotalTraffic(): Promise<string> {
    return this.invoke(ActionMethod.getTotalTraffic, 'text');
  }

  /** Started and not waited for. */
  resetTraffic(): void {
    void this.invoke(ActionMethod.resetTraffic, 'any');
  }

  asyncTestDelay(testUrl: string, proxyName: string): Promise<string> {
    return this.invoke(ActionMethod.asyncTestDelay, 'text', {
      data: JSON.stringify({ 'proxy-name': proxyName, timeout: delayTestLimitMs, 'test-url': testUrl }),
      timeoutMs: 6_000,
      onTimeout: () => JSON.stringify({ name: proxyName, url: testUrl, value: -1 }),
    });
  }

  closeConnections(): Promise<boolean> {
    return this.invoke(ActionMethod.closeConnections, 'bool');
  }

  resetConnections(): Promise<boolean> {
    return this.invoke(ActionMethod.resetConnections, 'bool');
  }

  getExternalProviders(): Promise<string> {
    return this.invoke(ActionMethod.getExternalProviders, 'text');
  }

  getExternalProvider(name: string): Promise<string> {
    return this.invoke(ActionMethod.getExternalProvider, 'text', { data: name });
  }

  /**
   * The core's answer: "" when the file was refreshed, else an error text. A time-out gives an
   * error text too, so that it is never taken for a refresh.
   */
  updateGeoData(params: UpdateGeoDataParams): Promise<string> {
    return this.invoke(ActionMethod.updateGeoData, 'text', {
      data: encodeRecord(params),
      timeoutMs: 60_000,
      onTimeout: () => 'error: core call timed out (updateGeoData)',
    });
  }

  /** Started and not waited for. */
  startLog(): void {
    void this.invoke(ActionMethod.startLog, 'any');
  }

  async startListener(): Promise<StartListenerOutcome> {
    const text = await this.invoke(ActionMethod.startListener, 'text', {
      timeoutMs: startListenerTimeoutMs,
      onTimeout: () => {
        throw new StartListenerTimeoutException();
      },
    });
    return parseStartListenerResult(text);
  }

  stopListener(): Promise<boolean> {
    return this.invoke(ActionMethod.stopListener, 'bool');
  }

  getMemory(): Promise<string> {
    return this.invoke(ActionMethod.getMemory, 'text');
  }

  crash(): Promise<boolean> {
    return this.invoke(ActionMethod.crash, 'bool');
  }

  async setupConfig(params: SetupParams): Promise<string> {
    const data = await this.encodeSetup(params);
    return this.invoke(ActionMethod.setupConfig, 'text', {
      data,
      timeoutMs: 120_000,
      onTimeout: () => 'error: core call timed out (setupConfig)',
    });
  }

  setState(state: CoreState): Promise<boolean> {
    return this.invoke(ActionMethod.setState, 'bool', { data: encodeRecord(state), timeoutMs: 8_000 });
  }
}
