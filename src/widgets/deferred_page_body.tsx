/**
 * Keeps a page's content out of its route's entrance: an empty area until the route has fully
 * entered, then the content fading in over 150 ms (ease-out). Outside any route, or on a route
 * that has already entered, the content shows at once (still with the fade).
 */
import { type ReactNode, useEffect, useState } from 'react';
import { useRoute } from './runtime/navigator_view';

export function DeferredPageBody({ children }: { children: ReactNode }) {
  const route = useRoute();
  const [ready, setReady] = useState(() => route === null || route.animation.status === 'completed');
  useEffect(() => {
    if (ready || route === null) return;
    if (route.animation.status === 'completed') {
      setReady(true);
      return;
    }
    return route.animation.addStatusListener((status) => {
      if (status === 'completed') setReady(true);
    });
  }, [ready, route]);
  if (!ready) return <div data-testid="qz_deferred_placeholder" style={{ width: '100%', height: '100%' }} />;
  return (
    <div className="qz-fade-in-150" style={{ width: '100%', height: '100%' }}>
      {children}
    </div>
  );
}
