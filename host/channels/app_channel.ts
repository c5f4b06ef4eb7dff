/*
 * Builds the table of handlers for channel "app" over the services in the host context. Effects a
 * desktop cannot show, such as a vibration or a system screen, become events in the host's record,
 * while packages, APK work and the fetch are handed to their own services. Arguments arrive
 * untyped, and a wrong one gives either false or a `bad-args` error, depending on the method.
 */
import { PlatformException } from '../../src/platform/platform_exception';
import { fetchBypassingVpn } from '../bypass_fetch';
import type { ChannelTable, HostContext } from '../host_context';

const HAPTIC_CUES = new Set(['gestureStart', 'confirm', 'success']);
const SOUND_CUES = new Set(['powerOn', 'powerOff', 'subscriptionRefresh', 'importSuccess', 'importError']);

/**
 * Null, a bare value or a missing field all give undefined, so a caller needs just one type check
 * on the result.
 */
function field(args: unknown, name: string): unknown {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
}

/**
 * Checks the type alone: an empty string passes.
 */
function text(args: unknown, name: string, method: string): string {
  const v = field(args, name);
  if (typeof v !== 'string') throw new PlatformException('bad-args', `${method} needs "${name}" as text`);
  return v;
}

/** Channel "app": the device operations the host does for the app. */
export function appChannel(ctx: HostContext): ChannelTable {
  const { record } = ctx;
  return {
    fetchBypassingVpn: (args) => fetchBypassingVpn(ctx.services.http, args),
    performHapticFeedback: (args) => {
      const cue = field(args, 'cue');
      // An unknown cue is answered with false, not an error, and leaves no event in the record.
      if (typeof cue !== 'string' || !HAPTIC_CUES.has(cue)) return false;
      record.add({ kind: 'haptic', cue });
      return true;
    },
    playUiSound: (args) => {
      const cue = field(args, 'cue');
      if (typeof cue !== 'string' || !SOUND_CUES.has(cue)) return false;
      record.add({ kind: 'sound', cue });
      return true;
    },
    requestNotificationsPermission: () => ctx.settings.notificationsGranted,
    // The lists cross the channel as one JSON text, which the app has to parse.
    getChinaPackageNames: async () => JSON.stringify((await ctx.packages.load()).china),
    getPackages: async () => JSON.stringify((await ctx.packages.load()).packages),
    getPackageIcon: (args) => ctx.packages.icon(text(args, 'packageName', 'getPackageIcon')),
    initShortcuts: (args) => {
      // The label is the whole argument here; an object such as { label: 'x' } is refused.
      if (typeof args !== 'string') throw new PlatformException('bad-args', 'initShortcuts needs the label text');
      record.add({ kind: 'shortcut', label: args });
      return true;
    },
    updateExcludeFromRecents: (args) => {
      const value = field(args, 'value');
      if (typeof value !== 'boolean') throw new PlatformException('bad-args', 'updateExcludeFromRecents needs "value"');
      record.log(`exclude from recents: ${value}`);
      return true;
    },
    moveTaskToBack: () => {
      record.add({ kind: 'screen', name: 'background' });
      return true;
    },
    openVpnSettings: () => {
      record.add({ kind: 'screen', name: 'vpnSettings' });
      return true;
    },
    canInstallUnknownApps: () => ctx.settings.canInstallUnknownApps,
    openUnknownSourcesSettings: () => {
      record.add({ kind: 'screen', name: 'unknownSourcesSettings' });
      return true;
    },
    // The path goes on unchecked because the installer takes any value and answers false for one
    // it refuses. It also verifies the signature itself, so no earlier `verifyApkSignature` call
    // is needed.
    installApk: (args) => ctx.apk.install(field(args, 'path')),
    verifyApkSignature: (args) => ctx.apk.verify(field(args, 'path')),
    tip: (args) => {
      record.add({ kind: 'toast', message: text(args, 'message', 'tip') });
      return true;
    },
  };
}
