/**
 * The glass ("liquid") vocabulary: the one-call glass sheet and its body, glass menu entries
 * and widths, the three-dot menu and the small controls of sheets and cards.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { cssColor, cssColorAt, opacity } from '../common/color';
import {
  type GlassMorphOrigin,
  type GlassMorphSpec,
  HeightReporter,
  showGlassMorph,
  topLeft,
  useGlassMorphScope,
} from './glass_morph';
import { glassSheetTarget } from './glass_morph_frame';
import { cardGlass, sheetGlass } from './glass_settings';
import { liquidEntryHeight, liquidEntryWidth, liquidEntryWraps, liquidMenuWidthFor } from './liquid_metrics';
import { glassMenuPanelStyle, useMenuPopup } from './menu_popup';
import { type NavigatorState, SpringDescription } from './runtime';
import { SheetFitScroll } from './sheet';
import { type Measure, type TextStyle, type TextTheme, textStyleCss, useMeasure, useTextTheme } from './theme';
import { type IconName, WidgetIcon } from './widget_icons';
import { useWidgetTheme, type WidgetTheme } from './widget_theme';
import './widgets.css';

export { cardGlass, sheetGlass };

/** Glass overlays render at the premium quality only where the browser can blur backdrops. */
export const Lumina = {
  // Evaluated at each read. The typeof test lets it run where there is no CSS object, and the
  // optional call covers a CSS object without supports; both cases give 'standard'.
  get liquidOverlayQuality(): 'premium' | 'standard' {
    return typeof CSS !== 'undefined' && CSS.supports?.('backdrop-filter', 'blur(1px)') ? 'premium' : 'standard';
  },
};

/**
 * Turns a content builder, a height and an optional origin into the full morph specification and
 * hands it to showGlassMorph, whose promise is returned as it is. The target corner radius and
 * glass are the same for each sheet; just the starting side depends on the caller.
 */
export function showLiquidSheet<T>(
  navigator: NavigatorState,
  options: { builder: () => ReactNode; height: number; origin?: GlassMorphOrigin | null },
): Promise<T | null> {
  // Merges undefined into null, so the strict null test for originRadius below covers both ways of
  // giving no origin. Without an origin the sheet starts with radius 48 and sheetGlass, the same
  // values as its target.
  const o = options.origin ?? null;
  const spec: GlassMorphSpec = {
    // A function of the size it is given, so the target does not depend on a size captured when
    // the sheet was requested.
    targetRect: (size) => glassSheetTarget(size, options.height),
    builder: options.builder,
    originRect: o?.rect ?? null,
    originChild: o?.child ?? null,
    originAlignment: o?.alignment ?? topLeft,
    hide: o?.hide ?? null,
    parentOrigin: o?.parent ?? null,
    originRadius: o === null ? 48 : o.radius,
    originSettings: o?.settings ?? sheetGlass,
    targetRadius: 48,
    targetSettings: sheetGlass,
    draggable: true,
    showHandle: true,
    fitContent: true,
    openSpring: new SpringDescription(1, 170, 22),
    closeSpring: new SpringDescription(1, 200, 25),
    contentFadeStart: 0.22,
    originFadeEnd: 0.3,
  };
  return showGlassMorph<T>(navigator, spec);
}

/**
 * The content column of a sheet, usable inside and outside a glass morph. When the scope supplies
 * a callback, the column is wrapped in HeightReporter with its padding inside, so the padding
 * belongs to the measured content; otherwise the column is shown alone.
 */
export function LiquidSheetBody(props: { children?: ReactNode }): ReactNode {
  const report = useGlassMorphScope();
  const column = (
    <div
      style={{
        padding: '24px 16px calc(env(safe-area-inset-bottom, 0px) + 16px) 16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {props.children}
    </div>
  );
  return (
    <SheetFitScroll>
      {report === null ? column : <HeightReporter onHeight={report}>{column}</HeightReporter>}
    </SheetFitScroll>
  );
}

/**
 * One menu row with its measurements and colours already worked out by liquidMenuItem. They are a
 * snapshot of the context at that moment, so after a theme change or a resize the entries have to
 * be built again.
 */
export interface LiquidMenuEntry {
  readonly kind: 'item';
  readonly title: string;
  readonly onTap: () => void;
  readonly icon: IconName | null;
  readonly isDestructive: boolean;
  readonly isSelected: boolean;
  readonly subtitle: string | null;
  readonly trailing: ReactNode;
  /**
   * Used as a minimum, so a title on two lines can make the row taller.
   */
  readonly height: number;
  readonly titleLines: 1 | 2;
  readonly color: number;
  readonly titleStyle: TextStyle;
  readonly subtitleStyle: TextStyle;
  /** One-line width of the entry. */
  readonly width: number;
}

/** What the menu helpers need of the view: the theme, its measure and the screen width. */
export interface LiquidContext {
  readonly theme: WidgetTheme;
  readonly textTheme: TextTheme;
  readonly measure: Measure;
  readonly screenWidth: number;
}

/**
 * Gathers the hook values once, so that liquidMenuItem and the other helpers stay plain functions
 * and can be called in loops or conditions.
 */
export function useLiquidContext(): LiquidContext {
  const theme = useWidgetTheme();
  const textTheme = useTextTheme();
  const measure = useMeasure();
  // Without a window the width is 0. The wrap limit is then −32, so entries count as wrapping, and
  // the menu width falls back to its minimum of 240.
  const [screenWidth, setScreenWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useEffect(() => {
    const on = () => setScreenWidth(window.innerWidth);
    window.addEventListener('resize', on);
    // Needs the same function object that was added, or the listener would outlive the component.
    return () => window.removeEventListener('resize', on);
  }, []);
  return { theme, textTheme, measure, screenWidth };
}

export function liquidMenuItem(
  ctx: LiquidContext,
  onTap: () => void,
  title: string,
  options: {
    icon?: IconName | null;
    isDestructive?: boolean;
    isSelected?: boolean;
    subtitle?: string | null;
    trailing?: ReactNode;
  } = {},
): LiquidMenuEntry {
  const { scheme } = ctx.theme;
  // The one colour serves the icon and the title, and also the subtitle when the scheme has no
  // onSurfaceVariant.
  const color = options.isDestructive ? (scheme.error ?? 0xffffb4ab) : (scheme.onSurface ?? 0xffffffff);
  const titleStyle = { ...ctx.textTheme.bodyLarge, color };
  const subtitleStyle = { ...ctx.textTheme.bodySmall, color: scheme.onSurfaceVariant ?? color };
  // Measured with the style the title is drawn in. A 100 px title gives 156, or 188 with an icon.
  // The subtitle and the trailing content do not count towards the width.
  const width = liquidEntryWidth(ctx.measure.computeTextSize(title, titleStyle).width, options.icon != null);
  return {
    kind: 'item',
    title,
    onTap,
    icon: options.icon ?? null,
    isDestructive: options.isDestructive ?? false,
    isSelected: options.isSelected ?? false,
    subtitle: options.subtitle ?? null,
    trailing: options.trailing ?? null,
    height: liquidEntryHeight(options.subtitle != null),
    titleLines: liquidEntryWraps(width, ctx.screenWidth) ? 2 : 1,
    color,
    titleStyle,
    subtitleStyle,
    width,
  };
}

/**
 * Entries of another kind are ignored. Items of 188 and 300 on a 412 px screen give 300; a list
 * without items gives 240.
 */
export function liquidMenuWidth(ctx: LiquidContext, entries: readonly { kind: string; width?: number }[]): number {
  const widths = entries.filter((e): e is LiquidMenuEntry => e.kind === 'item').map((e) => e.width);
  return liquidMenuWidthFor(widths, ctx.screenWidth);
}

/** The height of one line ("Ag") of text in `style`. */
export function liquidLineHeight(ctx: LiquidContext, style: TextStyle): number {
  // The two letters cover both an ascender and a descender.
  return ctx.measure.computeTextSize('Ag', style).height;
}

function MenuEntryRow(props: {
  entry: LiquidMenuEntry;
  close: () => void;
  highlight: string;
  textScale: number;
}): ReactNode {
  const e = props.entry;
  // The line clamp works only with the box display, the vertical orientation and the hidden
  // overflow together, so keep all four. Text beyond titleLines is cut off.
  const clamp: CSSProperties = {
    display: '-webkit-box',
    WebkitLineClamp: e.titleLines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  };
  return (
    <button
      type="button"
      role="menuitem"
      className="qz-liquid-menu-item"
      aria-current={e.isSelected ? 'true' : undefined}
      onClick={() => {
        // Closing comes first because it moves the focus to the trigger. In the reverse order it
        // would take the focus away from whatever onTap had just opened.
        props.close();
        e.onTap();
      }}
      style={{ ['--qz-menu-highlight' as string]: props.highlight, minHeight: e.height, color: cssColor(e.color) }}
    >
      {e.icon !== null ? <WidgetIcon name={e.icon} size={20} color={cssColor(e.color)} /> : null}
      <span style={{ flex: '1 1 auto', minWidth: 0, textAlign: 'start' }}>
        <span style={{ ...textStyleCss(e.titleStyle, props.textScale), ...clamp }}>{e.title}</span>
        {e.subtitle !== null ? (
          <span style={{ ...textStyleCss(e.subtitleStyle, props.textScale), display: 'block' }}>{e.subtitle}</span>
        ) : null}
      </span>
      {e.trailing}
    </button>
  );
}

/** The three-dot menu: a glass menu that opens at the top right of its trigger. */
export function LiquidMoreMenu(props: { items: readonly LiquidMenuEntry[]; semanticLabel?: string | null }): ReactNode {
  const ctx = useLiquidContext();
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLDivElement | null>(null);
  const width = liquidMenuWidth(ctx, props.items);
  const { scheme } = ctx.theme;
  // Closed by a key or by an entry: the focus goes back to the menu's own button (a route an
  // entry opens then returns the focus there too).
  const close = () => {
    setOpen(false);
    trigger.current?.querySelector<HTMLElement>('button')?.focus();
  };
  // The two callbacks differ in focus: the first just closes the menu, the second also returns the
  // focus to the trigger button.
  const { menu, onKey } = useMenuPopup(open, () => setOpen(false), close);
  // Read again at each render. On the first one the ref is still empty, so r is undefined and no
  // menu can be drawn; opening it causes another render with the element in place.
  const r = trigger.current?.getBoundingClientRect();
  // Lines up the right edges of menu and trigger, keeping 8 px from the window's sides. With a 240
  // px menu in a 412 px window, a trigger ending at 400 gives 160, one ending at 410 gives 164
  // instead of 170, and one ending at 200 gives 8 instead of −40.
  const left = r === undefined ? 0 : Math.max(8, Math.min(r.right - width, window.innerWidth - width - 8));
  // The menu is rendered into document.body, outside the trigger's own box and its clipping. Rows
  // are keyed by title, so titles must differ within one menu.
  return (
    <div ref={trigger} style={{ display: 'inline-block' }}>
      <LiquidCircleButton onTap={() => setOpen((o) => !o)} semanticLabel={props.semanticLabel ?? null}>
        <WidgetIcon name="moreHoriz" size={20} color={cssColor(scheme.onSurface ?? 0xffffffff)} />
      </LiquidCircleButton>
      {open && r !== undefined
        ? createPortal(
            <div
              ref={menu}
              role="menu"
              data-testid="qz_liquid_menu"
              data-quality={Lumina.liquidOverlayQuality}
              tabIndex={-1}
              onKeyDown={onKey}
              className="qz-superellipse"
              style={glassMenuPanelStyle({ top: r.top, left, width }, `0 0 24px ${cssColorAt(scheme.primary, 0.18)}`)}
            >
              {props.items.map((entry) => (
                <MenuEntryRow
                  key={entry.title}
                  entry={entry}
                  close={close}
                  highlight={cssColor(opacity(scheme.primary, 'opacity15'))}
                  textScale={ctx.theme.textScale}
                />
              ))}
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}

/**
 * A 32 px circle centred in a 40 px box, which leaves 4 px of extra tap area on each side. The
 * element depends on the props: a button when there is onTap, a disabled button when there is just
 * a label, and a plain span when there is neither.
 */
export function LiquidCircleButton(props: {
  children?: ReactNode;
  onTap?: (() => void) | null;
  semanticLabel?: string | null;
}): ReactNode {
  const { scheme } = useWidgetTheme();
  const circle = (
    <span
      style={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(opacity(0xff1a1a1d, 'opacity60')),
        boxShadow: `inset 0 0 0 0.5px ${cssColor(opacity(scheme.outlineVariant ?? 0xff414941, 'opacity50'))}`,
      }}
    >
      {props.children}
    </span>
  );
  const box: CSSProperties = {
    width: 40,
    height: 40,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 0,
    border: 0,
    background: 'transparent',
    color: 'inherit',
  };
  if (props.onTap == null) {
    // A label needs an element that can carry it, hence the disabled button; without one the
    // circle is mere decoration and stays out of the focus order.
    return props.semanticLabel == null ? (
      <span style={box}>{circle}</span>
    ) : (
      <button type="button" disabled aria-label={props.semanticLabel} style={box}>
        {circle}
      </button>
    );
  }
  return (
    <button
      type="button"
      className="qz-focusable"
      aria-label={props.semanticLabel ?? undefined}
      onClick={() => props.onTap?.()}
      style={{ ...box, cursor: 'pointer', borderRadius: '50%' }}
    >
      {circle}
    </button>
  );
}

/**
 * A half-pixel line centred in a row 1 px high. The indent is on the inline start side, so it
 * follows the reading direction.
 */
export function LiquidHairline(props: { indent: number }): ReactNode {
  const { scheme } = useWidgetTheme();
  return (
    <div
      aria-hidden="true"
      style={{ height: 1, display: 'flex', alignItems: 'center', paddingInlineStart: props.indent }}
    >
      <div
        style={{
          flex: 1,
          height: 0.5,
          background: cssColor(opacity(scheme.outlineVariant ?? 0xff414941, 'opacity50')),
        }}
      />
    </div>
  );
}

export function LiquidChevron(): ReactNode {
  const { scheme } = useWidgetTheme();
  return <WidgetIcon name="chevronRight" size={18} color={cssColor(scheme.onSurfaceVariant ?? 0xffc1c9bf)} />;
}

/**
 * A rounded container in two materials: flat is a translucent fill with no backdrop filter, the
 * default is blurred glass. Both clip their children to the radius.
 */
export function LiquidCard(props: { children?: ReactNode; radius: number; flat?: boolean }): ReactNode {
  const { scheme } = useWidgetTheme();
  if (props.flat) {
    return (
      <div
        data-glass="none"
        className="qz-superellipse"
        style={{
          borderRadius: props.radius,
          overflow: 'clip',
          background: cssColor(opacity(scheme.onSurface ?? 0xffffffff, 'opacity10')),
        }}
      >
        {props.children}
      </div>
    );
  }
  // The same value goes to the standard and the prefixed property. The filter sits on the outer
  // element and the clipping on an inner one of equal radius, so the overflow rule applies just to
  // the children.
  const blur = `blur(${cardGlass.blur}px) saturate(${cardGlass.saturation})`;
  return (
    <div
      data-glass="card"
      className="qz-superellipse"
      style={{
        borderRadius: props.radius,
        background: cssColor(cardGlass.color),
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        boxShadow: 'inset 0 1px 1px rgba(255, 255, 255, 0.1)',
      }}
    >
      <div className="qz-superellipse" style={{ borderRadius: props.radius, overflow: 'clip' }}>
        {props.children}
      </div>
    </div>
  );
}

/**
 * A row with an icon, a title and optional trailing content. It becomes a button only when onTap
 * is given; both forms share the body and the base style, so the layout stays the same.
 */
export function LiquidTile(props: {
  icon: IconName;
  title: ReactNode;
  trailing?: ReactNode;
  onTap?: (() => void) | null;
  testId?: string;
}): ReactNode {
  const { scheme } = useWidgetTheme();
  const body = (
    <>
      <span
        style={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
      >
        <WidgetIcon name={props.icon} size={22} color={cssColor(scheme.onSurfaceVariant ?? 0xffc1c9bf)} />
      </span>
      <span style={{ width: 12, flex: 'none' }} />
      <span style={{ flex: '1 1 auto', minWidth: 0, textAlign: 'start' }}>{props.title}</span>
      {props.trailing != null ? (
        <>
          <span style={{ width: 8, flex: 'none' }} />
          {props.trailing}
        </>
      ) : null}
    </>
  );
  // Because the width is 100%, border-box is needed to keep the 16 px side padding from pushing
  // the row past its parent. The 24 px icon box plus 24 px of vertical padding makes 48, so the
  // minimum of 52 decides the height of a short row.
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    minHeight: 52,
    boxSizing: 'border-box',
    padding: '12px 16px',
    width: '100%',
  };
  if (props.onTap == null)
    return (
      <div style={style} data-testid={props.testId}>
        {body}
      </div>
    );
  // The resets after the spread remove the browser's own button look and let the title inherit the
  // surrounding font and colour.
  return (
    <button
      type="button"
      data-testid={props.testId}
      className="qz-liquid-tile"
      onClick={() => props.onTap?.()}
      style={{ ...style, border: 0, background: 'transparent', color: 'inherit', font: 'inherit', cursor: 'pointer' }}
    >
      {body}
    </button>
  );
}

/**
 * Passing neither onTap nor a label selects the plain span form, so the spinner takes the same 40
 * px as a button but cannot be focused or pressed.
 */
export function LiquidUpdatingIndicator(): ReactNode {
  return (
    <LiquidCircleButton>
      <span className="qz-spinner" role="progressbar" aria-busy="true" style={{ width: 16, height: 16 }} />
    </LiquidCircleButton>
  );
}
