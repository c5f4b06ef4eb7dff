import { describe, expect, it } from 'vitest';
import { NodeScriptSandbox } from '../../host/platform/node_script_sandbox';
import { ConfigRepository } from '../common/config_repository';
import type { ConfigMap } from '../common/patch/config_map';
import { evaluateInSandbox } from '../common/script/sandboxed_script';
import {
  defaultScriptLimits,
  evaluateScript,
  evaluateToOutcome,
  scriptTimeoutText,
} from '../common/script/script_evaluator';
import { FindProcessMode } from '../enum/find_process_mode';
import { LogLevel } from '../enum/log_level';
import { OverrideRuleType } from '../enum/override_rule_type';
import { RouteMode } from '../enum/route_mode';
import { TunStack } from '../enum/tun_stack';
import { AppSettingProps } from '../models/app_setting_props';
import { ClashConfig } from '../models/clash_config';
import { Config } from '../models/config';
import { Dns } from '../models/dns';
import { NetworkProps } from '../models/network_props';
import { OverrideData } from '../models/override_data';
import { OverrideRule } from '../models/override_rule';
import { Profile } from '../models/profile';
import { ProxyCredentials } from '../models/proxy_credentials';
import { Rule } from '../models/rule';
import { Script } from '../models/script';
import { ScriptProps } from '../models/script_props';
import type { ScriptSandbox } from '../platform/script_sandbox';
import { GlobalState } from '../state';
import { CoreConfigBuilder, type SetupRecord } from './core_config_builder';

/**
 * The port differs from every port the profile maps and scripts below write (1, 7000, 7890 and so
 * on), so finding 23456 in a result shows that the credentials won over the profile.
 */
const credentials = new ProxyCredentials({ port: 23456, username: 'uAbCdEfGh', password: 'p'.repeat(24) });
const baseProfile = new Profile({
  id: 'p1',
  label: 'Provider',
  autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
});

/**
 * Each field replaces one default of `builder`; an empty case means the base profile, no script, a
 * ten-second script limit, default app values and a file without a stamp.
 */
interface Case {
  readonly profileMap?: ConfigMap;
  readonly profile?: Profile;
  readonly app?: ClashConfig;
  readonly settings?: (config: Config) => Config;
  readonly script?: string;
  readonly timeLimitMs?: number;
  /** The script runs in this sandbox (the host's thread ends it at the limit whatever the engine does). */
  readonly sandbox?: ScriptSandbox;
  /** The profile file's stamp at each read; none when it cannot be told. */
  readonly stamp?: () => string | null;
}

/**
 * Builds the settings first and closes over them, then returns the builder with its live
 * recordings. `lines`, `reads` and `readStamps` keep growing with later calls, so compare them
 * only after the calls under test.
 */
function builder(c: Case = {}) {
  const profile = c.profile ?? baseProfile;
  let settings = Config.DEFAULT.copyWith({ profiles: [profile], currentProfileId: profile.id });
  if (c.script !== undefined) {
    settings = settings.copyWith({
      scriptProps: new ScriptProps({
        currentId: 's',
        scripts: [new Script({ id: 's', label: 'S', content: c.script })],
      }),
    });
  }
  // Runs after the profile and script are in place, so a case can undo them; one test uses this to
  // clear `currentProfileId`.
  if (c.settings) settings = c.settings(settings);
  const lines: string[] = [];
  // The builder is given this very object and writes into it, so a test can fill `lastSetupConfig`
  // beforehand and see whether a failed build left it alone.
  const record: SetupRecord = { lastSetupConfig: null, lastSetupAt: null };
  const reads: string[] = [];
  const readStamps: (string | null)[] = [];
  const b = new CoreConfigBuilder(
    {
      settings: () => settings,
      // An id is recorded only when the builder really asks for the file, so the length of `reads`
      // counts the readings that were not served from what it kept.
      readProfileConfig: async (id, stamp) => {
        reads.push(id);
        readStamps.push(stamp);
        // Every reading gives a new map, as parsing a file would. Without the clone the builder's
        // changes would reach the case's own map, and a shared object could come from this
        // function instead of from the builder's reuse.
        return structuredClone(c.profileMap ?? { proxies: [], 'proxy-groups': [], rule: ['MATCH,DIRECT'] });
      },
      // A case without `stamp` gives none, and with none the builder reads the file anew each
      // time; tests about reuse therefore have to supply a stamp.
      profileFileStamp: async () => c.stamp?.() ?? null,
      evaluateScript: (content, config) => {
        // Only the time limit is replaced; the other default limits stay. An undefined
        // `timeLimitMs` also falls back to 10,000 ms, which the endless-loop test relies on for
        // its other rows.
        const limits = { ...defaultScriptLimits, timeLimitMs: c.timeLimitMs ?? 10_000 };
        return c.sandbox === undefined
          ? evaluateScript(content, config, limits)
          : evaluateInSandbox(c.sandbox, content, config, limits);
      },
      credentials: () => credentials,
      apiSecret: () => 'f'.repeat(64),
      providersFilePath: async (id, type, url) => `/profiles/providers/${id}/${type}/${url.length}`,
      log: (line) => lines.push(line),
      // A fixed clock lets the time of the last setup be compared exactly.
      now: () => 1_700_000_000_000,
    },
    record,
  );
  return { b, lines, record, reads, readStamps, app: c.app ?? ClashConfig.DEFAULT };
}

async function build(c: Case = {}): Promise<ConfigMap> {
  const { b, app } = builder(c);
  return b.patchRawConfig(app);
}

describe('the configuration map for the core', () => {
  it('writes the app keys in their order after the profile keys, locks the mixed port and keeps the rules under "rule"', async () => {
    const { b, lines, app } = builder({
      profileMap: {
        proxies: [{ name: 'a', type: 'socks5', server: 's', port: 1 }],
        'proxy-groups': [],
        'mixed-port': 7890,
        port: 7891,
        'socks-port': 7892,
        rule: ['MATCH,a'],
      },
    });
    const map = await b.patchRawConfig(app);
    // Array equality checks the order too. "mixed-port" stays third because writing to an existing
    // key does not move it, whereas "rule" ends up last although the profile had it, since it was
    // taken out as "rules" and added again at the end.
    expect(Object.keys(map)).toEqual([
      'proxies',
      'proxy-groups',
      'mixed-port',
      'port',
      'socks-port',
      'external-controller',
      'secret',
      'external-ui',
      'interface-name',
      'external-ui-url',
      'tcp-concurrent',
      'unified-delay',
      'keep-alive-interval',
      'redir-port',
      'tproxy-port',
      'mode',
      'log-level',
      'find-process-mode',
      'allow-lan',
      'ipv6',
      'authentication',
      'tun',
      'geodata-loader',
      'profile',
      'geox-url',
      'global-ua',
      'hosts',
      'dns',
      'rule',
    ]);
    // The profile's 7890, 7891 and 7892 all lose: the mixed port becomes the one from the
    // credentials, and the plain HTTP and SOCKS ports become 0, leaving no listener beside the one
    // that asks for the credentials.
    expect(map).toMatchObject({
      'mixed-port': 23456,
      port: 0,
      'socks-port': 0,
      authentication: [`uAbCdEfGh:${'p'.repeat(24)}`],
      'external-controller': '',
      secret: 'f'.repeat(64),
      'interface-name': '',
      mode: 'rule',
      'log-level': 'error',
      profile: { 'store-selected': false },
      rule: ['MATCH,a'],
      'global-ua': null,
    });
    expect(lines).toContain('[SOCKS Protection] Mobile: port=23456 with auth');
  });

  // With the override off, the app's value is used only for a key the profile lacks: "allow-lan"
  // stays true against the app's false, while the absent "ipv6" is filled with false. With it on,
  // the app's value replaces both. No row sets "find-process-mode" in the profile, so both get the
  // app's "off".
  it.each([
    [
      'off keeps the profile values and fills the absent ones',
      false,
      { 'allow-lan': true },
      { 'allow-lan': true, ipv6: false, 'find-process-mode': 'off' },
    ],
    [
      'on writes the app values over the profile',
      true,
      { 'allow-lan': true, ipv6: true },
      { 'allow-lan': false, ipv6: false, 'find-process-mode': 'off' },
    ],
  ])('overrideNetworkSettings %s', async (_name, override, profileMap, expected) => {
    const map = await build({
      profileMap: { ...profileMap, rule: [] },
      app: ClashConfig.DEFAULT.copyWith({ allowLan: false, ipv6: false, findProcessMode: FindProcessMode.off }),
      settings: (s) => s.copyWith({ appSetting: s.appSetting.copyWith({ overrideNetworkSettings: override }) }),
    });
    expect(map).toMatchObject(expected);
  });

  it.each([
    ['three addresses split at ", " and ";"', '1.1.1.1, 2.2.2.2;3.3.3.3', ['1.1.1.1', '2.2.2.2', '3.3.3.3']],
    ['one address stays the text', '1.1.1.1', '1.1.1.1'],
    ['one address and stray separators is the bare address', ' ;1.1.1.1, ', '1.1.1.1'],
    ['only separators stays as written', ', ;', ', ;'],
  ])('hosts: %s', async (_name, value, expected) => {
    // The two hosts maps are merged by name with the app winning: "a.test" loses its old value,
    // while "kept.test", which the app does not mention, comes through.
    const map = await build({
      profileMap: { hosts: { 'kept.test': '9.9.9.9', 'a.test': 'old' }, rule: [] },
      app: ClashConfig.DEFAULT.copyWith({ hosts: new Map([['a.test', value]]) }),
    });
    expect(map.hosts).toEqual({ 'kept.test': '9.9.9.9', 'a.test': expected });
  });

  const policyDns = Dns.DEFAULT.copyWith({
    nameserver: ['https://ns.test/dns-query'],
    nameserverPolicy: new Map([
      ['+.corp.test', '10.0.0.1;10.0.0.2'],
      ['geosite:x', ', https://r.test/dns-query;'],
    ]),
  });
  // The policy values follow the same rule as hosts: two pieces become a list, and one piece among
  // stray separators becomes a bare text.
  const policyJson = { '+.corp.test': ['10.0.0.1', '10.0.0.2'], 'geosite:x': 'https://r.test/dns-query' };
  it.each([
    [
      'profile DNS on, override off: the profile section stays',
      { enable: true, nameserver: ['own'], 'nameserver-policy': { own: 'x' } },
      false,
      { enable: true, nameserver: ['own'], 'nameserver-policy': { own: 'x' } },
    ],
    [
      'profile DNS on, override on: the app section',
      { enable: true, nameserver: ['own'] },
      true,
      { nameserver: ['https://ns.test/dns-query'], 'nameserver-policy': policyJson },
    ],
    [
      'profile DNS off, override off: the app section with the system resolver last',
      { enable: false, nameserver: ['own'] },
      false,
      { nameserver: ['https://ns.test/dns-query', 'system://'], 'nameserver-policy': policyJson },
    ],
    [
      'no profile DNS, override on: the app section with the system resolver last',
      undefined,
      true,
      { nameserver: ['https://ns.test/dns-query', 'system://'] },
    ],
  ])('DNS: %s', async (_name, dns, overrideDns, expected) => {
    // Spreading an empty object leaves the "dns" key out altogether, which differs from a key
    // present with the value undefined.
    const map = await build({
      profileMap: { ...(dns === undefined ? {} : { dns }), rule: [] },
      app: ClashConfig.DEFAULT.copyWith({ dns: policyDns }),
      settings: (s) => s.copyWith({ overrideDns }),
    });
    expect(map.dns).toEqual(expect.objectContaining(expected));
  });

  // Fills both rule lists whatever the type is, so a row also shows that the list of the other
  // type is left out.
  const withOverrides = (type: OverrideRuleType) =>
    baseProfile.copyWith({
      overrideData: new OverrideData({
        enable: true,
        rule: new OverrideRule({
          type,
          overrideRules: [
            new Rule({ id: '1', value: 'DOMAIN,o1.test,DIRECT' }),
            new Rule({ id: '2', value: 'DOMAIN,o2.test,DIRECT' }),
          ],
          addedRules: [
            new Rule({ id: '3', value: 'DOMAIN,a1.test,DIRECT' }),
            new Rule({ id: '4', value: 'DOMAIN,a2.test,DIRECT' }),
          ],
        }),
      }),
    });
  // The third row has the same added rules as the first, yet none of them appear: with a script
  // selected the profile's overrides are skipped and the script's answer decides the rules.
  it.each([
    [
      'added rules go first',
      withOverrides(OverrideRuleType.added),
      undefined,
      ['DOMAIN,a1.test,DIRECT', 'DOMAIN,a2.test,DIRECT', 'DOMAIN,own1.test,DIRECT', 'MATCH,DIRECT'],
    ],
    [
      'override rules replace the profile rules',
      withOverrides(OverrideRuleType.override),
      undefined,
      ['DOMAIN,o1.test,DIRECT', 'DOMAIN,o2.test,DIRECT'],
    ],
    [
      'a selected script keeps its own rules',
      withOverrides(OverrideRuleType.added),
      'function main(c) { c.rules.push("DOMAIN,script.test,REJECT"); return c; }',
      ['DOMAIN,own1.test,DIRECT', 'MATCH,DIRECT', 'DOMAIN,script.test,REJECT'],
    ],
  ])('rules: %s', async (_name, profile, script, expected) => {
    const map = await build({ profile, script, profileMap: { rule: ['DOMAIN,own1.test,DIRECT', 'MATCH,DIRECT'] } });
    expect(map.rule).toEqual(expected);
    // "rules" is the name used inside the build; leaving it in would hand the core two rule keys.
    expect(map).not.toHaveProperty('rules');
  });

  it('merges the profile geodata URLs over the app ones, keeps a non-empty external UI and writes sniffer ports as texts', async () => {
    // Each value of this map meets a different path: "mmdb" wins over the app's address, "asn" is
    // null and so falls back to it, and "extra" is dropped because only the four known names are
    // written.
    const map = await build({
      profileMap: {
        'geox-url': { mmdb: 'https://own.test/mmdb', extra: 'dropped', asn: null },
        'external-ui': 'ui',
        'external-ui-url': '',
        sniffer: { enable: true, sniff: { HTTP: { ports: [80, '8080-8090'] }, TLS: { ports: [443] }, QUIC: {} } },
        rule: [],
      },
    });
    const app = ClashConfig.DEFAULT.geoXUrl;
    expect(map['geox-url']).toEqual({
      geoip: app.geoip,
      mmdb: 'https://own.test/mmdb',
      asn: app.asn,
      geosite: app.geosite,
    });
    // Object equality ignores key order, so the order needs a check of its own.
    expect(Object.keys(map['geox-url'] as object)).toEqual(['geoip', 'mmdb', 'asn', 'geosite']);
    expect(map).toMatchObject({ 'external-ui': 'ui', 'external-ui-url': '' });
    // The number 80 becomes the text "80", a range that is already a text stays, and a protocol
    // without "ports" gains none.
    expect(map.sniffer).toEqual({
      enable: true,
      sniff: { HTTP: { ports: ['80', '8080-8090'] }, TLS: { ports: ['443'] }, QUIC: {} },
    });
  });

  it('builds the TUN section from the real TUN settings and keeps the profile stack unless overridden', async () => {
    // The app's stack differs from the profile's "system", so the resulting stack tells which side
    // was used in each of the two builds.
    const app = ClashConfig.DEFAULT.copyWith({
      tun: ClashConfig.DEFAULT.tun.copyWith({ stack: TunStack.gvisor, routeAddress: ['10.0.0.0/8'] }),
    });
    const profileMap = { tun: { stack: 'system', mtu: 9000 }, rule: [] };
    const kept = await build({ profileMap, app });
    // The sections are merged key by key: "mtu", known only to the profile, passes through, and
    // the profile's stack stands while the other keys come from the app's settings.
    expect(kept.tun).toEqual({
      stack: 'system',
      mtu: 9000,
      enable: true,
      device: 'quenzal',
      'dns-hijack': ['any:53'],
      'route-address': ['10.0.0.0/8'],
      'auto-route': false,
    });
    // Changes two settings at once: the network override switches the stack to the app's, and the
    // bypass mode replaces the route list.
    const bypass = await build({
      profileMap,
      app,
      settings: (s) =>
        s.copyWith({
          networkProps: new NetworkProps({ routeMode: RouteMode.bypassPrivate }),
          appSetting: s.appSetting.copyWith({ overrideNetworkSettings: true }),
        }),
    });
    expect(bypass.tun).toMatchObject({ stack: 'gvisor', 'auto-route': false });
    // The app's own list has a single entry, so more than ten show that the list came from the
    // route mode and not from `routeAddress`.
    expect((bypass.tun as { 'route-address': string[] })['route-address'].length).toBeGreaterThan(10);
  });

  it('points downloaded providers at the profile provider files and leaves others alone', async () => {
    // Only entries of type "http" are redirected. For them the profile's own path is thrown away,
    // or one is added where it had none, so a profile cannot choose where a download is written; a
    // "file" entry keeps its path because nothing is downloaded for it.
    const map = await build({
      profileMap: {
        'proxy-providers': {
          remote: { type: 'http', url: 'https://p.test/list', path: './evil/../../x' },
          local: { type: 'file', path: 'own.yaml' },
        },
        'rule-providers': { ads: { type: 'http', url: 'https://r.test/ads' } },
        rule: [],
      },
    });
    expect(map['proxy-providers']).toEqual({
      remote: { type: 'http', url: 'https://p.test/list', path: '/profiles/providers/p1/proxies/19' },
      local: { type: 'file', path: 'own.yaml' },
    });
    expect(map['rule-providers']).toEqual({
      ads: { type: 'http', url: 'https://r.test/ads', path: '/profiles/providers/p1/rules/18' },
    });
  });

  it('log level follows the in-app log switch', async () => {
    // With the in-app log on, "debug" is passed as it is, but "warning" is lowered to "info",
    // since at "warning" the core would send no info lines to show. With the default settings the
    // first test of this group expects "error".
    const on = (s: Config) => s.copyWith({ appSetting: new AppSettingProps({ openLogs: true }) });
    expect(
      (await build({ settings: on, app: ClashConfig.DEFAULT.copyWith({ logLevel: LogLevel.debug }) }))['log-level'],
    ).toBe('debug');
    expect(
      (await build({ settings: on, app: ClashConfig.DEFAULT.copyWith({ logLevel: LogLevel.warning }) }))['log-level'],
    ).toBe('info');
  });

  it('runs the patch pipeline last: the work mode and full tunnel of the profile shape the groups and rules', async () => {
    // "Gone" names neither a server nor a group here, so it must be removed from "Main" or the
    // core would refuse the configuration. Both servers exist and stay.
    const profileMap = {
      proxies: [
        { name: '🇩🇪 A', type: 'socks5', server: 's', port: 1 },
        { name: '🇩🇪 B', type: 'socks5', server: 's', port: 2 },
      ],
      'proxy-groups': [{ name: 'Main', type: 'select', proxies: ['🇩🇪 A', '🇩🇪 B', 'Gone'] }],
      rule: ['DOMAIN-SUFFIX,de,Main', 'MATCH,DIRECT'],
    };
    const { b, app, lines } = builder({ profileMap, profile: baseProfile.copyWith({ fullTunnel: true }) });
    const map = await b.patchRawConfig(app);
    expect(lines).toContain('config: dropped group members the core would reject: Main → Gone');
    // Full tunnel sends the final catch-all to the group instead of DIRECT; the more specific rule
    // before it keeps its place and target.
    expect(map.rule).toEqual(['DOMAIN-SUFFIX,de,Main', 'MATCH,Main']);
    expect((map['proxy-groups'] as Array<{ proxies: string[] }>)[0]!.proxies).toEqual(['🇩🇪 A', '🇩🇪 B']);
  });

  it('gives an empty map without a current profile and reads nothing', async () => {
    // Having no current profile is a valid state and not an error: the map is empty, the file is
    // not touched, and setup parameters and core state can still be asked for.
    const { b, reads, app } = builder({ settings: (s) => s.copyWith({ currentProfileId: null }) });
    expect(await b.patchRawConfig(app)).toEqual({});
    expect(reads).toEqual([]);
    const params = await b.getSetupParams(app);
    expect(params.selectedMap.size).toBe(0);
    expect(b.getCoreState().currentProfileName).toBe('');
  });

  // Each row puts a wrong type at a different depth. The arrays matter most, because `typeof`
  // calls them objects too, so a loose check would let them pass as mappings.
  it.each([
    ['"rules" that is no list', { rule: 'MATCH,DIRECT' }],
    ['"proxy-providers" that is no mapping', { 'proxy-providers': ['x'], rule: [] }],
    ['"sniffer.sniff" that is no mapping', { sniffer: { sniff: [] }, rule: [] }],
    ['a provider url that is no text', { 'rule-providers': { r: { type: 'http', url: 5 } }, rule: [] }],
  ])('%s fails the build with a type error and keeps the last setup map', async (_name, profileMap) => {
    const { b, record, app } = builder({ profileMap });
    record.lastSetupConfig = { previous: true };
    await expect(b.getSetupParams(app)).rejects.toBeInstanceOf(TypeError);
    // The record is written only after the whole build has succeeded, so a broken profile cannot
    // replace the last setup that worked.
    expect(record.lastSetupConfig).toEqual({ previous: true });
  });

  it('keeps the built map, its time and the stored picks in the setup parameters', async () => {
    const profile = baseProfile.copyWith({ selectedMap: new Map([['Main', 'A']]) });
    const { b, record, app } = builder({ profile });
    const params = await b.getSetupParams(app);
    // Identity, not equality: the record and the parameters share one map, so changing the one
    // later changes the other.
    expect(record.lastSetupConfig).toBe(params.config);
    expect(record.lastSetupAt).toBe(1_700_000_000_000);
    expect([...params.selectedMap]).toEqual([['Main', 'A']]);
    expect(params.testUrl).toBe(Config.DEFAULT.appSetting.testUrl);
    expect(params.toJson()).toHaveProperty('selected-map', { Main: 'A' });
  });
});

describe('the user script inside the build', () => {
  // A script must answer at once with a mapping. An async `main` is not awaited; its promise is
  // treated as a wrong answer, and the message names the type that came back. The timeout row
  // escapes the parentheses of the text so that the pattern matches them literally. The 30-second
  // limit leaves room for starting the sandbox.
  it.each([
    ['an async main', 'async function main(c) { return c; }', TypeError, /Promise/],
    ['a text answer', 'function main(c) { return "x"; }', TypeError, /string/],
    [
      'an endless loop',
      'function main(c) { for (;;) {} }',
      Error,
      new RegExp(`^${scriptTimeoutText.replace(/[()]/g, '\\$&')}$`),
    ],
    ['a throw', 'function main(c) { throw new Error("no servers for you"); }', Error, /no servers for you/],
  ])('%s fails the build and the last setup map stays', { timeout: 30_000 }, async (_name, script, kind, text) => {
    // Only the endless loop needs a sandbox that can be ended from outside; 500 ms keeps that row
    // short, while the others run in process under the default limit.
    const looping = script.includes('for (;;)');
    const sandbox = looping ? new NodeScriptSandbox() : undefined;
    const { b, record, app } = builder({ script, timeLimitMs: looping ? 500 : undefined, sandbox });
    record.lastSetupConfig = { previous: true };
    // Turning the rejection into a value allows several checks on one failure. Should the build
    // succeed, the parameters land here and fail the `instanceof` check.
    const failure = await b.getSetupParams(app).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect(String((failure as Error).message)).toMatch(text);
    expect(record.lastSetupConfig).toEqual({ previous: true });
    sandbox?.dispose();
  });

  it('an answer with a "__proto__" key pollutes nothing and cannot shadow the locked port or the credentials', async () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, unlike an object literal. Copying such a
    // key by plain assignment would set the prototype of the target, and the values inside would
    // then be read as if they were part of the map.
    const map = await build({
      script:
        'function main(c) { return JSON.parse(\'{"__proto__": {"mixed-port": 1, "authentication": ["x:y"], "polluted": true}, "proxies": []}\'); }',
    });
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(map['mixed-port']).toBe(credentials.port);
    expect(map.authentication).toEqual([`${credentials.username}:${credentials.password}`]);
  });

  it('sees the rules under "rules" and an empty provider map, and its answer replaces the configuration', async () => {
    // The script packs the key names it was given into a rule, which is how the test gets to see
    // its input. "proxy-providers" is listed although the profile has none, because an empty map
    // is added before the script runs.
    const map = await build({
      script:
        'function main(c) { return { rules: [JSON.stringify(Object.keys(c))], "proxy-providers": c["proxy-providers"], proxies: [] }; }',
      profileMap: { proxies: [{ name: 'a' }], rule: ['MATCH,DIRECT'] },
    });
    expect(map.rule).toEqual(['["proxies","rules","proxy-providers"]']);
    // The script's answer is not merged with its input: the profile's server "a" is gone because
    // the answer has an empty list.
    expect(map.proxies).toEqual([]);
  });
});

describe("the core's reading of the profile", () => {
  it("tells the reader the file's stamp taken before the reading, none when it has none", async () => {
    let stamp: string | null = '100/1';
    const { b, readStamps } = builder({ stamp: () => stamp });
    await b.getProfileConfig('p1');
    stamp = null;
    await b.getProfileConfig('p1');
    expect(readStamps).toEqual(['100/1', null]);
  });

  it('is taken again while the file keeps its stamp, each time as a map of its own', async () => {
    let stamp: string | null = '100/1';
    const { b, reads, app } = builder({
      stamp: () => stamp,
      profileMap: { proxies: [{ name: 'a' }], tun: { stack: 'mixed' }, rule: ['MATCH,DIRECT'] },
    });
    const first = await b.patchRawConfig(app);
    const second = await b.patchRawConfig(app);
    expect(second).toEqual(first);
    // Carries none of the app's keys and still has "rules", so the two builds before it did not
    // write into the kept reading.
    expect(await b.getProfileConfig('p1')).toEqual({
      proxies: [{ name: 'a' }],
      tun: { stack: 'mixed' },
      rules: ['MATCH,DIRECT'],
    });
    // Two builds and one direct reading share the first read. The new stamp then causes a second,
    // and each call without a stamp one more, four in all: two absent stamps do not count as
    // equal.
    expect(reads).toEqual(['p1']);
    stamp = '100/2';
    await b.getProfileConfig('p1');
    stamp = null;
    await b.getProfileConfig('p1');
    await b.getProfileConfig('p1');
    expect(reads).toEqual(['p1', 'p1', 'p1', 'p1']);
  });

  it.each([
    ['the reading', undefined],
    ["the script's answer", 'function main(c) { c.rules = ["MATCH,a"]; return c; }'],
  ])(
    'given again, %s is a map of its own down to its leaves: what one build changes never reaches the next',
    async (_name, script) => {
      let runs = 0;
      // Counts the runs while still evaluating the script in process, so the last check can tell a
      // repeated run from a kept answer.
      const sandbox: ScriptSandbox = {
        evaluate: async (content, configJson, limits) => {
          runs++;
          return (await evaluateToOutcome(content, configJson, limits)).outcome;
        },
      };
      const { b, reads, app } = builder({
        script,
        sandbox,
        stamp: () => '100/1',
        profileMap: { proxies: [{ name: 'a', tags: ['t'] }], tun: { stack: 'mixed' }, rule: ['MATCH,DIRECT'] },
      });
      // The snapshot is cloned so that it stays as it was even if a later build shared objects
      // with this one.
      const first = structuredClone(await b.patchRawConfig(app));
      for (let i = 0; i < 2; i++) {
        const map = await b.patchRawConfig(app);
        expect(map).toEqual(first);
        // Changes the map at several depths, including a list inside a server entry. A shallow
        // copy would protect only the top level and let "changed" or "more" show up in the next
        // build.
        const proxy = (map.proxies as ConfigMap[])[0]!;
        proxy.name = 'changed';
        (proxy.tags as string[]).push('more');
        (map.tun as ConfigMap).stack = 'system';
        (map.rule as string[]).length = 0;
      }
      expect(await b.patchRawConfig(app)).toEqual(first);
      expect(reads).toEqual(['p1']);
      // The script's answer is kept as well as the file's reading: four builds run it once.
      expect(runs).toBe(script === undefined ? 0 : 1);
    },
  );

  it('is shared by the callers that only read it, while the file keeps its stamp', async () => {
    let stamp: string | null = '100/1';
    const { b, reads, app } = builder({
      stamp: () => stamp,
      profileMap: { proxies: [{ name: 'a' }], rule: ['MATCH,DIRECT'] },
    });
    const first = await b.readProfileConfigUnchanged('p1');
    expect(first).toEqual({ proxies: [{ name: 'a' }], rules: ['MATCH,DIRECT'] });
    await b.patchRawConfig(app);
    // Here the same object is expected, in contrast to the builds: callers of this method get the
    // shared reading without a copy and therefore must not change it.
    expect(await b.readProfileConfigUnchanged('p1')).toBe(await b.readProfileConfigUnchanged('p1'));
    expect(await b.readProfileConfigUnchanged('p1')).toEqual(first);
    const shared = await b.readProfileConfigUnchanged('p1');
    stamp = '100/2';
    const fresh = await b.readProfileConfigUnchanged('p1');
    // A new stamp replaces the shared object instead of updating it, so a caller still holding the
    // old one keeps consistent contents.
    expect(fresh).not.toBe(shared);
    expect(await b.readProfileConfigUnchanged('p1')).toBe(fresh);
    expect(reads).toEqual(['p1', 'p1']);
  });

  it('read first by a caller that only reads it, still gives every build a map of its own', async () => {
    const { b, reads, app } = builder({
      stamp: () => '100/1',
      profileMap: { proxies: [{ name: 'a', tags: ['t'] }], 'mixed-port': 7000, rule: ['MATCH,DIRECT'] },
    });
    // The order matters: the first reading is made by a caller that takes no copy, and the build
    // after it must still copy instead of taking over the shared object.
    const synced = await b.syncNetworkSettingsFromProvider(app);
    expect(synced.mixedPort).toBe(7000);
    const read = await b.readProfileConfigUnchanged('p1');
    // Cloned because `read` may be the very object the build could spoil; comparing it with itself
    // would prove nothing.
    const pristine = structuredClone(read);
    const build = await b.patchRawConfig(app);
    const proxy = (build.proxies as ConfigMap[])[0]!;
    proxy.name = 'changed';
    (proxy.tags as string[]).push('more');
    expect(await b.readProfileConfigUnchanged('p1')).toEqual(pristine);
    expect((await b.patchRawConfig(app)).proxies).toEqual([{ name: 'a', tags: ['t'] }]);
    expect(reads).toEqual(['p1']);
  });

  // The last column is the number of script runs. Both scripts are asked three times, by two
  // builds and one sync. The first answer depends on the input alone and is reused, while one that
  // used the clock could differ next time, so that script runs each time.
  it.each([
    ['an answer another run would give', 'function main(c) { c.rules = ["MATCH,a"]; return c; }', 1],
    ['an answer made with the clock', 'function main(c) { c.rules = ["MATCH,a"]; c.at = Date.now(); return c; }', 3],
  ])('through the script: %s is given again while the file keeps its stamp', async (_name, script, runs) => {
    let count = 0;
    const sandbox: ScriptSandbox = {
      evaluate: async (content, configJson, limits) => {
        count++;
        return (await evaluateToOutcome(content, configJson, limits)).outcome;
      },
    };
    const { b, reads, app } = builder({
      script,
      sandbox,
      stamp: () => '100/1',
      profileMap: { proxies: [{ name: 'a' }], rule: ['MATCH,DIRECT'] },
    });
    const first = await b.patchRawConfig(app);
    await b.syncNetworkSettingsFromProvider(app);
    const third = await b.patchRawConfig(app);
    expect(first.rule).toEqual(['MATCH,a']);
    expect(third.rule).toEqual(['MATCH,a']);
    expect(count).toBe(runs);
    // The file's reading is kept apart from the script's answer, so even the script that runs
    // three times costs one read.
    expect(reads).toEqual(['p1']);
  });
});

describe('the locked mixed port', () => {
  const dropLine = (lines: readonly string[]) => lines.filter((line) => line.includes('"skip-auth-prefixes"'));

  // Addresses in this list could use the mixed port without credentials, so it is removed whether
  // it comes from the file or from the script, which runs later. The number is the entry count for
  // the log line; a bare text counts as one.
  it.each([
    ['the profile', { 'skip-auth-prefixes': ['127.0.0.1/32', '::1/128'], rule: [] }, undefined, 2],
    ['a script', undefined, 'function main(c) { c["skip-auth-prefixes"] = ["0.0.0.0/0"]; return c; }', 1],
    ['the profile, as a bare text', { 'skip-auth-prefixes': '127.0.0.1/8', rule: [] }, undefined, 1],
  ])(
    'an exemption list from %s never reaches the core, and the credentials stay',
    async (_name, profileMap, script, count) => {
      const { b, lines, app } = builder({ profileMap, script });
      const map = await b.patchRawConfig(app);
      expect(map).not.toHaveProperty('skip-auth-prefixes');
      expect(map.authentication).toEqual([`${credentials.username}:${credentials.password}`]);
      expect(dropLine(lines)).toEqual([
        `[SOCKS Protection] dropped the profile's "skip-auth-prefixes" (${count} entries): the mixed port keeps its credentials`,
      ]);
      // The log gives only the number of entries and not the addresses themselves.
      expect(lines.join('\n')).not.toContain('127.0.0.1/');
    },
  );

  // Builds run on every apply, so the builder remembers what it has reported and stays silent
  // while the list is the same.
  it('tells the drop once for the same list, and not at all without one', async () => {
    const { b, lines, app } = builder({ profileMap: { 'skip-auth-prefixes': ['127.0.0.1/32'], rule: [] } });
    await b.patchRawConfig(app);
    await b.patchRawConfig(app);
    expect(dropLine(lines)).toHaveLength(1);

    const plain = builder();
    await plain.b.patchRawConfig(plain.app);
    expect(dropLine(plain.lines)).toEqual([]);
  });
});

describe('a mixed port that listens beyond loopback', () => {
  const reachLines = (lines: readonly string[]) => lines.filter((line) => line.includes('listens beyond loopback'));
  // Takes the port from the credentials, since the port in the message is the locked one and not
  // the profile's.
  const told = (bind: string) =>
    `[SOCKS Protection] the mixed port ${credentials.port} listens beyond loopback (allow-lan, bind-address "${bind}"): the local network can reach it, guarded by this launch's credentials`;

  // The outcome follows the values that reach the core, not the profile alone. A missing bind
  // address is reported as `*`, a loopback address gives no line even with allow-lan on, and in
  // the last row the app's setting has already turned allow-lan off.
  it.each<[string, ConfigMap, boolean, string[]]>([
    [
      "the provider's allow-lan on every interface",
      { 'allow-lan': true, 'bind-address': '*', rule: [] },
      false,
      [told('*')],
    ],
    ["the provider's allow-lan without a bind address", { 'allow-lan': true, rule: [] }, false, [told('*')]],
    [
      "the provider's allow-lan on a LAN address",
      { 'allow-lan': true, 'bind-address': '192.168.1.20', rule: [] },
      false,
      [told('192.168.1.20')],
    ],
    ["the provider's allow-lan on loopback", { 'allow-lan': true, 'bind-address': '127.0.0.1', rule: [] }, false, []],
    ['allow-lan off', { 'allow-lan': false, 'bind-address': '*', rule: [] }, false, []],
    [
      "the app's own allow-lan (off) over the provider's",
      { 'allow-lan': true, 'bind-address': '*', rule: [] },
      true,
      [],
    ],
  ])('%s', async (_name, profileMap, override, expected) => {
    const { b, lines, app } = builder({
      profileMap,
      settings: (s) => s.copyWith({ appSetting: s.appSetting.copyWith({ overrideNetworkSettings: override }) }),
    });
    await b.patchRawConfig(app);
    await b.patchRawConfig(app);
    // Told once, not on every apply.
    expect(reachLines(lines)).toEqual(expected);
  });
});

describe('network settings from the provider', () => {
  // These four values all differ from what the profile in the first test gives, so a setting that
  // was not taken over would show.
  const app = ClashConfig.DEFAULT.copyWith({
    ipv6: true,
    allowLan: false,
    mixedPort: 1,
    findProcessMode: FindProcessMode.strict,
  });
  // "OFF" and "GVisor" are matched without regard to case, and the results are the enum's own
  // constants.
  it('takes ipv6, allow-lan, mixed port, process mode and stack, matching names in any case', async () => {
    const { b } = builder({
      profileMap: {
        ipv6: false,
        'allow-lan': true,
        'mixed-port': 7890,
        'find-process-mode': 'OFF',
        tun: { stack: 'GVisor' },
      },
    });
    const synced = await b.syncNetworkSettingsFromProvider(app);
    expect(synced).toMatchObject({
      ipv6: false,
      allowLan: true,
      mixedPort: 7890,
      findProcessMode: FindProcessMode.off,
    });
    expect(synced.tun.stack).toBe(TunStack.gvisor);
  });

  // Values are not converted: the text "true" is no boolean and 78.5 is no whole number. One bad
  // value gives up the entire sync, and the error goes to the log instead of to the caller.
  it.each([
    ['the text "true" under ipv6', { ipv6: 'true' }],
    ['a fractional port', { 'mixed-port': 78.5 }],
  ])('%s leaves the settings as they were and logs why', async (_name, profileMap) => {
    const { b, lines } = builder({ profileMap });
    // The same object comes back, not an equal copy, so a caller can tell by identity that nothing
    // changed.
    expect(await b.syncNetworkSettingsFromProvider(app)).toBe(app);
    expect(lines.at(-1)).toMatch(/^Error syncing network settings from provider: TypeError/);
  });

  it('does nothing while the app overrides the network settings', async () => {
    const { b, reads } = builder({
      settings: (s) => s.copyWith({ appSetting: s.appSetting.copyWith({ overrideNetworkSettings: true }) }),
    });
    expect(await b.syncNetworkSettingsFromProvider(app)).toBe(app);
    // The override is checked before the file is read, so the sync costs nothing while it is on.
    expect(reads).toEqual([]);
  });
});

describe('the local proxy credentials of the global state', () => {
  it('makes them on first use, saving a new port once, and regenerates only the user and password on a known port', async () => {
    const gs = new GlobalState(new ConfigRepository());
    const saved: number[] = [];
    // Replaces the real saving with a recorder; `void` drops the new length that `push` returns,
    // so the function resolves to nothing.
    gs.saveSocksPort = async (port) => void saved.push(port);
    const first = gs.currentProxyCredentials;
    expect(gs.socksPort).toBe(first.port);
    // Checked without awaiting anything: the getter itself starts the save, before it returns.
    expect(saved).toEqual([first.port]);
    expect(gs.currentProxyCredentials).toBe(first);
    // Once a port is known it survives the regeneration, so the listener stays at the same place
    // while the old user name and password are replaced; nothing new has to be saved.
    gs.regenerateProxyCredentials();
    const second = gs.currentProxyCredentials;
    expect(second.port).toBe(first.port);
    expect(second.password).not.toBe(first.password);
    expect(saved).toHaveLength(1);
  });

  it('without a known port a regeneration picks a random one that is neither kept nor saved', () => {
    const gs = new GlobalState(new ConfigRepository());
    const saved: number[] = [];
    gs.saveSocksPort = async (port) => void saved.push(port);
    // Called before the getter was ever used, so there is no port to keep. The random one lives
    // only in these credentials: `socksPort` stays empty, unlike on first use through the getter,
    // where the port is both kept and saved.
    gs.regenerateProxyCredentials();
    expect(gs.proxyCredentials!.port).toBeGreaterThanOrEqual(10_000);
    expect(gs.socksPort).toBeNull();
    expect(saved).toEqual([]);
  });
});
