import { signal } from '@preact/signals-core';
import { Completer } from '../common/completer';
import { ConnectTrace } from '../common/connect_trace';
import { FutureExt } from '../common/future_ext';
import { commonPrint } from '../common/print';
import { systemTimers, type Timers } from '../common/timers';
import type { VpnCoreBridge } from '../plugins/vpn_core_bridge';
import { TunStartException } from './tun_start_exception';
import type { UpdateTask, UpdateTaskLoop } from './update_task_loop';

/** What a start and a stop ask of the host's VPN service (the "service" channel; none in the service worker). */
export interface VpnServiceControl {
  startVpn(): Promise<boolean | null>;
  stopVpn(): Promise<boolean | null>;
}

/** The part of the global state a transition works on. */
export interface VpnTransitionHost {
  /** A start or stop is running. */
  transitionInFlight: boolean;
  readonly isService: boolean;
  /** Whether the settings want the TUN (`vpnProps.enable`). */
  tunWanted(): boolean;
  showNotifier(text: string): void;
}

export interface VpnStartStopDeps {
  readonly core: () => VpnCoreBridge;
  /** None in the service worker, which has no "service" channel. */
  readonly service: () => VpnServiceControl | null;
  readonly loop: UpdateTaskLoop;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  readonly timers?: Timers;
  readonly trace?: { mark(label: string): void; end(): void };
  /** How long a start waits for the core's TUN acknowledgement. */
  readonly ackLimitMs?: number;
}

class StepTimeout extends Error {
  override readonly name = 'StepTimeout';
}

export const tunAckLimitMs = 15_000;
const rollbackLimitMs = 5_000;

/**
 * The two transitions of the VPN: the start brings up the core's listeners and the host's VPN
 * service and waits for the core's TUN acknowledgement, rolling everything back when one of
 * them fails; the stop tears both down. A transition in flight makes a second one a no-op.
 */
export class VpnStartStop {
  /** When the VPN started (epoch ms); none while stopped. */
  startTime: number | null = null;
  /** The pending TUN acknowledgement: none when the TUN came up, else the error text. */
  tunAck: Completer<string | null> | null = null;
  /** True while a start waits for the TUN acknowledgement. */
  readonly tunStarting = signal(false);
  /** How long a start waits for the TUN acknowledgement; a test of the whole start may shorten it. */
  ackLimitMs: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly trace: { mark(label: string): void; end(): void };

  constructor(
    private readonly host: VpnTransitionHost,
    private readonly deps: VpnStartStopDeps,
  ) {
    this.log = deps.log ?? ((line) => commonPrint.log(line));
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? systemTimers;
    this.trace = deps.trace ?? ConnectTrace;
    this.ackLimitMs = deps.ackLimitMs ?? tunAckLimitMs;
  }

  /** True when the start time is set and lies before now. */
  get isStart(): boolean {
    return this.startTime !== null && this.startTime < this.now();
  }

  /**
   * Starts the VPN: true when it runs, false when the host refused or the TUN acknowledgement
   * failed (everything rolled back), none when a transition is already in flight.
   */
  async handleStart(tasks?: readonly UpdateTask[]): Promise<boolean | null> {
    if (this.host.transitionInFlight) {
      this.log('handleStart ignored: transition already in flight');
      return null;
    }
    this.host.transitionInFlight = true;
    let armed: Completer<string | null> | null = null;
    try {
      const tunWanted = this.host.tunWanted();
      if (tunWanted) {
        armed = new Completer<string | null>();
        this.tunAck = armed;
        this.tunStarting.value = true;
      }
      if (!tunWanted && this.startTime === null) this.startTime = this.now();
      const core = this.deps.core();
      let outcome: Awaited<ReturnType<VpnCoreBridge['startListener']>>;
      try {
        outcome = await core.startListener();
      } catch (error) {
        // Whatever ended the listener start, nothing runs: the start time must not say otherwise.
        this.startTime = null;
        throw error;
      }
      this.trace.mark('startListener.done');
      if (!outcome.ok) {
        this.startTime = null;
        await this.rollBackTunError(core, outcome.tunError);
        throw new TunStartException(outcome.tunError);
      }
      const service = this.host.isService ? null : this.deps.service();
      let ok: boolean | null = null;
      try {
        ok = service === null ? null : await service.startVpn();
      } catch (error) {
        // A failed host call must not leave listeners running under a start that never happened.
        this.startTime = null;
        await this.stopListenerAfterFailedStartVpn(core);
        throw error;
      }
      this.trace.mark('startVpn.done');
      if (ok === false) {
        this.startTime = null;
        await core.stopListener();
        return false;
      }
      if (tunWanted && armed !== null) {
        this.log('[ack] armed timeout=15s');
        const error = await FutureExt.withTimeout(
          armed.future,
          this.ackLimitMs,
          () => {
            this.log('[ack] timeout 15s no native TUN ack; rolling back start');
            return 'tun start timeout';
          },
          this.timers,
        );
        if (error !== null) {
          this.startTime = null;
          await core.stopListener();
          await this.stopVpnWithin(service, 'during TUN-ack rollback');
          this.host.showNotifier(error);
          return false;
        }
        if (this.startTime === null) this.startTime = this.now();
        this.trace.end();
      }
      void this.deps.loop.startUpdateTasks(tasks);
      return true;
    } finally {
      if (armed !== null && this.tunAck === armed) this.tunAck = null;
      this.tunStarting.value = false;
      this.host.transitionInFlight = false;
    }
  }

  /** Stops the VPN: true when stopped, false when a transition is in flight. */
  async handleStop(): Promise<boolean> {
    if (this.host.transitionInFlight) {
      this.log('handleStop ignored: transition already in flight');
      return false;
    }
    this.host.transitionInFlight = true;
    const runningSince = this.startTime;
    this.startTime = null;
    try {
      await this.deps.core().stopListener();
    } catch (error) {
      // The listeners and the tunnel still run and the loop goes on refreshing the run time from
      // the start time: without it the interface would show a stopped VPN that is still up.
      if (this.startTime === null) this.startTime = runningSince;
      this.host.transitionInFlight = false;
      throw error;
    }
    const service = this.host.isService ? null : this.deps.service();
    await this.stopVpnWithin(service, null);
    this.deps.loop.stopUpdateTasks();
    this.host.transitionInFlight = false;
    return true;
  }

  /** The core's "tun" message: none when the TUN came up, else the error text. */
  completeTunAck(error: string | null): void {
    const ack = this.tunAck;
    const disposition =
      ack === null ? 'IGNORED_NO_WAITER' : ack.isCompleted ? 'IGNORED_ALREADY_COMPLETED' : 'delivered';
    const outcome = error === null ? 'ready' : `error="${error}"`;
    this.log(`[ack] complete outcome=${outcome} hasWaiter=${ack !== null} disposition=${disposition}`);
    if (disposition === 'delivered') ack!.complete(error);
  }

  /** The start time as the core reports it; always none in the service worker. */
  async updateStartTime(): Promise<void> {
    this.startTime = this.host.isService ? null : await this.deps.core().getRunTime();
  }

  private async stopListenerAfterFailedStartVpn(core: VpnCoreBridge): Promise<void> {
    try {
      await core.stopListener();
    } catch (error) {
      this.log(`[connect] listener stop after a failed startVpn failed: ${String(error)}`);
    }
  }

  private async rollBackTunError(core: VpnCoreBridge, cause: string): Promise<void> {
    this.log(`[connect] tun error: ${cause}`);
    try {
      await this.within(core.stopListener(), rollbackLimitMs);
    } catch (error) {
      if (error instanceof StepTimeout) this.log(`[connect] tun error rollback timed out: ${cause}`);
      else this.log(`[connect] tun error rollback failed: ${String(error)}; cause=${cause}`);
    }
  }

  /** The host's "stopVpn" with a 5 s limit; its failure is logged and the caller goes on. */
  private async stopVpnWithin(service: VpnServiceControl | null, during: string | null): Promise<void> {
    if (service === null) return;
    try {
      await this.within(service.stopVpn(), rollbackLimitMs);
    } catch (error) {
      if (during !== null) {
        this.log(
          error instanceof StepTimeout
            ? `service.stopVpn() timed out ${during}`
            : `service.stopVpn() failed ${during}: ${String(error)}`,
        );
      } else {
        this.log(
          error instanceof StepTimeout
            ? 'service.stopVpn() timed out — forcing local stop'
            : `service.stopVpn() failed: ${String(error)}`,
        );
      }
    }
  }

  private within<T>(future: Promise<T>, limitMs: number): Promise<T> {
    return FutureExt.withTimeout(
      future,
      limitMs,
      () => {
        throw new StepTimeout(`no answer within ${limitMs} ms`);
      },
      this.timers,
    );
  }
}
