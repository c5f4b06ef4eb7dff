/**
 * The Network page: the VPN service's options, the system proxy's bypass list, the route mode
 * and the core's TUN stack and route addresses. The page and the bypass editor each put their
 * own Reset into the app bar.
 */
import { type ReactNode, useEffect } from 'react';
import { commonPrint } from '../../common/print';
import { RouteMode } from '../../enum/route_mode';
import { TunStack } from '../../enum/tun_stack';
import type { AppLocalizations } from '../../l10n/l10n';
import { useAppLocalizations } from '../../l10n/localization_scope';
import { lookupByName } from '../../l10n/lookup_by_name';
import { NetworkProps } from '../../models/network_props';
import { Tun } from '../../models/tun';
import type { VpnProps } from '../../models/vpn_props';
import {
  appSettingProvider,
  networkSettingProvider,
  patchClashConfigProvider,
  vpnSettingProvider,
} from '../../providers/config';
import { useProvider, useProviderContainer } from '../../providers/container/use_provider';
import { ListInputPage } from '../../widgets/input';
import {
  generateListView,
  generateSection,
  ListItem,
  OpenDelegate,
  OptionsDelegate,
  SwitchDelegate,
} from '../../widgets/list';
import { useCommonScaffoldState } from '../../widgets/scaffold';
import { Gated, ResetButton, useSetting } from '../setting_kit';
import { OverrideNetworkSettingsItem } from './general';

/**
 * Builds settings rows that read slices of app state and write back through functions of the
 * previous value, so a change names the field it replaces and leaves the rest to the copy. The
 * list view groups the rows into sections, and the two address lists open in editors of their own.
 * VPN options, network options and the core's configuration are separate slices, so a row can be
 * gated or hidden by a value it does not write itself. The stack row also tells the app
 * controller, after its state has been written.
 */
type VpnSwitchField = 'enable' | 'systemProxy' | 'allowBypass' | 'ipv6';

/**
 * One field name picks both the value shown and the key written: with "ipv6" the switch shows
 * vpn.ipv6 and a toggle passes { ipv6: v } to copyWith, naming no other option. A further switch
 * needs its name in VpnSwitchField.
 */
function VpnSwitch(props: { field: VpnSwitchField; title: string; subtitle: string }): ReactNode {
  const [vpn, update] = useSetting(vpnSettingProvider);
  return (
    <ListItem
      title={props.title}
      subtitle={props.subtitle}
      delegate={new SwitchDelegate(vpn[props.field], (v) => update((p) => p.copyWith({ [props.field]: v })))}
    />
  );
}

export function VPNItem(): ReactNode {
  const t = useAppLocalizations();
  return <VpnSwitch field="enable" title="VPN" subtitle={t.vpnEnableDesc} />;
}

export function VpnSystemProxyItem(): ReactNode {
  const t = useAppLocalizations();
  return <VpnSwitch field="systemProxy" title={t.systemProxy} subtitle={t.systemProxyDesc} />;
}

/** Sets the enclosing scaffold's app-bar actions once the frame is drawn. */
function useScaffoldActions(actions: () => ReactNode[]): void {
  const scaffold = useCommonScaffoldState();
  // Without a dependency list this runs after every render of the caller, so the bar gets actions
  // built from the latest closures, for example after a change of language.
  useEffect(() => {
    if (scaffold === null) return;
    // `actions()` is called inside the frame callback, so the buttons are built when they are
    // handed over and not while the effect runs.
    const frame = requestAnimationFrame(() => scaffold.setActions(actions()));
    // A new render or an unmount before the frame drops the pending request, so an older set of
    // actions cannot arrive after a newer one. Actions already handed over are not withdrawn here.
    return () => cancelAnimationFrame(frame);
  });
}

function BypassDomainEditor(): ReactNode {
  const t = useAppLocalizations();
  const container = useProviderContainer();
  const [network, update] = useSetting(networkSettingProvider);
  // This Reset puts back the bypass list alone; the route mode is in the same slice and is not
  // named. The function form works on the state at the moment of confirming, not on the one this
  // render saw.
  useScaffoldActions(() => [
    <ResetButton
      key="reset"
      onConfirmed={() =>
        container
          .notifier(networkSettingProvider)
          .updateState((n) => n.copyWith({ bypassDomain: NetworkProps.DEFAULT.bypassDomain }))
      }
    />,
  ]);
  // The spread in onChange stores a fresh array, so the state does not share one with the editor.
  return (
    <ListInputPage
      title={t.bypassDomain}
      items={network.bypassDomain}
      titleBuilder={(e) => e}
      onChange={(list) => update((n) => n.copyWith({ bypassDomain: [...list] }))}
    />
  );
}

export function BypassDomainItem(): ReactNode {
  const t = useAppLocalizations();
  return (
    <ListItem
      title={t.bypassDomain}
      subtitle={t.bypassDomainDesc}
      delegate={new OpenDelegate({ title: (l) => l.bypassDomain, page: <BypassDomainEditor /> })}
    />
  );
}

export function TunStackItem(): ReactNode {
  const { globalState } = useProviderContainer().env;
  const t = useAppLocalizations();
  const [core, update] = useSetting(patchClashConfigProvider);
  // The gate comes from the app settings, while the stack itself is part of the core's
  // configuration. With the override off, the row also gets no delegate, so there are no options
  // to open.
  const enabled = useProvider(appSettingProvider).overrideNetworkSettings;
  const stack = core.tun.stack;
  commonPrint.log(`TunStackItem.build: stack=${stack.name}, isEnabled=${enabled}`);
  return (
    <Gated enabled={enabled} testId="qz_row_stack">
      <ListItem
        title={t.stackMode}
        subtitle={stack.name}
        delegate={
          enabled
            ? new OptionsDelegate({
                title: t.stackMode,
                options: TunStack.values,
                value: stack,
                textBuilder: (s) => s.name,
                onChanged: (s) => {
                  // A null choice leaves the state alone and sends nothing to the controller.
                  if (s === null) return;
                  // The stack sits two levels deep, so both copies are needed: the inner one keeps
                  // the other tun fields, such as routeAddress, and the outer one keeps the rest
                  // of the configuration.
                  update((c) => c.copyWith({ tun: c.tun.copyWith({ stack: s }) }));
                  // Comes after the write, so the new stack is already in the state when the
                  // controller is told. Without a controller the choice is still stored.
                  globalState.appController?.updateClashConfigDebounce();
                },
              })
            : null
        }
      />
    </Gated>
  );
}

// The texts live under "routeMode_" and the member's name; `t` ties the label to the shown language.
const routeModeLabel = (_t: AppLocalizations, mode: RouteMode) => lookupByName(`routeMode_${mode.name}`);

/**
 * The mode chosen here also decides whether the route address row is present, since
 * RouteAddressItem watches the same field.
 */
function RouteModeItem(): ReactNode {
  const t = useAppLocalizations();
  const [network, update] = useSetting(networkSettingProvider);
  return (
    <ListItem
      title={t.routeMode}
      subtitle={routeModeLabel(t, network.routeMode)}
      delegate={
        new OptionsDelegate({
          title: t.routeMode,
          options: RouteMode.values,
          value: network.routeMode,
          textBuilder: (m) => routeModeLabel(t, m),
          onChanged: (m) => {
            if (m !== null) update((n) => n.copyWith({ routeMode: m }));
          },
        })
      }
    />
  );
}

/**
 * The addresses are stored under the core's tun settings, not beside the route mode in the network
 * slice, which is why this editor and the row that opens it read different providers.
 */
function RouteAddressEditor(): ReactNode {
  const t = useAppLocalizations();
  const [core, update] = useSetting(patchClashConfigProvider);
  return (
    <ListInputPage
      title={t.routeAddress}
      items={core.tun.routeAddress}
      titleBuilder={(e) => e}
      onChange={(list) => update((c) => c.copyWith({ tun: c.tun.copyWith({ routeAddress: [...list] }) }))}
    />
  );
}

function RouteAddressItem(): ReactNode {
  const t = useAppLocalizations();
  const mode = useProvider(networkSettingProvider).routeMode;
  // In this mode the row is absent, but the stored addresses are not touched; they show again when
  // another mode is picked.
  if (mode === RouteMode.bypassPrivate) return null;
  return (
    <ListItem
      title={t.routeAddress}
      subtitle={t.routeAddressDesc}
      delegate={new OpenDelegate({ title: (l) => l.routeAddress, page: <RouteAddressEditor /> })}
    />
  );
}

/** The VPN options of the page reset: every switch on, access control kept. */
export function resetVpnProps(vpn: VpnProps): VpnProps {
  // Works from the old value alone, so it can be passed to updateState as it is. A switch added
  // later has to be named here to take part in the reset.
  return vpn.copyWith({ enable: true, systemProxy: true, ipv6: true, allowBypass: true });
}

export function NetworkListView(): ReactNode {
  const t = useAppLocalizations();
  const container = useProviderContainer();
  useScaffoldActions(() => [
    <ResetButton
      key="reset"
      onConfirmed={() => {
        container.notifier(vpnSettingProvider).updateState(resetVpnProps);
        // Replaces the whole tun object, so the stack and the route addresses return to their
        // defaults together. The bypass list and the route mode lie in the network slice, which
        // this reset does not write.
        container.notifier(patchClashConfigProvider).updateState((c) => c.copyWith({ tun: Tun.DEFAULT }));
      }}
    />,
  ]);
  return generateListView([
    <VPNItem key="vpn" />,
    ...generateSection(
      [
        <VpnSystemProxyItem key="sp" />,
        <BypassDomainItem key="bypass" />,
        <VpnSwitch key="ab" field="allowBypass" title={t.allowBypass} subtitle={t.allowBypassDesc} />,
        <VpnSwitch key="ipv6" field="ipv6" title="IPv6" subtitle={t.ipv6InboundDesc} />,
      ],
      { title: 'VPN' },
    ),
    ...generateSection(
      [
        <OverrideNetworkSettingsItem key="override" />,
        <TunStackItem key="stack" />,
        <RouteModeItem key="route" />,
        <RouteAddressItem key="addr" />,
      ],
      {
        title: t.options,
      },
    ),
  ]);
}
