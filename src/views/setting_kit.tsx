/**
 * What the settings screens share: reading and writing one settings container, the provider
 * note under a gate switch, the dimmed look of gated rows, and the confirmed Reset button.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, withAlpha } from '../common/color';
import { useAppLocalizations } from '../l10n/localization_scope';
import type { AutoDisposeNotifier } from '../providers/container/auto_dispose_notifier';
import type { NotifierProvider } from '../providers/container/provider';
import { useProvider, useProviderContainer } from '../providers/container/use_provider';
import { WidgetIcon } from '../widgets/widget_icons';
import { useWidgetTheme } from '../widgets/widget_theme';

/** The value of a settings container and a writer of a changed copy. */
export function useSetting<T>(
  provider: NotifierProvider<AutoDisposeNotifier<T>>,
): [T, (update: (value: T) => T) => void] {
  const container = useProviderContainer();
  const value = useProvider(provider);
  return [value, (update) => container.notifier(provider).updateState(update)];
}

/** "These settings are managed by your provider", under a gate switch that is off. */
export function ManagedByProviderNote(): ReactNode {
  const t = useAppLocalizations();
  const { scheme } = useWidgetTheme();
  const primary = scheme.primary ?? 0xff29ff76;
  const band = scheme.surfaceContainerHighest ?? scheme.surface ?? 0xff1a1c19;
  return (
    <div
      data-testid="qz_managed_note"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 16px',
        background: cssColor(withAlpha(band, 0x80)),
      }}
    >
      <WidgetIcon name="info" size={16} color={cssColor(primary)} />
      <span style={{ fontSize: 12, fontWeight: 500, color: cssColor(primary) }}>{t.managedByProvider}</span>
    </div>
  );
}

/** The look of a gated row: absent while enabled, half-opacity texts and icon otherwise. */
export function useDimRow(enabled: boolean): {
  iconColor?: string;
  titleTextStyle?: CSSProperties;
  subtitleTextStyle?: CSSProperties;
} {
  const { scheme } = useWidgetTheme();
  if (enabled) return {};
  const variant = cssColor(withAlpha(scheme.onSurfaceVariant ?? scheme.onSurface ?? 0xffc1c9bf, 0x80));
  return {
    iconColor: variant,
    subtitleTextStyle: { color: variant },
    titleTextStyle: { color: cssColor(withAlpha(scheme.onSurface ?? 0xffe1e3de, 0x80)) },
  };
}

/**
 * A gated row: inert while the gate is off, and drawn at half opacity unless `faded` is false
 * (rows that take the dimmed look of `useDimRow` instead).
 */
export function Gated(props: { enabled: boolean; children?: ReactNode; testId?: string; faded?: boolean }): ReactNode {
  const faded = !props.enabled && (props.faded ?? true);
  return (
    <div
      data-testid={props.testId}
      aria-disabled={!props.enabled}
      inert={!props.enabled}
      style={{ opacity: faded ? 0.5 : 1, pointerEvents: props.enabled ? 'auto' : 'none' }}
    >
      {props.children}
    </div>
  );
}

/** An icon button with the tooltip "Reset" that runs `onConfirmed` after "Make sure to reset". */
export function ResetButton(props: { onConfirmed: () => void; title?: string | null; testId?: string }): ReactNode {
  const { globalState } = useProviderContainer().env;
  const t = useAppLocalizations();
  const press = async () => {
    const ok = await globalState.showMessage(t.resetTip, props.title === null ? {} : { title: props.title ?? t.reset });
    if (ok === true) props.onConfirmed();
  };
  return (
    <button
      type="button"
      className="qz-icon-button qz-focusable"
      title={t.reset}
      aria-label={t.reset}
      data-testid={props.testId ?? 'qz_reset_action'}
      onClick={() => void press()}
    >
      <WidgetIcon name="refresh" size={24} />
    </button>
  );
}
