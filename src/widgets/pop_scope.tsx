/**
 * Back-action guards. `CommonPopScope` never lets its route pop by itself: a back attempt awaits
 * `onPop()` and the route pops (without result) only when that answers true.
 * `SystemBackBlock` holds the system back action at the root while it is shown: after the frame
 * of its insertion it blocks, after the frame of its removal it unblocks (both through the
 * controller), so a block inserted and removed in one frame never takes hold.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import type { BackBlocking } from '../controller/app_commands';
import { globalState } from '../state';
import { afterNextFrame } from './runtime/frames';
import { useNavigator, useRoute } from './runtime/navigator_view';

export function CommonPopScope({ onPop, children }: { onPop: () => Promise<boolean>; children: ReactNode }) {
  const route = useRoute();
  const navigator = useNavigator();
  const onPopRef = useRef(onPop);
  onPopRef.current = onPop;
  useEffect(() => {
    if (route === null) return;
    let mounted = true;
    const stop = route.addPopGuard({
      canPop: () => false,
      onPopInvoked: (didPop) => {
        if (didPop) return;
        void onPopRef.current().then((leave) => {
          // Only this route: an earlier answer to a repeated Back may have closed it already.
          if (leave && mounted && route.isCurrent) navigator.pop();
        });
      },
    });
    return () => {
      mounted = false;
      stop();
    };
  }, [route, navigator]);
  return children;
}

function blocker(): BackBlocking | null {
  return globalState.appController;
}

export function SystemBackBlock({ children }: { children: ReactNode }) {
  useEffect(() => {
    let blocked = false;
    const cancel = afterNextFrame(() => {
      blocked = true;
      blocker()?.backBlock();
    });
    return () => {
      cancel();
      if (blocked) afterNextFrame(() => blocker()?.unBackBlock());
    };
  }, []);
  return children;
}
