import type { ReactNode } from 'react';
import { ProfileExtension } from '../../src/common/subscription/subscription_fetch';
import { useAppLocalizations } from '../../src/l10n/localization_scope';
import { profilesProvider } from '../../src/providers/config';
import { useProvider, useProviderContainer } from '../../src/providers/container/use_provider';
import { AddProfileView } from '../../src/views/profiles/add_profile_view';
import { openSubscriptionPage } from '../../src/views/subscription/subscription_page';
import { useLiquidContext } from '../../src/widgets/liquid';
import { useNavigator } from '../../src/widgets/runtime/navigator_view';
import { CommonScaffold } from '../../src/widgets/scaffold';
import { AdaptiveSheetScaffold, showExtend } from '../../src/widgets/sheet';

/** The home scaffold with the two ways in that the dashboard offers, and the stored profiles. */
export function SubscriptionHome(): ReactNode {
  const container = useProviderContainer();
  const navigator = useNavigator();
  const ctx = useLiquidContext();
  const t = useAppLocalizations();
  const profiles = useProvider(profilesProvider);
  const button = { padding: '12px 20px', borderRadius: 20, marginInlineEnd: 12 } as const;
  return (
    <CommonScaffold
      home
      title="home"
      body={
        <main style={{ padding: 24 }}>
          <button type="button" className="qz-focusable" data-testid="qz_open_subscription" style={button} onClick={() => void openSubscriptionPage(navigator, { container, ctx })}>
            {t.subscription ?? 'Subscription'}
          </button>
          <button
            type="button"
            className="qz-focusable"
            data-testid="qz_open_add"
            style={button}
            onClick={() => void showExtend(navigator, (type) => <AdaptiveSheetScaffold type={type} title={t.addProfile} body={<AddProfileView opener={navigator} />} />)}
          >
            {t.addProfile}
          </button>
          <ul data-testid="qz_home_profiles">
            {profiles.map((p) => (
              <li key={p.id}>{ProfileExtension.serviceName(p)}</li>
            ))}
          </ul>
        </main>
      }
    />
  );
}
