/**
 * The provider's two cards: the server in use in the group that "quenzal-serverinfo" names, with
 * its flag and delay (else a plain "Change Server" button), and the service card with the
 * provider's name, logo, support link and announcement.
 */
import { type ReactNode, useState } from 'react';
import { cssColor, cssColorAt } from '../../common/color';
import { extractCountryFlag, stripCountryFlag } from '../../common/country';
import { baseInfoEdgeInsets, getWidgetHeight } from '../../common/interface_constants';
import { decodeHeaderLenient, decodeHeaderStrict } from '../../common/provider_header_text';
import { useAppLocalizations } from '../../l10n/localization_scope';
import { getGroup } from '../../models/group';
import { useProvider, useProviderContainer } from '../../providers/container/use_provider';
import { currentProfileProvider } from '../../providers/state/controller_state';
import { getDelayProvider } from '../../providers/state/families';
import { currentGroupsStateProvider } from '../../providers/state/view_state';
import { CommonCard } from '../../widgets/card';
import { useProviderImage } from '../../widgets/provider_image';
import { useNavigator } from '../../widgets/runtime/navigator_view';
import { EmojiText } from '../../widgets/text';
import { textStyleCss } from '../../widgets/theme/text_style';
import { useColorScheme, useTextTheme } from '../../widgets/theme/theme_scope';
import { useWindowSize } from '../../widgets/view_size';
import { DelayBadge } from '../proxies/delay_badge';
import { showServersAndGroups } from '../proxies/rules_proxies_view';
import { DashboardIcon } from './dashboard_icons';
import { AnnouncementDivider, LinkedText } from './linked_text';
import { isSvgLogoUrl } from './subscription_logo_rules';

/** The server shown for a group: the proxy named by `now` (or a placeholder) with its flag. */
export function serverShown(group: {
  /**
   * Name of the proxy in use; null and undefined both lead to the placeholder.
   */
  now?: string | null;
  /**
   * The candidates that the name is looked up in. The description is only a second source for the
   * flag.
   */
  all: readonly { name: string; serverDescription?: string | null }[];
}): {
  /**
   * For display, with the country flag taken out since it is drawn separately.
   */
  name: string;
  /**
   * Null makes the card show a server icon in the flag's place.
   */
  flag: string | null;
  /**
   * The unstripped name, needed as the key for the delay lookup.
   */
  proxyName: string;
} {
  const now = group.now ?? '-';
  const proxy = group.all.find((p) => p.name === now) ?? { name: now, serverDescription: null };
  // The proxy's own name wins. The description is consulted only when the name yields no flag, and
  // an empty or absent one is skipped.
  const flag =
    extractCountryFlag(proxy.name) ?? (proxy.serverDescription ? extractCountryFlag(proxy.serverDescription) : null);
  return { name: stripCountryFlag(proxy.name), flag, proxyName: proxy.name };
}

function SwapBox(): ReactNode {
  const scheme = useColorScheme();
  return (
    <span style={{ background: cssColor(scheme.primary), borderRadius: 8, padding: 8, flex: 'none', display: 'flex' }}>
      <DashboardIcon name="swap" size={22} color={cssColor(scheme.onPrimary ?? 0xff000000)} />
    </span>
  );
}

/**
 * A component of its own because the proxy name is known only after the early returns of
 * ChangeServerButton, where a hook may not be called. It also keeps the delay subscription inside
 * the badge.
 */
function ServerDelay({ proxyName, testUrl }: { proxyName: string; testUrl: string | null }): ReactNode {
  const delay = useProvider(getDelayProvider(proxyName, testUrl));
  return <DelayBadge value={delay} bordered box={{ width: 56, height: 38, padding: 0 }} />;
}

/**
 * Shows one of two cards that open the same page: the server in use when the header's group is
 * found, else the plain button. Without a current profile it shows nothing.
 */
export function ChangeServerButton(): ReactNode {
  const texts = useAppLocalizations();
  const text = useTextTheme();
  const scheme = useColorScheme();
  const navigator = useNavigator();
  const { height } = useWindowSize();
  const profile = useProvider(currentProfileProvider);
  const groups = useProvider(currentGroupsStateProvider).value;
  if (profile === null) return null;
  // An absent or empty group name skips the lookup. A name that matches no group ends in the same
  // plain button.
  const g = decodeHeaderStrict(profile.providerHeaders.get('quenzal-serverinfo'));
  const group = g ? getGroup(groups, g) : null;
  // Shared by both variants; the window height is passed on to the page opener.
  const open = () => showServersAndGroups(navigator, texts.serversAndGroups, height);
  const pad = baseInfoEdgeInsets();
  const titleStyle = {
    ...textStyleCss({ ...text.titleMedium, fontWeight: 600, color: scheme.onSurface }),
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap' as const,
  };
  // Both variants use this frame, so the card keeps its height of one grid unit when the group
  // appears or disappears.
  const frame = {
    height: getWidgetHeight(1),
    padding: `6px ${pad.right}px 6px ${pad.left}px`,
    boxSizing: 'border-box' as const,
    display: 'flex',
    alignItems: 'center',
  };
  // The plain variant has no flag, server name or delay, as there is no group to read them from.
  if (group === null) {
    return (
      <CommonCard radius={12} onPressed={open} testId="qz_change_server" label={texts.changeServer}>
        <div style={{ ...frame, justifyContent: 'space-between' }}>
          <span
            style={{
              borderRadius: 10,
              padding: 8,
              display: 'flex',
              flex: 'none',
              border: `1px solid ${cssColorAt(scheme.primary, 0.2)}`,
              background: `linear-gradient(135deg, ${cssColorAt(scheme.primary, 0.15)}, ${cssColorAt(scheme.primary, 0.05)})`,
            }}
          >
            <DashboardIcon name="globe" size={22} color={cssColor(scheme.primary)} />
          </span>
          <span style={{ width: 12 }} />
          <span style={{ ...titleStyle, flex: '1 1 auto', minWidth: 0 }}>{texts.changeServer}</span>
          <span style={{ width: 12 }} />
          <SwapBox />
        </div>
      </CommonCard>
    );
  }
  // From here the group is known. The stripped name goes to the label and title, while the full
  // proxyName goes to ServerDelay together with the group's test address.
  const shown = serverShown(group);
  return (
    <CommonCard radius={12} onPressed={open} testId="qz_change_server" label={`${texts.changeServer}: ${shown.name}`}>
      <div style={frame}>
        <span
          style={{
            width: 42,
            height: 32,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: 8,
            border: `1px solid ${cssColorAt(scheme.primary, 0.2)}`,
            boxSizing: 'border-box',
          }}
        >
          {shown.flag !== null ? (
            <span
              data-testid="qz_server_flag"
              style={{ fontFamily: 'Twemoji, var(--qz-font)', fontSize: 24, lineHeight: 1 }}
            >
              {shown.flag}
            </span>
          ) : (
            <DashboardIcon name="serverStack" size={24} color={cssColor(scheme.primary)} />
          )}
        </span>
        <span style={{ width: 12 }} />
        <span data-testid="qz_server_name" style={{ ...titleStyle, flex: '1 1 auto', minWidth: 0 }}>
          <EmojiText text={shown.name} style={{}} />
        </span>
        <span style={{ width: 8 }} />
        <ServerDelay proxyName={shown.proxyName} testUrl={group.testUrl ?? null} />
        <span style={{ width: 8 }} />
        <SwapBox />
      </div>
    </CommonCard>
  );
}

/**
 * Shows the mail icon until the logo has loaded, and keeps it when there is no address or loading
 * fails. The image is mounted transparent over the icon meanwhile, so that its load event can
 * fire.
 */
function ServiceLogo({ address }: { address: string | null }): ReactNode {
  const scheme = useColorScheme();
  // Remembers which address the result belongs to, so no reset is needed when the address changes.
  // After a failure for address A, a switch to B no longer matches the stored url, and the image
  // for B gets its own try.
  const [state, setState] = useState<{ url: string; ok: boolean } | null>(null);
  // What is drawn is the src this hook supplies, while load results are recorded under the
  // original address; no image is mounted as long as src is null.
  const image = useProviderImage(address);
  // True only for a successful load of the present address; a success left over from an earlier
  // one does not count.
  const ready = address !== null && state?.url === address && state.ok;
  const fallback = <DashboardIcon name="mail" size={44} color={cssColor(scheme.primary)} />;
  // The 44-pixel box in device pixels: a ratio of 1.5 gives 66. A missing window or a ratio of 0
  // counts as 1, which gives 44.
  const px = Math.round(44 * (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
  return (
    <span
      style={{
        width: 44,
        height: 44,
        borderRadius: 8,
        overflow: 'hidden',
        flex: 'none',
        position: 'relative',
        display: 'inline-block',
      }}
    >
      {!ready && fallback}
      {address !== null && image.src !== null && !(state?.url === address && !state.ok) && (
        <img
          data-testid="qz_service_logo"
          src={image.src}
          alt=""
          width={44}
          height={44}
          sizes={`${px}px`}
          draggable={false}
          onLoad={() => setState({ url: address, ok: true })}
          onError={() => setState({ url: address, ok: false })}
          style={{
            position: 'absolute',
            inset: 0,
            width: 44,
            height: 44,
            objectFit: isSvgLogoUrl(address) ? 'contain' : 'cover',
            opacity: ready ? 1 : 0,
          }}
        />
      )}
    </span>
  );
}

/**
 * Needs a current profile and a service name; logo, support link and announcement are each
 * optional and drop out on their own.
 */
export function ServiceInfoWidget(): ReactNode {
  const { globalState } = useProviderContainer().env;
  const text = useTextTheme();
  const scheme = useColorScheme();
  const profile = useProvider(currentProfileProvider);
  if (profile === null) return null;
  const headers = profile.providerHeaders;
  const name = decodeHeaderStrict(headers.get('quenzal-servicename'));
  // The name is the one required header. An empty result hides the card as well, not just a
  // missing one.
  if (!name) return null;
  // The || turns an empty string into null, so ServiceLogo sees a single "no logo" value.
  const logo = decodeHeaderStrict(headers.get('quenzal-servicelogo')) || null;
  // Read as it stands, without the decoding that the name, logo and announcement go through.
  const support = headers.get('support-url') || null;
  // Uses the lenient decoder, unlike the name and logo above; an empty text also removes the
  // divider.
  const announce = decodeHeaderLenient(headers.get('announce')) || null;
  const pad = baseInfoEdgeInsets();
  // Without a support address the card gets no press action, and the headset badge is left out
  // under the same condition. A failed open is swallowed silently.
  const open = support === null ? null : () => void globalState.openUrl(support).catch(() => undefined);
  // Links inside the announcement stop their own events, so following one does not also open the
  // support address.
  return (
    <CommonCard radius={12} onPressed={open} testId="qz_service_info" label={name}>
      <div style={{ padding: `8px ${pad.right}px 8px ${pad.left}px` }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <ServiceLogo address={logo} />
            <span style={{ width: 10, flex: 'none' }} />
            <span
              data-testid="qz_service_name"
              style={{
                ...textStyleCss({ ...text.headlineSmall, fontWeight: 400 }),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              <EmojiText text={name} style={{}} />
            </span>
          </span>
          {support !== null && (
            <span
              style={{
                marginLeft: 12,
                background: cssColor(scheme.primary),
                borderRadius: 8,
                padding: 8,
                display: 'flex',
                flex: 'none',
              }}
            >
              <DashboardIcon name="headset" size={28} color={cssColor(scheme.onPrimary ?? 0xff000000)} />
            </span>
          )}
        </div>
        {announce !== null && (
          <>
            <AnnouncementDivider space={8} />
            <LinkedText text={announce} />
          </>
        )}
      </div>
    </CommonCard>
  );
}
