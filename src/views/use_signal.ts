/*
 * Bridges a signal to React: an effect watches the signal and tells React's external store hook
 * when to read it again.
 */
import { effect, type ReadonlySignal } from '@preact/signals-core';
import { useSyncExternalStore } from 'react';

/** The signal's value, re-rendering on every change. */
export function useSignalValue<T>(s: ReadonlySignal<T>): T {
  return useSyncExternalStore(
    (notify) => {
      // An effect runs at once on creation; that run only subscribes, by reading `value`, and must
      // not notify. The returned disposer unsubscribes.
      let first = true;
      return effect(() => {
        void s.value;
        if (first) first = false;
        else notify();
      });
    },
    () => s.peek(),
  );
}
