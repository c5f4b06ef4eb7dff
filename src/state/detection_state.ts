import { type ReadonlySignal, signal } from '@preact/signals-core';
import { CancelToken } from '../common/cancel_token';
import { type Debouncer, debouncer } from '../common/debouncer';
import { FunctionTag } from '../common/function_tag';
import { ipCheckCancelled, request } from '../common/request';
import { systemTimers, type TimerHandle, type Timers } from '../common/timers';
import type { IpInfo } from '../models/ip_info';
import type { Result } from '../models/result';
import { NetworkDetectionState } from '../providers/selector/view_states';
import { globalState } from '../state';

/** What one lookup needs of the run-time state: whether it is built and whether the VPN runs. */
export interface DetectionRuntime {
  readonly isInit: boolean;
  readonly isStart: boolean;
}

export interface DetectionStateDeps {
  /** None while the run-time state is not built yet. */
  readonly runtime?: () => DetectionRuntime | null;
  readonly checkIp?: (token: CancelToken) => Promise<Result<IpInfo>>;
  readonly debouncer?: Debouncer;
  readonly timers?: Timers;
  readonly now?: () => number;
}

/** How long an empty answer waits before the card shows it. */
export const emptyAnswerSettleMs = 300;
/** The least time between two lookups that the user forces. */
export const forceCheckIntervalMs = 15_000;

const initialState = new NetworkDetectionState({ isLoading: true, isTesting: false, ipInfo: null });

function defaultRuntime(): DetectionRuntime | null {
  if (!globalState.hasAppState) return null;
  const state = globalState.appState;
  return { isInit: state.isInit, isStart: state.runTime !== null };
}

/**
 * The public IP address as the outside world sees it, for the dashboard's detection card: one
 * lookup at a time (a newer one cancels the older), debounced triggers and a forced lookup at
 * most once per 15 s.
 */
export class DetectionState {
  private readonly current = signal(initialState);
  private preIsStart: boolean | null = null;
  private settleTimer: TimerHandle | null = null;
  private lastForceCheck: number | null = null;
  cancelToken: CancelToken | null = null;
  private readonly runtime: () => DetectionRuntime | null;
  private readonly lookup: (token: CancelToken) => Promise<Result<IpInfo>>;
  private readonly debouncer: Debouncer;
  private readonly timers: Timers;
  private readonly now: () => number;

  constructor(deps: DetectionStateDeps = {}) {
    this.runtime = deps.runtime ?? defaultRuntime;
    this.lookup = deps.checkIp ?? ((token) => request.checkIp(token));
    this.debouncer = deps.debouncer ?? debouncer;
    this.timers = deps.timers ?? systemTimers;
    this.now = deps.now ?? Date.now;
  }

  /** What the card shows. */
  get state(): ReadonlySignal<NetworkDetectionState> {
    return this.current;
  }

  /** A lookup 1200 ms after the last of a burst of triggers. */
  startCheck(): void {
    this.debouncer.call(FunctionTag.checkIp, () => void this.checkIp());
  }

  /** A lookup now, unless the last forced one is less than 15 s ago. */
  forceCheck(): boolean {
    const now = this.now();
    if (this.lastForceCheck !== null && now - this.lastForceCheck < forceCheckIntervalMs) return false;
    this.lastForceCheck = now;
    void this.checkIp();
    return true;
  }

  /** One lookup; the state always ends with the newest lookup's result. */
  async checkIp(): Promise<void> {
    const runtime = this.runtime();
    if (runtime === null || !runtime.isInit) return;
    const isStart = runtime.isStart;
    // With the VPN still off the direct address cannot have changed.
    if (this.preIsStart === false && !isStart && this.current.value.ipInfo !== null) return;
    this.clearSetTimeoutTimer();
    this.set({ isLoading: true, ipInfo: null });
    this.preIsStart = isStart;
    this.cancelToken?.cancel();
    const token = new CancelToken();
    this.cancelToken = token;
    this.set({ isTesting: true });
    const result = await this.lookup(token);
    if (token.isCancelled || (!result.isSuccess && result.message === ipCheckCancelled)) {
      // A newer lookup owns the state from here.
      if (this.cancelToken === token) this.set({ isLoading: true, ipInfo: null });
      return;
    }
    this.set({ isTesting: false });
    if (result.isSuccess && result.data !== null) {
      this.set({ isLoading: false, ipInfo: result.data });
      return;
    }
    this.settleTimer = this.timers.setTimeout(() => {
      this.settleTimer = null;
      this.set({ isLoading: false, ipInfo: null });
    }, emptyAnswerSettleMs);
  }

  clearSetTimeoutTimer(): void {
    if (this.settleTimer === null) return;
    this.timers.clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private set(change: { isLoading?: boolean; isTesting?: boolean; ipInfo?: IpInfo | null }): void {
    this.current.value = this.current.value.copyWith(change);
  }
}

let single: DetectionState | null = null;

/** The UI worker's one detection state. */
export function detectionState(): DetectionState {
  single ??= new DetectionState();
  return single;
}
