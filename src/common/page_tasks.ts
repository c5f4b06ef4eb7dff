/**
 * Helpers that keep long runs of small jobs from holding the page's thread: a way to give the
 * thread back between slices of work, and a queue that hands what gathered within one frame to a
 * single write.
 */

/** How long one slice of queued work may hold the thread before it gives it back. */
export const sliceBudgetMs = 8;

interface YieldingScheduler {
  yield?: () => Promise<void>;
}

/**
 * Resolves in a later task, so input, rendering and timers run in between. A message channel
 * is used where there is one: nested zero timers are stretched to 4 ms each by browsers.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function' && typeof window !== 'undefined') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Something a slice of work can check: whether its time is up. */
export function sliceClock(
  budgetMs = sliceBudgetMs,
  now: () => number = () => performance.now(),
): { spent(): boolean; restart(): void } {
  let start = now();
  return {
    spent: () => now() - start >= budgetMs,
    restart: () => {
      start = now();
    },
  };
}

export interface FrameBatch<T> {
  add(item: T): void;
  /** Writes what is held now, at once. */
  flush(): void;
}

/** A frame stands for this long where no frames come (a hidden page, a test without frames). */
const frameFallbackMs = 100;

/**
 * Items added within one frame reach `write` together, once, before the next frame is drawn (or
 * after at most `frameFallbackMs` when no frame comes), in the order they were added.
 */
export function frameBatch<T>(write: (items: T[]) => void): FrameBatch<T> {
  let held: T[] = [];
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
    if (held.length === 0) return;
    const items = held;
    held = [];
    write(items);
  };
  return {
    add(item) {
      held.push(item);
      if (timer !== null) return;
      if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(flush);
      timer = setTimeout(flush, frameFallbackMs);
    },
    flush,
  };
}
