/**
 * The subscription card: title, traffic against the quota, expiry, the countdown of the last
 * days, Renew and Top up when the provider offers them, and its announcement. The card opens
 * the subscription page.
 */
import { type ReactNode, useRef, useState } from 'react';
import { cssColor, cssColorAt } from '../../common/color';
import { useAppLocalizations } from '../../l10n/localization_scope';
import type { Profile } from '../../models/profile';
import { profilesProvider } from '../../providers/config';
import { useProvider, useProviderContainer } from '../../providers/container/use_provider';
import { currentProfileProvider } from '../../providers/state/controller_state';
import { keepActivationKeys, pressKeys } from '../../widgets/card';
import { GlassMorphHide, type GlassMorphOrigin } from '../../widgets/glass_morph';
import { EmojiText } from '../../widgets/text';
import { textStyleCss } from '../../widgets/theme/text_style';
import { useColorScheme, useTextTheme } from '../../widgets/theme/theme_scope';
import { DashboardIcon } from './dashboard_icons';
import { useDashboardScreens } from './dashboard_screens';
import { AnnouncementDivider, LinkedText } from './linked_text';
import { SubscriptionCardLogo, SubscriptionInlineLogo, useInlineLogoShown } from './subscription_logo';
import { parseSubscriptionLogoStyle } from './subscription_logo_rules';
import {
  announcement,
  countdown,
  expiryLine,
  type SubscriptionFigures,
  subscriptionOffers,
  subscriptionTitle,
  trafficLine,
} from './subscription_summary';

/**
 * Turns the profile's subscription fields into plain numbers for the summary functions. Number()
 * is exact for integers up to 2^53 and rounds beyond that. A profile without subscription info
 * gives null, and MetainfoWidget then draws no card.
 */
function figures(profile: Profile): SubscriptionFigures | null {
  const info = profile.subscriptionInfo;
  if (info === null || info === undefined) return null;
  return {
    upload: Number(info.upload),
    download: Number(info.download),
    total: Number(info.total),
    expire: Number(info.expire),
  };
}

/**
 * Each button appears only when its address is not null. Both have a flex basis of 0 and equal
 * growth, so two buttons share the row evenly and a single one fills it.
 */
function OfferButtons({ renew, topUp }: { renew: string | null; topUp: string | null }): ReactNode {
  const { globalState } = useProviderContainer().env;
  const texts = useAppLocalizations();
  const text = useTextTheme();
  const scheme = useColorScheme();
  // Drops the whole row, including its top margin, when there is nothing to offer. It comes after
  // the hooks so that their order stays the same between renders.
  if (renew === null && topUp === null) return null;
  // Shared builder for both buttons: filled selects the primary colours, otherwise the secondary
  // container colours are used, with fallbacks for schemes that lack them.
  const button = (url: string, label: string, icon: 'renew' | 'addCircle', filled: boolean, testId: string) => (
    <button
      type="button"
      data-testid={testId}
      className="qz-plain-button qz-focusable"
      onClick={(e) => {
        // The button lies inside the tappable card. Without this the click would bubble up and
        // also open the subscription page.
        e.stopPropagation();
        // A rejected promise is swallowed here, so a failed open causes no unhandled rejection and
        // shows no message from this button.
        void globalState.openUrl(url).catch(() => undefined);
      }}
      onKeyDown={keepActivationKeys}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: 40,
        borderRadius: 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        background: filled
          ? cssColor(scheme.primary)
          : cssColor(scheme.secondaryContainer ?? scheme.primaryContainer ?? scheme.primary),
        color: filled
          ? cssColor(scheme.onPrimary ?? 0xff000000)
          : cssColor(scheme.onSecondaryContainer ?? scheme.onSurface ?? 0xffffffff),
        ...textStyleCss(text.labelLarge),
        padding: '0 12px',
      }}
    >
      <DashboardIcon name={icon} size={18} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
    </button>
  );
  return (
    <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
      {renew !== null && button(renew, texts.renew, 'renew', true, 'qz_renew')}
      {topUp !== null && button(topUp, texts.topUpTraffic, 'addCircle', false, 'qz_topup')}
    </div>
  );
}

/**
 * The props are spread straight from the result of countdown, so their names must match its
 * fields. The lead text takes the free width, which pushes the number and its unit to the right
 * edge.
 */
function CountdownNotice({ lead, number, unit }: { lead: string; number: number; unit: string }): ReactNode {
  const text = useTextTheme();
  const scheme = useColorScheme();
  return (
    <div
      data-testid="qz_countdown"
      style={{
        marginTop: 12,
        display: 'flex',
        alignItems: 'center',
        padding: '10px 14px',
        borderRadius: 18,
        background: cssColorAt(scheme.primary, 0.1),
        border: `1px solid ${cssColorAt(scheme.primary, 0.25)}`,
      }}
    >
      <DashboardIcon name="clock" size={20} color={cssColor(scheme.primary)} />
      <span style={{ width: 10 }} />
      <span style={{ flex: '1 1 auto', ...textStyleCss({ ...text.bodyMedium, color: scheme.onSurface }) }}>{lead}</span>
      <span style={textStyleCss({ ...text.titleLarge, fontWeight: 700, color: scheme.primary })}>{number}</span>
      <span style={{ width: 4 }} />
      <span style={textStyleCss({ ...text.bodyMedium, color: scheme.onSurfaceVariant })}>{unit}</span>
    </div>
  );
}

/** The glass button around the card: pressed at 0.98, hidden while a route grown out of it is open. */
function GlassSubscriptionCard({
  children,
  onTap,
  label,
}: {
  /**
   * Used twice: drawn inside the card, and handed to onTap as the child that the opened route can
   * show while it grows out of the card.
   */
  children: ReactNode;
  /**
   * Called for clicks and for the activation keys alike, each time with a freshly built origin.
   */
  onTap: (origin: GlassMorphOrigin) => void;
  /**
   * Becomes the aria-label, which assistive tools announce in place of the card's inner text.
   */
  label: string;
}): ReactNode {
  // Set on pointer down and cleared on pointer up or leave; the leave case keeps the card from
  // staying shrunk when the pointer slides off before release.
  const [pressed, setPressed] = useState(false);
  // The initialiser function runs once, so the same instance lives as long as the card and every
  // tap passes that one on. Creating it in the render body would give each render its own, and the
  // card and an open route could lose their shared handle.
  const [hide] = useState(() => new GlassMorphHide());
  const box = useRef<HTMLDivElement | null>(null);
  // Bundles what a route needs to grow out of this card. The radius of 26 repeats the card's own
  // corner radius below, so the two have to be changed together.
  const tap = () =>
    onTap({
      // A function and not a stored value: the place is measured when asked for, so scrolling or
      // resizing since the tap is taken into account. Coordinates are relative to the viewport.
      rect: () => {
        // The ref is empty once the card has unmounted; the rectangle is then undefined and the
        // caller gets null.
        const r = box.current?.getBoundingClientRect();
        return r === undefined ? null : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      },
      child: children,
      radius: 26,
      hide,
    });
  // Clicks inside nested buttons and links reach this element unless they stop propagation, so a
  // new control placed in the card has to do that as well.
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own buttons and links, which a <button> may not
    <div
      ref={box}
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid="qz_subscription_card"
      className="qz-card qz-superellipse qz-focusable"
      data-tappable=""
      onClick={tap}
      onKeyDown={pressKeys(tap)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={
        {
          '--qz-card-radius': '26px',
          position: 'relative',
          overflow: 'hidden',
          borderRadius: 26,
          background: 'rgba(255,255,255,0.06)',
          backdropFilter: 'blur(18px) saturate(1.4)',
          WebkitBackdropFilter: 'blur(18px) saturate(1.4)',
          boxShadow: 'inset 0 1px 1px rgba(255,255,255,0.1)',
          transform: pressed ? 'scale(0.98)' : undefined,
          transition: 'transform 180ms cubic-bezier(0.2, 0.8, 0.2, 1)',
          cursor: 'pointer',
        } as React.CSSProperties
      }
    >
      {children}
    </div>
  );
}

/**
 * Draws nothing unless there is a current profile with subscription info. The provider's headers
 * and the figures then go through the summary functions, and the results are laid out inside the
 * glass card.
 */
export function MetainfoWidget(): ReactNode {
  const texts = useAppLocalizations();
  const text = useTextTheme();
  const scheme = useColorScheme();
  const profiles = useProvider(profilesProvider);
  const profile = useProvider(currentProfileProvider);
  const container = useProviderContainer();
  const screens = useDashboardScreens();
  // This is a hook and so runs before the early returns, at a point where the profile may still be
  // null; the empty map stands in for its headers.
  const inlineLogo = useInlineLogoShown(parseSubscriptionLogoStyle(profile?.providerHeaders ?? new Map()));
  // All hooks are above this line. Any new one belongs there too, or the hook order would change
  // when a profile appears or goes away.
  if (profiles.length === 0 || profile === null) return null;
  const f = figures(profile);
  if (f === null) return null;
  const headers = profile.providerHeaders;
  // One reading of the clock serves both the offers and the countdown, so they cannot disagree
  // within a render. It is not a timer: the countdown moves on only when something renders the
  // card again.
  const now = Date.now();
  // The profile's label goes in beside the headers, and the result is both the visible title and
  // the card's accessible name.
  const title = subscriptionTitle(headers, profile.label);
  // Only the value watermark is acted on here, drawing the large logo ahead of the content; the
  // inline logo is decided by the hook above.
  const style = parseSubscriptionLogoStyle(headers);
  // Gives one address or null for each button, worked out from headers, figures and time together.
  const offers = subscriptionOffers(headers, f, now);
  // A null notice leaves out the countdown box at the bottom of the card.
  const notice = countdown(f.expire, now, texts);
  const announce = announcement(headers);
  // The page opener is optional; when no screen supplies it, a tap does nothing. The provider
  // container goes along for the opened page to use.
  const open = (origin: GlassMorphOrigin) => screens.openSubscriptionPage?.(origin, container);
  return (
    <GlassSubscriptionCard onTap={open} label={title}>
      {style === 'watermark' && <SubscriptionCardLogo />}
      <div style={{ position: 'relative', padding: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          {inlineLogo && (
            <>
              <SubscriptionInlineLogo />
              <span style={{ width: 10, flex: 'none' }} />
            </>
          )}
          <span
            data-testid="qz_subscription_title"
            style={{
              flex: '0 1 auto',
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              ...textStyleCss(text.headlineSmall),
            }}
          >
            <EmojiText text={title} style={{}} />
          </span>
          {profile.isUpdating && (
            <span
              className="qz-spinner"
              role="progressbar"
              style={{ width: 18, height: 18, borderWidth: 2, marginLeft: 12, boxSizing: 'border-box', flex: 'none' }}
            />
          )}
        </div>
        <div
          data-testid="qz_traffic_line"
          style={{ marginTop: 12, ...textStyleCss({ ...text.bodyLarge, color: scheme.onSurface }) }}
        >
          {trafficLine(f, texts)}
        </div>
        <div
          data-testid="qz_expiry_line"
          style={{ marginTop: 12, ...textStyleCss({ ...text.bodyMedium, color: scheme.onSurfaceVariant }) }}
        >
          {expiryLine(f.expire, texts)}
        </div>
        <OfferButtons renew={offers.renew} topUp={offers.topUp} />
        {announce !== null && (
          <>
            <AnnouncementDivider space={10} />
            <LinkedText text={announce} />
          </>
        )}
        {notice !== null && <CountdownNotice {...notice} />}
      </div>
    </GlassSubscriptionCard>
  );
}
