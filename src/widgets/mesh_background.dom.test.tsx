// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { materialColorSchemeKit } from '../common/material_color_scheme_kit';
import { Brightness } from '../enum/brightness';
import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import { ProviderScope } from '../providers/container/use_provider';
import { stateScope } from '../providers/testing/state_scope';
import { MeshBackground } from './mesh_background';
import { setReducedMotionOverride } from './runtime';
import { buildThemeData, type Brightness as ThemeBrightness, ThemeScope } from './theme';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// `cleanup` comes before `useRealTimers`, so the unmount clears its interval on the same fake
// clock that created it. The reduced-motion override outlives a single render and has to be reset
// here.
afterEach(() => {
  cleanup();
  setReducedMotionOverride(null);
  vi.useRealTimers();
});

function mount(brightness: ThemeBrightness) {
  // The scheme is built dark for both values of `brightness`; only the value given to
  // `buildThemeData` changes between the light and dark tests.
  const scheme = materialColorSchemeKit.fromSeed(0xff29ff76, Brightness.dark, DynamicSchemeVariant.fidelity);
  render(
    <ProviderScope container={stateScope().container}>
      <ThemeScope theme={buildThemeData(scheme, { pureBlack: false, brightness })}>
        <MeshBackground />
      </ThemeScope>
    </ProviderScope>,
  );
  return screen.getByTestId('qz_mesh_background');
}

const setHidden = (hidden: boolean) => {
  // An own property on `document` shadows the inherited getter, and `configurable` lets the next
  // call define it again. It stays after a test ends, so a test that hides the page should show it
  // again.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  document.dispatchEvent(new Event('visibilitychange'));
};

it('is an empty box in a light theme, and starts no timer', () => {
  vi.useFakeTimers();
  const mesh = mount('light');
  expect(mesh.hasAttribute('data-empty')).toBe(true);
  expect(mesh.children).toHaveLength(0);
});

it('ticks every 80 ms only while the page is visible, at the clock phase, and stops on unmount', () => {
  vi.useFakeTimers();
  // 3500 / 14000 is phase 0.25, where the first wave is sin(π/2) = 1 and the top-left alpha
  // reaches 0.28 × 1.18 = 0.3304.
  vi.setSystemTime(3500);
  const mesh = mount('dark');
  expect(mesh.getAttribute('data-animating')).toBe('true');
  const alpha = () => Number(mesh.querySelector('[data-orb="top left"]')!.getAttribute('data-alpha'));
  // Phase 0.25: the top-left orb is at its peak.
  expect(alpha()).toBeCloseTo(0.28 * 1.18, 9);
  expect(vi.getTimerCount()).toBe(1);
  act(() => setHidden(true));
  expect(mesh.getAttribute('data-animating')).toBe('false');
  expect(vi.getTimerCount()).toBe(0);
  // The clock moves before the page is shown, because the restarted effect reads `Date.now()` at
  // once. At 7000 the phase is 0.5 and sin(π) is zero but for rounding, hence `toBeCloseTo`.
  act(() => {
    vi.setSystemTime(7000);
    setHidden(false);
  });
  // Resumes at the clock's phase (0.5), not where it stopped.
  expect(alpha()).toBeCloseTo(0.28, 9);
  expect(vi.getTimerCount()).toBe(1);
  cleanup();
  expect(vi.getTimerCount()).toBe(0);
});

it('with reduced motion stands still at the base alphas and runs no timer', () => {
  vi.useFakeTimers();
  setReducedMotionOverride(true);
  const mesh = mount('dark');
  // Waves of zero multiply the base alphas by exactly 1, so the attribute strings can be compared
  // without a tolerance.
  expect([...mesh.querySelectorAll('[data-orb]')].map((o) => o.getAttribute('data-alpha'))).toEqual([
    '0.28',
    '0.2',
    '0.32',
  ]);
  expect(vi.getTimerCount()).toBe(0);
});
