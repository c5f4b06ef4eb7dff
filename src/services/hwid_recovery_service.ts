import { commonPrint } from '../common/print';
import { systemTimers, type TimerHandle, type Timers } from '../common/timers';
import { globalState } from '../state';

export interface HwidRecoveryOptions {
  /** Updates the profile with that id (the controller's retry). */
  readonly retryProfile: (profileId: string) => Promise<void>;
  /** Whether the profile with that id is the current one. */
  readonly isProfileActive: (profileId: string) => boolean;
  /** Whether the app is in the foreground; by default the life-cycle state, true until one is known. */
  readonly isForeground?: () => boolean;
  readonly tickIntervalMs?: number;
  readonly maxDurationMs?: number;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

function defaultIsForeground(): boolean {
  return globalState.appVisible.value;
}

/**
 * Gets the current profile back after its provider's device limit: while the limit lasts, one
 * episode per profile retries its update every 30 s in the foreground (at once on a return to
 * the foreground), at most 20 ticks, and ends when the limit is gone, the profile is no longer
 * current, or the cap is reached. It fetches nothing itself and never throws to its callers.
 */
export class HwidRecoveryService {
  private readonly retryProfile: (profileId: string) => Promise<void>;
  private readonly isProfileActive: (profileId: string) => boolean;
  private readonly isForeground: () => boolean;
  private readonly tickIntervalMs: number;
  private readonly maxTicks: number;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  private activeProfileId: string | null = null;
  private timer: TimerHandle | null = null;
  private ticks = 0;
  private retrying = false;

  constructor(options: HwidRecoveryOptions) {
    this.retryProfile = options.retryProfile;
    this.isProfileActive = options.isProfileActive;
    this.isForeground = options.isForeground ?? defaultIsForeground;
    this.tickIntervalMs = options.tickIntervalMs ?? 30_000;
    this.maxTicks = Math.round((options.maxDurationMs ?? 600_000) / this.tickIntervalMs);
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? ((line) => commonPrint.log(line));
  }

  /** The profile of the running episode, or none. */
  get episodeProfileId(): string | null {
    return this.activeProfileId;
  }

  /** True when a new episode started (only then does the controller show its device-limit notice). */
  onHwidLimit(profileId: string): boolean {
    if (!this.isProfileActive(profileId)) {
      this.log(`[hwid] device limit on inactive ${profileId}, ignored`);
      return false;
    }
    if (this.activeProfileId === profileId) return false;
    this.endEpisode();
    this.activeProfileId = profileId;
    this.armTick();
    this.log(`[hwid] device-limit episode started for ${profileId}`);
    return true;
  }

  /** True when it ended that profile's episode. */
  onRecovered(profileId: string): boolean {
    if (profileId !== this.activeProfileId) return false;
    this.log(`[hwid] device-limit episode resolved for ${profileId}`);
    this.endEpisode();
    return true;
  }

  /** Back in the foreground: one retry at once, unless the profile is no longer current. */
  onAppResumed(): void {
    if (this.activeProfileId === null) return;
    if (this.abandonIfInactive()) return;
    void this.retry();
  }

  // The periodic timer: re-armed after each tick for as long as the episode runs.
  private armTick(): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.tick();
      if (this.activeProfileId !== null && this.timer === null) this.armTick();
    }, this.tickIntervalMs);
  }

  private tick(): void {
    if (this.activeProfileId === null) return;
    if (this.abandonIfInactive()) return;
    this.ticks++;
    if (this.ticks > this.maxTicks) {
      this.log('[hwid] recovery poll capped, stopping');
      this.endEpisode();
      return;
    }
    if (this.isForeground()) void this.retry();
  }

  private async retry(): Promise<void> {
    const id = this.activeProfileId;
    if (id === null || this.retrying) return;
    this.retrying = true;
    try {
      await this.retryProfile(id);
    } catch (error) {
      this.log(`[hwid] recovery retry failed: ${String(error)}`);
    } finally {
      this.retrying = false;
    }
  }

  private abandonIfInactive(): boolean {
    const id = this.activeProfileId;
    if (id === null || this.isProfileActive(id)) return false;
    this.log(`[hwid] ${id} no longer active, episode dropped`);
    this.endEpisode();
    return true;
  }

  private endEpisode(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.activeProfileId = null;
    this.ticks = 0;
  }
}
