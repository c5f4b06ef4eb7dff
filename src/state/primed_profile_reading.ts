import type { ConfigMap } from '../common/patch/config_map';

type Reader = (profileId: string) => Promise<ConfigMap>;
/** `stamp`: the asker's own look at the file, taken before its ask; without it the reader looks itself. */
type PrimedReader = (profileId: string, stamp?: string | null) => Promise<ConfigMap>;

interface Ahead {
  readonly profileId: string;
  /** The file's stamp taken before the reading began, and the reading; none when the file had no stamp. */
  readonly started: Promise<{ readonly stamp: string; readonly answer: Promise<ConfigMap> } | null>;
}

/**
 * A profile reader that can read one profile ahead of its first use. At start-up the core reads
 * the current profile (a YAML parse of the whole subscription) while the page draws its first
 * frame, instead of after it. The first ask for that profile takes the reading made ahead when the
 * file still has the stamp it had before that reading began, else it reads again. Any first ask
 * ends the reading ahead, so a map nobody takes is not kept; later asks read as the plain reader.
 */
export class PrimedProfileReading {
  private ahead: Ahead | null = null;

  constructor(
    private readonly read: Reader,
    private readonly stampOf: (profileId: string) => Promise<string | null>,
  ) {}

  /** Starts reading the profile now; nothing when its file has no stamp. */
  prime(profileId: string): void {
    const started = this.stampOf(profileId).then(
      (stamp) => {
        if (stamp === null) return null;
        const answer = this.read(profileId);
        // A failed reading ahead is read again by its first ask, which then sees the failure.
        answer.catch(() => undefined);
        return { stamp, answer };
      },
      () => null,
    );
    this.ahead = { profileId, started };
  }

  readonly reader: PrimedReader = async (profileId, stamp) => {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead !== null && ahead.profileId === profileId) {
      const started = await ahead.started;
      // The asker's own look saves a call to the host: equal stamps say that the file it looked
      // at is the one the reading ahead began on.
      const now = stamp !== undefined ? stamp : await this.stampOf(profileId).catch(() => null);
      if (started !== null && now === started.stamp) {
        try {
          return await started.answer;
        } catch {
          // Read again below.
        }
      }
    }
    return this.read(profileId);
  };
}
