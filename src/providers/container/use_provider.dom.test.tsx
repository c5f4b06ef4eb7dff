// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { PageLabel } from '../../enum/page_label';
import { currentPageLabelProvider } from '../app';
import { isCurrentPageProvider } from '../state/families';
import { stateScope } from '../testing/state_scope';
import { ProviderScope, useProvider } from './use_provider';
import { holdViewUpdates } from './view_updates';

// React looks for this global flag when act is used; without it, updates log warnings that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Counts over the whole file and is never reset, so a test compares it with a count it took
 * earlier.
 */
let renders = 0;
function PageName() {
  renders++;
  const label = useProvider(currentPageLabelProvider);
  const onDashboard = useProvider(isCurrentPageProvider(PageLabel.dashboard));
  return <span>{`${label.name}:${onDashboard}`}</span>;
}

/**
 * Starts as a no-op so that the cleanup can run even when a test fails before mounting.
 */
let unmount = () => {};
afterEach(() => act(() => unmount()));

/** The page name's view, drawn from a fresh state scope. */
async function mountPageName() {
  const scope = stateScope();
  const host = document.createElement('div');
  const root = createRoot(host);
  unmount = () => root.unmount();
  await act(async () => {
    root.render(
      <ProviderScope container={scope.container}>
        <PageName />
      </ProviderScope>,
    );
  });
  return { scope, host };
}

it('renders a watched container again when a write changes it, and not for the same value', async () => {
  const { scope, host } = await mountPageName();
  expect(host.textContent).toBe('dashboard:true');
  await act(async () => {
    scope.container.notifier(currentPageLabelProvider).state = PageLabel.tools;
  });
  expect(host.textContent).toBe('tools:false');
  // The text would look the same after a needless render, so only the count can show that writing
  // an equal value draws nothing.
  const before = renders;
  await act(async () => {
    scope.container.notifier(currentPageLabelProvider).state = PageLabel.tools;
  });
  expect(renders).toBe(before);
  expect(scope.container.isAlive(currentPageLabelProvider)).toBe(true);
});

it('draws the changes made while views are held once every hold is let go', async () => {
  const { scope, host } = await mountPageName();
  const first = holdViewUpdates();
  const second = holdViewUpdates();
  await act(async () => {
    scope.container.notifier(currentPageLabelProvider).state = PageLabel.tools;
  });
  expect(scope.container.read(currentPageLabelProvider)).toBe(PageLabel.tools);
  expect(host.textContent).toBe('dashboard:true');
  await act(async () => {
    // The second call returns at its released flag, so the holds go from 2 to 1; counted twice,
    // they would reach 0 and the view would draw here.
    first();
    first();
  });
  expect(host.textContent).toBe('dashboard:true');
  // The last hold takes the count to 0, which tells the waiting callbacks, and React reads the
  // container again.
  await act(async () => second());
  expect(host.textContent).toBe('tools:false');
  // With no hold left, a change goes straight to the view.
  await act(async () => {
    scope.container.notifier(currentPageLabelProvider).state = PageLabel.proxies;
  });
  expect(host.textContent).toBe('proxies:false');
});
