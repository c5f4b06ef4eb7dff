// @vitest-environment jsdom
// Package icons of the access list are asked of the host only for rows near the screen.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { App } from '../plugins/app';
import { PackageIcon } from './access';

/**
 * Renders a long list of PackageIcon boxes with a fake IntersectionObserver and counts the host
 * calls. Each fake registers itself in observers, scrollTo plays the browser by calling back with
 * the boxes still observed, and getPackageIcon records what was asked. The shared array and the
 * mock are emptied before each test.
 */
type Callback = (entries: Array<{ isIntersecting: boolean; target: Element }>) => void;
const observers: Array<{ callback: Callback; targets: Element[] }> = [];

class FakeObserver {
  private readonly entry: { callback: Callback; targets: Element[] };
  constructor(callback: Callback) {
    this.entry = { callback, targets: [] };
    observers.push(this.entry);
  }
  observe(target: Element) {
    this.entry.targets.push(target);
  }
  /**
   * Dropping the targets is what lets scrollTo pass over a row that has already been seen.
   */
  disconnect() {
    this.entry.targets = [];
  }
}

const getPackageIcon = vi.fn(async (_name: string) => new Uint8Array([1, 2, 3]));

beforeEach(() => {
  observers.length = 0;
  getPackageIcon.mockClear();
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  // jsdom has no createObjectURL, so a fixed string stands in for the icon's address.
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:icon', revokeObjectURL: () => undefined }));
  App.setInstance({ getPackageIcon } as unknown as App);
});
afterEach(() => {
  cleanup();
  // Clears the shared App instance, so the mock does not outlive the test.
  App.setInstance(null);
  vi.unstubAllGlobals();
});

/** Reports the rows whose observed box is in `shown` as on the screen. */
async function scrollTo(shown: (el: Element) => boolean) {
  await act(async () => {
    for (const o of [...observers]) {
      // The entries are built before the callback runs, because the callback disconnects and
      // empties the targets.
      const entries = o.targets.map((target) => ({ target, isIntersecting: shown(target) }));
      if (entries.length > 0) o.callback(entries);
    }
  });
}

it('asks for the icons of the rows on the screen only, each once, and shows them', async () => {
  const names = Array.from({ length: 2000 }, (_, i) => `org.test.app${i}`);
  const { container } = render(
    <>
      {names.map((n) => (
        <div key={n} data-name={n}>
          <PackageIcon packageName={n} />
        </div>
      ))}
    </>,
  );
  const nameOf = (el: Element) => el.parentElement?.getAttribute('data-name') ?? '';
  // Lets pending effects and promises settle, so the check below would catch a call made on
  // mounting.
  await act(async () => undefined);
  expect(getPackageIcon).not.toHaveBeenCalled();

  await scrollTo((el) => ['org.test.app0', 'org.test.app1'].includes(nameOf(el)));
  expect(getPackageIcon.mock.calls.map((c) => c[0]).sort()).toEqual(['org.test.app0', 'org.test.app1']);
  expect(container.querySelectorAll('img')).toHaveLength(2);

  // Scrolling on asks for the new rows; rows already shown are not asked again.
  await scrollTo((el) => ['org.test.app1', 'org.test.app1999'].includes(nameOf(el)));
  // app1 was on the screen both times yet appears once, so three calls in all and not four.
  expect(getPackageIcon.mock.calls.map((c) => c[0]).sort()).toEqual([
    'org.test.app0',
    'org.test.app1',
    'org.test.app1999',
  ]);
});
