/*
 * Joins the controller's helpers into the ports it calls. coreSetupOf builds a group selection, a
 * profile fetcher, a profile setup and a work mode switch over one container, and returns a single
 * port whose methods forward to them. The helpers mostly reach the core, the connect service and
 * the side port through closures, so these are looked up when a call needs them and not while the
 * wiring runs. defaultControllerServices is a table of factories: each takes the controller and
 * builds one port from it.
 */
import { clashCore } from '../clash/clash_core';
import { geodata } from '../clash/geodata/geodata';
import { commonPrint } from '../common/print';
import { ProfileExtension } from '../common/subscription/subscription_fetch';
import { utils } from '../common/utils';
import type { Profile } from '../models/profile';
import { App } from '../plugins/app';
import { vpnCoreBridge } from '../plugins/vpn_core_bridge';
import { appSettingProvider, currentProfileIdProvider } from '../providers/config';
import { accountPort } from '../services/account/account_provider';
import { appUpdatePort } from '../services/app_update_service';
import { HwidRecoveryService } from '../services/hwid_recovery_service';
import { SubscriptionNotificationService } from '../services/subscription_notification_service';
import { GroupSelection } from '../state/group_selection';
import { ProfileSetup, type SetupProfiles } from '../state/profile_setup';
import { WorkModeSwitch } from '../state/work_mode_switch';
import type { AppController, ControllerServices } from './app_controller';
import type { CoreSetupPort, ProfileSidePort } from './controller_ports';

/** The core setup of the controller: the profile setup with its group operations. */
export function coreSetupOf(controller: AppController, side: () => ProfileSidePort | null): CoreSetupPort {
  const log = (line: string) => commonPrint.log(line);
  // Looks the core up again at each use, so the helpers below share the lookup and not a core
  // taken at wiring time.
  const core = () => clashCore();
  const container = controller.container;
  const groups = new GroupSelection({
    ref: container,
    core,
    // Sent without waiting for the bridge. A rejected send ends in the log, because the caller
    // gets no promise on which it could see the failure.
    updateForegroundServerName: (groupName, serverName) =>
      void vpnCoreBridge()
        .sendIpcMessage({ action: 'updateForegroundServer', groupName, serverName })
        .catch((error: unknown) => log(`[ipc] updateForegroundServer failed: ${String(error)}`)),
    // Without an App the answer is null, and App.instance is not touched.
    hostPackages: async () => (App.exists ? App.instance.getPackages() : null),
    localIpAddress: () => utils.getLocalIpAddress(),
    changeProxyDebouncer: controller.changeProxyDebouncer,
    log,
  });
  const fetcher = new ProfileExtension({
    // An empty text from the core becomes null, so the fetcher is given either null or a text with
    // something in it.
    validate: async (text) => emptyToNull(await core().validateConfig(text)),
    log,
  });
  const profiles: SetupProfiles = {
    // The device headers go only with the user's consent to both the disclaimer and "Send HWID".
    // That preference is read only for a fetch: a file that is there (every set-up but the first
    // after a loss) needs none.
    checkAndUpdate: async (profile: Profile) => {
      if (await fetcher.check(profile)) return;
      // Without an accepted disclaimer the && gives false at once, and
      // controller.shouldSendHeaders() is not asked. With it accepted, that answer decides.
      await fetcher.checkAndUpdate(profile, {
        shouldSendHeaders:
          container.read(appSettingProvider).disclaimerAccepted && (await controller.shouldSendHeaders()),
      });
    },
    // The side port may be null. This call and the two after it then do nothing, and the geodata
    // one still returns a promise, because it is async.
    resetSubscriptionTheme: () => side()?.resetSubscriptionTheme(),
    applyAllHeaderSettings: (profile, options) => side()?.applyAllHeaderSettings(profile, options.isImport),
    updateGeoFilesAfterProfileUpdate: async (options) => side()?.updateGeoFilesAfterProfileUpdate(options),
    currentProfileNeedsGeodata: (look) => geodata().currentProfileNeedsGeodata(look),
    ensureGeoFilesIfNeeded: (needed) => geodata().ensureGeoFilesIfNeeded(needed),
  };
  const setup = new ProfileSetup({
    ref: container,
    globalState: container.env.globalState,
    core,
    // The members that use controller.connectService read it when they are called, so the setup
    // keeps no connect service of its own.
    connect: () => ({
      requestAdmin: (enable) => controller.connectService.requestAdmin(enable),
      resetCoreRealignBudget: () => controller.connectService.resetCoreRealignBudget(),
      restartCore: () => controller.connectService.restartCore(),
      initForegroundCache: () => controller.connectService.initForegroundCache(),
      sendIpcMessage: (message) => vpnCoreBridge().sendIpcMessage(message),
    }),
    profiles: () => profiles,
    // The same group selection that the returned port forwards to. A second instance here would
    // split the group state between the setup and the controller.
    refreshes: () => groups,
    log,
  });
  const workMode = new WorkModeSwitch({
    ref: container,
    setup: () => setup,
    // The switch only looks the router up in the map.
    getProfileConfig: (profileId) => container.env.globalState.readProfileConfigUnchanged(profileId),
    showNotifier: (text) => container.env.globalState.showNotifier(text),
    log,
  });
  return {
    // An accessor pair, not a plain property: a property would keep the hash of the moment this
    // object was built, and a write to it would not reach the setup.
    get lastSetupHash() {
      return setup.lastSetupHash;
    },
    set lastSetupHash(hash: string | null) {
      setup.lastSetupHash = hash;
    },
    applyProfile: (options) => setup.applyProfile(options),
    applyProfileDebounce: (options) => setup.applyProfileDebounce(options),
    handleChangeProfile: () => setup.handleChangeProfile(),
    updateClashConfigDebounce: () => setup.updateClashConfigDebounce(),
    updateGroupsDebounce: () => groups.updateGroupsDebounce(),
    setDelay: (delay) => groups.setDelay(delay),
    setDelays: (delays) => groups.setDelays(delays),
    addCheckIpNumDebounce: () => groups.addCheckIpNumDebounce(),
    invalidateDelayData: () => groups.invalidateDelayData(),
    getSelectedProxyName: (groupName) => groups.getSelectedProxyName(groupName),
    updateLocalIp: () => groups.updateLocalIp(),
    changeProxyDebounce: (groupName, proxyName) => groups.changeProxyDebounce(groupName, proxyName),
    updateCurrentSelectedMap: (groupName, proxyName) => groups.updateCurrentSelectedMap(groupName, proxyName),
    updateGroups: () => groups.updateGroups(),
    applyWorkMode: (mode, routerPick, staticCountry) => workMode.applyWorkMode(mode, routerPick, staticCountry),
    setFullTunnel: (value) => workMode.setFullTunnel(value),
    revalidateWorkMode: (profile) => workMode.revalidateWorkMode(profile),
    withGeoFileLock: (task) => setup.withGeoFileLock(task),
  };
}

/**
 * Only a text of length zero becomes null; a single blank is kept as it is.
 */
function emptyToNull(text: string): string | null {
  return text === '' ? null : text;
}

/** The header settings and the geodata refresh of the profile service. */
function profileSideOf(controller: AppController): ProfileSidePort {
  // Read on each call, so this port can be built without touching controller.profileService.
  const service = () => controller.profileService;
  return {
    applyAllHeaderSettings: (profile, isImport) => service().applyAllHeaderSettings(profile, isImport),
    resetSubscriptionTheme: () => service().resetSubscriptionTheme(),
    updateGeoFilesAfterProfileUpdate: (options) => service().updateGeoFilesAfterProfileUpdate(options.forceUpdate),
    checkAndNotify: (profile) => SubscriptionNotificationService.checkAndNotify(profile),
  };
}

/** The services of the app's own controller. */
export function defaultControllerServices(): ControllerServices {
  return {
    // The closure puts off reading controller.profileSide until a call needs it, so building the
    // core setup does not need the side port to be there.
    coreSetup: (controller) => coreSetupOf(controller, () => controller.profileSide),
    profileSide: profileSideOf,
    account: (controller) => accountPort(controller.container),
    appUpdate: (controller) => appUpdatePort(controller.container),
    hwid: (controller) =>
      new HwidRecoveryService({
        retryProfile: (id) => controller.retryHwidProfile(id),
        // Compared with the current id at the time of the question, so a switch of profile changes
        // the answer for an id asked about before.
        isProfileActive: (id) => id === controller.container.read(currentProfileIdProvider),
      }),
  };
}
