/**
 * The provider's logo on the subscription card: a soft accent-tinted watermark behind the card
 * (the luminance of the logo becomes the accent's alpha) or a 32 × 32 square before the title.
 */
import { type ReactNode, useId, useRef, useState } from 'react';
import { cssColor } from '../../common/color';
import { appSettingProvider } from '../../providers/config';
import { useProvider } from '../../providers/container/use_provider';
import { currentProfileProvider } from '../../providers/state/controller_state';
import { useElementSize } from '../../widgets/element_size';
import { useProviderImage } from '../../widgets/provider_image';
import { useColorScheme } from '../../widgets/theme/theme_scope';
import { accentMaskMatrix, isSvgLogoUrl, logoToDraw, watermarkRect } from './subscription_logo_rules';

/**
 * One constant map for the case without a profile, so that no new map is built on each render.
 */
const emptyHeaders: ReadonlyMap<string, string> = new Map();

/**
 * Headers passed by the caller take precedence over those of the current profile. Both providers
 * are read in every case, since hooks must run in the same order on each render. Null means that
 * no logo is to be drawn.
 */
function useLogoAddress(headers?: ReadonlyMap<string, string>): string | null {
  const apply = useProvider(appSettingProvider).applySubscriptionLogo;
  const profile = useProvider(currentProfileProvider);
  return logoToDraw(headers ?? profile?.providerHeaders ?? emptyHeaders, apply);
}

/** Fades its child in over 550 ms the first time it is shown. */
function LogoFadeIn({ shown, children }: { shown: boolean; children: ReactNode }): ReactNode {
  // The transition is set only while `shown` is true. When the address changes, opacity therefore
  // falls to 0 at once, and the next logo fades in from there.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        opacity: shown ? 1 : 0,
        transition: shown ? 'opacity 550ms cubic-bezier(0.215, 0.61, 0.355, 1)' : undefined,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Opaque only in the middle band: on a 200 px square, from 88 to 112 px, fading out towards both
 * edges.
 */
const feather = 'linear-gradient(to bottom, transparent 0%, #000 44%, #000 56%, transparent 100%)';
/**
 * The same stops across. Intersecting the two masks multiplies their alphas, so a point 22% in
 * from the left and from the top keeps 0.5 × 0.5 = 0.25, and all four sides fade softly.
 */
const featherX = 'linear-gradient(to right, transparent 0%, #000 44%, #000 56%, transparent 100%)';

/**
 * Draws the logo as a watermark behind the card. The outer box is rendered first so that it can be
 * measured; the square follows once the width is above zero. The image passes through an SVG
 * filter that recolours it in the accent, and fades in after it has loaded.
 */
export function SubscriptionCardLogo({ headers }: { headers?: ReadonlyMap<string, string> }): ReactNode {
  const address = useLogoAddress(headers);
  const box = useRef<HTMLDivElement | null>(null);
  const size = useElementSize(box);
  const accent = useColorScheme().primary;
  // The id must be unique per card, or two cards would share one filter. The colons React puts in
  // its ids are removed so that the id can stand in `url(#…)`.
  const filterId = `qz-logo-${useId().replace(/:/g, '')}`;
  // Holds the address that loaded, not a boolean: a new address then counts as not loaded without
  // any reset.
  const [loaded, setLoaded] = useState<string | null>(null);
  const image = useProviderImage(address);
  // This return has to stay below the hooks, because the address can turn null between renders.
  if (address === null) return null;
  // For a 300 × 160 card the side is 180, left is 150 and top is -10. The square reaches past the
  // card's edges, and the outer box clips it.
  const r = watermarkRect(size.width, size.height);
  const svg = isSvgLogoUrl(address);
  // Takes the channels from the packed colour: 0xff336699 gives 51, 102 and 153, which the matrix
  // scales to 0.2, 0.4 and 0.6.
  const rgb = { r: (accent >>> 16) & 0xff, g: (accent >>> 8) & 0xff, b: accent & 0xff };
  return (
    <div
      ref={box}
      data-testid="qz_logo_watermark"
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}
    >
      {size.width > 0 && (
        <div
          style={{
            position: 'absolute',
            left: r.left,
            top: r.top,
            width: r.side,
            height: r.side,
            opacity: 0.8,
            maskImage: `${feather}, ${featherX}`,
            WebkitMaskImage: `${feather}, ${featherX}`,
            maskComposite: 'intersect',
            WebkitMaskComposite: 'source-in',
          }}
        >
          <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
            <filter id={filterId} colorInterpolationFilters="sRGB">
              {svg ? (
                // An SVG drawing is painted in the accent wherever it is not transparent.
                <feFlood floodColor={cssColor(accent)} result="accent" />
              ) : (
                <feColorMatrix type="matrix" values={accentMaskMatrix(rgb)} />
              )}
              {svg && <feComposite in="accent" in2="SourceAlpha" operator="in" />}
            </filter>
          </svg>
          <LogoFadeIn shown={loaded === address}>
            {image.src !== null && (
              <img
                src={image.src}
                alt=""
                draggable={false}
                onLoad={() => setLoaded(address)}
                onError={() => setLoaded(null)}
                style={{
                  width: '100%',
                  height: '100%',
                  objectFit: 'contain',
                  filter: `url(#${filterId})`,
                  display: loaded === address ? 'block' : 'none',
                }}
              />
            )}
          </LogoFadeIn>
        </div>
      )}
    </div>
  );
}

/**
 * Draws the logo as a small square. The span keeps its 32 px while the image loads and after a
 * failure, so the title beside it does not move.
 */
export function SubscriptionInlineLogo(): ReactNode {
  const address = useLogoAddress();
  // Remembers which address failed, so that its image is removed while a different address is
  // still tried.
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const image = useProviderImage(address);
  if (address === null) return null;
  return (
    <span
      data-testid="qz_logo_inline"
      style={{
        width: 32,
        height: 32,
        borderRadius: 8,
        overflow: 'hidden',
        flex: 'none',
        display: 'inline-block',
        position: 'relative',
      }}
    >
      {failed !== address && image.src !== null && (
        <LogoFadeIn shown={loaded === address}>
          <img
            src={image.src}
            alt=""
            width={32}
            height={32}
            draggable={false}
            onLoad={() => setLoaded(address)}
            onError={() => setFailed(address)}
            style={{ width: 32, height: 32, objectFit: isSvgLogoUrl(address) ? 'contain' : 'cover', display: 'block' }}
          />
        </LogoFadeIn>
      )}
    </span>
  );
}

/** Whether the inline logo takes the place before the title. */
export function useInlineLogoShown(style: 'watermark' | 'inline'): boolean {
  // The hook stands on the left of `&&` on purpose: with the operands swapped, it would be skipped
  // for the watermark style and break React's hook order. The answer depends on the address alone,
  // not on whether the image loads.
  return useLogoAddress() !== null && style === 'inline';
}
