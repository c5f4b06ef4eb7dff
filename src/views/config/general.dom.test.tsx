// @vitest-environment jsdom
// The General page as used: the User-Agent row's dismissal, and the look of the rows the
// provider manages while the network override is off.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/l10n';
import { LocalizationScope } from '../../l10n/localization_scope';
import { installPlatform } from '../../platform/platform';
import { MemoryPlatform } from '../../platform/testing/memory_platform';
import { appSettingProvider, patchClashConfigProvider } from '../../providers/config';
import { ProviderScope } from '../../providers/container/use_provider';
import { type StateScope, stateScope } from '../../providers/testing/state_scope';
import { Navigator, pageRoute } from '../../widgets/runtime';
import { ManualFrames } from '../../widgets/testing/manual_frames';
import { testTheme } from '../../widgets/testing/render_in_shell';
import { ThemeScope } from '../../widgets/theme';
import { generalItems } from './general';

const en = { languageCode: 'en', scriptCode: null, countryCode: null };
let frames: ManualFrames;
let restore: () => void;
let scope: StateScope;

// The texts are loaded once, before any render, because the rows are looked up by their English
// labels.
beforeAll(() => AppLocalizations.load(en));
// The order matters: the manual frames and the memory platform are in place before the render,
// because the page reads a stored preference as soon as it mounts. Every test gets a new state
// scope, so a User-Agent chosen in one doesn't carry over to the next.
beforeEach(() => {
  frames = new ManualFrames(10);
  restore = frames.install();
  installPlatform(new MemoryPlatform().platform);
  scope = stateScope();
  render(
    <ProviderScope container={scope.container}>
      <ThemeScope theme={testTheme}>
        <LocalizationScope locale={en}>
          <Navigator initialRoute={() => pageRoute(() => generalItems)} />
        </LocalizationScope>
      </ThemeScope>
    </ProviderScope>,
  );
});
// Unmounts first, so that the page goes away while the manual frames are still installed, and only
// then puts back what `install` replaced.
afterEach(() => {
  cleanup();
  restore();
});

/**
 * Five steps of 200 advance the frames by 1000 in total. Waiting on a resolved promise within each
 * step lets pending callbacks run, so an animation started by such a callback still gets the
 * remaining steps.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      frames.advance(200);
      await Promise.resolve();
    });
  }
}

async function tap(el: Element) {
  await act(async () => {
    fireEvent.click(el);
  });
  await settle();
}

/**
 * A function and not a constant, so each assertion reads the configuration as it is at that
 * moment.
 */
const ua = () => scope.container.read(patchClashConfigProvider).globalUa;

describe('the General page', () => {
  // The choice comes first for a reason: with a value already written, the null at the end can
  // only come from the dismissal.
  it('the UA row: a choice is written, and closing the dialog without one sets the User-Agent back to Default', async () => {
    await tap(screen.getByRole('button', { name: 'UA' }));
    await tap(screen.getByRole('button', { name: 'clashx-verge/v1.6.6' }));
    expect(ua()).toBe('clashx-verge/v1.6.6');
    await tap(screen.getByRole('button', { name: 'UA' }));
    await tap(screen.getByTestId('qz_barrier'));
    expect(screen.queryByTestId('qz_common_dialog')).toBeNull();
    expect(ua()).toBeNull();
  });

  it('with the override off the managed rows take the dimmed texts at full row opacity; with it on they are plain', async () => {
    // The same element is kept across the switch of the override and checked again afterwards, so
    // the row must be updated in place and not mounted anew.
    const port = screen.getByTestId('qz_row_port');
    expect(port.getAttribute('aria-disabled')).toBe('true');
    expect(port.style.opacity).toBe('1');
    const title = port.querySelector('.qz-list-item')?.querySelector('[style*="color"]') as HTMLElement | null;
    // Accepts an `rgba(...)` colour with an alpha starting at 0.5, such as 0.5 or 0.502. An opaque
    // `rgb(...)` does not match, so plain text fails here.
    expect(title?.style.color).toMatch(/rgba\(.*0\.50?\d*\)/);
    await act(async () =>
      scope.container.notifier(appSettingProvider).updateState((s) => s.copyWith({ overrideNetworkSettings: true })),
    );
    await settle();
    expect(port.getAttribute('aria-disabled')).toBe('false');
    expect(screen.queryByTestId('qz_managed_note')).toBeNull();
  });
});
