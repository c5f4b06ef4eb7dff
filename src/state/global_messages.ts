/**
 * How the global state shows a transient notice. The message manager of the root view installs
 * the real one; until then (and in the service worker) a notice goes nowhere, as there is no
 * navigator to show it on.
 */
export interface GlobalMessages {
  /** Shows a non-empty text as an in-app notice of 3 s. */
  showNotifier(text: string): void;
}

export const noNavigatorMessages: GlobalMessages = {
  showNotifier: () => undefined,
};
