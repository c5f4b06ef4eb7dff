import { systemTimers, type TimerHandle, type Timers } from '../common/timers';

/** One task of the loop: refreshes a figure of the interface (run time, traffic). */
export type UpdateTask = () => Promise<void> | void;

export interface UpdateTaskLoopOptions {
  readonly timers?: Timers;
  /** Where a failing task is reported: the worker's handler of uncaught errors. */
  readonly reportUncaught?: (error: unknown) => void;
  /** The pause between two cycles. */
  readonly intervalMs?: number;
}

/**
 * The loop that refreshes the run time and traffic while the VPN runs: the tasks run one after
 * another, then the loop re-arms after 2 s. It pauses while the app is in the background. There
 * is never more than one cycle running and one timer pending.
 */
export class UpdateTaskLoop {
  updateTasks: readonly UpdateTask[] = [];
  updateTimer: TimerHandle | null = null;
  updateTasksRunning = false;
  updateTasksPaused = false;
  private cycleRunning = false;
  private readonly timers: Timers;
  private readonly reportUncaught: (error: unknown) => void;
  private readonly intervalMs: number;

  constructor(options: UpdateTaskLoopOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    this.reportUncaught = options.reportUncaught ?? ((error) => console.error(error));
    this.intervalMs = options.intervalMs ?? 2000;
  }

  /** Starts (or continues) the loop; tasks, when given, replace the list unless a timer is pending. */
  async startUpdateTasks(tasks?: readonly UpdateTask[]): Promise<void> {
    if (this.updateTimer !== null) return;
    if (tasks !== undefined) this.updateTasks = tasks;
    this.updateTasksRunning = true;
    // A call during a running cycle joins it: that cycle arms the one timer when it ends.
    if (this.cycleRunning || this.updateTasksPaused) return;
    const completed = await this.executorUpdateTask();
    if (!completed || this.updateTasksPaused || !this.updateTasksRunning || this.updateTimer !== null) return;
    this.updateTimer = this.timers.setTimeout(() => {
      this.updateTimer = null;
      void this.startUpdateTasks();
    }, this.intervalMs);
  }

  /** Runs the tasks in order, each awaited; a failing task ends the cycle. Answers whether all ran. */
  async executorUpdateTask(): Promise<boolean> {
    this.cycleRunning = true;
    try {
      for (const task of this.updateTasks) await task();
      return true;
    } catch (error) {
      this.reportUncaught(error);
      return false;
    } finally {
      this.cycleRunning = false;
      this.updateTimer = this.clearTimer();
    }
  }

  pauseUpdateTasks(): void {
    if (this.updateTasksPaused) return;
    this.updateTasksPaused = true;
    this.updateTimer = this.clearTimer();
  }

  resumeUpdateTasks(): void {
    if (!this.updateTasksPaused) return;
    this.updateTasksPaused = false;
    if (this.updateTasksRunning) void this.startUpdateTasks();
  }

  stopUpdateTasks(): void {
    this.updateTasksRunning = false;
    this.updateTimer = this.clearTimer();
  }

  private clearTimer(): null {
    if (this.updateTimer !== null) this.timers.clearTimeout(this.updateTimer);
    return null;
  }
}
