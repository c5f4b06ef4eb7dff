import { describe, expect, it } from 'vitest';
import { rememberWorkingCandidate, withLeadingMirror } from './mirrors';
import type { ProfileSecrets } from './profile_secrets';

function recordingSecrets(answer: boolean | Error = true) {
  const writes: (string | null)[] = [];
  // The cast hides that just one method exists, so a test reaching any other secret would fail
  // with a TypeError.
  const secrets = {
    setProfilePreferredUrl: async (_id: string, url: string | null) => {
      if (answer instanceof Error) throw answer;
      writes.push(url);
      return answer;
    },
  } as unknown as ProfileSecrets;
  return { secrets, writes };
}

const main = 'https://main.example/s';
const mirror = 'https://m1.example/s';

describe('rememberWorkingCandidate', () => {
  // Columns are the remembered URL, the URL that answered and the expected writes. A null write
  // forgets the preference: the main URL in another spelling still counts as main, and with
  // nothing remembered null equals null, so no write follows.
  it.each([
    ['a mirror answers for the first time', null, mirror, [mirror]],
    ['the same mirror answers again', mirror, mirror, []],
    ['the main URL answers after a mirror', mirror, 'HTTPS://MAIN.example:443/s', [null]],
    ['the main URL answers with nothing remembered', null, main, []],
    ['another mirror answers', mirror, 'https://m2.example/s', ['https://m2.example/s']],
  ])('%s', async (_name, previous, working, expected) => {
    const { secrets, writes } = recordingSecrets();
    const logs: string[] = [];
    await rememberWorkingCandidate(secrets, 'p1', previous, main, working, (l) => logs.push(l));
    expect(writes).toEqual(expected);
    expect(logs).toEqual([]);
  });

  it.each([
    [false, 'subscription preferred candidate not stored'],
    [new RangeError('disk'), 'subscription preferred candidate not stored: RangeError'],
  ])('logs a write that fails (%s) and goes on', async (answer, line) => {
    const { secrets } = recordingSecrets(answer);
    const logs: string[] = [];
    await rememberWorkingCandidate(secrets, 'p1', null, main, mirror, (l) => logs.push(l));
    expect(logs).toEqual([line]);
  });
});

describe('withLeadingMirror', () => {
  const eight = Array.from({ length: 8 }, (_, i) => `https://m${i}.example/s`);

  it('keeps the list as it is when the URL is already one of the mirrors', () => {
    const list = ['https://a.example/s', 'https://b.example/s'];
    // The same array comes back, not a copy, when the normalised URL is already listed.
    expect(withLeadingMirror(list, 'HTTPS://B.example:443/s')).toBe(list);
  });

  it('puts a new URL first and keeps eight', () => {
    // The new URL is stored normalised. Nine entries are cut to eight, so the last mirror, m7,
    // drops out.
    expect(withLeadingMirror(eight, 'https://NEW.example/s')).toEqual(['https://new.example/s', ...eight.slice(0, 7)]);
  });
});
