/*
 * Checks the loading run twice over: through the headless scaffold, whose loading flag can be
 * read, and by calling loadingRun directly with the same deps. rig gives a case its own recorded
 * messages, log lines and hand-fired timers, so that the 300 s limit passes without waiting. A
 * case starts a run, lets the work end, fail or hang, then compares the result, the log and the
 * dialogs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { manualTimers } from '../common/testing/manual_timers';
import { AppLocalizations } from '../l10n/l10n';
import { headlessHomeScaffold, loadingRun, loadingRunLimitMs } from './home_scaffold';
import { RecordingMessages } from './testing/recording_messages';

function rig() {
  const messages = new RecordingMessages();
  const lines: string[] = [];
  const timers = manualTimers();
  return { messages, lines, timers, deps: { messages: () => messages, log: (l: string) => lines.push(l), timers } };
}

beforeAll(() => AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null }));

describe('the loading run of the home scaffold', () => {
  it('gives the work result, logging start and done, with the loading flag only while it runs', async () => {
    const { deps, lines, messages } = rig();
    const scaffold = headlessHomeScaffold(deps);
    const seen: boolean[] = [];
    const result = await scaffold.loadingRun(async () => {
      // Read inside the work, where the flag is already set; it is cleared again before the run
      // resolves, hence true here and false afterwards.
      seen.push(scaffold.loading);
      return 42;
    }, 'Add Profile');
    expect([result, seen, scaffold.loading]).toEqual([42, [true], false]);
    expect(lines).toEqual(['[loadingRun] start: Add Profile', '[loadingRun] done: Add Profile']);
    expect(messages.dialogs).toEqual([]);
  });

  it.each([
    ['a failure at once', 'Add Profile', () => Promise.reject(new Error('boom')), 'Add Profile'],
    [
      'a failure thrown before any future',
      undefined,
      () => {
        // The run calls the work from a then callback, so this synchronous throw becomes a
        // rejection and takes the same path as the row above.
        throw new Error('boom');
      },
      'Error',
    ],
  ])('turns %s into none and one error dialog', async (_name, title, work, dialogTitle) => {
    const { deps, lines, messages } = rig();
    expect(await loadingRun(work as () => Promise<unknown>, title, deps)).toBeNull();
    // The run does not await its dialog, so a further microtask turn passes before the list is
    // read.
    await Promise.resolve();
    expect(messages.dialogs.map((d) => [d.kind, d.title, d.text])).toEqual([
      ['error', dialogTitle, 'Something went wrong. Please try again.'],
    ]);
    // Without a title the log falls back to 'loadingRun', while the dialog takes the localized
    // 'Error'.
    expect(lines[1]).toBe(`[loadingRun] error/timeout: ${title ?? 'loadingRun'} -> Error: boom`);
  });

  it('gives up after 300 s and ignores the late result', async () => {
    const { deps, messages } = rig();
    let finish!: (v: number) => void;
    const running = loadingRun(() => new Promise<number>((r) => (finish = r)), 'Add Profile', deps);
    // The work starts in a microtask; this turn lets it begin and assign finish before the timer
    // fires.
    await Promise.resolve();
    deps.timers.fire(loadingRunLimitMs);
    expect(await running).toBeNull();
    finish(1);
    expect(messages.dialogs).toHaveLength(1);
  });
});
