/**
 * The application settings: the switches of how the app behaves, two of them the provider's
 * while "Override" is off, the Clear Data action, and the always-on VPN row of the tools hub.
 */
import type { ReactNode } from 'react';
import { cssColor } from '../common/color';
import { system } from '../common/system';
import { AppLocalizations } from '../l10n/l10n';
import { useAppLocalizations } from '../l10n/localization_scope';
import type { AppSettingProps } from '../models/app_setting_props';
import { App } from '../plugins/app';
import { appSettingProvider } from '../providers/config';
import { useProviderContainer } from '../providers/container/use_provider';
import type { GlobalState } from '../state';
import { generateListView, generateSection, ListItem, SwitchDelegate } from '../widgets/list';
import { WidgetIcon } from '../widgets/widget_icons';
import { useWidgetTheme } from '../widgets/widget_theme';
import { ManagedByProviderNote, useDimRow, useSetting } from './setting_kit';

type Field =
  | 'overrideProviderSettings'
  | 'minimizeOnExit'
  | 'autoRun'
  | 'hidden'
  | 'isAnimateToPage'
  | 'openLogs'
  | 'closeConnections'
  | 'onlyStatisticsProxy';

/**
 * Shows one boolean of the app settings and writes it back. The field name serves twice, to read
 * `app[props.field]` and as the key given to `copyWith`, so a name added to `Field` must be a
 * boolean property of the settings.
 */
function SettingSwitch(props: { field: Field; title: string; subtitle: string; gated?: boolean }): ReactNode {
  const [app, update] = useSetting(appSettingProvider);
  // Without `gated` the first half is already true, so the switch works whatever the override
  // says. With `gated` it follows the override: `overrideProviderSettings` false gives `enabled`
  // false, hence the dimmed texts and a null callback.
  const enabled = !props.gated || app.overrideProviderSettings;
  const dim = useDimRow(enabled);
  // The copy is made from the state handed to the updater, not from the `app` captured at render,
  // so a change to another field made in between is not written back to its old value.
  const change = (v: boolean) => update((s: AppSettingProps) => s.copyWith({ [props.field]: v }));
  return (
    <ListItem
      title={props.title}
      subtitle={props.subtitle}
      titleTextStyle={dim.titleTextStyle}
      subtitleTextStyle={dim.subtitleTextStyle}
      delegate={new SwitchDelegate(app[props.field], enabled ? change : null)}
    />
  );
}

/**
 * The switch in this item is passed without `gated`. If it depended on its own value, turning it
 * off would leave no way to turn it on again. The note below it appears only while the value is
 * off.
 */
function OverrideProviderSettingsItem(): ReactNode {
  const t = useAppLocalizations();
  const [app] = useSetting(appSettingProvider);
  return (
    <div>
      <SettingSwitch
        field="overrideProviderSettings"
        title={t.overrideProviderSettings}
        subtitle={t.overrideProviderSettingsDesc}
      />
      {app.overrideProviderSettings ? null : <ManagedByProviderNote />}
    </div>
  );
}

/** Clear Data wipes every profile and setting, so it asks first; confirmed, the app ends. */
export async function askAndClearData(globalState: GlobalState): Promise<void> {
  // This is a plain async function and not a component, so it takes the texts from
  // `AppLocalizations.current`; the hook used by the components can't be called here.
  const t = AppLocalizations.current;
  const ok = await globalState.showMessage(t.clearDataTip, { title: t.clearData });
  // Only an explicit true goes on. A refusal, or a dialog that gives back nothing, leaves the data
  // as it is.
  if (ok !== true) return;
  const controller = globalState.appController;
  // With no controller there is nothing to do the clearing, so the function returns here and the
  // app keeps running.
  if (controller === null) return;
  // The exit waits for the clearing to finish; started side by side, the app could end with data
  // still in place. If the clearing rejects, the exit is not reached.
  await controller.handleClear();
  void system.exit();
}

function ResetAppItem(): ReactNode {
  const { globalState } = useProviderContainer().env;
  const t = useAppLocalizations();
  const { scheme } = useWidgetTheme();
  // A theme may leave `error` unset, so a fixed colour stands in. The icon and the title share the
  // result and stay the same shade.
  const error = cssColor(scheme.error ?? 0xffffb4ab);
  return (
    <ListItem
      testId="qz_clear_data"
      leading={<WidgetIcon name="delete" color={error} />}
      title={t.clearData}
      titleTextStyle={{ color: error, fontWeight: 700 }}
      onTap={() => void askAndClearData(globalState)}
    />
  );
}

/** Hands the user to the system's VPN settings, where the always-on VPN is set. */
export function AlwaysOnVpnItem(): ReactNode {
  const { globalState } = useProviderContainer().env;
  const t = useAppLocalizations();
  const open = async () => {
    // Three cases end up as false: no `App` plugin, a call that rejects, and a call that answers
    // false. That way a single check below covers them, and `open` needs no error handling at the
    // tap.
    const opened = App.exists ? await App.instance.openVpnSettings().catch(() => false) : false;
    if (opened !== true) globalState.showNotifier(t.alwaysOnVpnOpenFailed);
  };
  return (
    <ListItem
      leading={<WidgetIcon name="shield" />}
      title={t.alwaysOnVpn}
      trailing={<WidgetIcon name="chevronRight" />}
      onTap={() => void open()}
    />
  );
}

/**
 * Only `minimizeOnExit` and `autoRun` are passed as `gated`; the other switches stay usable with
 * the override off. The section is spread into one flat list with the gap and the reset row, so
 * the keys here must differ from one another.
 */
export function ApplicationSettingView(): ReactNode {
  const t = useAppLocalizations();
  return generateListView([
    ...generateSection([
      <OverrideProviderSettingsItem key="override" />,
      <SettingSwitch
        key="minimize"
        field="minimizeOnExit"
        title={t.minimizeOnExit}
        subtitle={t.minimizeOnExitDesc}
        gated
      />,
      <SettingSwitch key="autorun" field="autoRun" title={t.autoRun} subtitle={t.autoRunDesc} gated />,
      <SettingSwitch key="hidden" field="hidden" title={t.exclude} subtitle={t.excludeDesc} />,
      <SettingSwitch key="tab" field="isAnimateToPage" title={t.tabAnimation} subtitle={t.tabAnimationDesc} />,
      <SettingSwitch key="logs" field="openLogs" title={t.logcat} subtitle={t.logcatDesc} />,
      <SettingSwitch
        key="close"
        field="closeConnections"
        title={t.autoCloseConnections}
        subtitle={t.autoCloseConnectionsDesc}
      />,
      <SettingSwitch
        key="usage"
        field="onlyStatisticsProxy"
        title={t.onlyStatisticsProxy}
        subtitle={t.onlyStatisticsProxyDesc}
      />,
    ]),
    <div key="gap" style={{ height: 16 }} />,
    <ResetAppItem key="reset" />,
  ]);
}
