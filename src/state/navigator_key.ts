/**
 * A handle on a navigator for code outside the view tree; the state holds the root one. It is
 * generic in the navigator so that the state needs nothing of the view toolkit at run time (the
 * toolkit's `NavigatorKey` is this handle on its own navigator).
 */
export class NavigatorHandle<Navigator> {
  currentState: Navigator | null = null;
}
