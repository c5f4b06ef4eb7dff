import type { Brightness } from '../enum/brightness';

/** The life-cycle states of the app as the platform reports them. */
export const AppLifecycleState = ['resumed', 'inactive', 'paused', 'hidden', 'detached'] as const;
export type AppLifecycleState = (typeof AppLifecycleState)[number];

/**
 * Where the life cycle and the platform brightness come from: the page's visibility and colour
 * scheme in a browser, an injected source in a headless run.
 */
export interface LifecycleSource {
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  /** The platform's brightness now, none when it gives none. */
  brightness(): Brightness | null;
  onBrightness(listener: () => void): () => void;
}

/** A source that a headless run drives itself. */
export class ManualLifecycleSource implements LifecycleSource {
  private readonly lifecycle = new Set<(state: AppLifecycleState) => void>();
  private readonly brightnessListeners = new Set<() => void>();
  current: Brightness | null = null;

  onLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    this.lifecycle.add(listener);
    return () => this.lifecycle.delete(listener);
  }

  brightness(): Brightness | null {
    return this.current;
  }

  onBrightness(listener: () => void): () => void {
    this.brightnessListeners.add(listener);
    return () => this.brightnessListeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.lifecycle]) listener(state);
  }

  setBrightness(brightness: Brightness): void {
    this.current = brightness;
    for (const listener of [...this.brightnessListeners]) listener();
  }
}
