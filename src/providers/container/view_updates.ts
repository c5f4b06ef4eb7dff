import type { Provider } from './provider';
import type { ProviderContainer } from './provider_container';

/** The change callbacks of the views while they are held, each told once when let go. */
let waiting: Set<() => void> | null = null;
let holds = 0;

/**
 * Keeps the views from drawing the changes of the state until every hold is let go (each by
 * calling the function it gave, once); then every view that saw a change draws it. The state
 * itself changes at once: only the drawing waits, for work that is to start before it.
 */
export function holdViewUpdates(): () => void {
  holds++;
  waiting ??= new Set();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds > 0) return;
    const told = waiting;
    waiting = null;
    for (const onChange of told ?? []) onChange();
  };
}

/** A view's watch of a container: `onChange` is told of each change, later while views are held. */
export function viewSubscription<T>(
  container: ProviderContainer,
  provider: Provider<T>,
  onChange: () => void,
): () => void {
  return container.subscribe(provider, () => {
    if (waiting !== null) waiting.add(onChange);
    else onChange();
  });
}
