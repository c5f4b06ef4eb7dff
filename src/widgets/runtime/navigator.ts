/**
 * The navigator: a stack of routes with result promises, pop guards and per-route animations.
 *
 * How to use (state, no React; `NavigatorView` in navigator_view.tsx draws it):
 *   const nav = new NavigatorState();
 *   nav.push(new Route({ kind: 'page', builder: () => <Home /> }));
 *   const answer = await nav.push(dialogRoute);   // resolves when the dialog pops
 *   nav.pop(value);                               // pops the top route with a result
 *   await nav.maybePop();                         // the system back action: asks the guards
 * Components reach their navigator with `useNavigator()` (nearest) or `useNavigator({ root: true })`.
 * A popped route leaves the stack at once (its promise resolves then) and stays drawn until its
 * exit animation has run. Covered routes stay mounted, so pages below keep their state.
 * `NavigatorKey` lets code outside the view tree reach a navigator (the global state holds the
 * root one).
 */

import { NavigatorHandle } from '../../state/navigator_key';
import { afterNextFrame } from './frames';
import { reducedMotion } from './reduced_motion';
import type { Route } from './route';
import { focusShownRoute } from './spatial_navigation';

export interface RouteEntry {
  readonly route: Route<any>;
  /** True once popped or removed: the exit animation runs, then the entry goes away. */
  readonly leaving: boolean;
}

export class NavigatorState {
  private entries: RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /** A route removed from the top hands its focus return to a route pushed before the focus moved. */
  private handover: { readonly from: Element | null; readonly to: HTMLElement } | null = null;

  constructor(readonly parent: NavigatorState | null = null) {}

  /** The routes on the stack, bottom first (leaving routes excluded). */
  get routes(): readonly Route<any>[] {
    return this.entries.filter((e) => !e.leaving).map((e) => e.route);
  }

  get currentRoute(): Route<any> | null {
    const r = this.routes;
    return r[r.length - 1] ?? null;
  }

  /** Everything drawn, bottom first, leaving routes included: the snapshot the view renders. */
  get renderEntries(): readonly RouteEntry[] {
    return this.entries;
  }

  get root(): NavigatorState {
    return this.parent === null ? this : this.parent.root;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteEntry[] => this.entries;

  canPop(): boolean {
    return this.routes.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | null> {
    if (this.disposed) {
      route.complete(null);
      return route.result;
    }
    route.navigator = this;
    route.focusReturn = this.focusReturnOnPush();
    this.entries = [...this.entries, { route, leaving: false }];
    this.changed();
    // The first route of a navigator is shown at once, as an app's home is.
    if (this.entries.length === 1) route.animation.value = 1;
    else void route.animation.forward();
    return route.result;
  }

  /** Pops the top route with `result`; false when only the first route is left. */
  pop<T>(result?: T): boolean {
    const route = this.currentRoute;
    if (route === null || !this.canPop()) return false;
    this.leave(route, (result ?? null) as unknown, true);
    return true;
  }

  /**
   * The system back action: the top route's guards decide. A guard that holds it back is told
   * and the action counts as handled; the first route without guards lets it bubble (false).
   */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.currentRoute;
    if (route === null) return false;
    switch (route.popDisposition) {
      case 'bubble':
        return false;
      case 'doNotPop':
        route.notifyPopInvoked(false, result ?? null);
        return true;
      case 'pop':
        this.pop(result);
        return true;
    }
  }

  popUntil(predicate: (route: Route<any>) => boolean): void {
    for (;;) {
      const route = this.currentRoute;
      if (route === null || predicate(route) || !this.canPop()) return;
      this.pop();
    }
  }

  /** Takes a route off the stack wherever it is, without a result and without its exit animation. */
  removeRoute(route: Route<any>): void {
    if (!this.entries.some((e) => e.route === route)) return;
    const wasCurrent = this.currentRoute === route;
    route.animation.stop();
    this.entries = this.entries.filter((e) => e.route !== route);
    route.complete(null);
    route.animation.dispose();
    this.changed();
    if (wasCurrent) {
      const to = route.focusReturn;
      this.handover = to === null || typeof document === 'undefined' ? null : { from: document.activeElement, to };
      this.returnFocus(route);
    }
  }

  /** Completes every route with none; the navigator takes no more pushes. */
  dispose(): void {
    this.disposed = true;
    for (const e of this.entries) {
      e.route.complete(null);
      e.route.animation.dispose();
    }
    this.entries = [];
    this.listeners.clear();
  }

  private leave(route: Route<any>, result: unknown, animate: boolean): void {
    this.entries = this.entries.map((e) => (e.route === route ? { route, leaving: true } : e));
    route.complete(result);
    route.notifyPopInvoked(true, result);
    this.changed();
    const gone = () => {
      this.entries = this.entries.filter((e) => e.route !== route);
      route.animation.dispose();
      this.changed();
      this.returnFocus(route);
    };
    if (!animate || route.animation.value === 0) {
      gone();
      return;
    }
    void route.animation.reverse().then(gone);
  }

  /**
   * Where the focus goes back to when a new route goes: the focused element, unless that element
   * is going with the route it sits in (a menu entry that closes its menu and opens a sheet). A
   * route still leaving on top, or one just removed from the top while the focus has not moved
   * since, gives the new route the element it was to give the focus back to, and gives nothing
   * back itself.
   */
  private focusReturnOnPush(): HTMLElement | null {
    const handover = this.handover;
    this.handover = null;
    const active =
      typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (handover !== null && (active === handover.from || active === null || active === document.body))
      return handover.to;
    const top = this.entries[this.entries.length - 1];
    if (top?.leaving === true && top.route.focusReturn !== null) {
      const inherited = top.route.focusReturn;
      top.route.focusReturn = null;
      return inherited;
    }
    return active;
  }

  private returnFocus(route: Route<any>): void {
    if (typeof document === 'undefined') return;
    const el = route.focusReturn;
    const lost = () => document.activeElement === null || document.activeElement === document.body;
    // Nothing opened the route (the first-run disclaimer), or what opened it is gone: the focus
    // goes to the first control of the page shown now, so a key never acts on an unseen control.
    if (el === null || el === document.body || !el.isConnected) {
      afterNextFrame(() => {
        if (lost()) focusShownRoute();
      });
      return;
    }
    el.focus({ preventScroll: true });
    if (document.activeElement === el) return;
    // A route removed at once leaves the one below inert until the view has drawn the change;
    // the focus goes back then, unless something else has taken it meanwhile.
    afterNextFrame(() => {
      if (this.handover?.to === el) this.handover = null;
      if (!lost()) return;
      if (el.isConnected) el.focus({ preventScroll: true });
      if (lost()) focusShownRoute();
    });
  }

  private changed(): void {
    this.linkSecondaryAnimations();
    for (const l of [...this.listeners]) l();
  }

  /**
   * A page follows the entrance of a page pushed straight above it (it slides aside under it), a
   * sheet the entrance of a sheet (it makes way for it).
   */
  private linkSecondaryAnimations(): void {
    const drawn = this.entries;
    drawn.forEach((entry, i) => {
      const next = drawn[i + 1]?.route;
      const own = entry.route;
      const pages = next?.kind === 'page' && own.kind === 'page' && !reducedMotion();
      const sheets = own.settings.sheet === true && next?.settings.sheet === true;
      own.setSecondaryAnimation(next !== undefined && (pages || sheets) ? next.animation : null);
    });
  }
}

/** A handle on a navigator for code outside the view tree. */
export class NavigatorKey extends NavigatorHandle<NavigatorState> {}
