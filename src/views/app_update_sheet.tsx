// The update sheet: the offered release, its notes, the download and verification progress and
// the buttons that start, cancel, retry or install it.
import { type ReactNode, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../l10n/l10n';
import { useAppLocalizations } from '../l10n/localization_scope';
import { type AppUpdateState, AppUpdateStatus } from '../models/app_update';
import type { AppUpdate } from '../providers/app_update';
import type { NavigatorState } from '../widgets/runtime/navigator';
import { useNavigator } from '../widgets/runtime/navigator_view';
import { AdaptiveSheetScaffold, showSheet } from '../widgets/sheet';
import { textStyleCss } from '../widgets/theme/text_style';
import { useTextTheme } from '../widgets/theme/theme_scope';

/** The progress as a whole percentage, halves away from zero. */
export function updateProgressPercent(progress: number): number {
  // Math.round takes halves towards positive infinity, so -12.5 would become -12. Rounding the
  // absolute value and restoring the sign gives -13, and 12.5 gives 13.
  return Math.sign(progress) * Math.round(Math.abs(progress) * 100);
}

/**
 * These names also serve as the label lookup's keys, the React keys and the ends of the buttons'
 * test ids, so renaming one reaches all of these.
 */
export type UpdateAction = 'later' | 'update' | 'cancel' | 'install' | 'retry';

/** The buttons of a state, left to right. */
export function updateActions(state: AppUpdateState): UpdateAction[] {
  // Only a release marked mandatory loses 'later'; with no release info at all the button stays.
  const later: UpdateAction[] = state.info?.mandatory === true ? [] : ['later'];
  switch (state.status) {
    // Neither this case nor verifying uses the 'later' list, so an optional update has no such
    // button during them either.
    case AppUpdateStatus.downloading:
      return ['cancel'];
    case AppUpdateStatus.verifying:
      return [];
    case AppUpdateStatus.readyToInstall:
      return [...later, 'install'];
    case AppUpdateStatus.error:
      return [...later, 'retry'];
    // Takes every status not named above, among them available and upToDate.
    default:
      return [...later, 'update'];
  }
}

/**
 * Indexing by UpdateAction makes the type checker reject a new action that has no label here.
 */
function actionLabel(t: AppLocalizations, action: UpdateAction): string {
  return {
    later: t.updateLater,
    update: t.update,
    cancel: t.updateCancel,
    install: t.updateInstall,
    retry: t.updateRetry,
  }[action];
}

/**
 * React compares successive snapshots by identity, so update.state has to return the same object
 * until something changes; building a new one on each read would re-render without end.
 */
function useUpdateState(update: AppUpdate): AppUpdateState {
  return useSyncExternalStore(
    (listener) => update.subscribe(listener),
    () => update.state,
  );
}

/**
 * Renders the current update state and holds none of its own: a button calls the update, the state
 * changes, and the subscription redraws the notes, progress and buttons.
 */
export function AppUpdateSheetBody({ update }: { update: AppUpdate }): ReactNode {
  const t = useAppLocalizations();
  const text = useTextTheme();
  const navigator = useNavigator();
  const state = useUpdateState(update);
  const info = state.info;
  // 'update' and 'retry' share the last branch, as retrying means downloading again.
  const run = (action: UpdateAction) => {
    // The buttons never wait: the sheet follows the state changes they cause.
    if (action === 'later') {
      // Only closes the sheet. Putting the offer aside is left to showUpdateSheet, which carries
      // on once the sheet has gone.
      if (navigator.canPop()) navigator.pop();
    } else if (action === 'cancel') update.cancel();
    else if (action === 'install') void update.install();
    else void update.download();
  };
  // At a progress of exactly 0 the bar carries no value, though the text below it still reads 0%.
  // After that the bar's width uses the unrounded progress and the text the rounded one: 0.426
  // draws 42.6% and reads 43%.
  return (
    <div
      data-testid="qz_update_sheet"
      style={{ padding: '8px 24px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div style={textStyleCss(text.titleMedium)}>{info === null ? t.checkUpdate : `quenzal ${info.version}`}</div>
      {info !== null && info.notes.length > 0 ? (
        <div>
          {info.notes.map((note, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: notes may repeat and never reorder
            <div key={i} style={textStyleCss(text.bodyMedium)}>{`•  ${note}`}</div>
          ))}
        </div>
      ) : null}
      {info?.mandatory === true ? (
        <div style={{ ...textStyleCss(text.bodySmall), opacity: 0.7 }}>{t.updateMandatoryNote}</div>
      ) : null}
      {state.status === AppUpdateStatus.downloading ? (
        <div>
          {state.progress === 0 ? (
            <div role="progressbar" aria-label={t.updateDownloading} className="qz-linear-progress" />
          ) : (
            <div
              role="progressbar"
              aria-label={t.updateDownloading}
              aria-valuenow={updateProgressPercent(state.progress)}
              aria-valuemin={0}
              aria-valuemax={100}
              style={{ height: 4, background: 'color-mix(in srgb, var(--qz-primary) 24%, transparent)' }}
            >
              <div style={{ height: 4, width: `${state.progress * 100}%`, background: 'var(--qz-primary)' }} />
            </div>
          )}
          <div
            data-testid="qz_update_progress"
            style={{ ...textStyleCss(text.bodySmall), marginTop: 6 }}
          >{`${t.updateDownloading}  ${updateProgressPercent(state.progress)}%`}</div>
        </div>
      ) : null}
      {state.status === AppUpdateStatus.verifying ? (
        <div>
          <div role="progressbar" aria-label={t.updateVerifying} className="qz-linear-progress" />
          <div style={{ ...textStyleCss(text.bodySmall), marginTop: 6 }}>{t.updateVerifying}</div>
        </div>
      ) : null}
      {state.status === AppUpdateStatus.error ? <div style={{ color: 'var(--qz-error)' }}>{t.updateFailed}</div> : null}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' }}>
        {updateActions(state).map((action) => (
          <button
            key={action}
            type="button"
            data-testid={`qz_update_${action}`}
            className="qz-text-button"
            onClick={() => run(action)}
            style={
              action === 'cancel' || action === 'later'
                ? undefined
                : {
                    background: 'var(--qz-primary)',
                    color: 'var(--qz-on-primary)',
                    borderRadius: 20,
                    padding: '10px 20px',
                  }
            }
          >
            {actionLabel(t, action)}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Counts the update sheets now showing, across all callers in this module. A counter rather than a
 * flag keeps overlapping calls right: with two open, closing one leaves 1 and offers stay held
 * back.
 */
let openSheets = 0;

/** Shows the sheet until it is closed, then puts a pending offer aside for a day. */
export async function showUpdateSheet(navigator: NavigatorState, update: AppUpdate, title: string): Promise<void> {
  // Raised before the first await, so a second offer made in the same turn already sees it.
  openSheets++;
  try {
    await showSheet(
      navigator,
      (type) => <AdaptiveSheetScaffold type={type} title={title} body={<AppUpdateSheetBody update={update} />} />,
      { isScrollControlled: true },
    );
  } finally {
    // In a finally block because a count left raised after a failure would hold back every later
    // offer.
    openSheets--;
  }
  // Runs however the sheet was closed, since the result of showSheet isn't looked at, but is
  // skipped if showSheet throws.
  update.snoozeIfPending();
}

/** An offer without being asked: only over the home page, and never on top of an open sheet. */
export function offerUpdateSheet(navigator: NavigatorState | null, update: AppUpdate, title: string): void {
  // A navigator that can pop has something above its first page, so the offer is dropped, not
  // queued; the caller has to offer again later.
  if (openSheets > 0 || navigator === null || navigator.canPop()) return;
  // Not awaited, so the caller carries on while the sheet is open.
  void showUpdateSheet(navigator, update, title);
}
