/**
 * The page's way of reaching the user (the global state's messages once the root view runs):
 * notices become toasts, dialogs open on the root navigator in the common dialog frame, the
 * error dialog's "Copy logs" puts a support bundle on the clipboard, and provider links open
 * after a check. Headless runs use the recording messages instead.
 */
import { type ReactNode, useState } from 'react';
import { fileLogger } from '../common/file_logger';
import { commonPrint } from '../common/print';
import { AppLocalizations } from '../l10n/l10n';
import { platform } from '../platform/platform';
import { isAcceptedProviderLink } from '../providers/state/header_lookups';
import { globalState } from '../state';
import {
  type DialogAction,
  type CommonDialog as DialogDescription,
  type ErrorMessageOptions,
  type GlobalMessages,
  type MessageOptions,
  NoNavigatorError,
  type RichText,
} from '../state/global_messages';
import { CommonDialog } from './common_dialog';
import { showDialogRoute } from './dialog_route';
import { activeMessageQueue } from './message_manager';
import type { NavigatorKey, NavigatorState } from './runtime/navigator';
import { useNavigator, useRoute } from './runtime/navigator_view';
import { ScrollText } from './scroll';
import { textStyleCss } from './theme/text_style';
import { useTextTheme } from './theme/theme_scope';

/** A message body as selectable text; link runs are underlined in the primary colour. */
export function RichTextView({ message }: { message: RichText }) {
  const text = useTextTheme();
  // A plain string becomes a single run without a link, so the rendering below handles one shape.
  const runs = typeof message === 'string' ? [{ text: message }] : message;
  return (
    <ScrollText style={{ width: 300, maxWidth: '100%', maxHeight: 200, userSelect: 'text' }}>
      <p
        style={{
          ...textStyleCss(text.labelLarge),
          margin: 0,
          overflow: 'visible',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {runs.map((run, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs keep their order
          <span key={i} style={run.link ? { color: 'var(--qz-primary)', textDecoration: 'underline' } : undefined}>
            {run.text}
          </span>
        ))}
      </p>
    </ScrollText>
  );
}

interface ActionLook {
  readonly destructive?: boolean;
}

function DialogActions<T>({
  actions,
  looks,
}: {
  actions: readonly DialogAction<T>[];
  /**
   * Matched to the actions by index; an action without an entry gets the ordinary look.
   */
  looks?: readonly ActionLook[];
}): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // Shared by all the buttons of the dialog, so while one action runs neither it nor another can
  // be pressed.
  const [busy, setBusy] = useState(false);
  return actions.map((action, i) => (
    <button
      key={action.label}
      type="button"
      className="qz-text-button qz-focusable"
      disabled={busy}
      style={looks?.[i]?.destructive ? { color: 'var(--qz-error)' } : undefined}
      onClick={async () => {
        if (action.run !== undefined) {
          setBusy(true);
          try {
            await action.run();
          } catch (error) {
            commonPrint.log(`[dialog] action "${action.label}" failed: ${String(error)}`);
            // Returning here skips the pop, so the dialog stays open after a failed action; the
            // finally block still enables the buttons again.
            return;
          } finally {
            setBusy(false);
          }
        }
        // Back may have closed the dialog while the action ran: then the route under it stays.
        if (action.closes !== false && (route === null || route.isCurrent)) navigator.pop(action.result ?? null);
      }}
    >
      {action.label}
    </button>
  ));
}

/**
 * Each part left out is replaced by the app's own one, so a caller passes just those it wants to
 * substitute.
 */
export interface PageMessagesDeps {
  readonly texts?: () => AppLocalizations;
  /** The in-app log lines, oldest first, in their text form. */
  readonly logLines?: () => readonly string[];
  readonly versionText?: () => string;
  readonly buildBundle?: (version: string, lines: readonly string[], phase: string | null) => Promise<string>;
  readonly copy?: (text: string) => Promise<void>;
  readonly launch?: (url: string) => Promise<boolean>;
  readonly log?: (line: string) => void;
}

export class PageMessages implements GlobalMessages {
  private readonly texts: () => AppLocalizations;
  private readonly log: (line: string) => void;

  constructor(
    private readonly navigatorKey: NavigatorKey,
    private readonly deps: PageMessagesDeps = {},
  ) {
    // The default reads the current texts on each call, so a change of language shows in the next
    // dialog.
    this.texts = deps.texts ?? (() => AppLocalizations.current);
    this.log = deps.log ?? ((line) => commonPrint.log(line));
  }

  /**
   * Looked up for each dialog and not stored, since the key's state is null while no navigator is
   * attached.
   */
  private navigator(): NavigatorState {
    const nav = this.navigatorKey.currentState;
    if (nav === null) throw new NoNavigatorError();
    return nav;
  }

  showNotifier(text: string): void {
    // A notice without text or without a navigator is dropped silently, whereas a dialog in the
    // same state rejects with NoNavigatorError.
    if (text === '' || this.navigatorKey.currentState === null) return;
    void activeMessageQueue()?.message(text);
  }

  /**
   * The common path of all dialogs here: it finds the navigator, then shows title, body and
   * buttons in one route, dismissible unless the description says otherwise.
   */
  private present<T>(dialog: DialogDescription<T>, looks?: readonly ActionLook[]): Promise<T | null> {
    let nav: NavigatorState;
    try {
      nav = this.navigator();
    } catch (error) {
      // This method is not async, so the throw is turned into a rejected promise; callers then
      // meet a missing navigator in the same way as a later failure.
      return Promise.reject(error);
    }
    return showDialogRoute<T>(
      nav,
      () => (
        <CommonDialog
          title={dialog.title}
          actions={[<DialogActions key="actions" actions={dialog.actions} looks={looks} />]}
        >
          <RichTextView message={dialog.body} />
        </CommonDialog>
      ),
      { dismissible: dialog.dismissible ?? true },
    );
  }

  showCommonDialog<T>(dialog: DialogDescription<T>): Promise<T | null> {
    return this.present(dialog);
  }

  /**
   * The confirm button answers true and the cancel button false. Title and confirm label fall back
   * to the localized defaults.
   */
  showMessage(message: RichText, options: MessageOptions = {}): Promise<boolean | null> {
    const t = this.texts();
    const actions: DialogAction<boolean>[] = [];
    const looks: ActionLook[] = [];
    // Every push to actions is paired with one to looks, even an empty one; without it the
    // destructive colour would land on the wrong button when Cancel is present.
    if (options.cancelable ?? true) {
      actions.push({ label: t.cancel, result: false });
      looks.push({});
    }
    actions.push({ label: options.confirmText ?? t.confirm, result: true });
    looks.push({ destructive: options.destructive ?? false });
    return this.present({ title: options.title ?? t.tip, body: message, actions }, looks);
  }

  async showErrorMessage(message: RichText, options: ErrorMessageOptions = {}): Promise<void> {
    const t = this.texts();
    // Neither button carries a result, hence `never`. Copying has closes: false and leaves the
    // dialog open, while OK pops it with null, and the caller's await ends when the dialog closes.
    await this.present<never>({
      title: options.title ?? t.errorTitle,
      body: message,
      actions: [
        { label: t.copyLogs, closes: false, run: () => this.copyLogs(options.diagnosticPhase ?? null) },
        { label: t.ok },
      ],
    });
  }

  /** The support bundle on the clipboard; a failure is logged and told, and never leaves the dialog. */
  async copyLogs(phase: string | null): Promise<void> {
    const t = this.texts();
    try {
      // Collecting the lines and the version happens inside the try as well, so a failure there is
      // reported like one of the clipboard.
      const lines = (this.deps.logLines ?? defaultLogLines)();
      const version = (this.deps.versionText ?? defaultVersionText)();
      const bundle = await (this.deps.buildBundle ?? ((v, l, p) => fileLogger.buildSupportBundle(v, l, p)))(
        version,
        lines,
        phase,
      );
      await (this.deps.copy ?? ((text) => platform().clipboard.setText(text)))(bundle);
      // Told only after the clipboard write has finished, so the notice does not appear for a copy
      // that failed.
      this.showNotifier(t.logsCopied);
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value without a stack adds an empty string
      // here.
      this.log(`[diagnostics] copy failed: ${String(error)}\n${(error as Error)?.stack ?? ''}`);
      this.showNotifier(t.genericErrorMessage);
    }
  }

  async openUrlDirect(url: string): Promise<void> {
    // The check and the launch both use the parsed href, not the raw text, so the address that was
    // judged is the one opened. Malformed, refused and failed links each end in a log line, and
    // the caller gets no rejection from them.
    const parsed = parseLenient(url);
    if (parsed === null) {
      this.log('[openUrl] malformed url from provider header');
      return;
    }
    // A provider's header may name any address: only https, or http to this device, is opened.
    if (!isAcceptedProviderLink(parsed.href)) {
      this.log('[openUrl] refused a provider link that is not https');
      return;
    }
    try {
      await (this.deps.launch ?? ((u) => platform().urlLauncher.launch(u, 'platformDefault')))(parsed.href);
    } catch (error) {
      this.log(`[openUrl] launch failed: ${String(error)}`);
    }
  }

  popToFirstRoute(): void {
    // Does nothing when no navigator is attached.
    this.navigatorKey.currentState?.popUntil((route) => route.isFirst);
  }
}

/**
 * The URL constructor throws on text it can't parse, including a relative address; that becomes
 * null. Surrounding blanks are removed first.
 */
function parseLenient(url: string): URL | null {
  try {
    return new URL(url.trim());
  } catch {
    return null;
  }
}

function defaultLogLines(): readonly string[] {
  // Before the app state exists the list is empty, so a support bundle can still be built early
  // on.
  return globalState.hasAppState ? globalState.appState.logs.list.map((log) => String(log)) : [];
}

function defaultVersionText(): string {
  const info = globalState.packageInfo;
  // Version 1.2.3 with build 45 gives "1.2.3+45"; without package info the text is "0.0.0+0".
  return `${info?.version ?? '0.0.0'}+${info?.buildNumber ?? '0'}`;
}
