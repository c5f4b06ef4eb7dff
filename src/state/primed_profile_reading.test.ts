/*
 * Checks when a reading made ahead is used and when the core is asked again. The fake core numbers
 * its readings, so the number in an answer tells the two apart: 1 after prime means the reading
 * ahead was taken, a higher one means a new reading. The reads and looks lists show which profiles
 * were read and how often the file's stamp was looked at.
 */
import { describe, expect, it } from 'vitest';
import { PrimedProfileReading } from './primed_profile_reading';

/** A core whose answers are numbered by reading, and a file whose stamp the case moves. */
function rig(options: { failFirst?: boolean; stamp?: string | null } = {}) {
  const reads: string[] = [];
  const looks: string[] = [];
  // An explicit null has to survive as "no stamp", so only undefined becomes 'a'; the ?? operator
  // would replace both.
  let stamp: string | null = options.stamp === undefined ? 'a' : options.stamp;
  const reading = new PrimedProfileReading(
    async (profileId) => {
      reads.push(profileId);
      // The id is pushed before the throw, so the failed reading counts as number 1 and the next
      // one is number 2.
      if (options.failFirst === true && reads.length === 1) throw new Error('unreadable');
      return { profile: profileId, reading: reads.length };
    },
    async (profileId) => {
      looks.push(profileId);
      return stamp;
    },
  );
  return { reading, reads, looks, touch: (next: string | null) => void (stamp = next) };
}

describe('PrimedProfileReading', () => {
  it('gives the first ask the reading made ahead, and reads again for every later ask', async () => {
    const { reading, reads } = rig();
    reading.prime('p1');
    expect(await reading.reader('p1')).toEqual({ profile: 'p1', reading: 1 });
    expect(await reading.reader('p1')).toEqual({ profile: 'p1', reading: 2 });
    expect(reads).toEqual(['p1', 'p1']);
  });

  it.each([
    { name: 'the file changed after the reading began', act: (r: ReturnType<typeof rig>) => r.touch('b'), ask: 'p1' },
    { name: 'the file is gone', act: (r: ReturnType<typeof rig>) => r.touch(null), ask: 'p1' },
    { name: 'another profile is asked for', act: () => undefined, ask: 'p2' },
  ])('reads again when $name', async ({ act, ask }) => {
    const r = rig();
    r.reading.prime('p1');
    // Lets the stamp 'a' arrive and reading 1 begin before the case acts. Without this turn the
    // ask for p2 would itself be reading 1.
    await Promise.resolve();
    act(r);
    expect(await r.reading.reader(ask)).toEqual({ profile: ask, reading: 2 });
    // The reading ahead is gone after the first ask, whichever profile it was for.
    expect(await r.reading.reader('p1')).toEqual({ profile: 'p1', reading: 3 });
  });

  it.each([
    { name: 'the same stamp', given: 'a', reading: 1 },
    { name: 'another stamp', given: 'b', reading: 2 },
    { name: 'no stamp', given: null, reading: 2 },
  ])("takes the asker's look at the file in place of its own: $name", async ({ given, reading: expected }) => {
    const { reading, reads, looks } = rig();
    reading.prime('p1');
    // Only undefined makes the reader look for itself. A given null counts as a look that found no
    // stamp, which never equals 'a', so reading 2 follows.
    expect(await reading.reader('p1', given)).toEqual({ profile: 'p1', reading: expected });
    expect(reads).toHaveLength(expected);
    // Only the look taken before the reading ahead began.
    expect(looks).toEqual(['p1']);
  });

  it('reads again after a failed reading ahead, so the ask sees what the core says now', async () => {
    const { reading, reads } = rig({ failFirst: true });
    reading.prime('p1');
    expect(await reading.reader('p1')).toEqual({ profile: 'p1', reading: 2 });
    expect(reads).toHaveLength(2);
  });

  it('starts no reading for a file without a stamp', async () => {
    const { reading, reads } = rig({ stamp: null });
    reading.prime('p1');
    // A timer runs after the pending microtasks, so a reading that prime had started would be in
    // reads by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads).toEqual([]);
    expect(await reading.reader('p1')).toEqual({ profile: 'p1', reading: 1 });
  });
});
