/** The hub of the core settings: General, Network and DNS, each a sub-page of its own. */
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n/localization_scope';
import type { ClashConfig } from '../../models/clash_config';
import { Dns } from '../../models/dns';
import { patchClashConfigProvider } from '../../providers/config';
import { useProviderContainer } from '../../providers/container/use_provider';
import { generateListView, generateSection, ListItem, OpenDelegate } from '../../widgets/list';
import { WidgetIcon } from '../../widgets/widget_icons';
import { ResetButton } from '../setting_kit';
import { DnsListView } from './dns';
import { generalItems } from './general';
import { NetworkListView } from './network';

/** The DNS reset: only the DNS section returns to its built-in default. */
export function resetDns(config: ClashConfig): ClashConfig {
  // `copyWith` names only `dns`, so the ports, hosts and other fields of the configuration keep
  // their values.
  return config.copyWith({ dns: Dns.DEFAULT });
}

/**
 * The reset function is handed to `updateState` itself, so it works on the configuration as it
 * stands when the user confirms, not on a copy taken when the page opened. The component needs no
 * subscription to the configuration for this.
 */
function DnsResetAction(): ReactNode {
  const container = useProviderContainer();
  return <ResetButton onConfirmed={() => container.notifier(patchClashConfigProvider).updateState(resetDns)} />;
}

/**
 * Most titles are given as functions of the localizations, so the opened page can work out its
 * title in the language in use; "DNS" is the same in each language and stays a plain string. Only
 * the DNS page carries an action, the reset of its own section.
 */
export function ConfigView(): ReactNode {
  const t = useAppLocalizations();
  return generateListView(
    generateSection([
      <ListItem
        key="general"
        leading={<WidgetIcon name="tune" />}
        title={t.general}
        subtitle={t.generalDesc}
        delegate={new OpenDelegate({ title: (l) => l.general, page: generalItems })}
      />,
      <ListItem
        key="network"
        leading={<WidgetIcon name="lan" />}
        title={t.network}
        subtitle={t.networkDesc}
        delegate={new OpenDelegate({ title: (l) => l.network, page: <NetworkListView /> })}
      />,
      <ListItem
        key="dns"
        leading={<WidgetIcon name="dns" />}
        title="DNS"
        subtitle={t.dnsDesc}
        delegate={new OpenDelegate({ title: 'DNS', page: <DnsListView />, action: <DnsResetAction /> })}
      />,
    ]),
  );
}
