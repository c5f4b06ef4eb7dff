/*
 * Core messages arrive here as listener callbacks and are passed on to the log list, the log file,
 * the notices, the controller and the TUN acknowledgement. Three provider listeners work the other
 * way: they apply a changed profile, hand the core its new state and send it changed settings.
 * attach registers both kinds and dispose ends them through one list. The controller is fetched at
 * each use and may be null, in which case its calls are skipped.
 */
import type { AppMessageListener } from '../clash/app_message_listener';
import { type ClashCore, clashCore } from '../clash/clash_core';
import { type ClashMessage, clashMessage } from '../clash/clash_message';
import { type Debouncer, debouncer } from '../common/debouncer';
import { fileLogger } from '../common/file_logger';
import { FunctionTag } from '../common/function_tag';
import { frameBatch } from '../common/page_tasks';
import { commonPrint, type FileLineSink } from '../common/print';
import { redactOutsideText } from '../common/redaction';
import { LogLevel } from '../enum/log_level';
import { ErrorMapper } from '../l10n/error_mapper';
import type { Connection } from '../models/connection';
import type { Delay } from '../models/delay';
import { Log } from '../models/log';
import { logsProvider, providersProvider, requestsProvider } from '../providers/app';
import { appSettingProvider } from '../providers/config';
import type { ProviderContainer } from '../providers/container/provider_container';
import { coreStateProvider, needSetupProvider, updateParamsProvider } from '../providers/state/controller_state';
import type { GlobalState } from '../state';
import type { ManagedController, Manager } from './managed_controller';

/** The ICMP relay errors of the core: written and mirrored, never shown as a notice. */
const icmpRelayError = /icmp/i;

/** Whether a core error line becomes an in-app notice. */
export function shouldNotifyCoreError(payload: string): boolean {
  // The pattern has no g flag, so test keeps no position between calls and each payload is
  // searched from its start.
  return !icmpRelayError.test(payload);
}

/** Where core lines are mirrored for a developer's remote session (none until one exists). */
export type CoreLogMirror = (level: LogLevel, payload: string) => void;

/** The delay before a burst of delay results refreshes the groups. */
export const delayRefreshMs = 5000;

/**
 * The optional members fall back to the app's shared instances, except mirror and delaysPerFrame,
 * which are simply off when left out.
 */
export interface ClashManagerDeps {
  readonly container: ProviderContainer;
  readonly globalState: GlobalState;
  readonly controller: () => ManagedController | null;
  readonly messages?: () => ClashMessage;
  readonly core?: () => Pick<ClashCore, 'getExternalProvider' | 'setState'>;
  readonly files?: FileLineSink;
  readonly mirror?: CoreLogMirror | null;
  readonly debouncer?: Debouncer;
  readonly log?: (line: string) => void;
  /**
   * The delays the core pushes are stored once a frame, all of a frame in one write (a delay
   * test over thousands of nodes pushes thousands); otherwise each is stored as it comes.
   */
  readonly delaysPerFrame?: boolean;
}

/** The core's push messages and the derived states that set the core up again. */
export class ClashManager implements Manager, AppMessageListener {
  private readonly ends: Array<() => void> = [];
  private readonly messages: () => ClashMessage;
  private readonly core: () => Pick<ClashCore, 'getExternalProvider' | 'setState'>;
  private readonly files: FileLineSink;
  private readonly debouncer: Debouncer;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ClashManagerDeps) {
    this.messages = deps.messages ?? clashMessage;
    this.core = deps.core ?? clashCore;
    this.files = deps.files ?? fileLogger;
    this.debouncer = deps.debouncer ?? debouncer;
    this.log = deps.log ?? ((line) => commonPrint.log(line));
  }

  attach(): void {
    const { container } = this.deps;
    // Held in a constant so that the listener is removed from the same object it was added to.
    const messages = this.messages();
    messages.addListener(this);
    this.ends.push(() => messages.removeListener(this));
    this.ends.push(
      container.listen(needSetupProvider, () => {
        // An import applies its profile itself once it is committed.
        if (this.deps.globalState.importCommitInProgress) return;
        // The listener cannot await the apply, so a rejection is caught and logged here rather
        // than left unhandled.
        const controller = this.deps.controller();
        if (controller === null) return;
        controller.handleChangeProfile().catch((error: unknown) => {
          this.log(`[profile] listener apply failed: ${String(error)}\n${(error as Error)?.stack ?? ''}`);
        });
      }),
    );
    this.ends.push(container.listen(coreStateProvider, (_previous, next) => void this.core().setState(next)));
    this.ends.push(container.listen(updateParamsProvider, () => this.deps.controller()?.updateClashConfigDebounce()));
  }

  dispose(): void {
    for (const end of this.ends.splice(0)) end();
  }

  /**
   * With openLogs off an info line stops at once, while an error still reaches the file, the
   * mirror and perhaps a notice. With it on, lines of either kind are also listed.
   */
  onLog(log: Log): void {
    const openLogs = this.deps.container.read(appSettingProvider).openLogs;
    const isError = log.logLevel === LogLevel.error;
    if (!openLogs && !isError) return;
    // Redacted once, ahead of all the outputs, so the list, the file and the mirror get the same
    // text.
    const payload = redactOutsideText(log.payload);
    if (openLogs) {
      this.deps.container
        .notifier(logsProvider)
        .addLog(new Log({ logLevel: log.logLevel, payload, dateTime: log.dateTime }));
    }
    this.files.log(`[${log.logLevel.name.toUpperCase()}] ${payload}`);
    this.deps.mirror?.(log.logLevel, payload);
    // The filter and the mapper match against the raw line, since redaction may alter the words
    // they look for. When the mapper has no text for it, the redacted payload is shown.
    if (isError && shouldNotifyCoreError(log.payload)) {
      this.deps.globalState.showNotifier(ErrorMapper.mapError(log.payload) ?? payload);
    }
  }

  /**
   * The controller is looked up when a batch is delivered, not when a delay is added; if it is
   * null by then, the batch is dropped.
   */
  private readonly frameDelays = frameBatch<Delay>((delays) => this.deps.controller()?.setDelays(delays));

  onDelay(delay: Delay): void {
    if (this.deps.delaysPerFrame === true) this.frameDelays.add(delay);
    else this.deps.controller()?.setDelay(delay);
    // The delay is stored even while the app is not visible; only the refresh of the groups is
    // skipped.
    if (!this.deps.globalState.appVisible.value) return;
    // Delays share one tag, so a burst leaves one pending timer: three results in a row give one
    // refresh, after 5000 ms.
    this.debouncer.call(
      FunctionTag.updateDelay,
      () => this.deps.controller()?.updateGroupsDebounce(),
      null,
      delayRefreshMs,
    );
  }

  onRequest(connection: Connection): void {
    this.deps.container.notifier(requestsProvider).addRequest(connection);
  }

  /**
   * The groups are refreshed only after the fetched provider is stored. If the fetch fails,
   * neither step runs and the rejection goes to the caller.
   */
  async onLoaded(providerName: string): Promise<void> {
    const provider = await this.core().getExternalProvider(providerName);
    this.deps.container.notifier(providersProvider).setProvider(provider);
    this.deps.controller()?.updateGroupsDebounce();
  }

  /**
   * A missing status becomes the string "undefined" and so ends in the log branch, which completes
   * no acknowledgement.
   */
  onTun(data: Record<string, unknown>): void {
    const status = String(data.status);
    if (status === 'ready') {
      this.deps.globalState.completeTunAck(null);
    } else if (status === 'error') {
      // A null acknowledgement means success, so an error without a message must still pass some
      // text, here "tun error".
      const message = data.message;
      this.deps.globalState.completeTunAck(message === undefined || message === null ? 'tun error' : String(message));
    } else {
      this.log(`onTun: unexpected status payload: ${JSON.stringify(data)}`);
    }
  }
}
