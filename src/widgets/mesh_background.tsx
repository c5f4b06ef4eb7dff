/**
 * `MeshBackground`: three soft corner glows of the dark theme that swell and fade in a 14 s
 * cycle. It ticks every 80 ms only while the page is visible, motion is allowed, its route is
 * on top and no transition runs; otherwise no timer exists.
 */
import { type CSSProperties, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { themeSettingProvider } from '../providers/config';
import { selectField } from '../providers/container/select';
import { useProvider } from '../providers/container/use_provider';
import { useElementSize } from './element_size';
import {
  meshOrbs,
  meshPhase,
  meshTickMs,
  meshWaves,
  orbColors,
  orbGradient,
  shouldAnimate,
  solidStop,
} from './mesh_background_frame';
import { useMaybeNavigator, useReducedMotion, useRoute } from './runtime';
import { useWidgetTheme } from './widget_theme';

/**
 * These selectors are created once at module level, so every render hands `useProvider` the same
 * objects.
 */
const orbPrimary = selectField(themeSettingProvider, 'orbColorPrimary');
const orbSecondary = selectField(themeSettingProvider, 'orbColorSecondary');
const orbBlur = selectField(themeSettingProvider, 'orbBlur');
const schemeVariant = selectField(themeSettingProvider, 'schemeVariant');

const documentHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** The page's visibility stands in for the app's life cycle: hidden is "not resumed". */
function usePaused(): boolean {
  // The function itself is passed, so it runs for the first render only, and a page that mounts
  // hidden starts out paused.
  const [paused, setPaused] = useState(documentHidden);
  useEffect(() => {
    // Reads the state afresh instead of flipping it, so a repeated event cannot leave `paused`
    // inverted.
    const onChange = () => setPaused(documentHidden());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return paused;
}

/** Re-renders when the enclosing route's place or transitions change. */
function useRouteMotion(): { isCurrent: boolean; animating: boolean; secondaryAnimating: boolean } | null {
  const route = useRoute();
  const navigator = useMaybeNavigator();
  // The count is never read. Changing it forces a render, and that render reads the route's
  // current values below.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (route === null) return;
    // Kept apart from `stops` because the route may swap its secondary animation; this variable
    // holds the unsubscriber for whichever one is current.
    let stopSecondary = route.secondaryAnimation.addStatusListener(bump);
    const stops = [
      route.animation.addStatusListener(bump),
      route.onSecondaryAnimationChange(() => {
        // The old animation is released before the variable is overwritten; otherwise its
        // unsubscriber would be lost and the listener would stay on it.
        stopSecondary();
        stopSecondary = route.secondaryAnimation.addStatusListener(bump);
        bump();
      }),
      navigator?.subscribe(bump) ?? (() => undefined),
    ];
    // `stopSecondary` is looked up when the cleanup runs, so it releases the latest secondary
    // animation and not the first.
    return () => {
      stopSecondary();
      for (const s of stops) s();
    };
  }, [route, navigator]);
  // Placed after the hooks, which must run in the same order on every render, with or without a
  // route.
  if (route === null) return null;
  const moving = (s: string) => s === 'forward' || s === 'reverse';
  return {
    isCurrent: route.isCurrent,
    animating: moving(route.animation.status),
    secondaryAnimating: moving(route.secondaryAnimation.status),
  };
}

/**
 * Visibility, reduced motion and the route decide `animate`; that alone starts or stops the
 * interval, whose ticks set `phase`. Rendering turns the phase into waves, the waves into orb
 * alphas, and those into one gradient layer per orb. The phase comes from the wall clock, so a
 * late or skipped tick causes no drift.
 */
export function MeshBackground(): ReactNode {
  const theme = useWidgetTheme();
  const primarySetting = useProvider(orbPrimary);
  const secondarySetting = useProvider(orbSecondary);
  const blur = useProvider(orbBlur);
  const variant = useProvider(schemeVariant);
  const reduceMotion = useReducedMotion();
  const paused = usePaused();
  const route = useRouteMotion();
  const animate = shouldAnimate({ paused, tickerEnabled: true, reduceMotion, route });
  const [phase, setPhase] = useState(0);
  const box = useRef<HTMLDivElement | null>(null);
  const { width, height } = useElementSize(box);

  // Ticks once straight away, so a resumed background shows the clock's phase without waiting 80
  // ms. When `animate` turns false the cleanup clears the interval and `phase` keeps its last
  // value, so the glow freezes in place. A full cycle takes 14000 / 80 = 175 ticks.
  useEffect(() => {
    if (!animate) return;
    const tick = () => setPhase(meshPhase(Date.now()));
    tick();
    const timer = setInterval(tick, meshTickMs);
    return () => clearInterval(timer);
  }, [animate]);

  // This return has to stay below the hooks, since the theme can change between renders.
  if (!theme.dark) return <div data-testid="qz_mesh_background" data-empty="" style={{ width: 0, height: 0 }} />;
  const colors = orbColors(
    { orbColorPrimary: primarySetting, orbColorSecondary: secondarySetting, schemeVariant: variant },
    theme.scheme.primary,
  );
  // Reduced motion uses zero waves and not the stored phase, which may have stopped mid-swing; the
  // orbs then rest at their base alphas.
  const orbs = meshOrbs(colors, reduceMotion ? [0, 0, 0] : meshWaves(phase));
  const stop = solidStop(blur);
  // Orb radii scale with the shorter side: in a 400 × 300 box the top-left radius is 1.7 × 300 =
  // 510 px.
  const side = Math.min(width, height);
  const layer: CSSProperties = { position: 'absolute', inset: 0 };
  return (
    <div
      ref={box}
      data-testid="qz_mesh_background"
      data-animating={animate ? 'true' : 'false'}
      style={{ ...layer, overflow: 'hidden', contain: 'strict', pointerEvents: 'none' }}
    >
      {orbs.map((orb) => (
        <div
          key={orb.corner}
          data-orb={orb.corner}
          data-alpha={orb.alpha}
          style={{ ...layer, background: orbGradient(orb, stop, side) }}
        />
      ))}
    </div>
  );
}
