/**
 * Whether the platform asks for animations to be left out (`prefers-reduced-motion: reduce`).
 *
 * How to use: `reducedMotion()` reads the flag now; React components call `useReducedMotion()`,
 * (hooks.ts), which re-renders on a change. Routes and toasts switch to plain fades or jumps when it is true.
 * Tests force it with `setReducedMotionOverride(true | false | null)`.
 */
const query = '(prefers-reduced-motion: reduce)';
const listeners = new Set<() => void>();
let override: boolean | null = null;
let media: MediaQueryList | null = null;

function mediaList(): MediaQueryList | null {
  if (media === null && typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
    media = window.matchMedia(query);
    media.addEventListener?.('change', () => {
      for (const l of [...listeners]) l();
    });
  }
  return media;
}

export function reducedMotion(): boolean {
  if (override !== null) return override;
  return mediaList()?.matches ?? false;
}

export function setReducedMotionOverride(value: boolean | null): void {
  override = value;
  for (const l of [...listeners]) l();
}

export function subscribeReducedMotion(listener: () => void): () => void {
  mediaList();
  listeners.add(listener);
  return () => listeners.delete(listener);
}
