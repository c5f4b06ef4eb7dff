import { Mode } from '../enum/mode';
import type { Config } from '../models/config';
import { Profile } from '../models/profile';
import { decodeJson } from '../models/record/json_codec';

/** A command map of the UI worker that names no known action. */
export class UnknownCommandError extends Error {
  override readonly name = 'UnknownCommandError';
}

type Command = Readonly<Record<string, unknown>>;
type Apply = (config: Config, command: Command, log: (line: string) => void) => Config;

function textOf(command: Command, key: string, absent: string): string {
  const value = command[key];
  return typeof value === 'string' ? value : absent;
}

function withProfile(config: Config, profile: Profile, append: boolean): Config {
  const profiles = append
    ? [...config.profiles, profile]
    : config.profiles.map((p) => (p.id === profile.id ? profile : p));
  return config.copyWith({ profiles });
}

/**
 * The commands that keep the service worker's copy of the settings in step with the UI worker,
 * by action. Each gives the new settings (the same when nothing changes); none saves them.
 */
export const SERVICE_COMMANDS: Readonly<Record<string, Apply>> = {
  updateForegroundServer: (config, command) => {
    const serverName = textOf(command, 'serverName', '');
    const groupName = textOf(command, 'groupName', '');
    const current = config.currentProfile;
    if (current === null || groupName === '') return config;
    const selectedMap = new Map(current.selectedMap);
    selectedMap.set(groupName, serverName);
    return withProfile(config, current.copyWith({ selectedMap }), false);
  },
  updateMode: (config, command) => {
    const mode = Mode.byName(textOf(command, 'mode', 'rule')) ?? Mode.rule;
    return config.copyWith.patchClashConfig({ mode });
  },
  updateCurrentProfile: (config, command, log) => {
    const text = textOf(command, 'profile', '');
    const profileId = textOf(command, 'profileId', '');
    if (text === '' || profileId === '') return config;
    let profile: Profile;
    try {
      profile = Profile.fromJson(decodeJson(text));
    } catch (error) {
      log(`[service] updateCurrentProfile decode failed: ${String(error)}`);
      return config;
    }
    const known = config.profiles.some((p) => p.id === profile.id);
    return withProfile(config, profile, !known).copyWith({ currentProfileId: profile.id });
  },
};

/** The settings after one command map; an unknown action fails with `UnknownCommandError`. */
export function applyServiceCommand(config: Config, command: Command, log: (line: string) => void): Config {
  const action = command.action;
  const apply =
    typeof action === 'string' && Object.hasOwn(SERVICE_COMMANDS, action) ? SERVICE_COMMANDS[action] : undefined;
  if (apply === undefined)
    throw new UnknownCommandError(`unknown command action: ${JSON.stringify(action) ?? String(action)}`);
  return apply(config, command, log);
}
