// @vitest-environment jsdom
// The dashboard as drawn: which cards show for a stored list and the profile's headers, and what
// the subscription and service cards say of the same headers.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DashboardWidget as W } from '../../enum/dashboard_widget';
import { LocalizationScope } from '../../l10n/localization_scope';
import { Profile } from '../../models/profile';
import { SubscriptionInfo } from '../../models/subscription_info';
import { appSettingProvider, currentProfileIdProvider, profilesProvider } from '../../providers/config';
import { Navigator, NavigatorKey, pageRoute } from '../../widgets/runtime';
import { type Rendered, renderInShell } from '../../widgets/testing/render_in_shell';
import { DashboardView } from './dashboard_view';

const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
const en = { languageCode: 'en', scriptCode: null, countryCode: null };
/**
 * The page of the running test, kept here so that afterEach can unmount it even when an assertion
 * failed halfway.
 */
let shown: Rendered | null = null;

afterEach(() => {
  shown?.unmount();
  shown = null;
});

/**
 * Draws the dashboard, puts a profile and settings into its provider container, then draws it
 * again. The first drawing has to come first because the container belongs to it. By default there
 * is a profile with figures and logos are on; a test names what differs. The returned functions
 * query the page at the moment of the call, so they also see later changes.
 */
function dashboard(options: {
  widgets: W[];
  headers?: Record<string, string>;
  /**
   * False gives the profile no subscription figures at all, which differs from the default figures
   * of zero: those stand for no quota and no expiry.
   */
  info?: boolean;
  profile?: boolean;
  logos?: boolean;
}) {
  shown = renderInShell(
    <LocalizationScope locale={en}>
      <DashboardView />
    </LocalizationScope>,
  );
  const c = shown.scope.container;
  if (options.profile !== false) {
    const profile = Profile.normal('label', 'https://sub.example/x').copyWith({
      providerHeaders: new Map(Object.entries(options.headers ?? {})),
      subscriptionInfo:
        options.info === false ? null : new SubscriptionInfo({ upload: 0n, download: 0n, total: 0n, expire: 0n }),
    });
    // The list is set before the current id, so the id never points at a profile that is not in
    // the list yet.
    c.notifier(profilesProvider).state = [profile];
    c.notifier(currentProfileIdProvider).state = profile.id;
  }
  c.notifier(appSettingProvider).updateState((s) =>
    s.copyWith({ dashboardWidgets: options.widgets, applySubscriptionLogo: options.logos ?? true }),
  );
  shown.render(
    <LocalizationScope locale={en}>
      <DashboardView />
    </LocalizationScope>,
  );
  const root = shown.container;
  return {
    // Reads the cards in document order and keeps repeats, so the tests can compare order and
    // duplicates directly.
    cards: () => [...root.querySelectorAll('[data-card]')].map((e) => e.getAttribute('data-card')),
    byTestId: (id: string) => root.querySelector(`[data-testid="${id}"]`),
  };
}

describe('the dashboard view', () => {
  it('draws nothing without a profile: no cards and no menu band', () => {
    const d = dashboard({ widgets: [W.metainfo, W.memoryInfo], profile: false });
    expect(d.cards()).toEqual([]);
    expect(d.byTestId('qz_dashboard_menu_band')).toBeNull();
  });

  // tunButton is left out as a desktop card and serviceInfo for want of its header, while the
  // memory card stored twice is drawn twice. Without title headers the name falls back to the
  // profile's label. A total and an expiry of 0 give the two unlimited texts and neither a
  // countdown nor a renew button.
  it('shows the stored cards this system can show, in stored order, without gaps', () => {
    const d = dashboard({ widgets: [W.memoryInfo, W.tunButton, W.metainfo, W.serviceInfo, W.memoryInfo] });
    expect(d.cards()).toEqual(['memoryInfo', 'metainfo', 'memoryInfo']);
    expect(d.byTestId('qz_subscription_title')?.textContent).toBe('label');
    expect(d.byTestId('qz_traffic_line')?.textContent).toBe('Unlimited Traffic');
    expect(d.byTestId('qz_expiry_line')?.textContent).toBe('Lifetime Subscription');
    expect(d.byTestId('qz_renew')).toBeNull();
    expect(d.byTestId('qz_countdown')).toBeNull();
  });

  it('a subscription without its figures draws no card even though it is stored', () => {
    const d = dashboard({ widgets: [W.metainfo], info: false });
    expect(d.byTestId('qz_subscription_card')).toBeNull();
  });

  // The same header feeds both cards, but just the subscription card decodes it.
  it('the service card shows a "base64:" name literally, the subscription card decoded', () => {
    const name = `base64:${b64('Сервис')}`;
    const d = dashboard({ widgets: [W.metainfo, W.serviceInfo], headers: { 'quenzal-servicename': name } });
    expect(d.cards()).toEqual(['metainfo', 'serviceInfo']);
    expect(d.byTestId('qz_subscription_title')?.textContent).toBe('Сервис');
    expect(d.byTestId('qz_service_name')?.textContent).toBe(name);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('an inline provider logo with logos %s: %d logo before the title', (logos, count) => {
    const headers = {
      'quenzal-theme': 'tonalSpot,#111111,#222222,#333333,#444444,inline',
      'quenzal-logo': `base64:${b64('https://cdn.example/logo.png')}`,
    };
    const d = dashboard({ widgets: [W.metainfo], headers, logos });
    const logo = d.byTestId('qz_logo_inline');
    expect(logo === null ? 0 : 1).toBe(count);
    // The page never points an image at the provider's address: the host fetches it under its rules.
    if (logo !== null) expect(logo.querySelector('img[src="https://cdn.example/logo.png"]')).toBeNull();
    // With the logo drawn, the title has an element before it; without it, the title comes first
    // in its row.
    expect(d.byTestId('qz_subscription_title')?.previousElementSibling === null).toBe(!logos);
  });

  it('a control inside a card keeps its own Enter, but arrows and Back still reach the page', () => {
    // One day ahead, in Unix seconds: inside the three-day span in which renewal is offered, so
    // the renew button is there to be tested.
    const soon = BigInt(Math.floor(Date.now() / 1000) + 86_400);
    const page = (
      <Navigator
        navigatorKey={new NavigatorKey()}
        initialRoute={() =>
          pageRoute(() => (
            <LocalizationScope locale={en}>
              <DashboardView />
            </LocalizationScope>
          ))
        }
      />
    );
    // Kept in the shared variable so that afterEach unmounts this page too, although it bypasses
    // the helper to draw the dashboard inside a Navigator.
    shown = renderInShell(page);
    const c = shown.scope.container;
    const profile = Profile.normal('label', 'https://sub.example/x').copyWith({
      providerHeaders: new Map([['quenzal-renew-url', 'https://renew.example/']]),
      subscriptionInfo: new SubscriptionInfo({ upload: 0n, download: 0n, total: 0n, expire: soon }),
    });
    act(() => {
      c.notifier(profilesProvider).state = [profile];
      c.notifier(currentProfileIdProvider).state = profile.id;
    });
    act(() =>
      c
        .notifier(appSettingProvider)
        .updateState((s) => s.copyWith({ dashboardWidgets: [W.metainfo, W.networkDetection, W.vpnButton] })),
    );
    const root = shown.container;
    // One control from each of three cards: the renew button, the tip button and the VPN card's
    // input.
    const controls = [
      root.querySelector<HTMLElement>('[data-testid="qz_renew"]'),
      root.querySelector<HTMLElement>('[data-testid="qz_network_detection"] button[aria-label="tip"]'),
      root.querySelector<HTMLElement>('[data-testid="qz_vpn_button"] input'),
    ];
    // Checked before the loop, which relies on every control being found.
    expect(controls.every((el) => el !== null)).toBe(true);
    const reached: string[] = [];
    const listener = (e: KeyboardEvent) => reached.push(e.key);
    // The window is the last stop of a bubbling key event, so a key that a card or control stops
    // on its way never gets into the list.
    window.addEventListener('keydown', listener);
    try {
      for (const control of controls) {
        for (const key of ['ArrowDown', 'ArrowUp', 'Escape', 'Enter']) {
          act(() => {
            control!.dispatchEvent(
              new KeyboardEvent('keydown', { key, repeat: key === 'Enter', bubbles: true, cancelable: true }),
            );
          });
        }
      }
    } finally {
      window.removeEventListener('keydown', listener);
    }
    // Nine keys arrive, three from each control in the order sent, and no Enter among them.
    expect(reached).toEqual(Array.from({ length: 3 }, () => ['ArrowDown', 'ArrowUp', 'Escape']).flat());
    expect(root.querySelector('[data-testid="qz_dashboard_edit_done"]')).toBeNull();
  });

  it('offers no editing of the cards: a long press, the context-menu key and a held Enter change nothing', () => {
    // Faked before the page is drawn, so that timers started by the press run on the test's clock.
    vi.useFakeTimers();
    try {
      const d = dashboard({ widgets: [W.metainfo, W.trafficUsage] });
      const card = d.byTestId('qz_dashboard_card_trafficUsage') as HTMLElement;
      act(
        () =>
          void card.dispatchEvent(
            new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 5, clientY: 5 }),
          ),
      );
      // The pointer stays down in one place for 1.5 seconds before it is released, a long press
      // without movement.
      act(() => void vi.advanceTimersByTime(1500));
      act(() => void card.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
      // The context-menu key, a held Enter and Shift+F10, the usual keyboard substitute for the
      // context-menu key.
      for (const init of [{ key: 'ContextMenu' }, { key: 'Enter', repeat: true }, { key: 'F10', shiftKey: true }]) {
        act(() => void card.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true })));
      }
      // Gives delayed work time to run, so that the checks below don't pass merely because they
      // came too early.
      act(() => void vi.advanceTimersByTime(100));
      expect(d.byTestId('qz_dashboard_edit_done')).toBeNull();
      expect(shown?.container.querySelector('[data-card-key]')).toBeNull();
      expect(d.cards()).toEqual(['metainfo', 'trafficUsage']);
      // The card must still be usable, so neither it nor an element around it may be inert.
      expect(card.closest('[inert]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
