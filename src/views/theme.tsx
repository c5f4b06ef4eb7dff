/**
 * The theme page: presets, the accent colour and its list, the scheme variant, the background
 * orbs and their blur, and the switches of pure black, subscription logo and theme, text scale.
 */
import { type ReactNode, useRef, useState } from 'react';
import { HexColorInput, HexColorPicker, setNonce } from 'react-colorful';
import { cssColor, hex } from '../common/color';
import type { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import type { AppLocalizations } from '../l10n/l10n';
import { useAppLocalizations } from '../l10n/localization_scope';
import type { ThemeProps } from '../models/theme_props';
import { appSettingProvider, themeSettingProvider } from '../providers/config';
import { useProviderContainer } from '../providers/container/use_provider';
import { ActivateBox } from '../widgets/activate_box';
import { ItemCard } from '../widgets/card';
import { ColorSchemeBox } from '../widgets/color_scheme_box';
import { CommonDialog } from '../widgets/common_dialog';
import { showDialogRoute } from '../widgets/dialog_route';
import { DisabledMask } from '../widgets/disabled_mask';
import { type OptionChoice, OptionsDialog, TextAction } from '../widgets/input';
import { ListItem, SwitchDelegate } from '../widgets/list';
import { CommonPopScope } from '../widgets/pop_scope';
import { useMaybeNavigator, useRoute } from '../widgets/runtime';
import { sliderFill } from '../widgets/slider';
import { WidgetIcon } from '../widgets/widget_icons';
import { useWidgetTheme } from '../widgets/widget_theme';
import { useSetting } from './setting_kit';
import {
  addColor,
  applyPreset,
  colorsDiffer,
  deleteColor,
  gridColumns,
  hexToArgb,
  isCurrentPreset,
  offeredVariants,
  paletteStartColor,
  pickColor,
  resetColors,
  themePresets,
  variantLabelKey,
} from './theme_ops';
import { ElementSizeProbe } from './theme_size';

// The page's policy admits a style sheet added at run time only with the nonce of this load.
const styleNonce =
  typeof document === 'undefined'
    ? null
    : document.querySelector<HTMLMetaElement>('meta[name="qz-style-nonce"]')?.content;
// Runs as the module loads, so the nonce is known before a picker first mounts and react-colorful
// adds its style element. Without a document, without the meta tag or with an empty content the
// call is skipped.
if (styleNonce) setNonce(styleNonce);

/**
 * The mask drops the alpha byte and the padding keeps leading zeros: 0xff009938 becomes 0x009938,
 * prints as "9938" and is padded to "#009938". Without the padding the picker would be handed a
 * four-digit text.
 */
const rgbHex = (color: number) => `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;

/** The hue-wheel picker with its hexadecimal field; Confirm closes with the colour, fully opaque. */
function PaletteDialog(props: { initial: number | null }): ReactNode {
  const t = useAppLocalizations();
  const route = useRoute();
  // The colour stays text while the dialog is open, because wheel and field both speak "#rrggbb";
  // only Confirm turns it into a number through hexToArgb. With no initial colour it starts at
  // paletteStartColor, 0xff22c55e, shown as "#22c55e".
  const [color, setColor] = useState(rgbHex(props.initial ?? paletteStartColor));
  // Pops only while this dialog is the current route, so a second tap after it has stopped being
  // current cannot pop the route below it. Null stands for a cancelled choice.
  const close = (v: number | null) => {
    if (route?.isCurrent) route.navigator?.pop(v);
  };
  return (
    <CommonDialog
      title={t.palette}
      actions={[
        <TextAction key="cancel" label={t.cancel} onPressed={() => close(null)} testId="qz_palette_cancel" />,
        <TextAction
          key="confirm"
          label={t.confirm}
          onPressed={() => close(hexToArgb(color))}
          testId="qz_palette_confirm"
        />,
      ]}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'center' }}>
        <HexColorPicker color={color} onChange={setColor} style={{ width: 300, maxWidth: '100%', height: 240 }} />
        <HexColorInput
          color={color}
          onChange={setColor}
          prefixed
          className="qz-focusable"
          data-testid="qz_palette_hex"
          style={{ font: 'inherit', padding: 8, width: 120, textAlign: 'center' }}
        />
      </div>
    </CommonDialog>
  );
}

/**
 * Gives a function that opens the palette and resolves to the confirmed colour. Null covers both a
 * cancelled dialog and no root navigator, so each caller treats null as "change nothing".
 */
function usePalette(): (initial: number | null) => Promise<number | null> {
  const navigator = useMaybeNavigator({ root: true });
  return async (initial) =>
    navigator === null ? null : showDialogRoute<number>(navigator, () => <PaletteDialog initial={initial} />);
}

/**
 * The theme section and its updater. Handlers that wait for a dialog should build their change
 * from the section handed to the update function: the `theme` they closed over belongs to the
 * render that started them and may be out of date by the time the dialog closes.
 */
function useTheme(): [ThemeProps, (update: (t: ThemeProps) => ThemeProps) => void] {
  return useSetting(themeSettingProvider);
}

/**
 * A preset's key doubles as the name of its text in the localizations; the cast permits the lookup
 * by plain string. A key without a text is shown as it is, so a preset added without a translation
 * still gets a label.
 */
const presetLabel = (t: AppLocalizations, key: string) => (t as unknown as Record<string, string>)[key] ?? key;

/**
 * The grid of presets. A tap writes accent and both orb colours together through applyPreset,
 * which also appends the accent to the colour list when it is not there yet, so the colour card
 * below can show it as selected.
 */
function ThemePresetItem(): ReactNode {
  const t = useAppLocalizations();
  const [theme, update] = useTheme();
  const { scheme } = useWidgetTheme();
  return (
    <ItemCard info={{ label: t.themePresets, icon: <WidgetIcon name="palette" /> }}>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          gap: 16,
          width: '100%',
          padding: '0 16px',
          boxSizing: 'border-box',
        }}
      >
        {themePresets.map((p) => {
          // No preset name is stored: a preset counts as current when accent and both orb colours
          // all match. Picking another orb colour therefore unmarks it. After a colour reset the
          // accent 0xff29ff76 equals Emerald's, but the orbs are null, so no preset is marked.
          const current = isCurrentPreset(theme, p);
          return (
            <button
              key={p.key}
              type="button"
              className="qz-focusable"
              data-testid={`qz_preset_${p.key}`}
              aria-pressed={current}
              onClick={() => update((th) => applyPreset(th, p))}
              style={{
                background: 'none',
                border: 0,
                padding: 0,
                color: 'inherit',
                font: 'inherit',
                cursor: 'pointer',
                minWidth: 0,
              }}
            >
              <div
                style={{
                  aspectRatio: '1.45',
                  borderRadius: 16,
                  background: `linear-gradient(135deg, ${cssColor(p.orbPrimary)} 0%, ${cssColor(p.primary)} 50%, ${cssColor(p.orbSecondary)} 100%)`,
                  border: current
                    ? `2px solid ${cssColor(p.primary)}`
                    : `1px solid ${cssColor(((0x66 << 24) | ((scheme.outlineVariant ?? 0xff424940) & 0xffffff)) >>> 0)}`,
                  boxShadow: current
                    ? `0 0 16px -2px ${cssColor(((0x59 << 24) | (p.primary & 0xffffff)) >>> 0)}`
                    : 'none',
                  transition: 'border 200ms ease-out, box-shadow 200ms ease-out',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  position: 'relative',
                  boxSizing: 'border-box',
                }}
              >
                <span
                  style={{
                    width: 28,
                    height: 28,
                    borderRadius: 14,
                    background: cssColor(p.primary),
                    border: '2px solid rgba(255,255,255,0.85)',
                    boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
                    boxSizing: 'border-box',
                  }}
                />
                {current ? (
                  <span style={{ position: 'absolute', top: 6, right: 6 }}>
                    <WidgetIcon name="checkCircle" size={16} color="#fff" />
                  </span>
                ) : null}
              </div>
              <div
                style={{
                  marginTop: 8,
                  textAlign: 'center',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  fontWeight: current ? 600 : 400,
                }}
              >
                {presetLabel(t, p.key)}
              </div>
            </button>
          );
        })}
      </div>
    </ItemCard>
  );
}

function SmallButton(props: { label: string; onPressed: () => void; testId?: string }): ReactNode {
  return (
    <button type="button" className="qz-text-button qz-focusable" data-testid={props.testId} onClick={props.onPressed}>
      {props.label}
    </button>
  );
}

/**
 * The accent colour card, which has two modes held in `marked`. Null is the normal mode, with the
 * variant button, the add button and, when colours differ, the reset. A colour means that entry
 * was long-pressed: it gets a delete button, Cancel replaces the other actions, the add button
 * goes, and going back first clears the mark.
 */
function PrimaryColorItem(): ReactNode {
  const t = useAppLocalizations();
  const container = useProviderContainer();
  const { globalState } = container.env;
  const [theme, update] = useTheme();
  const [marked, setMarked] = useState<number | null>(null);
  // Used until the probe reports the real width: 360 gives four columns, so the first render
  // already has a plausible grid.
  const [width, setWidth] = useState(360);
  const palette = usePalette();
  const navigator = useMaybeNavigator({ root: true });
  // A tap on an entry opens the palette at that entry's colour, or at the start colour for the
  // default entry, and drops a pending mark first. Confirming the colour unchanged just selects
  // it. Confirming another one makes that the accent and appends it if new; the tapped entry stays
  // in the list, since pickColor does not replace it.
  const edit = async (color: number | null) => {
    setMarked(null);
    const c = await palette(color ?? paletteStartColor);
    if (c !== null) update((th) => pickColor(th, c));
  };
  // Unlike a pick, an added colour has to be new: addColor answers null for one the list already
  // holds, and the user gets a notice while the theme stays as it was.
  const add = async () => {
    const c = await palette(paletteStartColor);
    if (c === null) return;
    // Read from the container after the palette has closed, so the duplicate check sees the
    // present list and not the one from the render that opened the dialog. Nothing is awaited
    // between this read and the update, which matters because `next` replaces the whole section.
    const next = addColor(container.read(themeSettingProvider), c);
    if (next === null) globalState.showNotifier(t.existsTip(t.colorSchemes));
    else update(() => next);
  };
  // Deletes the marked colour after a confirmation; declining keeps the mark. If the colour was
  // also the accent, deleteColor falls back to 0xff29ff76 while the list still holds it, otherwise
  // to null. Deleting 0xff29ff76 itself while it is the accent thus normally ends with the default
  // entry selected.
  const del = async () => {
    if (marked === null) return;
    const ok = await globalState.showMessage(t.deleteTip(t.colorSchemes));
    if (ok !== true) return;
    update((th) => deleteColor(th, marked));
    setMarked(null);
  };
  // The reset reaches beyond this card: besides accent and list, resetColors returns the scheme
  // variant to fidelity and sets both orb colours to null. It leaves orb blur, pure black and text
  // scale out.
  const reset = async () => {
    if ((await globalState.showMessage(t.resetTip)) === true) update(resetColors);
  };
  const chooseVariant = async () => {
    if (navigator === null) return;
    // Null when the stored variant is not among the offered ones, so the dialog opens with no
    // option preselected instead of claiming one the theme does not use.
    const current = offeredVariants.find((o) => o.variant === theme.schemeVariant)?.variant ?? null;
    const choice = await showDialogRoute<OptionChoice<DynamicSchemeVariant>>(navigator, () => (
      <OptionsDialog
        title={t.colorSchemes}
        options={offeredVariants.map((o) => o.variant)}
        value={current}
        textBuilder={(v) => t[variantLabelKey(v)]}
      />
    ));
    // A dismissed dialog gives no choice and a choice may carry no value; the loose comparison
    // covers both, null as well as undefined, and leaves the variant alone.
    if (choice?.value != null) update((th) => th.copyWith({ schemeVariant: choice.value as DynamicSchemeVariant }));
  };
  // Rebuilt on each render from `marked`: the first button is either the variant chooser or the
  // Cancel that ends the marking, never both.
  const actions: ReactNode[] = [];
  if (marked === null)
    actions.push(
      <SmallButton
        key="variant"
        label={t[variantLabelKey(theme.schemeVariant)]}
        onPressed={() => void chooseVariant()}
        testId="qz_theme_variant"
      />,
    );
  else
    actions.push(
      <SmallButton key="cancel" label={t.cancel} onPressed={() => setMarked(null)} testId="qz_theme_unmark" />,
    );
  // Hidden during marking, so the reset cannot change the list under a marked entry. The
  // comparison with the defaults counts order too: deleting 0xff38bdf8 and adding it again puts it
  // last, so the list differs at index 1 even with the same six colours.
  if (marked === null && colorsDiffer(theme))
    actions.push(
      <button
        key="reset"
        type="button"
        className="qz-icon-button qz-focusable"
        aria-label={t.reset}
        title={t.reset}
        data-testid="qz_theme_reset"
        onClick={() => void reset()}
      >
        <WidgetIcon name="refresh" size={20} />
      </button>,
    );
  // One column per started 96 pixels, at least three: 360 / 96 = 3.75 gives 4, while 200 would
  // give 3 by either rule. The measured width includes the grid's side padding and gaps, so cells
  // come out narrower than 96: (360 - 32 - 48) / 4 = 70.
  const n = gridColumns(width);
  // The leading null is the default entry, meaning no accent colour is set. It is not part of the
  // stored list and cannot be deleted: a long press on it sets the mark to null, and the delete
  // button asks for an index above 0.
  const entries: Array<number | null> = [null, ...theme.primaryColors];
  return (
    <CommonPopScope
      onPop={async () => {
        // With nothing marked the pop may go ahead. With a marked colour, going back only clears
        // the mark and answers false, so a second attempt is needed to leave the page.
        if (marked === null) return true;
        setMarked(null);
        return false;
      }}
    >
      <ItemCard info={{ label: t.themeColor, icon: <WidgetIcon name="colorize" /> }} actions={actions}>
        <ElementSizeProbe onWidth={setWidth}>
          <div
            style={{ display: 'grid', gridTemplateColumns: `repeat(${n}, minmax(0, 1fr))`, gap: 16, padding: '0 16px' }}
            data-testid="qz_color_grid"
            data-columns={n}
          >
            {entries.map((c, i) => (
              <LongPress key={c ?? 'none'} onLongPress={() => setMarked(c)}>
                <div style={{ position: 'relative' }}>
                  <ColorSchemeBox
                    primaryColor={c}
                    isSelected={theme.primaryColor === c}
                    onPressed={() => void edit(c)}
                    label={c === null ? t.defaultText : hex(c)}
                  />
                  {marked !== null && marked === c && i > 0 ? (
                    <button
                      type="button"
                      className="qz-icon-button qz-focusable"
                      aria-label={t.delete}
                      data-testid="qz_color_delete"
                      onClick={() => void del()}
                      style={{ position: 'absolute', inset: 12 }}
                    >
                      <WidgetIcon name="delete" size={30} />
                    </button>
                  ) : null}
                </div>
              </LongPress>
            ))}
            {marked === null ? (
              <button
                type="button"
                className="qz-icon-button qz-focusable"
                aria-label={t.add}
                data-testid="qz_color_add"
                onClick={() => void add()}
                style={{ margin: 4, aspectRatio: '1', width: 'auto', height: 'auto' }}
              >
                <WidgetIcon name="add" size={32} />
              </button>
            ) : null}
          </div>
        </ElementSizeProbe>
      </ItemCard>
    </CommonPopScope>
  );
}

/** A long press (or the context-menu key) calls `onLongPress`; a short tap passes through. */
function LongPress(props: { onLongPress: () => void; children: ReactNode }): ReactNode {
  // Kept in a ref, as the pending timer must outlive renders but has no effect on what is drawn.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // May be called at any time, also with no timer pending or after it has fired; release, leaving
  // and the context menu all rely on that.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a wrapper that adds the long press to the focusable box inside
    <div
      onPointerDown={() => {
        // A second pointer going down would otherwise overwrite the reference to the first timer,
        // which could then no longer be stopped.
        cancel();
        // The press counts after 500 ms. A release at 200 ms, or the pointer leaving the box,
        // clears the timer and nothing is marked.
        timer.current = setTimeout(props.onLongPress, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        // Keeps the browser's own menu closed. The timer is cancelled before the direct call, so a
        // touch that raises this event before the 500 ms are over does not report the press twice.
        e.preventDefault();
        cancel();
        props.onLongPress();
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * One orb's colour box with its caption. A null colour means the orb follows the accent: the box
 * is then unselected and the text below says so instead of showing a hex value.
 */
function OrbSlot(props: { caption: string; color: number | null; onPick: () => void; testId: string }): ReactNode {
  const t = useAppLocalizations();
  return (
    <div style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <span>{props.caption}</span>
      <div style={{ width: '100%', maxWidth: 96 }} data-testid={props.testId}>
        <ColorSchemeBox
          primaryColor={props.color}
          isSelected={props.color !== null}
          onPressed={props.onPick}
          label={props.caption}
        />
      </div>
      <span data-testid={`${props.testId}_text`}>{props.color === null ? t.autoFollowAccent : hex(props.color)}</span>
    </div>
  );
}

/**
 * The two orb colours and their blur. The stored blur is clamped to 1 to 5 before it reaches the
 * slider, and the slider's text value is turned back into a number before it is stored.
 */
function OrbColorItem(): ReactNode {
  const t = useAppLocalizations();
  const [theme, update] = useTheme();
  const palette = usePalette();
  // The palette opens at the fixed start colour whatever the orb holds. A pick always stores a
  // colour; on this page an orb returns to null, following the accent, only through the reset of
  // the accent card. The field's type limits the computed key to the two orb colours.
  const pick = async (field: 'orbColorPrimary' | 'orbColorSecondary') => {
    const c = await palette(paletteStartColor);
    if (c !== null) update((th) => th.copyWith({ [field]: c }));
  };
  return (
    <ItemCard info={{ label: t.backgroundOrbs, icon: <WidgetIcon name="palette" /> }}>
      <div style={{ width: '100%', padding: '0 16px', boxSizing: 'border-box' }}>
        <div style={{ display: 'flex', gap: 16 }}>
          <OrbSlot
            caption={t.orbOne}
            color={theme.orbColorPrimary}
            onPick={() => void pick('orbColorPrimary')}
            testId="qz_orb_one"
          />
          <OrbSlot
            caption={t.orbTwo}
            color={theme.orbColorSecondary}
            onPick={() => void pick('orbColorSecondary')}
            testId="qz_orb_two"
          />
        </div>
        <div style={{ marginTop: 16 }}>{t.orbBlur}</div>
        <div style={{ marginTop: 8, display: 'flex', alignItems: 'center', gap: 32 }}>
          <input
            type="range"
            min={1}
            max={5}
            step={1}
            aria-label={t.orbBlur}
            data-testid="qz_orb_blur"
            className="qz-slider qz-focusable"
            value={Math.min(5, Math.max(1, theme.orbBlur))}
            onChange={(e) => update((th) => th.copyWith({ orbBlur: Number(e.target.value) }))}
            style={{ ...sliderFill(theme.orbBlur, 1, 5), flex: '1 1 auto' }}
          />
          <span style={{ width: 36, textAlign: 'right' }}>{Math.round(theme.orbBlur)}</span>
        </div>
      </div>
    </ItemCard>
  );
}

/**
 * Unlike the other items, these switches belong to the app settings and not to the theme section,
 * so the theme's colour reset does not reach them. The same `field` selects the value read and the
 * key written, which keeps both in step.
 */
function AppSwitch(props: { field: 'applySubscriptionLogo' | 'applySubscriptionTheme'; title: string }): ReactNode {
  const [app, update] = useSetting(appSettingProvider);
  return (
    <ListItem
      leading={<WidgetIcon name="settings" />}
      title={props.title}
      delegate={new SwitchDelegate(app[props.field], (v) => update((s) => s.copyWith({ [props.field]: v })))}
    />
  );
}

function PureBlackItem(): ReactNode {
  const t = useAppLocalizations();
  const [theme, update] = useTheme();
  return (
    <ListItem
      testId="qz_pure_black"
      leading={<WidgetIcon name="palette" />}
      title={t.pureBlackMode}
      delegate={new SwitchDelegate(theme.pureBlack, (v) => update((th) => th.copyWith({ pureBlack: v })))}
    />
  );
}

/**
 * Switch and slider each change one half of the nested textScale. Both copy `th.textScale` and not
 * just the section, so switching the scale off keeps the chosen factor for the next time it is
 * switched on.
 */
function TextScaleFactorItem(): ReactNode {
  const t = useAppLocalizations();
  const [theme, update] = useTheme();
  // Drives the mask, the activate box and the input's own `disabled`; the last one is what also
  // stops keyboard changes to the slider.
  const enabled = theme.textScale.isEnabled;
  // The slider moves without steps between 0.8 and 1.4, so the factor can have many decimals; the
  // percentage is rounded for display only, 1.0372 reading as 104%.
  const scale = theme.textScale.scaleFactor;
  return (
    <div>
      <ListItem
        leading={<WidgetIcon name="tune" />}
        title={t.textScale}
        delegate={
          new SwitchDelegate(enabled, (v) =>
            update((th) => th.copyWith({ textScale: th.textScale.copyWith({ enable: v }) })),
          )
        }
      />
      <div style={{ marginTop: 8, display: 'flex', alignItems: 'center', gap: 32, padding: '0 16px' }}>
        <div style={{ flex: '1 1 auto' }}>
          <DisabledMask disabled={!enabled}>
            <ActivateBox active={enabled}>
              <input
                type="range"
                min={0.8}
                max={1.4}
                step="any"
                aria-label={t.textScale}
                data-testid="qz_text_scale"
                className="qz-slider qz-focusable"
                disabled={!enabled}
                value={scale}
                onChange={(e) =>
                  update((th) => th.copyWith({ textScale: th.textScale.copyWith({ scale: Number(e.target.value) }) }))
                }
                style={{ ...sliderFill(scale, 0.8, 1.4), width: '100%' }}
              />
            </ActivateBox>
          </DisabledMask>
        </div>
        <span>{`${Math.round(scale * 100)}%`}</span>
      </div>
    </div>
  );
}

/**
 * Stacks the items in one scrolling column. Each item reads and writes its settings through its
 * own hooks, so no theme state is handed down and the items can be reordered freely.
 */
export function ThemeView(): ReactNode {
  const t = useAppLocalizations();
  return (
    <div
      className="qz-scrollbar"
      data-testid="qz_theme_view"
      style={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 24,
        paddingBottom: 64,
        boxSizing: 'border-box',
      }}
    >
      <ThemePresetItem />
      <PrimaryColorItem />
      <OrbColorItem />
      <AppSwitch field="applySubscriptionLogo" title={t.subscriptionLogo} />
      <AppSwitch field="applySubscriptionTheme" title={t.subscriptionTheme} />
      <PureBlackItem />
      <TextScaleFactorItem />
    </div>
  );
}
