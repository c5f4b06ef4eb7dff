import { useLayoutEffect, useReducer, useRef } from 'react';
import { useAnimationController, useAnimationValue } from './runtime';

/**
 * The data a chart moves from and the linear progress towards `data`: when `data` differs from
 * the last data seen, that last data becomes the start and the run begins again at 0 (so an
 * update in mid-run starts from the previous data, not from what is on screen).
 */
export function useDataTransition<T>(
  data: T,
  equal: (a: T, b: T) => boolean,
  duration: number,
): { from: T; progress: number } {
  const controller = useAnimationController({ duration });
  const seen = useRef({ from: data, last: data });
  const restart = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const changed = !equal(seen.current.last, data);
  if (changed) {
    seen.current = { from: seen.current.last, last: data };
    restart.current = true;
  }
  useLayoutEffect(() => {
    if (!restart.current) return;
    restart.current = false;
    controller.duration = duration;
    void controller.forward(0);
    // A zero duration ends at once on the value the last render already read: draw again.
    redraw();
  });
  const value = useAnimationValue(controller);
  return { from: seen.current.from, progress: changed ? 0 : value };
}
