/**
 * The General page of the core settings: each row shows one field and writes a copy with that
 * field replaced. Port, IPv6, Allow LAN and Find process are the provider's while the network
 * override is off.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { sendDeviceHeadersKey } from '../../controller/profile_update_flow';
import { ExternalControllerStatus } from '../../enum/external_controller_status';
import { FindProcessMode } from '../../enum/find_process_mode';
import { GeodataLoader } from '../../enum/geodata_loader';
import { LogLevel } from '../../enum/log_level';
import { useAppLocalizations } from '../../l10n/localization_scope';
import { AppSettingProps } from '../../models/app_setting_props';
import type { ClashConfig } from '../../models/clash_config';
import { platform } from '../../platform/platform';
import { appSettingProvider, patchClashConfigProvider } from '../../providers/config';
import { useProvider, useProviderContainer } from '../../providers/container/use_provider';
import { CommonDialog } from '../../widgets/common_dialog';
import { showDialogRoute } from '../../widgets/dialog_route';
import { FieldForm, MapInputPage, TextAction, TextField } from '../../widgets/input';
import {
  generateListView,
  generateSection,
  InputDelegate,
  ListItem,
  OpenDelegate,
  OptionsDelegate,
  SwitchDelegate,
} from '../../widgets/list';
import { useMaybeNavigator, useRoute } from '../../widgets/runtime';
import { type IconName, WidgetIcon } from '../../widgets/widget_icons';
import { Gated, ManagedByProviderNote, useDimRow, useSetting } from '../setting_kit';
import { parsePortInt, portMessage, testUrlValidator } from './validators';

function useCore(): [ClashConfig, (update: (c: ClashConfig) => ClashConfig) => void] {
  return useSetting(patchClashConfigProvider);
}

/**
 * Follows `overrideNetworkSettings`, a different switch from the `overrideProviderSettings` that
 * gates rows of the application settings.
 */
function useGate(): boolean {
  return useProvider(appSettingProvider).overrideNetworkSettings;
}

/**
 * For the rows that are never dimmed. The gated rows build their icon themselves because they must
 * pass `dim.iconColor`.
 */
const icon = (name: IconName) => <WidgetIcon name={name} size={24} />;

/** The network override switch and, while it is off, the provider note. */
export function OverrideNetworkSettingsItem(): ReactNode {
  const t = useAppLocalizations();
  const [app, update] = useSetting(appSettingProvider);
  const on = app.overrideNetworkSettings;
  return (
    <div>
      <ListItem
        title={t.overrideNetworkSettings}
        subtitle={t.overrideNetworkSettingsDesc}
        delegate={new SwitchDelegate(on, (v) => update((s) => s.copyWith({ overrideNetworkSettings: v })))}
      />
      {on ? null : <ManagedByProviderNote />}
    </div>
  );
}

function LogLevelItem(): ReactNode {
  const t = useAppLocalizations();
  const [core, update] = useCore();
  return (
    <ListItem
      leading={icon('info')}
      title={t.logLevel}
      subtitle={core.logLevel.name}
      delegate={
        new OptionsDelegate({
          title: t.logLevel,
          options: LogLevel.values,
          value: core.logLevel,
          textBuilder: (l) => l.name,
          onChanged: (l) => {
            // A null choice keeps the current level, unlike the User-Agent row below, where null
            // is a value of its own.
            if (l !== null) update((c) => c.copyWith({ logLevel: l }));
          },
        })
      }
    />
  );
}

/**
 * Null is a real option here and means that no User-Agent is set; `textBuilder` shows it as the
 * default text. The other strings are both the label and the value written.
 */
const uaOptions: ReadonlyArray<string | null> = [null, 'clashx-verge/v1.6.6', 'ClashforWindows/0.19.23'];

function UaItem(): ReactNode {
  const t = useAppLocalizations();
  const [core, update] = useCore();
  return (
    <ListItem
      leading={icon('language')}
      title="UA"
      subtitle={core.globalUa ?? t.defaultText}
      delegate={
        new OptionsDelegate<string | null>({
          title: 'UA',
          options: uaOptions,
          value: core.globalUa,
          textBuilder: (ua) => ua ?? t.defaultText,
          // Whatever comes back is written, none included: Default and a dismissal both clear the override.
          onChanged: (ua) => update((c) => c.copyWith({ globalUa: ua ?? null })),
          onDismissed: () => update((c) => c.copyWith({ globalUa: null })),
        })
      }
    />
  );
}

/**
 * The test URL belongs to the app settings and not to the core configuration, so this row uses
 * `appSettingProvider`. The value offered for a reset comes from the model's defaults, so a change
 * there reaches this row too.
 */
function TestUrlItem(): ReactNode {
  const t = useAppLocalizations();
  const [app, update] = useSetting(appSettingProvider);
  return (
    <ListItem
      leading={icon('link')}
      title={t.testUrl}
      subtitle={app.testUrl}
      delegate={
        new InputDelegate({
          title: t.testUrl,
          value: app.testUrl,
          resetValue: AppSettingProps.DEFAULT.testUrl,
          validator: testUrlValidator(t, t.testUrl),
          onChanged: (v) => {
            if (v != null) update((s) => s.copyWith({ testUrl: v }));
          },
        })
      }
    />
  );
}

/**
 * The order counts: the dialog shows the first field at once and the rest only after the more
 * button. The names are also the keys written to the configuration and the source of the
 * `PortField` type, so a port added here makes the compiler ask for its label and initial value.
 */
const portFields = ['mixedPort', 'port', 'socksPort', 'redirPort', 'tproxyPort'] as const;
type PortField = (typeof portFields)[number];

/** The five ports, the four after the first behind the more button. */
export function PortDialog(props: { initial: Readonly<Record<PortField, number>> }): ReactNode {
  const t = useAppLocalizations();
  const container = useProviderContainer();
  const { globalState } = container.env;
  const route = useRoute();
  // The ports are held as text, because a half-typed or empty field has no number yet. The
  // initializer runs on the first render only, so a later change of `initial` doesn't overwrite
  // what the user has typed.
  const [texts, setTexts] = useState<Record<PortField, string>>(() => {
    const out = {} as Record<PortField, string>;
    for (const f of portFields) out[f] = String(props.initial[f]);
    return out;
  });
  // Fields the user has edited or tried to submit. Errors are shown for these only.
  const [touched, setTouched] = useState<ReadonlySet<PortField>>(new Set());
  const [more, setMore] = useState(false);
  const labels: Record<PortField, string> = {
    mixedPort: t.mixedPort,
    port: t.port,
    socksPort: t.socksPort,
    redirPort: t.redirPort,
    tproxyPort: t.tproxyPort,
  };
  // Checks a field against the texts of the other four, hidden ones included, so a message can
  // depend on a port that is not on screen. As messages are worked out anew on each render,
  // editing one port can also change the message of another. `mixedPort` is the one field passed
  // with false as the last argument.
  const messageOf = (f: PortField) =>
    portMessage(
      t,
      labels[f],
      texts[f],
      portFields.filter((o) => o !== f).map((o) => texts[o]),
      f !== 'mixedPort',
    );
  // Collapsing the dialog again hides the four fields but keeps their texts, because these live in
  // `texts` and not in the inputs.
  const shown = more ? portFields : portFields.slice(0, 1);
  const close = () => {
    // Pops only while this dialog is the topmost route. Otherwise the pop would take away whatever
    // lies above it, which matters after the wait in `reset`.
    if (route?.isCurrent) route.navigator?.pop(null);
  };
  const submit = () => {
    // Marks the visible fields as touched, so that a field the user never edited shows its error
    // as well when the submit is refused.
    setTouched(new Set(shown));
    // Calls `messageOf` directly instead of relying on `touched`, since the state set on the line
    // above takes effect only with the next render.
    if (shown.some((f) => messageOf(f) !== null)) return;
    // Hidden fields are parsed too; one that is not a number makes the submit write nothing.
    const values = {} as Record<PortField, number>;
    for (const f of portFields) {
      const n = parsePortInt(texts[f]);
      if (n === null) return;
      values[f] = n;
    }
    // All five ports go out in one update, after the loop has parsed each of them. With a write
    // inside the loop, a later field that fails to parse would leave the earlier ports changed.
    container.notifier(patchClashConfigProvider).updateState((c) => c.copyWith(values));
    close();
  };
  // Resets the stored ports directly and not the texts in the dialog. What the user has typed is
  // dropped as the dialog closes: after a reset `mixedPort` is 7890 and the other four are 0.
  const reset = async () => {
    const ok = await globalState.showMessage(t.resetTip);
    // Without a clear yes the dialog stays open with its texts as they were.
    if (ok !== true) return;
    container
      .notifier(patchClashConfigProvider)
      .updateState((c) => c.copyWith({ mixedPort: 7890, port: 0, socksPort: 0, redirPort: 0, tproxyPort: 0 }));
    close();
  };
  return (
    <CommonDialog
      title={t.port}
      actions={[
        <button
          key="more"
          type="button"
          className="qz-icon-button qz-focusable"
          aria-expanded={more}
          aria-label={t.more}
          data-testid="qz_port_more"
          onClick={() => setMore((m) => !m)}
          style={{
            marginRight: 'auto',
            transform: more ? 'rotate(180deg)' : undefined,
            transition: 'transform 200ms ease-out',
          }}
        >
          <WidgetIcon name="expandMore" size={24} />
        </button>,
        <TextAction key="reset" label={t.reset} testId="qz_port_reset" onPressed={() => void reset()} />,
        <span key="gap" style={{ width: 4 }} />,
        <TextAction key="submit" label={t.submit} testId="qz_port_submit" onPressed={submit} />,
      ]}
    >
      <FieldForm onSubmit={submit}>
        {shown.map((f, i) => (
          <TextField
            key={f}
            label={labels[f]}
            value={texts[f]}
            maxLines={1}
            inputMode="numeric"
            autoFocus={i === 0}
            testId={`qz_port_${f}`}
            error={touched.has(f) ? messageOf(f) : null}
            onChange={(v) => {
              // Both updates start from the previous state, so the texts of the other fields are
              // kept.
              setTexts((old) => ({ ...old, [f]: v }));
              // A new `Set` is made because React compares state by identity; adding to the old
              // one would not bring a render, and the error would stay hidden.
              setTouched((old) => new Set([...old, f]));
            }}
            onSubmit={submit}
          />
        ))}
      </FieldForm>
    </CommonDialog>
  );
}

function PortItem(): ReactNode {
  const t = useAppLocalizations();
  const [core] = useCore();
  const enabled = useGate();
  const dim = useDimRow(enabled);
  // Asks for the root navigator, so the dialog is pushed there and not onto a navigator nested
  // around this page. Where there is none, `open` returns without doing anything.
  const navigator = useMaybeNavigator({ root: true });
  const open = () => {
    if (navigator === null) return;
    // Copies the ports at the moment of the tap. The dialog edits this copy and touches the
    // configuration only on submit or reset.
    const initial = {
      mixedPort: core.mixedPort,
      port: core.port,
      socksPort: core.socksPort,
      redirPort: core.redirPort,
      tproxyPort: core.tproxyPort,
    };
    void showDialogRoute(navigator, () => <PortDialog initial={initial} />);
  };
  // A managed row is switched off in two places: `Gated` marks it as disabled, and `onTap` becomes
  // null. `faded={false}` keeps the row at full opacity, because the texts and the icon already
  // carry the dimmed look; fading on top would dim them twice. The subtitle shows `mixedPort`
  // only, though the dialog holds five ports.
  return (
    <Gated enabled={enabled} faded={false} testId="qz_row_port">
      <ListItem
        leading={<WidgetIcon name="lan" size={24} color={dim.iconColor} />}
        title={t.port}
        subtitle={String(core.mixedPort)}
        titleTextStyle={dim.titleTextStyle}
        subtitleTextStyle={dim.subtitleTextStyle}
        onTap={enabled ? open : null}
      />
    </Gated>
  );
}

/**
 * Reads the configuration itself rather than taking the hosts as a prop, so the open page follows
 * its own edits. Each change replaces the whole map.
 */
function HostsEditor(): ReactNode {
  const [core, update] = useCore();
  return (
    <MapInputPage
      title="Hosts"
      map={core.hosts}
      titleBuilder={([k]) => k}
      subtitleBuilder={([, v]) => v}
      onChange={(hosts) => update((c) => c.copyWith({ hosts }))}
    />
  );
}

function HostsItem(): ReactNode {
  const t = useAppLocalizations();
  return (
    <ListItem
      leading={icon('dns')}
      title="Hosts"
      subtitle={t.hostsDesc}
      delegate={new OpenDelegate({ title: 'Hosts', page: <HostsEditor /> })}
    />
  );
}

/** Shows on until the stored preference is read; a toggle shows once its write completed. */
export function SendHeadersToggle(): ReactNode {
  const t = useAppLocalizations();
  const [value, setValue] = useState(true);
  useEffect(() => {
    // Cleared when the row goes away, so an answer that arrives late no longer sets state on an
    // unmounted component.
    let live = true;
    void platform()
      .preferences.get(sendDeviceHeadersKey)
      .then((v) => {
        // Only a stored false shows as off. A preference that was never written is not false, so
        // it shows as on, the same as the initial state.
        if (live) setValue(v !== false);
      });
    return () => {
      live = false;
    };
  }, []);
  const change = (v: boolean) => {
    void platform()
      .preferences.set(sendDeviceHeadersKey, v)
      .then(() => setValue(v));
  };
  return (
    <ListItem
      leading={icon('fingerprint')}
      title={t.settingsSendDeviceDataTitle}
      subtitle={t.settingsSendDeviceDataSubtitle}
      delegate={new SwitchDelegate(value, change)}
    />
  );
}

/**
 * A switch for one boolean of the core configuration. The props `gated` and `push` are
 * independent: the first ties the row to the network override, the second also notifies the
 * controller after a change.
 */
function CoreSwitch(props: {
  field: 'ipv6' | 'allowLan' | 'unifiedDelay' | 'tcpConcurrent';
  title: string;
  subtitle: string;
  iconName: IconName;
  gated?: boolean;
  push?: boolean;
}): ReactNode {
  const { globalState } = useProviderContainer().env;
  const [core, update] = useCore();
  const gate = useGate();
  // A row without `gated` is enabled at all times. A gated one needs the override: with it off,
  // `enabled` is false, the texts are dimmed and the switch gets no callback.
  const enabled = !props.gated || gate;
  const dim = useDimRow(enabled);
  const change = (v: boolean) => {
    update((c) => c.copyWith({ [props.field]: v }));
    // Comes after the write, so the controller is called with the new value already handed to the
    // provider. When there is no controller the call is skipped and the change is still written.
    if (props.push) globalState.appController?.updateClashConfigDebounce();
  };
  const row = (
    <ListItem
      leading={<WidgetIcon name={props.iconName} size={24} color={dim.iconColor} />}
      title={props.title}
      subtitle={props.subtitle}
      titleTextStyle={dim.titleTextStyle}
      subtitleTextStyle={dim.subtitleTextStyle}
      delegate={new SwitchDelegate(core[props.field], enabled ? change : null)}
    />
  );
  // Only gated rows get the `Gated` wrapper. An ungated row has no disabled state to announce.
  return props.gated ? (
    <Gated enabled={enabled} faded={false}>
      {row}
    </Gated>
  ) : (
    row
  );
}

/**
 * The labels are fixed English words looked up by the name of the mode, so a mode added to the
 * enum needs an entry here. Both the row's subtitle and the options of the dialog use them.
 */
const findProcessLabel = (m: FindProcessMode) => ({ always: 'Always', off: 'Off', strict: 'Strict' })[m.name];

function FindProcessItem(): ReactNode {
  const { globalState } = useProviderContainer().env;
  const t = useAppLocalizations();
  const [core, update] = useCore();
  const enabled = useGate();
  const dim = useDimRow(enabled);
  return (
    <Gated enabled={enabled} faded={false}>
      <ListItem
        leading={<WidgetIcon name="search" size={24} color={dim.iconColor} />}
        title={t.findProcessMode}
        subtitle={findProcessLabel(core.findProcessMode)}
        titleTextStyle={dim.titleTextStyle}
        subtitleTextStyle={dim.subtitleTextStyle}
        delegate={
          enabled
            ? new OptionsDelegate({
                title: t.findProcessMode,
                options: FindProcessMode.values,
                value: core.findProcessMode,
                textBuilder: findProcessLabel,
                onChanged: (m) => {
                  // Without a choice neither the configuration nor the controller is touched.
                  if (m === null) return;
                  update((c) => c.copyWith({ findProcessMode: m }));
                  globalState.appController?.updateClashConfigDebounce();
                },
              })
            : null
        }
      />
    </Gated>
  );
}

/**
 * Maps a choice of loader onto a switch. It is on only for `memconservative`; off writes
 * `standard` explicitly instead of clearing the field.
 */
function GeodataLoaderItem(): ReactNode {
  const t = useAppLocalizations();
  const [core, update] = useCore();
  const on = core.geodataLoader === GeodataLoader.memconservative;
  return (
    <ListItem
      leading={icon('tune')}
      title={t.geodataLoader}
      subtitle={t.geodataLoaderDesc}
      delegate={
        new SwitchDelegate(on, (v) =>
          update((c) => c.copyWith({ geodataLoader: v ? GeodataLoader.memconservative : GeodataLoader.standard })),
        )
      }
    />
  );
}

function ExternalControllerItem(): ReactNode {
  const t = useAppLocalizations();
  const [core, update] = useCore();
  // On means exactly `open`. The switch deals in booleans while the configuration stores an
  // `ExternalControllerStatus`, so the value is translated here for reading and again in the
  // callback for writing.
  const on = core.externalController === ExternalControllerStatus.open;
  return (
    <ListItem
      leading={icon('code')}
      title={t.externalController}
      subtitle={t.externalControllerDesc}
      delegate={
        new SwitchDelegate(on, (v) =>
          update((c) =>
            c.copyWith({ externalController: v ? ExternalControllerStatus.open : ExternalControllerStatus.close }),
          ),
        )
      }
    />
  );
}

/**
 * Sets the order of the page. Of the `CoreSwitch` rows only IPv6 and Allow LAN are passed with
 * `gated` and `push`; the unified delay and TCP rows change the configuration alone and ignore the
 * override. The port and find-process rows check the override for themselves.
 */
function GeneralRows(): ReactNode {
  const t = useAppLocalizations();
  return generateListView(
    generateSection([
      <OverrideNetworkSettingsItem key="override" />,
      <LogLevelItem key="log" />,
      <UaItem key="ua" />,
      <TestUrlItem key="test" />,
      <PortItem key="port" />,
      <HostsItem key="hosts" />,
      <SendHeadersToggle key="hwid" />,
      <CoreSwitch key="ipv6" field="ipv6" title="IPv6" subtitle={t.ipv6Desc} iconName="lan" gated push />,
      <CoreSwitch key="lan" field="allowLan" title={t.allowLan} subtitle={t.allowLanDesc} iconName="lan" gated push />,
      <CoreSwitch
        key="delay"
        field="unifiedDelay"
        title={t.unifiedDelay}
        subtitle={t.unifiedDelayDesc}
        iconName="tune"
      />,
      <FindProcessItem key="find" />,
      <CoreSwitch
        key="tcp"
        field="tcpConcurrent"
        title={t.tcpConcurrent}
        subtitle={t.tcpConcurrentDesc}
        iconName="tune"
      />,
      <GeodataLoaderItem key="geo" />,
      <ExternalControllerItem key="ext" />,
    ]),
  );
}

/** The General page's rows, built once and reused by every opening. */
export const generalItems: ReactNode = <GeneralRows />;
