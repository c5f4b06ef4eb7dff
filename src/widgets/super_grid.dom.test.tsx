// @vitest-environment jsdom
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { materialColorSchemeKit } from '../common/material_color_scheme_kit';
import { Brightness } from '../enum/brightness';
import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import { GridItem } from './grid';
import { setFrameScheduler } from './runtime/frames';
import { SuperGrid, type SuperGridHandle } from './super_grid';
import { ManualFrames } from './testing/manual_frames';
import { buildThemeData, ThemeScope } from './theme';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const theme = buildThemeData(
  materialColorSchemeKit.fromSeed(0xff29ff76, Brightness.dark, DynamicSchemeVariant.fidelity),
  { pureBlack: false },
);
/**
 * `mount` leaves its root here so the hook below can unmount it; doing that inside `act` lets the
 * grid's effect cleanups, which stop its controllers and timers, finish before the next test.
 */
let root: Root | null = null;
afterEach(() => act(() => root?.unmount()));

const cards = (...names: string[]) =>
  names.map((n) => (
    <GridItem key={n} crossAxisCellCount={8}>
      <div>{n}</div>
    </GridItem>
  ));

function mount(el: ReactElement) {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<ThemeScope theme={theme}>{el}</ThemeScope>));
  return host;
}

it('reports the initial list once and ignores later children', () => {
  let saves = 0;
  const handle = { current: null as SuperGridHandle | null };
  const grid = (children: ReturnType<typeof cards>) => (
    <SuperGrid
      ref={(h) => {
        handle.current = h;
      }}
      crossAxisCount={8}
      mainAxisSpacing={16}
      crossAxisSpacing={16}
      onSave={() => saves++}
    >
      {children}
    </SuperGrid>
  );
  const host = mount(grid(cards('a', 'b', 'c')));
  expect(saves).toBe(1);
  expect(handle.current!.currentItems.map((i) => i.key)).toEqual(['a', 'b', 'c']);
  // Rendering into the same root keeps the grid's state, so `x` arrives as a changed prop on a
  // living grid; the list was read when that state was first made, and neither the count nor the
  // cards may change.
  act(() => root!.render(<ThemeScope theme={theme}>{grid(cards('x'))}</ThemeScope>));
  expect(saves).toBe(1);
  expect([...host.querySelectorAll('[data-card-key]')].map((e) => e.getAttribute('data-card-key'))).toEqual([
    'a',
    'b',
    'c',
  ]);
  // Every card carries a delete button and takes the keys.
  expect(host.querySelectorAll('[data-testid="qz_super_grid_delete"]')).toHaveLength(3);
  expect([...host.querySelectorAll('[data-card-key]')].every((e) => e.getAttribute('tabindex') === '0')).toBe(true);
});

it.each(['Escape', 'GoBack', 'BrowserBack'])(
  '%s while a card is lifted by the keys drops it and is not also a Back for the page',
  (key) => {
    const host = mount(
      <SuperGrid crossAxisCount={8} mainAxisSpacing={16} crossAxisSpacing={16} onSave={() => undefined}>
        {cards('a', 'b')}
      </SuperGrid>,
    );
    const seen: boolean[] = [];
    // React handles the key at the root container, below `window` in the bubbling path, so this
    // listener sees the event after the card's handler has run and can read whether it was
    // claimed.
    const back = (e: KeyboardEvent) => void seen.push(e.defaultPrevented);
    window.addEventListener('keydown', back);
    try {
      const card = host.querySelector<HTMLElement>('[data-card-key="a"]')!;
      // `cancelable` is needed for `preventDefault` to show up in `defaultPrevented`, and
      // `bubbles` for the event to reach both React and `window`.
      const press = (k: string) =>
        act(() => void card.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
      press('Enter');
      expect(host.querySelector('[aria-grabbed="true"]')).not.toBeNull();
      press(key);
      // One entry for Enter, which lifts the card, and one for the key that drops it; a `false` in
      // the second place would let the page take it as Back too.
      expect(seen).toEqual([true, true]);
    } finally {
      window.removeEventListener('keydown', back);
    }
  },
);

describe('a card lifted by the pointer', () => {
  // Cards a, b, c, d stacked 100 px apart; the pointer is over the card its y falls in.
  function lifted() {
    const saves: string[][] = [];
    const handle = { current: null as SuperGridHandle | null };
    const host = mount(
      <SuperGrid
        ref={(h) => {
          handle.current = h;
        }}
        crossAxisCount={8}
        mainAxisSpacing={16}
        crossAxisSpacing={16}
        onSave={() => void saves.push(handle.current?.currentItems.map((i) => String(i.key)) ?? [])}
      >
        {cards('a', 'b', 'c', 'd')}
      </SuperGrid>,
    );
    // jsdom lays nothing out: the page does not scroll, and the points are given here.
    Element.prototype.scrollBy = () => undefined;
    (globalThis as { CSS?: { escape(s: string): string } }).CSS ??= { escape: (t: string) => t };
    // y 50 falls on target 0 and y 150 on target 1. The number is the card's index in the list,
    // not its present slot, and the lifted card's placeholder carries no target, so y 350 finds
    // nothing.
    document.elementsFromPoint = (_x: number, y: number) => {
      const target = host.querySelector(`[data-super-target="${Math.floor(y / 100)}"]`);
      return target === null ? [] : [target];
    };
    // The press starts on card d, while moves and the release go to `window`, where the grid
    // listens during a drag. No pointer id is given, so they share the default one and count as
    // the same pointer.
    const at = (type: string, y: number) =>
      act(
        () =>
          void (type === 'pointerdown' ? host.querySelector('[data-card-key="d"]')! : window).dispatchEvent(
            new PointerEvent(type, { bubbles: true, button: 0, clientX: 10, clientY: y }),
          ),
      );
    at('pointerdown', 350);
    act(() => void vi.advanceTimersByTime(500));
    expect(host.querySelector('[aria-grabbed="true"]')).not.toBeNull();
    // The card flies to its slot on a spring; the list is committed when it arrives.
    const land = async () => {
      // Stepping the frames by hand carries the spring to rest; the commit sits in a promise
      // callback, which needs the async `act` after it to run before the order is read.
      for (let i = 0; i < 200; i++) act(() => frames.frame());
      await act(async () => undefined);
    };
    return {
      saves,
      at,
      land,
      order: () => [...host.querySelectorAll('[data-card-key]')].map((e) => e.getAttribute('data-card-key')),
    };
  }

  let frames: ManualFrames;
  const setUp = () => {
    vi.useFakeTimers();
    frames = new ManualFrames();
    setFrameScheduler(frames);
  };
  const tearDown = () => {
    setFrameScheduler(null);
    vi.useRealTimers();
  };

  it.each([
    [
      'released 599 ms over the first card: nothing moves, the order is reported unchanged',
      [[50, 599]],
      ['a', 'b', 'c', 'd'],
    ],
    ['held 600 ms over the first card: it moves there', [[50, 600]], ['d', 'a', 'b', 'c']],
    [
      'over the first card, then the second before 600 ms: only the second hover counts',
      [
        [50, 400],
        [150, 600],
      ],
      ['a', 'd', 'b', 'c'],
    ],
  ] as const)('%s', async (_name, path, expected) => {
    setUp();
    try {
      const grid = lifted();
      for (const [y, ms] of path) {
        grid.at('pointermove', y);
        act(() => void vi.advanceTimersByTime(ms));
      }
      // Releases at the last hover's height. A hover still waiting at 599 ms is cancelled by the
      // release, so the card goes back to slot 3; at 600 ms it has already moved the target to 0.
      grid.at('pointerup', path[path.length - 1]![0]);
      await grid.land();
      expect(grid.saves.at(-1)).toEqual(expected);
      expect(grid.order()).toEqual(expected);
    } finally {
      tearDown();
    }
  });
});
