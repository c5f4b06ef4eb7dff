/** One run of a rich message: plain, or a link drawn underlined in the primary colour. */
export interface TextRun {
  readonly text: string;
  readonly link?: boolean;
}

/** A message body: a plain text or runs of text. */
export type RichText = string | readonly TextRun[];

/** The plain text of a message body. */
export function plainText(message: RichText): string {
  return typeof message === 'string' ? message : message.map((run) => run.text).join('');
}

/** One button of a dialog: it may run something first, then closes the dialog with its result. */
export interface DialogAction<T> {
  readonly label: string;
  /** What the dialog closes with; none closes it without a result. */
  readonly result?: T;
  /** Runs before the dialog closes (and its failure keeps it open). */
  readonly run?: () => unknown;
  /** False leaves the dialog open after `run` (the "Copy logs" action). */
  readonly closes?: boolean;
}

/** A modal dialog of the common dialog component. */
export interface CommonDialog<T> {
  readonly title: string;
  readonly body: RichText;
  readonly actions: readonly DialogAction<T>[];
  /** Whether a tap on the barrier closes the dialog (with no result); default true. */
  readonly dismissible?: boolean;
}

export interface MessageOptions {
  readonly title?: string;
  readonly confirmText?: string;
  readonly cancelable?: boolean;
  readonly destructive?: boolean;
}

export interface ErrorMessageOptions {
  readonly title?: string;
  readonly diagnosticPhase?: string;
}

/**
 * How the global state reaches the user: notices, dialogs, links and the root navigator. The
 * root view installs the real one; headless runs install their own (tests answer dialogs). Until
 * then (and in the service worker) a notice goes nowhere and a dialog fails: there is no
 * navigator to show it on.
 */
export interface GlobalMessages {
  /** Shows a non-empty text as an in-app notice of 3 s. */
  showNotifier(text: string): void;
  /** Presents a dialog; gives what it closed with, or none after the barrier. */
  showCommonDialog<T>(dialog: CommonDialog<T>): Promise<T | null>;
  /** A message with cancel and confirm: true, false, or none after the barrier. */
  showMessage(message: RichText, options?: MessageOptions): Promise<boolean | null>;
  /** An error with "Copy logs"; completes when it closes. */
  showErrorMessage(message: RichText, options?: ErrorMessageOptions): Promise<void>;
  /** Opens a link a provider gave, without asking. */
  openUrlDirect(url: string): Promise<void>;
  /** Closes every sheet and dialog over the first route. */
  popToFirstRoute(): void;
}

/** The root navigator is not there: a dialog cannot be shown. */
export class NoNavigatorError extends Error {
  override readonly name = 'NoNavigatorError';
  constructor() {
    super('no navigator to show a dialog on');
  }
}

const refused = () => Promise.reject(new NoNavigatorError());

export const noNavigatorMessages: GlobalMessages = {
  showNotifier: () => undefined,
  showCommonDialog: refused,
  showMessage: refused,
  showErrorMessage: refused,
  openUrlDirect: refused,
  popToFirstRoute: () => undefined,
};
