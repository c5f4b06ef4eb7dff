// Test support: a profile service over a container scope of its own, a recording controller and
// the real preferences facade over an in-memory platform.
import { AppPath } from '../../common/app_path';
import type { Preferences } from '../../common/preferences';
import { ProfileUpdateQueue } from '../../common/subscription/profile_update_queue';
import { preferencesOver } from '../../common/testing/preferences_over';
import { Config } from '../../models/config';
import { Profile } from '../../models/profile';
import { DateTime, Duration } from '../../models/record';
import { MemoryPlatform } from '../../platform/testing/memory_platform';
import { type StateScope, stateScope } from '../../providers/testing/state_scope';
import { clearProfileFiles } from '../profile/profile_files';
import type { ProfileServiceController } from '../profile/profile_service_controller';
import { ProfileService, type ProfileServiceDeps } from '../profile_service';

/** A controller that records what the service asked of it; `updateProfile` runs `onUpdate`. */
export class RecordingController implements ProfileServiceController {
  /**
   * Entries carry the argument where there is one, such as `update a` or `status true`; debounced
   * saves are counted in `saves` and do not appear here.
   */
  readonly calls: string[] = [];
  onUpdate: (profile: Profile) => Promise<void> = async () => undefined;
  onClearEffect: (id: string) => Promise<void> = async () => undefined;
  saves = 0;

  async updateProfile(profile: Profile): Promise<void> {
    // Recorded before `onUpdate` runs, so an update that fails still shows up in `calls`.
    this.calls.push(`update ${profile.id}`);
    await this.onUpdate(profile);
  }
  async updateStatus(isStart: boolean): Promise<void> {
    this.calls.push(`status ${isStart}`);
  }
  clearEffect(profileId: string): Promise<void> {
    this.calls.push(`clear ${profileId}`);
    return this.onClearEffect(profileId);
  }
  savePreferencesDebounce(): void {
    this.saves++;
  }
  /** Saves now; `onSave` stands for the store. */
  onSave: () => Promise<boolean> = async () => true;
  savePreferences(): Promise<boolean> {
    this.calls.push('save');
    return this.onSave();
  }
  /** True while a task holds the geodata lock. */
  inGeoLock = false;
  async withGeoFileLock<R>(task: () => Promise<R>): Promise<R> {
    this.calls.push('lock');
    this.inGeoLock = true;
    try {
      // The `await` keeps the flag up until the task settles; returning the bare promise would run
      // `finally` at once and lower it while the task still works. A failing task lowers it too,
      // and its error reaches the caller.
      return await task();
    } finally {
      this.inGeoLock = false;
    }
  }
}

/** A stored profile with a fixed id; the clock of the kit starts at `kitNowMs`. */
export function storedProfile(id: string, fields: Partial<ConstructorParameters<typeof Profile>[0]> = {}): Profile {
  // `fields` comes last and so wins over the defaults: `storedProfile('a')` is labelled `Pa` and
  // updates hourly, while a given label replaces `Pa`.
  return new Profile({ id, label: `P${id}`, autoUpdateDuration: Duration.ofHours(1), ...fields });
}

/**
 * Months count from zero here, so 5 is June; UTC keeps the value the same in any time zone.
 */
export const kitNowMs = Date.UTC(2026, 5, 1, 12, 0, 0);

export function at(ms: number): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(ms);
}

export interface ProfileServiceKit {
  readonly scope: StateScope;
  readonly mem: MemoryPlatform;
  readonly prefs: Preferences;
  readonly paths: AppPath;
  readonly controller: RecordingController;
  readonly service: ProfileService;
  readonly logs: string[];
  /**
   * A shared object rather than a number: assigning `clock.ms` moves the time that the service
   * reads at its next look.
   */
  readonly clock: { ms: number };
}

/**
 * Builds a fresh set of parts on each call, with scope, storage and log of its own, so that one
 * test's changes do not reach another's kit.
 */
export function profileServiceKit(
  options: {
    profiles?: Profile[];
    /**
     * Null counts as not given: `??` then keeps the id that `config` holds.
     */
    currentProfileId?: string | null;
    config?: Config;
    deps?: Partial<ProfileServiceDeps>;
  } = {},
): ProfileServiceKit {
  const base = options.config ?? Config.DEFAULT;
  const config = base.copyWith({
    profiles: options.profiles ?? base.profiles,
    currentProfileId: options.currentProfileId ?? base.currentProfileId,
  });
  const scope = stateScope({ config });
  const mem = new MemoryPlatform();
  const prefs = preferencesOver(mem.platform);
  const paths = new AppPath(mem.platform.directories, mem.platform.files);
  const controller = new RecordingController();
  // From here the recorder has real effects: clearing works on the same in-memory files that the
  // kit returns as `mem`.
  controller.onClearEffect = (id) => clearProfileFiles(id, { paths: () => paths, files: () => mem.platform.files });
  // The configuration is read from the scope at the moment of saving, so changes made since the
  // kit was built are stored too.
  controller.onSave = () => prefs.saveConfig(scope.globalState.config);
  const logs: string[] = [];
  const clock = { ms: kitNowMs };
  // `options.deps` is spread after the defaults, so a test can replace a single dependency. A
  // replaced `clock` or `log` no longer uses the kit's `clock` or `logs`.
  const service = new ProfileService(scope.container.ref, controller, {
    preferences: prefs,
    clock: () => clock.ms,
    log: (line) => logs.push(line),
    refreshQueue: new ProfileUpdateQueue(),
    store: () => mem.platform.preferences,
    ...options.deps,
  });
  return { scope, mem, prefs, paths, controller, service, logs, clock };
}
