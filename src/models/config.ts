import { AppSettingProps } from './app_setting_props';
import { ClashConfig } from './clash_config';
import { HotKeyAction } from './hot_key_action';
import { modelLog } from './model_log';
import { NetworkProps } from './network_props';
import { getProfile, Profile } from './profile';
import { ProxiesStyle } from './proxies_style';
import {
  childContext,
  defaulted,
  defineRecord,
  EMPTY_LIST,
  guardedSection,
  isPlainObject,
  type JsonValue,
  K,
  optional,
  type ReadContext,
  typeError,
} from './record';
import { ScriptProps } from './script_props';
import { ThemeProps } from './theme_props';
import { UnreadableEntry } from './unreadable_entry';
import { VpnProps } from './vpn_props';
import { WindowProps } from './window_props';

/**
 * Reads a list of entries one by one: an entry its reader refuses is set aside (and logged)
 * instead of failing the whole document, so one bad profile does not cost the user every other
 * profile. The list itself must still be a JSON list.
 */
function isolatingList<T>(label: string, readEntry: (json: unknown, ctx: ReadContext) => T) {
  return (raw: unknown, ctx: ReadContext): readonly T[] => {
    if (raw === null || raw === undefined) return EMPTY_LIST;
    if (!Array.isArray(raw)) throw typeError(label, raw, ctx);
    const result: T[] = [];
    raw.forEach((entry, index) => {
      const entryCtx = childContext(ctx, index);
      try {
        result.push(readEntry(entry, entryCtx));
      } catch (error) {
        modelLog(`[config] set aside unreadable entry ${entryCtx.path}: ${String(error)}`);
        ctx.setAside.push({ path: entryCtx.path, json: entry, error });
      }
    });
    return result;
  };
}

const readObject =
  <T>(read: (json: Record<string, unknown>, ctx: ReadContext) => T, label: string) =>
  (json: unknown, ctx: ReadContext): T => {
    if (!isPlainObject(json)) throw typeError(label, json, ctx);
    return read(json, ctx);
  };

/** The settings document: everything the user can set and the system keeps between runs. */
export class Config extends defineRecord('Config', {
  appSetting: defaulted(K.record(AppSettingProps), AppSettingProps.DEFAULT),
  profiles: defaulted(K.list(K.record(Profile)), EMPTY_LIST as readonly Profile[], {
    read: isolatingList(
      'a list of profiles',
      readObject((json, ctx) => Profile.fromJson(json, ctx), 'an object (Profile)'),
    ),
  }),
  hotKeyActions: defaulted(K.list(K.record(HotKeyAction)), EMPTY_LIST as readonly HotKeyAction[], {
    read: isolatingList(
      'a list of hot keys',
      readObject((json, ctx) => HotKeyAction.fromJson(json, ctx), 'an object (HotKeyAction)'),
    ),
  }),
  currentProfileId: optional(K.text),
  overrideDns: defaulted(K.bool, false),
  networkProps: defaulted(K.record(NetworkProps), NetworkProps.DEFAULT),
  vpnProps: defaulted(K.record(VpnProps), VpnProps.DEFAULT),
  themeProps: defaulted(K.record(ThemeProps), ThemeProps.DEFAULT, {
    read: guardedSection(
      'an object (ThemeProps)',
      (json) => ThemeProps.safeFromJson(json),
      () => ThemeProps.DEFAULT,
    ),
  }),
  proxiesStyle: defaulted(K.record(ProxiesStyle), ProxiesStyle.DEFAULT),
  windowProps: defaulted(K.record(WindowProps), WindowProps.DEFAULT),
  patchClashConfig: defaulted(K.record(ClashConfig), ClashConfig.DEFAULT),
  scriptProps: defaulted(K.record(ScriptProps), ScriptProps.DEFAULT),
  /**
   * The entries of the stored document that could not be read and were left out. Not part of
   * the document: a store that sees entries here keeps a backup of the stored text before it
   * overwrites it.
   */
  unreadableEntries: defaulted(K.list(K.record(UnreadableEntry)), EMPTY_LIST as readonly UnreadableEntry[], {
    outsideJson: true,
    read: (_raw, ctx) => {
      if (ctx.setAside.length === 0) return EMPTY_LIST;
      return ctx.setAside
        .splice(0)
        .map(
          (entry) =>
            new UnreadableEntry({ path: entry.path, json: entry.json as JsonValue, error: String(entry.error) }),
        );
    },
  }),
}) {
  /** The built-in default document. */
  static readonly DEFAULT = new Config({});

  /**
   * Reads a stored document: migrates the decoded object in place, then reads it. A failure of
   * the migration is logged and reading goes on; a failure of the reader reaches the caller.
   */
  static compatibleFromJson(json: Record<string, unknown>, ctx?: Partial<ReadContext>): Config {
    migrateConfigJson(json);
    return Config.fromJson(json, ctx);
  }

  /** The profile whose id is the current profile id, or none. */
  get currentProfile(): Profile | null {
    return getProfile(this.profiles, this.currentProfileId);
  }
}

/**
 * Brings an older document into the current shape, in place:
 * 1. access control moved from the top level (with its switch "isAccessControl") under
 *    "vpnProps"; when the old document has no VPN section, one is made for it, so that the
 *    user's per-app lists are kept;
 * 2. the proxy icon style "standard" became "icon".
 * The steps run in one guard: a failure ends the migration, is logged, and reading goes on.
 */
export function migrateConfigJson(json: Record<string, unknown>): void {
  try {
    const accessControl = json['accessControl'];
    if (accessControl !== null && accessControl !== undefined) {
      if (!isPlainObject(accessControl)) {
        throw new TypeError(
          `"accessControl" is ${Array.isArray(accessControl) ? 'a list' : typeof accessControl}, not an object`,
        );
      }
      accessControl['enable'] = json['isAccessControl'] ?? null;
      const vpnProps = json['vpnProps'];
      if (vpnProps !== null && vpnProps !== undefined) {
        if (!isPlainObject(vpnProps)) {
          throw new TypeError(`"vpnProps" is ${Array.isArray(vpnProps) ? 'a list' : typeof vpnProps}, not an object`);
        }
        vpnProps['accessControl'] = accessControl;
      } else {
        json['vpnProps'] = { accessControl };
      }
    }
    const proxiesStyle = json['proxiesStyle'];
    if (isPlainObject(proxiesStyle) && proxiesStyle['iconStyle'] === 'standard') {
      proxiesStyle['iconStyle'] = 'icon';
    }
  } catch (error) {
    modelLog(`[config] swallowed config migration error: ${String(error)}`);
  }
}
