/**
 * A route: one entry of a navigator's stack (a page, a popup such as a sheet, or a dialog).
 *
 * How to use:
 *   const route = new Route<string>({ kind: 'dialog', builder: () => <MyDialog />,
 *     duration: 150, reverseDuration: 75, barrierDismissible: true, transition: FadeScale });
 *   const result = await navigator.push(route);   // what it was popped with, or null
 * `transition` is a component that receives the route's own `animation` (0 → 1 on entry) and its
 * `secondaryAnimation` (the entry of the page pushed above it, for page routes) and wraps the
 * built content. Pop guards (`addPopGuard`) let a component refuse a pop and hear about the
 * attempt (the pop-scope components use them). The route's animation status tells components
 * such as the deferred page body when the entrance has finished.
 */
import type { ComponentType, ReactNode } from 'react';
import { type Animation, AnimationController, constantAnimation } from './animation_controller';
import type { NavigatorState } from './navigator';

export type RouteKind = 'page' | 'popup' | 'dialog';

export interface TransitionProps {
  readonly route: Route<any>;
  readonly animation: Animation;
  readonly secondaryAnimation: Animation;
  readonly children: ReactNode;
}

export interface RouteSettings {
  readonly kind: RouteKind;
  /** Builds the content once, when the route is first shown. */
  readonly builder: () => ReactNode;
  /** Wraps the content on every frame; none shows it as it is. */
  readonly transition?: ComponentType<TransitionProps>;
  /** Entrance in ms. */
  readonly duration?: number;
  /** Exit in ms; the entrance duration when absent. */
  readonly reverseDuration?: number;
  /** A tap on the barrier pops the route (popups and dialogs). */
  readonly barrierDismissible?: boolean;
  /** CSS colour of the barrier at full entrance; none draws no barrier. */
  readonly barrierColor?: string;
  /** Accessible name of the barrier. */
  readonly barrierLabel?: string;
  /** Gaussian blur (CSS px = sigma) of what lies behind the barrier. */
  readonly barrierBlur?: number;
  /** Covers what lies under it entirely once it has entered (pages). */
  readonly opaque?: boolean;
  readonly name?: string;
  /**
   * A sheet. Under another sheet pushed straight above it, it follows that one's entrance as its
   * secondary animation and makes way for it, so that one sheet shows at a time.
   */
  readonly sheet?: boolean;
}

/** A component's say in whether its route may pop. */
export interface PopGuard {
  /** False holds the route back. */
  canPop(): boolean;
  /** Told of every pop attempt the guard took part in; `didPop` is whether the route left. */
  onPopInvoked(didPop: boolean, result: unknown): void;
}

export type PopDisposition = 'pop' | 'doNotPop' | 'bubble';

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly animation: AnimationController;
  navigator: NavigatorState | null = null;
  /** The element that had focus when this route was pushed; it gets focus back on pop. */
  focusReturn: HTMLElement | null = null;
  private secondary: Animation = constantAnimation(0);
  private readonly secondaryListeners = new Set<() => void>();
  private readonly guards = new Set<PopGuard>();
  private resolveResult!: (value: T | null) => void;
  private completed = false;
  /** What the route was popped with; null when it was removed or popped without a result. */
  readonly result: Promise<T | null>;

  constructor(readonly settings: RouteSettings) {
    this.animation = new AnimationController({
      duration: settings.duration ?? 0,
      reverseDuration: settings.reverseDuration ?? settings.duration ?? 0,
    });
    this.result = new Promise<T | null>((resolve) => (this.resolveResult = resolve));
  }

  get kind(): RouteKind {
    return this.settings.kind;
  }

  get opaque(): boolean {
    return this.settings.opaque ?? this.settings.kind === 'page';
  }

  /** The entrance animation of the route pushed above this one, when that changes this one's look. */
  get secondaryAnimation(): Animation {
    return this.secondary;
  }

  setSecondaryAnimation(animation: Animation | null): void {
    const next = animation ?? constantAnimation(0);
    if (next === this.secondary) return;
    this.secondary = next;
    for (const l of [...this.secondaryListeners]) l();
  }

  onSecondaryAnimationChange(listener: () => void): () => void {
    this.secondaryListeners.add(listener);
    return () => this.secondaryListeners.delete(listener);
  }

  addPopGuard(guard: PopGuard): () => void {
    this.guards.add(guard);
    return () => this.guards.delete(guard);
  }

  /** Guards first: any guard that says no keeps the route; else the first route bubbles. */
  get popDisposition(): PopDisposition {
    for (const g of this.guards) if (!g.canPop()) return 'doNotPop';
    return this.isFirst ? 'bubble' : 'pop';
  }

  notifyPopInvoked(didPop: boolean, result: unknown): void {
    for (const g of [...this.guards]) g.onPopInvoked(didPop, result);
  }

  get isCurrent(): boolean {
    return this.navigator?.currentRoute === this;
  }

  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  /** Still on its navigator's stack (not popped or removed). */
  get isActive(): boolean {
    return this.navigator?.routes.includes(this) ?? false;
  }

  /** Resolves the push's promise once. */
  complete(result: T | null): void {
    if (this.completed) return;
    this.completed = true;
    this.resolveResult(result);
  }
}
