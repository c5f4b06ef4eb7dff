import { stackTraceOf } from '../../common/print';
/** The steps of one import, bound by the controller; every one is required. */
export interface ProfileImportSteps<T> {
  /** Readies the import (the URL import waits until its screen exists). */
  readonly prepare: () => Promise<void>;
  /** The import goes on only when this yields true. */
  readonly ensureReady: () => Promise<boolean>;
  /** The profile to commit, or none to end the import quietly. */
  readonly validate: () => Promise<T | null>;
  /** Stores the profile and makes it current. */
  readonly commit: (profile: T) => Promise<void>;
  /** Best effort: the provider's header-driven settings. */
  readonly applyHeaderSettings: (profile: T) => Promise<void>;
  /** Best effort: the device-limit headers. */
  readonly handleHwid: (profile: T) => Promise<void>;
  /** Applies the committed profile to the core. */
  readonly apply: (profile: T) => Promise<void>;
  readonly onSuccess: (profile: T) => Promise<void>;
  readonly onFailure: (error: unknown, stack: string) => Promise<void>;
  readonly log: (line: string) => void;
}

/**
 * One import as an ordered chain: prepare, readiness, validation, commit, two side steps that may
 * fail without failing the import, apply, success. Built for one import and run once; it keeps
 * nothing but its steps.
 */
export class ProfileImportTransaction<T> {
  constructor(private readonly steps: ProfileImportSteps<T>) {}

  /** Never throws unless `onFailure` does. */
  async run(): Promise<void> {
    const s = this.steps;
    try {
      await s.prepare();
      if ((await s.ensureReady()) !== true) return;
      s.log('[import] validate');
      const profile = await s.validate();
      if (profile === null || profile === undefined) {
        s.log('Add Profile Failed: validation returned no profile');
        return;
      }
      await s.commit(profile);
      await this.runBestEffort('header-settings', () => s.applyHeaderSettings(profile));
      await this.runBestEffort('hwid', () => s.handleHwid(profile));
      s.log('[import] profile-apply');
      await s.apply(profile);
      await s.onSuccess(profile);
    } catch (error) {
      await s.onFailure(error, stackTraceOf(error));
    }
  }

  private async runBestEffort(step: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.steps.log(`[import] ${step} failed: ${String(error)}\n${stackTraceOf(error)}`);
    }
  }
}
