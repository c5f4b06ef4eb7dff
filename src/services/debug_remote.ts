/*
 * Receives debug commands as JSON text on an event channel, runs them against the live provider
 * state and answers through a method channel. init() subscribes once; onEvent turns a text into a
 * string map, handle checks developer mode and parses it, and run does the work and returns the
 * text of an ok reply. Failures meant for the person typing travel as RemoteError up to handle,
 * which turns them into err replies. Outgoing text, mirrored core log lines included, leaves
 * through send, where it is redacted.
 */
import {
  type DebugCommand,
  formatDebugReply,
  parseDebugCommand,
  resolveDebugName,
} from '../common/debug_remote_protocol';
import { formatDiagnosticsDelay } from '../common/diagnostics';
import { redactOutsideText } from '../common/redaction';
import { LogLevel } from '../enum/log_level';
import { PageLabel } from '../enum/page_label';
import { WorkMode } from '../enum/work_mode';
import type { Group } from '../models/group';
import type { Profile } from '../models/profile';
import type { DateTime } from '../models/record/date_time';
import type { EventStream } from '../platform/event_channel';
import { MissingPluginException } from '../platform/missing_plugin_exception';
import { PlatformException } from '../platform/platform_exception';
import {
  currentPageLabelProvider,
  groupsProvider,
  initProvider,
  logsProvider,
  runTimeProvider,
} from '../providers/app';
import { appSettingProvider, patchClashConfigProvider } from '../providers/config';
import type { ProviderContainer } from '../providers/container/provider_container';
import { currentProfileProvider } from '../providers/state/controller_state';
import { getDelayProvider, getProxyNameProvider } from '../providers/state/families';
import type { DiagnosticsService } from './diagnostics_service';

export const debugEventsChannelName = 'app.quenzal/debug/events';
export const debugReplyChannelName = 'app.quenzal/debug';

/** The operations of the app that remote commands drive, the same the screens use. */
export interface DebugControllerPort {
  updateStatus(isStart: boolean): Promise<void>;
  updateProfile(profile: Profile): Promise<void>;
  /**
   * Takes a function rather than a finished profile, so that changing one field applies to the
   * stored profile and not to an older copy.
   */
  updateProfileById(profileId: string, update: (p: Profile) => Profile): void;
  /**
   * run ignores the result and reads the profile again to learn whether the mode took hold.
   */
  applyWorkMode(mode: WorkMode, routerPick: string | null, staticCountry: string | null): Promise<unknown>;
  setFullTunnel(value: boolean): Promise<unknown>;
  /**
   * The select command passes an empty proxyName to clear the pin of a computed group.
   */
  updateCurrentSelectedMap(groupName: string, proxyName: string): void;
  changeProxyDebounce(groupName: string, proxyName: string): void;
  toPage(page: PageLabel): void;
}

export interface DebugRemoteDeps {
  readonly events: { receiveBroadcastStream(): EventStream };
  readonly replies: { invokeMethod(method: string, args?: unknown): Promise<unknown> };
  /** The scope of the mounted interface, or null while there is none. */
  readonly uiScope: () => ProviderContainer | null;
  /**
   * Asked again when a command runs, so the controller need not exist when DebugRemote is built.
   */
  readonly controller: () => DebugControllerPort;
  readonly diagnostics: DiagnosticsService;
  /** Measures every member of a group against its test URL and keeps the results. */
  readonly delayTest: (group: Group, testUrl: string | null) => Promise<void>;
  /** Pops the routes back to the first one. */
  readonly popToFirst: () => void;
  /** Opens the developer view; false while there is no interface to open it in. */
  readonly openDeveloperView: () => boolean;
  readonly vpnConsentAccepted: () => Promise<boolean>;
  readonly connectTraceStart: () => void;
  /** The developer log (never the app's log file). */
  readonly devLog: (line: string) => void;
  /** The app's log. */
  readonly log: (line: string) => void;
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * Marks an expected failure. handle sends its message as the reply without logging it, while other
 * errors are logged with their stack and shortened for the reply.
 */
class RemoteError extends Error {}

/**
 * Display text only: parseDebugCommand decides what is accepted, so a changed command needs an
 * edit in both places.
 */
const helpLines = [
  'help',
  'status',
  'start | stop | toggle',
  'mode value=standard|smart|country [country=<router member>] [router=<router member>]',
  'tunnel value=full|list',
  'select group=<group> node=<member>',
  'groups [group=<group>]',
  'ping [group=<group>]',
  'update',
  'diag [inline=1]',
  'config [inline=1]',
  'headers [inline=1]',
  'logs [n=100]',
  'loglevel value=debug|info|error|off',
  'nav page=<PageLabel>|developer',
  '(every command accepts id=<token>, echoed as DBG[<token>])',
];

function isoOf(value: DateTime | null | undefined): string {
  return value === null || value === undefined ? 'null' : value.toIso8601String();
}

/**
 * Folds line breaks into spaces and caps the length: a text of 450 characters becomes its first
 * 300 plus the ellipsis.
 */
function summary(error: unknown): string {
  const text = String(error).replace(/\r?\n/g, ' ');
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/**
 * JSON.stringify throws on a bigint, so the replacer writes it as a string: 5n becomes "5".
 */
function compactJson(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

/** The developer's commands from the device's shell, answered with one reply line each. */
export class DebugRemote {
  private initialized = false;
  /**
   * Switched by the loglevel command alone and held in memory, so a new instance starts with the
   * mirror off.
   */
  private mirrorEnabled = false;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: DebugRemoteDeps) {
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  init(): void {
    // A second subscription would run and answer a command twice.
    if (this.initialized) return;
    this.initialized = true;
    this.deps.events.receiveBroadcastStream().listen(
      (event) => {
        // The handler is not awaited, so a command can start while an earlier one is still
        // waiting. Replies may then come out of order, and the id tells them apart.
        if (typeof event === 'string') void this.onEvent(event);
      },
      (error) => this.deps.devLog(`debug event error: ${String(error)}`),
    );
  }

  get mirroring(): boolean {
    return this.mirrorEnabled;
  }

  mirrorCoreLog(level: LogLevel, line: string): void {
    if (this.mirrorEnabled) void this.send(`core[${level.name.toUpperCase()}] ${line}`);
  }

  private async send(text: string): Promise<void> {
    try {
      // Replies and mirrored lines both pass this call, so redaction here covers them all; a new
      // way out of this class would need its own.
      await this.deps.replies.invokeMethod('reply', redactOutsideText(text));
    } catch (error) {
      // A channel failure is noted in the developer log and dropped, since there is no other route
      // to the terminal. Other errors go on to the caller.
      if (error instanceof MissingPluginException) this.deps.devLog('reply channel missing');
      else if (error instanceof PlatformException) this.deps.devLog(`reply failed: ${error.message}`);
      else throw error;
    }
  }

  private reply(cmd: string, details: string, ok: boolean, id: string | null): Promise<void> {
    return this.send(formatDebugReply(cmd, details, ok, id));
  }

  private async onEvent(text: string): Promise<void> {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      await this.reply('?', `bad-event ${error.message}`, false, null);
      return;
    }
    // typeof gives "object" for null and for arrays too, so both need their own test.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      await this.reply('?', 'bad-event', false, null);
      return;
    }
    const map: Record<string, string> = {};
    // The parser works on strings, so a JSON number 42 becomes "42" and true becomes "true".
    for (const [k, v] of Object.entries(decoded)) map[k] = typeof v === 'string' ? v : String(v);
    await this.handle(map);
  }

  async handle(map: Readonly<Record<string, string>>): Promise<void> {
    // Uses || and not ??, so a blank command also becomes "?". " STOP " is echoed as "stop".
    const cmd = map.cmd?.trim().toLowerCase() || '?';
    const id = map.id === undefined ? null : map.id.trim();
    const scopeNow = this.deps.uiScope();
    // Read anew for each command, so switching developer mode off takes effect at the next one.
    // The check comes before parsing, which means help and unknown commands get the same refusal.
    const devMode = scopeNow?.read(appSettingProvider).developerMode;
    if (devMode !== true) {
      // Without a scope the persisted setting cannot be read, so the gate stays shut.
      await this.reply(cmd, 'developer-mode-off', false, id);
      return;
    }
    const parsed = parseDebugCommand(map);
    if (parsed.command === null) {
      await this.reply(parsed.cmd, parsed.error ?? 'bad-command', false, id);
      return;
    }
    let scope: ProviderContainer | null = null;
    for (let i = 0; i < 50 && scope === null; i++) {
      scope = this.deps.uiScope();
      if (scope === null) await this.sleep(200);
    }
    if (scope === null) {
      await this.reply(parsed.cmd, 'ui-not-ready', false, id);
      return;
    }
    try {
      await this.reply(parsed.cmd, await this.run(scope, parsed.command), true, id);
    } catch (error) {
      if (error instanceof RemoteError) {
        await this.reply(parsed.cmd, error.message, false, id);
        return;
      }
      // The full stack goes to the app's log; the reply gets the one-line summary.
      this.deps.log(`[debug-remote] ${parsed.cmd} failed: ${String(error)}\n${(error as Error)?.stack ?? ''}`);
      await this.reply(parsed.cmd, summary(error), false, id);
    }
  }

  /**
   * Also called just for its check: connect, mode and tunnel discard the result and rely on the
   * throw to stop before they change something.
   */
  private profile(scope: ProviderContainer): Profile {
    const profile = scope.read(currentProfileProvider);
    if (profile === null) throw new RemoteError('no-profile');
    return profile;
  }

  /**
   * Tells two failures apart: no primary router is known, or its name is known but the loaded
   * groups do not contain it.
   */
  private async routerGroup(scope: ProviderContainer): Promise<Group> {
    const name = await this.deps.diagnostics.primaryRouter(scope);
    if (name === null) throw new RemoteError('no-primary-router');
    const group = scope.read(groupsProvider).find((g) => g.name === name);
    if (group === undefined) throw new RemoteError(`router-not-loaded "${name}"`);
    return group;
  }

  /**
   * Returns the candidate's own spelling, not the typed one: "router" gives "Router". Callers can
   * therefore compare the result with === and use it as a key.
   */
  private resolve(input: string, candidates: readonly string[], noun: string): string {
    const r = resolveDebugName(input, candidates, noun);
    if (r.value === null) throw new RemoteError(r.error ?? `not-found ${noun} "${input}"`);
    return r.value;
  }

  private group(scope: ProviderContainer, typed: string): Group {
    const groups = scope.read(groupsProvider);
    const name = this.resolve(
      typed,
      groups.map((g) => g.name),
      'group',
    );
    // The lookup cannot miss, because the name came from this same array. With duplicate names the
    // first group is taken.
    return groups.find((g) => g.name === name)!;
  }

  private running(scope: ProviderContainer): string {
    return `running=${scope.read(runTimeProvider) !== null}`;
  }

  /**
   * Checks come first and cheap ones before slow ones: profile, loaded app, consent. The trace
   * starts just before updateStatus, so a refused start leaves no trace behind.
   */
  private async connect(scope: ProviderContainer): Promise<string> {
    this.profile(scope);
    const ready = () => scope.read(initProvider) && scope.read(groupsProvider).length > 0;
    // Waits at most 150 rounds of 200 ms, about 30 s. The loop also ends on timeout, hence the
    // second check after it.
    for (let i = 0; i < 150 && !ready(); i++) await this.sleep(200);
    if (!ready())
      throw new RemoteError(
        `app-not-ready init=${scope.read(initProvider)} groups=${scope.read(groupsProvider).length}`,
      );
    if (!(await this.deps.vpnConsentAccepted()))
      throw new RemoteError('vpn-consent-not-accepted (tap connect once in the UI)');
    this.deps.connectTraceStart();
    await this.deps.controller().updateStatus(true);
    // Reads the state after the call, so the reply shows what happened and not what was asked.
    return this.running(scope);
  }

  private async disconnect(scope: ProviderContainer): Promise<string> {
    await this.deps.controller().updateStatus(false);
    return this.running(scope);
  }

  private async run(scope: ProviderContainer, command: DebugCommand): Promise<string> {
    const controller = this.deps.controller();
    switch (command.kind) {
      case 'help':
        return `\n${helpLines.join('\n')}`;
      case 'status':
        return compactJson(await this.deps.diagnostics.statusMap(scope));
      case 'start':
        return this.connect(scope);
      case 'stop':
        return this.disconnect(scope);
      case 'toggle':
        return scope.read(runTimeProvider) === null ? this.connect(scope) : this.disconnect(scope);
      case 'update': {
        const profile = this.profile(scope);
        controller.updateProfileById(profile.id, (p) => p.copyWith({ isUpdating: true }));
        try {
          // profile was read before the flag was stored, so the copy handed over has to set it
          // again.
          await controller.updateProfile(profile.copyWith({ isUpdating: true }));
        } catch (error) {
          // Without this a failed update would leave the stored profile marked as updating. The
          // error then goes on to handle for the reply.
          controller.updateProfileById(profile.id, (p) => p.copyWith({ isUpdating: false }));
          throw error;
        }
        return `lastUpdateDate=${isoOf(scope.read(currentProfileProvider)?.lastUpdateDate)}`;
      }
      case 'mode': {
        this.profile(scope);
        const mode = WorkMode.byName(command.mode)!;
        let pin: string | null = null;
        let country: string | null = null;
        // The router group is looked up only when a member was typed, so a plain mode=smart works
        // without loaded groups.
        if (command.country !== null || command.router !== null) {
          const router = await this.routerGroup(scope);
          const members = router.all.map((m) => m.name);
          if (command.mode === 'country') country = this.resolve(command.country!, members, 'country');
          // A typed router wins; otherwise the country doubles as the pin. mode=country with
          // country=DE and no router pins DE, while mode=smart with just a country resolves
          // neither and pins nothing.
          pin = command.router !== null ? this.resolve(command.router, members, 'router member') : country;
          if (pin !== null) {
            // Both names are resolved by now, so a mistyped one has failed before the first
            // change.
            controller.updateCurrentSelectedMap(router.name, pin);
            controller.changeProxyDebounce(router.name, pin);
          }
        }
        await controller.applyWorkMode(mode, pin, country);
        // The controller may keep the old mode without throwing, so the profile is read again and
        // a difference is reported as a rollback.
        const after = this.profile(scope);
        const rolledBack = after.workMode !== mode ? ' (rolled back)' : '';
        return `workMode=${mode.name} staticCountry=${after.staticCountry ?? '-'} routerPin=${pin ?? '-'}${rolledBack}`;
      }
      case 'tunnel': {
        this.profile(scope);
        await controller.setFullTunnel(command.full);
        const after = this.profile(scope).fullTunnel;
        return `fullTunnel=${after}${after !== command.full ? ' (rolled back)' : ''}`;
      }
      case 'select': {
        const group = this.group(scope, command.group);
        const node = this.resolve(
          command.node,
          group.all.map((m) => m.name),
          'node',
        );
        const computed = group.type.isComputedSelected;
        if (group.type.name !== 'Selector' && !computed)
          throw new RemoteError(`not-selectable group type ${group.type.name}`);
        // For a computed group, choosing the node already in use clears the pin: with Auto on a2,
        // node=a2 stores an empty name. In a Selector the same choice simply stores the node
        // again.
        const pin = computed && scope.read(getProxyNameProvider(group.name)) === node ? '' : node;
        controller.updateCurrentSelectedMap(group.name, pin);
        controller.changeProxyDebounce(group.name, pin);
        return `"${group.name}" [${group.type.name}] -> ${pin === '' ? '(unpinned)' : `"${node}"`}`;
      }
      case 'groups': {
        if (command.group === null) {
          const groups = scope.read(groupsProvider);
          const lines = groups.map(
            (g) =>
              `${g.name} [${g.type.name}] now=${g.now ?? '-'} members=${g.all.length}${g.hidden === true ? ' hidden' : ''}`,
          );
          return [`${groups.length} groups`, ...lines].join('\n');
        }
        const g = this.group(scope, command.group);
        // Shows delays already held and starts no measurement; ping does that. The star marks the
        // current member.
        const lines = g.all.map(
          (m) =>
            `${m.name === g.now ? '*' : ' '} ${m.name} [${m.type}] ${formatDiagnosticsDelay(this.deps.diagnostics.delayOf(scope, g.testUrl ?? null, m.name))}`,
        );
        return [`"${g.name}" [${g.type.name}] now=${g.now ?? '-'}`, ...lines].join('\n');
      }
      case 'ping': {
        const g = command.group === null ? await this.routerGroup(scope) : this.group(scope, command.group);
        if (g.all.length === 0) throw new RemoteError(`empty group "${g.name}"`);
        // Must finish before the delays are read below, or the list would show older results.
        await this.deps.delayTest(g, g.testUrl ?? null);
        // Positive delays come first, negative ones next, and null or 0 last. Delays of 120, null,
        // -1 and 45 are listed as 45, 120, -1, null.
        const rank = (d: number | null) => (d !== null && d > 0 ? 0 : d !== null && d < 0 ? 1 : 2);
        // map builds a new array, so the in-place sort does not reorder the group's own members.
        const measured = g.all
          .map((m) => ({ name: m.name, delay: scope.read(getDelayProvider(m.name, g.testUrl ?? null)) }))
          .sort((a, b) => rank(a.delay) - rank(b.delay) || (a.delay ?? 0) - (b.delay ?? 0));
        const lines = measured.slice(0, 30).map((m) => `${m.name}: ${formatDiagnosticsDelay(m.delay)}`);
        if (measured.length > 30) lines.push(`(+${measured.length - 30} more)`);
        return [`"${g.name}" ${g.all.length} members`, ...lines].join('\n');
      }
      case 'dump': {
        const d = this.deps.diagnostics;
        // writeAll returns an object, so it is reshaped into the path, text and external order of
        // the other two.
        const [path, text, external] =
          command.dump === 'diag'
            ? await d.writeAll(scope).then((r) => [r.path, r.text, r.isExternal] as const)
            : command.dump === 'config'
              ? await d.writeConfig()
              : await d.writeHeaders(scope);
        const note = external ? '' : ' (external dir unavailable: app-private, not adb-pullable)';
        return `${path}${note}${command.inline ? `\n${text}` : ''}`;
      }
      case 'logs': {
        const all = scope.read(logsProvider).list;
        // Takes the newest n lines; asking for 5 of 3 gives all 3. n has to be at least 1, because
        // slice(-0) would return the whole list.
        const kept = all.slice(-command.n);
        return `${kept.length}/${all.length}\n${kept.map((l) => this.deps.diagnostics.formatLog(l)).join('\n')}`;
      }
      case 'loglevel': {
        const app = scope.notifier(appSettingProvider);
        // Turns off app logging and the mirror, and leaves the stored log level as it is.
        if (command.value === 'off') {
          app.updateState((s) => s.copyWith({ openLogs: false }));
          this.mirrorEnabled = false;
          return 'openLogs=false mirror=off';
        }
        app.updateState((s) => s.copyWith({ openLogs: true }));
        const level = LogLevel.byName(command.value)!;
        scope.notifier(patchClashConfigProvider).updateState((c) => c.copyWith({ logLevel: level }));
        this.mirrorEnabled = true;
        return `openLogs=true logLevel=${command.value} core=${command.value === 'debug' ? 'debug' : 'info'} mirror=on`;
      }
      case 'nav': {
        // Runs before the page name is resolved, so an unknown page still returns the routes to
        // the first one.
        this.deps.popToFirst();
        if (command.page.toLowerCase() === 'developer') {
          if (!this.deps.openDeveloperView()) throw new RemoteError('ui-not-ready');
          return 'developer';
        }
        const name = this.resolve(
          command.page,
          PageLabel.values.map((p) => p.name),
          'page',
        );
        controller.toPage(PageLabel.byName(name)!);
        return `page=${scope.read(currentPageLabelProvider).name}`;
      }
    }
  }
}
