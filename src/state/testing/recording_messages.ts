import {
  type CommonDialog,
  type DialogAction,
  type ErrorMessageOptions,
  type GlobalMessages,
  type MessageOptions,
  plainText,
  type RichText,
} from '../global_messages';

/** A dialog as a test sees it: its title, its text and the labels of its buttons. */
export interface RecordedDialog {
  readonly kind: 'common' | 'message' | 'error';
  readonly title: string;
  readonly text: string;
  readonly actions: readonly string[];
  readonly dismissible: boolean;
}

/** The test's answer to a dialog: the label of the button it presses, or none for the barrier. */
export type DialogAnswer = (dialog: RecordedDialog) => string | null | Promise<string | null>;

/**
 * The messages of a headless run: every notice, dialog, link and navigation is recorded, and the
 * test answers each dialog by naming the button it presses. Unanswered dialogs close through the
 * barrier, an error dialog through "OK".
 */
export class RecordingMessages implements GlobalMessages {
  readonly notices: string[] = [];
  readonly dialogs: RecordedDialog[] = [];
  readonly opened: string[] = [];
  popsToFirstRoute = 0;
  answer: DialogAnswer = (dialog) => (dialog.kind === 'error' ? 'OK' : null);

  showNotifier(text: string): void {
    if (text === '') return;
    this.notices.push(text);
  }

  showCommonDialog<T>(dialog: CommonDialog<T>): Promise<T | null> {
    return this.present('common', dialog);
  }

  showMessage(message: RichText, options: MessageOptions = {}): Promise<boolean | null> {
    const actions: DialogAction<boolean>[] = [];
    if (options.cancelable ?? true) actions.push({ label: 'Cancel', result: false });
    actions.push({ label: options.confirmText ?? 'Confirm', result: true });
    return this.present('message', { title: options.title ?? 'tip', body: message, actions });
  }

  async showErrorMessage(message: RichText, options: ErrorMessageOptions = {}): Promise<void> {
    await this.present('error', {
      title: options.title ?? 'Error',
      body: message,
      actions: [{ label: 'Copy logs', closes: false }, { label: 'OK' }],
    });
  }

  async openUrlDirect(url: string): Promise<void> {
    this.opened.push(url);
  }

  popToFirstRoute(): void {
    this.popsToFirstRoute++;
  }

  /** The dialogs of one kind whose title is given. */
  titled(title: string): RecordedDialog[] {
    return this.dialogs.filter((d) => d.title === title);
  }

  private async present<T>(kind: RecordedDialog['kind'], dialog: CommonDialog<T>): Promise<T | null> {
    const recorded: RecordedDialog = {
      kind,
      title: dialog.title,
      text: plainText(dialog.body),
      actions: dialog.actions.map((a) => a.label),
      dismissible: dialog.dismissible ?? true,
    };
    this.dialogs.push(recorded);
    for (;;) {
      const label = await this.answer(recorded);
      if (label === null) return null;
      const action = dialog.actions.find((a) => a.label === label);
      if (action === undefined) throw new Error(`the dialog "${recorded.title}" has no button "${label}"`);
      await action.run?.();
      if (action.closes !== false) return action.result ?? null;
    }
  }
}
