/**
 * Keeps a page of a page view alive when it is scrolled off screen. Pages in this view tree are
 * never discarded while their parent shows them, so the scope only marks the page for the page
 * view (which keeps it mounted) and shows the child unchanged.
 */
import type { ReactNode } from 'react';

export function KeepScope({ keep, children }: { keep: boolean; children: ReactNode }) {
  return (
    <div data-keep-alive={keep || undefined} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
