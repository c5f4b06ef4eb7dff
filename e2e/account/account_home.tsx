/*
 * Renders a page with the account status and one button that opens one of two account sheets. The
 * status comes from accountProvider through useProvider, and the click handler picks the sheet by
 * the value of the current render. Both sheets get the navigator and the liquid context; the
 * account sheet also takes the provider container and the localized texts.
 */
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../src/l10n/localization_scope';
import { useProvider, useProviderContainer } from '../../src/providers/container/use_provider';
import { accountProvider } from '../../src/services/account/account_provider';
import { openAccountLoginSheet } from '../../src/views/account/account_login_view';
import { openAccountSheet } from '../../src/views/account/account_view';
import { useLiquidContext } from '../../src/widgets/liquid';
import { useNavigator } from '../../src/widgets/runtime/navigator_view';

/** The dashboard menu's account entry: the login sheet when signed out, else the account sheet. */
export function AccountHome(): ReactNode {
  const container = useProviderContainer();
  const navigator = useNavigator();
  const ctx = useLiquidContext();
  const t = useAppLocalizations();
  const state = useProvider(accountProvider);
  const open = () => {
    // A status of 'unknown' leads to the login sheet too, so a click made before the status has
    // settled doesn't reach the account sheet.
    if (state.status === 'unknown' || state.status === 'loggedOut') void openAccountLoginSheet(navigator, { ctx });
    else void openAccountSheet(navigator, { container, ctx, texts: t });
  };
  return (
    <main style={{ padding: 24 }}>
      <p>
        {t.account}: <span data-testid="qz_account_status">{state.status}</span>
      </p>
      <button
        type="button"
        className="qz-focusable"
        data-testid="qz_account_entry"
        onClick={open}
        style={{ padding: '12px 20px', borderRadius: 20 }}
      >
        {t.account}
      </button>
    </main>
  );
}
