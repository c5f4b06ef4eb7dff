/*
 * Runs the debug commands end to end: a line typed at a test host's console travels as an event to
 * a real DebugRemote, and its reply is read back from the host's record. rig() builds the host, a
 * provider scope with one profile and three groups, and a controller that notes its calls and
 * writes some results into the same scope. Because DebugRemote reads that scope again after
 * acting, its replies show what the controller really changed. Steps inside a test share one rig,
 * so later expectations depend on the state left by earlier commands.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runConsoleLine } from '../../host/console_commands';
import type { DesktopHost } from '../../host/desktop_host';
import { startTestHost } from '../../host/testing/test_host';
import { GroupType } from '../enum/group_type';
import type { PageLabel } from '../enum/page_label';
import type { WorkMode } from '../enum/work_mode';
import { Config } from '../models/config';
import { Group } from '../models/group';
import { Log } from '../models/log';
import { Profile } from '../models/profile';
import { Proxy as ProxyRecord } from '../models/proxy';
import { EventChannel } from '../platform/event_channel';
import { MethodChannel } from '../platform/method_channel';
import { installPlatform } from '../platform/platform';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import {
  currentPageLabelProvider,
  groupsProvider,
  initProvider,
  logsProvider,
  runTimeProvider,
} from '../providers/app';
import { appSettingProvider, patchClashConfigProvider, profilesProvider } from '../providers/config';
import { getProxyNameProvider } from '../providers/state/families';
import { stateScope } from '../providers/testing/state_scope';
import { type DebugControllerPort, DebugRemote, debugEventsChannelName, debugReplyChannelName } from './debug_remote';
import { DiagnosticsService } from './diagnostics_service';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the shared array before the loop starts, so a host is disposed once and the
  // next test does not dispose it again.
  for (const c of cleanups.splice(0)) await c();
});
beforeEach(() => installPlatform(new MemoryPlatform().platform));

const proxies = (names: string[]) => names.map((name) => new ProxyRecord({ name, type: 'Shadowsocks' }));

/**
 * Builds a fresh host side and app side for one test. With no options developer mode is on and
 * Router has three members; the result exposes the call list, the scope and the type helper for
 * assertions.
 */
async function rig(options: { developerMode?: boolean; members?: number } = {}) {
  const t = await startTestHost();
  cleanups.push(t.dispose);
  const host: DesktopHost = t.host;
  const ui = await host.attachInProcess('page', 'ui');
  const profile = Profile.normal('Home', 'https://panel.example/sub/tok');
  const config = Config.DEFAULT.copyWith({ profiles: [profile], currentProfileId: profile.id });
  const scope = stateScope({ config });
  const c = scope.container;
  c.notifier(appSettingProvider).updateState((s) => s.copyWith({ developerMode: options.developerMode ?? true }));
  // The first two names share a prefix, so that typing "de" is ambiguous while the exact "DE"
  // resolves. Later names carry their index, so the default of 3 gives DE, DE-2, n2.
  const routerMembers = Array.from({ length: options.members ?? 3 }, (_, i) =>
    i === 0 ? 'DE' : i === 1 ? 'DE-2' : `n${i}`,
  );
  // One group for each outcome of select: Selector stores the node, URLTest can also be unpinned,
  // and Relay is refused. Chain has no current proxy, which prints as "now=-".
  c.notifier(groupsProvider).state = [
    new Group({ type: GroupType.byName('Selector')!, name: 'Router', now: 'DE', all: proxies(routerMembers) }),
    new Group({ type: GroupType.byName('URLTest')!, name: 'Auto', now: 'a1', all: proxies(['a1', 'a2']) }),
    new Group({ type: GroupType.byName('Relay')!, name: 'Chain', all: proxies(['a1']) }),
  ];
  c.notifier(initProvider).state = true;
  for (let i = 0; i < 3; i++) c.notifier(logsProvider).state.add(Log.app(`line ${i}`));
  scope.globalState.profileConfigReader = async () => ({
    'proxy-groups': [{ name: 'Router', type: 'select', proxies: routerMembers }],
    rule: ['MATCH,Router'],
  });
  const calls: string[] = [];
  const controller: DebugControllerPort = {
    // Sets the run time the way the remote reads it: non-null means running. Without this write
    // start would report the old state and toggle would not switch direction.
    updateStatus: async (on) => {
      calls.push(`updateStatus(${on})`);
      c.notifier(runTimeProvider).state = on ? 1 : null;
    },
    // Records the flag on the profile it is given and leaves the stored one alone, which is why
    // the update reply shows a null date.
    updateProfile: async (p) => {
      calls.push(`updateProfile(${p.isUpdating})`);
    },
    updateProfileById: (id, f) => {
      c.notifier(profilesProvider).updateState((list) => list.map((p) => (p.id === id ? f(p) : p)));
    },
    // Stores the requested mode and country, so the remote finds the mode it asked for and adds no
    // rollback note.
    applyWorkMode: async (mode: WorkMode, pin, country) => {
      calls.push(`applyWorkMode(${mode.name},${pin},${country})`);
      c.notifier(profilesProvider).updateState((list) =>
        list.map((p) => p.copyWith({ workMode: mode, staticCountry: country })),
      );
    },
    // Records the call without changing the profile. The remote reads fullTunnel afterwards, finds
    // false where it asked for true, and reports a rollback.
    setFullTunnel: async (v) => {
      calls.push(`setFullTunnel(${v})`);
    },
    updateCurrentSelectedMap: (g, p) => {
      calls.push(`pin(${g},${p})`);
      c.notifier(profilesProvider).updateState((list) =>
        list.map((x) => x.copyWith({ selectedMap: new Map([...x.selectedMap, [g, p]]) })),
      );
    },
    changeProxyDebounce: () => {},
    toPage: (page: PageLabel) => {
      c.notifier(currentPageLabelProvider).state = page;
    },
  };
  const devLog: string[] = [];
  let developerViews = 0;
  const remote = new DebugRemote({
    events: new EventChannel(debugEventsChannelName, ui),
    replies: new MethodChannel(debugReplyChannelName, ui),
    uiScope: () => c,
    controller: () => controller,
    diagnostics: new DiagnosticsService(() => scope.globalState),
    delayTest: async (group) => {
      calls.push(`delayTest(${group.name})`);
    },
    popToFirst: () => {},
    openDeveloperView: () => {
      developerViews++;
      return true;
    },
    vpnConsentAccepted: async () => true,
    connectTraceStart: () => calls.push('trace'),
    devLog: (l) => devLog.push(l),
    log: () => {},
    // Returns at once, so the remote's retry loops do not slow the tests.
    sleep: async () => {},
  });
  remote.init();
  await new Promise((r) => setTimeout(r, 20));
  /** Types a line at the host's terminal and waits for the app's reply line. */
  const type = async (line: string): Promise<string> => {
    // Counted before the command is sent, because a quick reply could otherwise be part of the
    // starting count and the wait would run out. Polling lasts up to 200 rounds of 10 ms, about 2
    // s.
    const before = host.record.of('debugReply').length;
    await runConsoleLine(host, line);
    for (let i = 0; i < 200 && host.record.of('debugReply').length === before; i++)
      await new Promise((r) => setTimeout(r, 10));
    const replies = host.record.of('debugReply');
    expect(replies.length).toBe(before + 1);
    return (replies.at(-1) as { line: string }).line;
  };
  // developerViews is returned through a function because a plain property would keep the 0 it has
  // here.
  return { host, remote, type, calls, c, devLog, views: () => developerViews };
}

describe('remote debug from the host terminal', () => {
  it('answers every command as the protocol says', async () => {
    const { type, calls, c, remote, views } = await rig();
    const help = await type('debug cmd=help id=1');
    // The help text begins with a line break, which is why a space and then a new line follow
    // "ok".
    expect(help.startsWith('DBG[1] help ok \nhelp\nstatus\nstart | stop | toggle\n')).toBe(true);
    expect(help).toContain('(every command accepts id=<token>, echoed as DBG[<token>])');
    const status = await type('debug cmd=status id=2');
    expect(status.startsWith('DBG[2] status ok {"running":false,"workMode":"standard"')).toBe(true);
    expect(status).toContain('"router":"Router"');
    expect(await type('debug cmd=start id=3')).toBe('DBG[3] start ok running=true');
    expect(calls).toContain('trace');
    expect(await type('debug cmd=toggle id=4')).toBe('DBG[4] toggle ok running=false');
    expect(await type('debug cmd=stop id=5')).toBe('DBG[5] stop ok running=false');
    expect(await type('debug cmd=update id=6')).toBe('DBG[6] update ok lastUpdateDate=null');
    expect(calls).toContain('updateProfile(true)');
    expect(await type('debug cmd=mode value=smart')).toBe('DBG[] mode ok workMode=smart staticCountry=- routerPin=-');
    // Name resolution fails before a pin or mode is written, so the smart mode set above stays in
    // force.
    expect(await type('debug cmd=mode value=country country=de')).toMatch(
      /^DBG\[\] mode err ambiguous country "de": DE, DE-2$/,
    );
    expect(await type('debug cmd=mode value=country country=DE')).toBe(
      'DBG[] mode ok workMode=country staticCountry=DE routerPin=DE',
    );
    expect(calls).toContain('pin(Router,DE)');
    expect(await type('debug cmd=tunnel value=full')).toBe('DBG[] tunnel ok fullTunnel=false (rolled back)');
    expect(await type('debug cmd=select group=router node=n2')).toBe('DBG[] select ok "Router" [Selector] -> "n2"');
    expect(await type('debug cmd=select group=Chain node=a1')).toBe('DBG[] select err not-selectable group type Relay');
    // Replaces the pins with Auto -> a2, so that selecting a2 next meets the node already in use
    // and clears the pin.
    c.notifier(profilesProvider).updateState((l) =>
      l.map((p) => p.copyWith({ selectedMap: new Map([['Auto', 'a2']]) })),
    );
    expect(c.read(getProxyNameProvider('Auto'))).toBe('a2');
    expect(await type('debug cmd=select group=Auto node=a2')).toBe('DBG[] select ok "Auto" [URLTest] -> (unpinned)');
    // The current nodes are still the initial ones: select changed the profile's pins, while this
    // controller does not touch the now values of the groups.
    expect(await type('debug cmd=groups')).toBe(
      'DBG[] groups ok 3 groups\nRouter [Selector] now=DE members=3\nAuto [URLTest] now=a1 members=2\nChain [Relay] now=- members=1',
    );
    expect(await type('debug cmd=groups group=Auto')).toBe(
      'DBG[] groups ok "Auto" [URLTest] now=a1\n* a1 [Shadowsocks] -\n  a2 [Shadowsocks] -',
    );
    // The delay test records a call but stores no results, so the delays print as "-" and members
    // of equal rank keep their order.
    expect(await type('debug cmd=ping')).toBe('DBG[] ping ok "Router" 3 members\nDE: -\nDE-2: -\nn2: -');
    expect(calls).toContain('delayTest(Router)');
    expect(await type('debug cmd=diag')).toMatch(
      /^DBG\[\] diag ok \/data\/support\/diag\/diag-\d{8}-\d{6}\.txt \(external dir unavailable: app-private, not adb-pullable\)$/,
    );
    expect(await type('debug cmd=config inline=1')).toBe(
      'DBG[] config ok /data/support/diag/config-latest.json (external dir unavailable: app-private, not adb-pullable)\n{}',
    );
    expect(await type('debug cmd=headers')).toBe(
      'DBG[] headers ok /data/support/diag/headers-latest.txt (external dir unavailable: app-private, not adb-pullable)',
    );
    const logs = await type('debug cmd=logs n=5');
    expect(logs).toMatch(/^DBG\[\] logs ok 3\/3\n.* \[APP\] line 0\n.* \[APP\] line 1\n.* \[APP\] line 2$/);
    expect(await type('debug cmd=nav page=prox')).toBe('DBG[] nav ok page=proxies');
    expect(await type('debug cmd=nav page=developer')).toBe('DBG[] nav ok developer');
    expect(views()).toBe(1);
    expect(await type('debug cmd=restart id=9')).toBe('DBG[9] restart err unknown-command (try help)');
    expect(remote.mirroring).toBe(false);
  });

  it('raises logging only as asked and puts it back with "off"; the mirror follows', async () => {
    const { type, c, remote, host } = await rig();
    expect(await type('debug cmd=loglevel value=error')).toBe(
      'DBG[] loglevel ok openLogs=true logLevel=error core=info mirror=on',
    );
    expect(c.read(appSettingProvider).openLogs).toBe(true);
    expect(c.read(patchClashConfigProvider).logLevel.name).toBe('error');
    expect(remote.mirroring).toBe(true);
    // mirrorCoreLog returns no promise to wait on, so the test polls the host's record for up to
    // about 1 s.
    const before = host.record.of('debugReply').length;
    remote.mirrorCoreLog(c.read(patchClashConfigProvider).logLevel, 'dial https://x.example/k9Xq2Lm7Rt/tok ok');
    for (let i = 0; i < 100 && host.record.of('debugReply').length === before; i++)
      await new Promise((r) => setTimeout(r, 10));
    const mirrored = (host.record.of('debugReply').at(-1) as { line: string }).line;
    expect(mirrored.startsWith('core[ERROR] dial https://x.example/')).toBe(true);
    expect(mirrored).not.toContain('k9Xq2Lm7Rt');
    expect(await type('debug cmd=loglevel value=off')).toBe('DBG[] loglevel ok openLogs=false mirror=off');
    expect(c.read(appSettingProvider).openLogs).toBe(false);
    expect(remote.mirroring).toBe(false);
  });

  it('sends a mirrored core line without its bare bearer token', async () => {
    const { type, c, remote, host } = await rig();
    await type('debug cmd=loglevel value=error');
    const before = host.record.of('debugReply').length;
    remote.mirrorCoreLog(c.read(patchClashConfigProvider).logLevel, 'outbound rejected Bearer abc.def-123');
    for (let i = 0; i < 100 && host.record.of('debugReply').length === before; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect((host.record.of('debugReply').at(-1) as { line: string }).line).toBe(
      'core[ERROR] outbound rejected Bearer [REDACTED]',
    );
  });

  it('refuses every command with developer mode off, and bad events', async () => {
    const { type, host, calls } = await rig({ developerMode: false });
    expect(await type('debug cmd=help id=4')).toBe('DBG[4] help err developer-mode-off');
    // The refusal echoes the command in lower case, because it is normalised before the developer
    // mode check.
    expect(await type('debug cmd=STOP id=5')).toBe('DBG[5] stop err developer-mode-off');
    expect(calls).toEqual([]);
    const before = host.record.of('debugReply').length;
    // The first text is valid JSON but an array, the second fails to parse. Only the second reply
    // carries the parser's message, whose wording depends on the runtime, so just its start is
    // compared.
    host.hub.emitEvent(debugEventsChannelName, '[1,2]');
    host.hub.emitEvent(debugEventsChannelName, 'not json');
    for (let i = 0; i < 100 && host.record.of('debugReply').length < before + 2; i++)
      await new Promise((r) => setTimeout(r, 10));
    const lines = host.record
      .of('debugReply')
      .slice(before)
      .map((e) => (e as { line: string }).line);
    expect(lines[0]).toBe('DBG[] ? err bad-event');
    expect((lines[1] as string).startsWith('DBG[] ? err bad-event ')).toBe(true);
  });

  it('echoes a numeric id and refuses a sender other than the shell, which the host logs', async () => {
    const { type, host, calls } = await rig();
    const before = host.record.of('debugReply').length;
    // Sent straight to the hub so that id arrives as a JSON number; the remote turns 42 into text
    // before echoing it.
    host.hub.emitEvent(debugEventsChannelName, '{"cmd":"stop","id":42}');
    for (let i = 0; i < 100 && host.record.of('debugReply').length === before; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect((host.record.of('debugReply').at(-1) as { line: string }).line).toBe('DBG[42] stop ok running=false');
    // Empties the array in place, since the controller pushes into this same array and a new one
    // would not see its calls.
    calls.length = 0;
    expect(host.broadcastDebug(['cmd=start', 'id=7'], 'com.evil.app')).toBeNull();
    // No reply is expected, so there is nothing to poll for; the pause gives a wrongly delivered
    // start time to show up in calls.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toEqual([]);
    expect(
      host.record.of('log').some((e) => (e as { text: string }).text.includes('refused: sender com.evil.app')),
    ).toBe(true);
    expect(await type('debug cmd=status id=8')).toMatch(/^DBG\[8\] status ok /);
  });

  it('lists 30 members of a ping and counts the rest', async () => {
    const { type } = await rig({ members: 45 });
    const reply = await type('debug cmd=ping group=Router');
    const lines = reply.split('\n');
    expect(lines[0]).toBe('DBG[] ping ok "Router" 45 members');
    // One heading, 30 members and the closing count make 32 lines; 45 - 30 leaves 15.
    expect(lines).toHaveLength(32);
    expect(lines.at(-1)).toBe('(+15 more)');
  });
});
