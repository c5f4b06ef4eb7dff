// @vitest-environment jsdom
// The update row of the settings sheet: the sheet has no scaffold of its own, so the check runs
// under the home page's loading bar and answers with a dialog.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateStatus } from '../enum/app_update_status';
import { LocalizationScope } from '../l10n/localization_scope';
import { installPlatform } from '../platform/platform';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import { globalState } from '../state';
import type { HomeScaffold } from '../state/home_scaffold';
import { type Rendered, renderInShell } from '../widgets/testing/render_in_shell';
import { type ManualUpdateCheck, manualUpdateCheck, ToolsSheetBody } from './tools';

const en = { languageCode: 'en', scriptCode: null, countryCode: null };
let shown: Rendered | null = null;
let runs: string[];
let messages: string[];
let sheets: number;

/**
 * A home scaffold that runs the work at once and records the bar's title, so a test can tell
 * whether the check went through it.
 */
function homeScaffold(mounted: boolean): HomeScaffold {
  return {
    mounted,
    loadingRun: async (work, title) => {
      runs.push(title ?? '');
      return work();
    },
  };
}

/**
 * An update check whose status stays idle until `check` runs and then becomes `after`. The row has
 * to read the status from this object after the check to give the right answer.
 */
function updateCheck(after: AppUpdateStatus): ManualUpdateCheck {
  const check = {
    status: AppUpdateStatus.idle as AppUpdateStatus,
    version: null,
    check: async () => {
      check.status = after;
    },
    showUpdateSheet: async () => {
      sheets++;
    },
  };
  return check;
}

beforeEach(() => {
  installPlatform(new MemoryPlatform().platform);
  runs = [];
  messages = [];
  sheets = 0;
  // Records the dialog's text and answers true at once, so no dialog has to be closed by hand.
  vi.spyOn(globalState, 'showMessage').mockImplementation(async (text) => {
    messages.push(String(text));
    return true;
  });
});

// The scaffold, the current check and the spy are shared by the whole module; left in place, they
// would carry over into the next test.
afterEach(() => {
  shown?.unmount();
  shown = null;
  globalState.homeScaffold = null;
  manualUpdateCheck.current = null;
  vi.restoreAllMocks();
});

async function tapUpdate() {
  shown = renderInShell(
    <LocalizationScope locale={en}>
      <ToolsSheetBody />
    </LocalizationScope>,
  );
  const row = shown.container.querySelector<HTMLElement>('[data-testid="qz_tools_update"]');
  expect(row).not.toBeNull();
  await act(async () => row?.click());
  // The click does not wait for the row's asynchronous work, so this gives the check and its
  // answer 20 ms to finish inside `act`.
  await act(async () => new Promise((r) => setTimeout(r, 20)));
}

describe('check for updates from the settings sheet', () => {
  // Each outcome gives exactly one kind of answer: up to date and failed show one message and no
  // sheet, an available update opens one sheet and shows no message.
  it.each([
    ['nothing newer', AppUpdateStatus.upToDate, ['The current application is already the latest version'], 0],
    [
      'a failed check',
      AppUpdateStatus.checkFailed,
      ["Couldn't check for updates. Check your connection and try again"],
      0,
    ],
    ['an update to offer', AppUpdateStatus.available, [], 1],
  ])('%s: runs under the home page bar and answers', async (_name, after, said, sheetCount) => {
    globalState.homeScaffold = homeScaffold(true);
    manualUpdateCheck.current = updateCheck(after);
    await tapUpdate();
    expect(runs).toEqual(['Check for updates']);
    expect(messages).toEqual(said);
    expect(sheets).toBe(sheetCount);
  });

  // An unmounted scaffold must stop the tap before the check: neither a bar run nor a message is
  // recorded.
  it('does nothing while the home page is not shown', async () => {
    globalState.homeScaffold = homeScaffold(false);
    manualUpdateCheck.current = updateCheck(AppUpdateStatus.idle);
    await tapUpdate();
    expect(runs).toEqual([]);
    expect(messages).toEqual([]);
  });
});
