// The interface's side of two services: the update sheet the controller offers, and the
// developer's remote-debug commands, which act on the scope of the mounted interface.
import { clashCore } from '../clash/clash_core';
import { ConnectTrace } from '../common/connect_trace';
import { commonPrint } from '../common/print';
import { VpnConsent } from '../common/vpn_consent';
import { AppUpdateStatus } from '../enum/app_update_status';
import { AppLocalizations } from '../l10n/l10n';
import { EventChannel } from '../platform/event_channel';
import { MethodChannel } from '../platform/method_channel';
import { appSettingProvider } from '../providers/config';
import type { ProviderContainer } from '../providers/container/provider_container';
import { appUpdateSheetOffer, currentAppUpdate } from '../services/app_update_service';
import {
  type DebugControllerPort,
  DebugRemote,
  debugEventsChannelName,
  debugReplyChannelName,
} from '../services/debug_remote';
import { DiagnosticsService } from '../services/diagnostics_service';
import { globalState } from '../state';
import { offerUpdateSheet, showUpdateSheet } from './app_update_sheet';
import { openDeveloperView } from './developer/developer_view';
import { manualUpdateCheck } from './tools';

interface PageController extends DebugControllerPort {
  readonly container: ProviderContainer;
  /**
   * The delay's type is derived from what the core's getDelay resolves to, so the two cannot drift
   * apart.
   */
  setDelay(delay: Awaited<ReturnType<ReturnType<typeof clashCore>['getDelay']>>): void;
}

/**
 * Fills two module-level slots and can run before the update container or the navigator exists,
 * because both are looked up at the time of each call. Running it again simply replaces the slots.
 */
export function installUpdateSheetOffer(): void {
  appUpdateSheetOffer.show = (update) =>
    offerUpdateSheet(globalState.navigatorKey.currentState, update, AppLocalizations.current.discoverNewVersion);
  // The tools hub's manual check drives the same update container; before the controller
  // made it there is nothing to check with, which reads as a failed check.
  manualUpdateCheck.current = {
    // Without a container this resolves without checking anything, and the status getter below
    // then reports the failure.
    check: async (manual) => currentAppUpdate()?.check({ manual }),
    // A getter, not a stored value: a copy taken at install time would never show the container's
    // later steps.
    get status() {
      return currentAppUpdate()?.state.status ?? AppUpdateStatus.checkFailed;
    },
    get version() {
      return currentAppUpdate()?.state.info?.version ?? null;
    },
    showUpdateSheet: async () => {
      const update = currentAppUpdate();
      const navigator = globalState.navigatorKey.currentState;
      if (update !== null && navigator !== null)
        await showUpdateSheet(navigator, update, AppLocalizations.current.discoverNewVersion);
    },
  };
}

/**
 * Takes the controller as a function because it may not exist yet when the remote starts; each
 * command asks for it again.
 */
export function initDebugRemote(controller: () => PageController | null): DebugRemote {
  const current = (): PageController => {
    const c = controller();
    if (c === null) throw new Error('no controller yet');
    return c;
  };
  const remote = new DebugRemote({
    events: new EventChannel(debugEventsChannelName),
    replies: new MethodChannel(debugReplyChannelName),
    // There is a scope only while the navigator is mounted and a controller exists; otherwise the
    // remote gets null instead of an exception.
    uiScope: () => (globalState.navigatorKey.currentState === null ? null : (controller()?.container ?? null)),
    controller: current,
    diagnostics: new DiagnosticsService(() => globalState),
    // An address given with the command wins over the one in the settings. All members of the
    // group are tested at once and each delay is stored as it arrives; one rejected test rejects
    // the whole call, though the others keep running.
    delayTest: async (group, testUrl) => {
      const c = current();
      const url = testUrl ?? c.container.read(appSettingProvider).testUrl;
      await Promise.all(group.all.map(async (m) => c.setDelay(await clashCore().getDelay(url, m.name))));
    },
    // The predicate accepts no route, so popping ends only where popUntil itself stops.
    popToFirst: () => globalState.navigatorKey.currentState?.popUntil(() => false),
    openDeveloperView: () => openDeveloperView(globalState.navigatorKey.currentState),
    vpnConsentAccepted: () => VpnConsent.isAccepted(),
    connectTraceStart: () => ConnectTrace.start(),
    devLog: (line) => console.debug(`DebugRemote: ${line}`),
    log: (line) => commonPrint.log(line),
  });
  remote.init();
  return remote;
}
