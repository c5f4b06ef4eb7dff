// @vitest-environment jsdom
// The connect circle as drawn: its orb colours from the stored ones, the jelly that grows it on
// its spring under a finger, and the light tap before the add sheet.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import { LocalizationScope } from '../l10n/localization_scope';
import { Profile } from '../models/profile';
import { App, type AppChannel } from '../plugins/app';
import { initProvider } from '../providers/app';
import { profilesProvider, themeSettingProvider } from '../providers/config';
import { Navigator, NavigatorKey, pageRoute } from '../widgets/runtime';
import { setFrameScheduler } from '../widgets/runtime/frames';
import { ManualFrames } from '../widgets/testing/manual_frames';
import { type Rendered, renderInShell } from '../widgets/testing/render_in_shell';
import { ConnectCircle } from './connect_control';
import { orbGlow } from './connect_rules';

const en = { languageCode: 'en', scriptCode: null, countryCode: null };
let shown: Rendered | null = null;
/**
 * Tests step the frames by hand, so a spring's position depends on the number of frames and not on
 * the machine's speed.
 */
let frames: ManualFrames;
let played: string[];

/**
 * Calls resolve to null and the handler is dropped, so the App under test needs no host.
 */
const silentChannel: AppChannel = { invokeMethod: async () => null, setMethodCallHandler: () => undefined };

// The scheduler and the App are reached through module state, not props, so both have to be in
// place before `circle` renders.
beforeEach(() => {
  frames = new ManualFrames();
  setFrameScheduler(frames);
  played = [];
  App.setInstance(
    new App({
      channel: silentChannel,
      feedback: {
        // Each cue leaves its word in `played`, which lets a test check both which cues came and
        // their order.
        selectionClick: () => played.push('selection'),
        lightImpact: () => played.push('light'),
        mediumImpact: () => played.push('medium'),
        systemClick: () => played.push('click'),
      },
    }),
  );
});

// The unmount comes first, so that clean-up still runs against the manual frames and the fake App.
afterEach(() => {
  shown?.unmount();
  shown = null;
  setFrameScheduler(null);
  App.setInstance(null);
});

/**
 * Mounts the real circle at 140 px in a navigator, which the add sheet needs, then sets the
 * providers. An omitted `orb` leaves the stored colours alone, while a null inside the pair stores
 * an absent colour.
 */
function circle(options: { profile: boolean; orb?: [number | null, number | null] }) {
  shown = renderInShell(
    <LocalizationScope locale={en}>
      <Navigator navigatorKey={new NavigatorKey()} initialRoute={() => pageRoute(() => <ConnectCircle d={140} />)} />
    </LocalizationScope>,
  );
  const c = shown.scope.container;
  // One `act` around all the changes has them rendered before the elements below are looked up.
  act(() => {
    c.notifier(initProvider).state = true;
    if (options.profile) c.notifier(profilesProvider).state = [Profile.normal('p', 'https://sub.example/x')];
    if (options.orb !== undefined) {
      const [first, second] = options.orb;
      c.notifier(themeSettingProvider).updateState((t) =>
        t.copyWith({ orbColorPrimary: first, orbColorSecondary: second, schemeVariant: DynamicSchemeVariant.fidelity }),
      );
    }
  });
  const root = shown.container;
  const orb = root.querySelector<HTMLElement>('[data-testid="qz_connect_circle"]')!;
  const button = root.querySelector<HTMLElement>('[data-testid="qz_connect"]')!;
  // Reads the transform afresh at each call: `scale(1.06, 1.06)` gives [1.06, 1.06]. A style
  // without a match counts as rest, [1, 1].
  const scale = () => {
    const m = /scale\(([\d.]+), ([\d.]+)\)/.exec(orb.style.transform);
    return m === null ? [1, 1] : [Number(m[1]), Number(m[2])];
  };
  return { root, orb, button, scale };
}

/**
 * A plain bubbling event is enough, since React dispatches by event type and the button's pointer
 * handlers read nothing from the event.
 */
const pointer = (el: HTMLElement, type: 'pointerdown' | 'pointerup') =>
  act(() => void el.dispatchEvent(new Event(type, { bubbles: true })));

// Each row gives name, stored colour, fallback and expected result. For the dark green 0xff006400
// the green channel is 100 of 255, a lightness near 0.2; the same hue at half lightness is
// 0xff00ff00.
describe('the orb colours', () => {
  it.each([
    ['absent: the fallback', null, 0xff29ff76, 0xff29ff76],
    ['a bright colour: as stored', 0xff2bff7a, 0xff29ff76, 0xff2bff7a],
    ['near black: the fallback, never an invisible glow', 0xff050505, 0xff29ff76, 0xff29ff76],
    ['a dark green: lifted to half lightness', 0xff006400, 0xff29ff76, 0xff00ff00],
    ['a dark blue, too dark to glow: the fallback', 0xff000080, 0xff29ff76, 0xff29ff76],
  ])('%s', (_name, stored, fallback, expected) => {
    // Hex text lets a failed match be read channel by channel.
    expect(orbGlow(stored, fallback, DynamicSchemeVariant.fidelity).toString(16)).toBe(expected.toString(16));
  });

  it('goes through the scheme variant: monochrome greys a stored green before the lift', () => {
    // The shifts below take out red, green and blue. Equal channels mean grey at whatever
    // lightness, so the test ties itself to no exact shade.
    const grey = orbGlow(0xff2bff7a, 0xff29ff76, DynamicSchemeVariant.monochrome);
    const [r, g, b] = [(grey >>> 16) & 0xff, (grey >>> 8) & 0xff, grey & 0xff];
    expect(r === g && g === b).toBe(true);
  });

  it('draws the circle in the lifted colours; the second falls back to the first', () => {
    // The second colour, 0xff010101, is near black and gives way to the first one after its lift,
    // so both come out pure green and differ just in alpha.
    const { orb } = circle({ profile: true, orb: [0xff006400, 0xff010101] });
    expect(orb.style.getPropertyValue('--qz-orb-primary')).toBe('rgba(0, 255, 0, 1)');
    expect(orb.style.getPropertyValue('--qz-orb-secondary')).toBe('rgba(0, 255, 0, 0.55)');
  });
});

describe('the jelly', () => {
  it('grows the circle on its spring while pressed, past 1.06 and back, and settles to rest when released', () => {
    const { button, scale } = circle({ profile: true });
    pointer(button, 'pointerdown');
    // The axes stretch apart while the circle moves, so size is taken as the square root of x
    // times y: 1.1 by 1.0 counts as about 1.049.
    let peak = 0;
    for (let i = 0; i < 40; i++) {
      act(() => frames.frame());
      const [x, y] = scale();
      peak = Math.max(peak, Math.sqrt(x * y));
    }
    const [x, y] = scale();
    expect(x).toBeCloseTo(1.06, 3);
    expect(y).toBeCloseTo(1.06, 3);
    expect(peak).toBeGreaterThan(1.06);
    pointer(button, 'pointerup');
    // Two frames catch the circle while it still moves. Once it has settled both axes are equal
    // again and the comparison below would fail.
    act(() => frames.frame());
    act(() => frames.frame());
    const [sx, sy] = scale();
    // The fast way back stretches it across and squeezes it upright.
    expect(sx).toBeLessThan(sy);
    for (let i = 0; i < 120; i++) act(() => frames.frame());
    expect(scale()[0]).toBeCloseTo(1, 3);
    expect(scale()[1]).toBeCloseTo(1, 3);
  });
});

describe('the jelly lets go', () => {
  // Runs enough frames for the released spring to come to rest, then gives the final scale.
  const settle = (scale: () => number[]) => {
    for (let i = 0; i < 160; i++) act(() => frames.frame());
    return scale();
  };
  it.each([
    // Enter opens the disclosure on its way down: the key comes up in the dialog, not on the button.
    ['when the focus leaves the button before the key comes up', (button: HTMLElement) => act(() => button.blur())],
    // A start that runs makes the button wait: the release must still come through.
    [
      'when the button stops taking taps before the release',
      (button: HTMLElement, c: Rendered['scope']['container']) => {
        // Init goes off between the key's way down and its way up, so the release reaches a button
        // whose look has changed since the press.
        act(() => void (c.notifier(initProvider).state = false));
        act(() => void button.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true })));
      },
    ],
  ])('%s', (_name, release) => {
    const { button, scale } = circle({ profile: true });
    act(() => button.focus());
    act(() => void button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    for (let i = 0; i < 40; i++) act(() => frames.frame());
    // Shows that the press took hold; without it, a key that pressed nothing would also end at 1
    // and pass.
    expect(scale()[0]).toBeCloseTo(1.06, 3);
    release(button, shown!.scope.container);
    const [x, y] = settle(scale);
    expect(x).toBeCloseTo(1, 3);
    expect(y).toBeCloseTo(1, 3);
    // The attribute comes from React state and the scale from the spring, so a release has to
    // reach both.
    expect(button.closest('[data-pressed]')?.getAttribute('data-pressed')).toBe('false');
  });
});

describe('without a profile', () => {
  it('a tap plays the light tap, then opens the add sheet', () => {
    const { button, root } = circle({ profile: false });
    act(() => button.click());
    // Checked before the frames advance: the tap has to come with the click itself, not with the
    // sheet's entrance.
    expect(played).toEqual(['light']);
    act(() => frames.advance(500));
    // The whole body is searched, so the test doesn't depend on where the sheet is mounted.
    expect(root.ownerDocument.body.textContent).toContain('Add Profile');
  });
});
