/** What a page needs of the nearest enclosing common scaffold. */
export interface PageScaffold {
  /** The app-bar actions; setting them makes a new app-bar state. */
  set actions(actions: readonly unknown[]);
  /** Calls the function with none and sets the app-bar state again with the same actions. */
  updateSearchState(update: (state: unknown) => unknown): void;
}

/** A page as the mixin sees it: its app-bar actions and the scaffold around it, if any. */
export interface PageHost {
  /** The page's app-bar actions (the dashboard gives none). */
  readonly actions: readonly unknown[];
  /** The nearest enclosing common scaffold, looked up when the frame has ended. */
  scaffold(): PageScaffold | null;
}

/** Runs a callback once the current frame has been drawn. */
export type AfterFrame = (callback: () => void) => void;

const nextFrame: AfterFrame = (callback) => {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (raf !== undefined) raf(() => callback());
  else setTimeout(callback, 0);
};

/**
 * Called each time a page becomes the current page: after the frame, the page's actions go to
 * the scaffold's app bar and its search state is cleared. Without a scaffold nothing happens.
 */
export function initPageState(page: PageHost, afterFrame: AfterFrame = nextFrame): void {
  afterFrame(() => {
    const scaffold = page.scaffold();
    if (scaffold === null) return;
    scaffold.actions = page.actions;
    scaffold.updateSearchState(() => null);
  });
}
