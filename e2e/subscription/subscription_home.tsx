/*
 * Renders the app's home page unchanged and, beside it in the same fragment, a small strip pinned
 * to the bottom left of the window. The hooks collect what the strip needs while rendering, and
 * its two click handlers pass that on to the subscription page or to a sheet holding the
 * add-profile view. The strip keeps no state of its own: its list of names comes straight from the
 * profiles provider.
 */
import type { ReactNode } from 'react';
import { ProfileExtension } from '../../src/common/subscription/subscription_fetch';
import { useAppLocalizations } from '../../src/l10n/localization_scope';
import { HomePage } from '../../src/pages/home_page';
import { profilesProvider } from '../../src/providers/config';
import { useProvider, useProviderContainer } from '../../src/providers/container/use_provider';
import { AddProfileView } from '../../src/views/profiles/add_profile_view';
import { openSubscriptionPage } from '../../src/views/subscription/subscription_page';
import { useLiquidContext } from '../../src/widgets/liquid';
import { useNavigator } from '../../src/widgets/runtime/navigator_view';
import { AdaptiveSheetScaffold, showExtend } from '../../src/widgets/sheet';

/**
 * The app's home page with a strip over its top: the two ways in that the dashboard offers (its
 * subscription card needs a profile; the subscription page's switcher adds more) and the stored
 * profiles, so that a test reaches each screen in one step.
 */
export function SubscriptionHome(): ReactNode {
  // Hooks may run only during render, so the container, navigator and context are taken here and
  // captured by the click handlers.
  const container = useProviderContainer();
  // Serves twice for adding a profile: it shows the sheet and is also handed to the view inside as
  // its opener.
  const navigator = useNavigator();
  const ctx = useLiquidContext();
  const t = useAppLocalizations();
  // With no profiles the list element is still rendered, just without items. Rows are keyed by id,
  // so two profiles with the same service name stay separate.
  const profiles = useProvider(profilesProvider);
  const button = { padding: '6px 12px', borderRadius: 16, marginInlineEnd: 8 } as const;
  return (
    <>
      <HomePage />
      <div
        style={{
          position: 'fixed',
          left: 8,
          bottom: 8,
          zIndex: 5,
          fontSize: 12,
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
        }}
      >
        <button
          type="button"
          className="qz-focusable"
          data-testid="qz_open_subscription"
          style={button}
          onClick={() => void openSubscriptionPage(navigator, { container, ctx })}
        >
          {t.subscription}
        </button>
        <button
          type="button"
          className="qz-focusable"
          data-testid="qz_open_add"
          style={button}
          onClick={() =>
            void showExtend(navigator, (type) => (
              <AdaptiveSheetScaffold type={type} title={t.addProfile} body={<AddProfileView opener={navigator} />} />
            ))
          }
        >
          {t.addProfile}
        </button>
        <ul data-testid="qz_home_profiles" style={{ margin: 0, paddingInlineStart: 20, color: '#aaa' }}>
          {profiles.map((p) => (
            <li key={p.id}>{ProfileExtension.serviceName(p)}</li>
          ))}
        </ul>
      </div>
    </>
  );
}
