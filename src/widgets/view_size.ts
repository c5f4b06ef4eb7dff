/** The window's size, following resizes (rotation, a resized browser). */
import { useSyncExternalStore } from 'react';

let cached = { width: 0, height: 0 };

function read(): { width: number; height: number } {
  if (typeof window === 'undefined') return cached;
  if (cached.width !== window.innerWidth || cached.height !== window.innerHeight)
    cached = { width: window.innerWidth, height: window.innerHeight };
  return cached;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

export function useWindowSize(): { width: number; height: number } {
  return useSyncExternalStore(subscribe, read, read);
}

/** The device's safe-area inset at one edge (a notch, the gesture bar), in CSS pixels. */
export function safeAreaInset(edge: 'top' | 'bottom'): number {
  if (typeof document === 'undefined') return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;${edge}:0;height:env(safe-area-inset-${edge}, 0px);visibility:hidden`;
  document.body.append(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
}
