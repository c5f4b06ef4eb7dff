/*
 * Runs a CoreLibrary in two ways: as JSON requests sent through CoreHarness, whose answers arrive
 * as texts on a port, and as direct calls of its C-style functions, which take and return text
 * handles. The shared core starts each test initialised and set up with CONFIG in a new home
 * directory, so tests may change its configuration, state or faults without undoing it. Faults are
 * switched on in the middle of a test through the core's CoreFaults. Posts arrive after the call
 * that causes them, so tests wait for a port text, or pause briefly before they check that nothing
 * came. Tests that crash a core or need one without a port build their own and dispose of it
 * themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreFaults } from './core_faults';
import { CoreLibrary, LibraryLoadError, SymbolLookupError } from './core_library';
import { CollectingPort } from './core_port';
import { NativeTextFault } from './native_text_store';
import { ACTION_METHODS } from './protocol';
import { CoreHarness } from './testing/core_harness';
import { eventually } from './testing/raw_client';

/**
 * Replaced before every test, so code that runs while the tests are being collected must not read
 * it; at that time it is still undefined. The same holds for the home directory below.
 */
let core: CoreHarness;
let home: string;

/**
 * The running configuration that later tests compare with by deep equality, so tests override
 * fields in a spread copy and leave this object alone. Proxy names Auto before Auto is declared,
 * which also makes the setup resolve a group that comes later in the list.
 */
const CONFIG = {
  'mixed-port': 0,
  proxies: [
    { name: 'n1', type: 'ss', server: '192.0.2.1', port: 8388, cipher: 'aes-128-gcm', password: 'x' },
    { name: 'n2', type: 'socks5', server: '127.0.0.1', port: 1 },
  ],
  'proxy-groups': [
    { name: 'Proxy', type: 'select', proxies: ['Auto', 'n1', 'n2'] },
    { name: 'Auto', type: 'url-test', proxies: ['n1', 'n2'], url: 'http://127.0.0.1:1/generate_204' },
  ],
  rule: ['DOMAIN-SUFFIX,example.com,Proxy', 'MATCH,DIRECT'],
};

beforeEach(async () => {
  // A fresh directory with a unique suffix keeps profile files of one test from being seen by
  // another.
  home = mkdtempSync(join(tmpdir(), 'core-home-'));
  core = new CoreHarness();
  // Initialisation comes before the setup; the getIsInit row of the table expects true because of
  // this request.
  await core.requestRecord('initClash', { 'home-dir': home, version: 34 });
  await core.setup(CONFIG);
});

afterEach(async () => {
  // The core is disposed before its home is removed, so the directory does not vanish under a core
  // that is still running.
  await core.dispose();
  rmSync(home, { recursive: true, force: true });
});

/**
 * typeof calls both null and an array "object", so these two are told apart first. Thus null gives
 * "null", [] gives "list" and {} gives "object"; otherwise a list would pass in a row that expects
 * an object.
 */
function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

describe('protocol table: every method answers with the type its caller reads', () => {
  // The file is written when the row's test calls this, since home has no value yet while the
  // table is built. The file spells the key "rules", and the getConfig row expects the list back
  // under "rule".
  const profile = (): string => {
    const path = join(home, 'profile.yaml');
    writeFileSync(path, 'mixed-port: 7890\nrules:\n  - MATCH,DIRECT\n');
    return path;
  };
  // [method, data (a function of the test's home), expected JSON type, extra check on the data]
  const rows: Array<[string, () => unknown, string, ((data: unknown) => void)?]> = [
    ['initClash', () => JSON.stringify({ 'home-dir': home, version: 34 }), 'boolean', (d) => expect(d).toBe(true)],
    ['getIsInit', () => null, 'boolean', (d) => expect(d).toBe(true)],
    ['forceGc', () => null, 'boolean'],
    ['validateConfig', () => 'mixed-port: 7890\n', 'string', (d) => expect(d).toBe('')],
    [
      'updateConfig',
      () => JSON.stringify({ mode: 'global', 'log-level': 'info' }),
      'string',
      (d) => expect(d).toBe(''),
    ],
    ['getConfig', profile, 'object', (d) => expect(d).toEqual({ 'mixed-port': 7890, rule: ['MATCH,DIRECT'] })],
    [
      'getProxies',
      () => null,
      'object',
      (d) =>
        expect(Object.keys(d as object)).toEqual(expect.arrayContaining(['GLOBAL', 'Proxy', 'Auto', 'n1', 'DIRECT'])),
    ],
    [
      'changeProxy',
      () => JSON.stringify({ 'group-name': 'Proxy', 'proxy-name': 'n1' }),
      'string',
      (d) => expect(d).toBe(''),
    ],
    ['getTraffic', () => null, 'string', (d) => expect(JSON.parse(d as string)).toEqual({ up: 0, down: 0 })],
    ['getTotalTraffic', () => null, 'string', (d) => expect(JSON.parse(d as string)).toEqual({ up: 0, down: 0 })],
    ['resetTraffic', () => null, 'boolean'],
    [
      'asyncTestDelay',
      () => JSON.stringify({ 'proxy-name': 'n1', timeout: 500, 'test-url': 'http://127.0.0.1:1/' }),
      'string',
      (d) => expect(JSON.parse(d as string)).toEqual({ name: 'n1', url: 'http://127.0.0.1:1/', value: -1 }),
    ],
    ['getConnections', () => null, 'string', (d) => expect(JSON.parse(d as string).connections).toEqual([])],
    ['closeConnections', () => null, 'boolean', (d) => expect(d).toBe(true)],
    ['resetConnections', () => null, 'boolean', (d) => expect(d).toBe(true)],
    ['closeConnection', () => 'no-such-id', 'boolean', (d) => expect(d).toBe(false)],
    ['getExternalProviders', () => null, 'string', (d) => expect(JSON.parse(d as string)).toEqual([])],
    ['getExternalProvider', () => 'unknown', 'string', (d) => expect(d).toBe('')],
    ['updateGeoData', () => JSON.stringify({ 'geo-type': 'GeoIp', 'geo-name': 'GeoIP.dat' }), 'string'],
    ['updateExternalProvider', () => 'unknown', 'string', (d) => expect(d).toBe('provider unknown not found')],
    ['startLog', () => null, 'boolean'],
    ['stopLog', () => null, 'boolean'],
    ['startListener', () => null, 'string', (d) => expect(d).toBe('{"ok":true}')],
    ['stopListener', () => null, 'boolean', (d) => expect(d).toBe(true)],
    ['getCountryCode', () => '1.1.1.1', 'string'],
    ['getMemory', () => null, 'string', (d) => expect(d).toMatch(/^\d+$/)],
    [
      'setupConfig',
      () => JSON.stringify({ config: CONFIG, 'selected-map': {}, 'test-url': '' }),
      'string',
      (d) => expect(d).toBe(''),
    ],
    [
      'setState',
      () =>
        JSON.stringify({
          'vpn-props': { enable: true },
          'only-statistics-proxy': false,
          'current-profile-name': 'p',
          'bypass-domain': [],
        }),
      'boolean',
      (d) => expect(d).toBe(true),
    ],
    ['startTun', () => null, 'boolean'],
    ['stopTun', () => null, 'boolean'],
    ['getRunTime', () => null, 'string', (d) => expect(d).toBe('')],
    ['updateDns', () => '1.1.1.1,8.8.8.8', 'boolean'],
    [
      'getAndroidVpnOptions',
      () => null,
      'string',
      (d) => expect(JSON.parse(d as string)).toHaveProperty('ipv4Address'),
    ],
    ['getCurrentProfileName', () => null, 'string'],
    ['shutdown', () => null, 'boolean', (d) => expect(d).toBe(true)],
  ];

  // Every row runs on its own freshly set up core, so the order of rows does not matter and
  // shutdown can sit in the same table as the rest.
  it.each(rows)('%s', async (method, data, type, check) => {
    // The data function is called here, inside the test, because several rows need the home
    // directory that beforeEach has just made.
    const answer = await core.request(method, data());
    // Code 0 means that the method itself was carried out. A text method may still report a
    // problem in its data, as the updateExternalProvider row does with its "not found" text.
    expect(answer).toMatchObject({ method, code: 0 });
    // The harness forms ids from the method name and "#", so this prefix shows that the answer
    // carries back the id of its own request.
    expect(answer.id).toMatch(new RegExp(`^${method}#`));
    expect(jsonType(answer.data)).toBe(type);
    // Rows without a check fix the type alone: forceGc, for instance, passes with true as well as
    // false.
    check?.(answer.data);
  });

  // This guards the table itself. A method added to ACTION_METHODS without a row stays in the
  // filtered list and fails the comparison, which also depends on the order of ACTION_METHODS.
  it('covers every method of the protocol except those no caller may use', () => {
    const covered = new Set(rows.map(([m]) => m));
    expect(ACTION_METHODS.filter((m) => !covered.has(m))).toEqual(['message', 'sideLoadExternalProvider', 'crash']);
  });

  // Two of the three methods without a row are refused with an answer. The third, crash, gives no
  // answer at all and is tested with the fault switches.
  it.each([
    ['message', null, 'message is not a request'],
    ['sideLoadExternalProvider', null, 'not supported'],
  ])('%s answers code -1', async (method, data, text) => {
    expect(await core.request(method, data)).toMatchObject({ method, code: -1, data: text });
  });
});

describe('bad input gets a code -1 answer with a clear text', () => {
  // These requests are built by hand and sent raw, because they need fixed ids and data of the
  // wrong shape, such as an object where a JSON text belongs. The texts name the method and, where
  // one is at fault, the field.
  it.each([
    [
      'an unknown method',
      { method: 'nope', data: null, id: 'nope#1' },
      { method: 'nope', id: 'nope#1', data: 'unknown method: "nope"' },
    ],
    [
      'a method name in another letter case',
      { method: 'GetProxies', data: null, id: 'x#1' },
      { id: 'x#1', data: 'unknown method: "GetProxies"' },
    ],
    [
      'a parameter record sent as an object',
      { method: 'changeProxy', data: { 'group-name': 'Proxy' }, id: 'c#1' },
      { data: 'changeProxy: data must be a text, got object' },
    ],
    [
      'a parameter text that is no JSON',
      { method: 'setState', data: '{oops', id: 's#1' },
      { data: expect.stringMatching(/^setState: data is not a JSON text/) },
    ],
    [
      'a missing field of a record',
      { method: 'changeProxy', data: '{"group-name":"Proxy"}', id: 'c#2' },
      { data: 'changeProxy: "proxy-name" must be a string' },
    ],
    [
      'a configuration that is no object',
      { method: 'setupConfig', data: '{"config":[1]}', id: 's#2' },
      { data: 'setupConfig: "config" must be an object' },
    ],
    [
      'a path of a missing profile',
      { method: 'getConfig', data: '/nonexistent/p.yaml', id: 'g#1' },
      { data: 'open /nonexistent/p.yaml: no such file or directory' },
    ],
  ])('%s', async (_name, request, expected) => {
    // A refused request is still answered on its port, so the caller does not have to run into a
    // timeout to learn of the error.
    const answer = JSON.parse(await core.send(JSON.stringify(request)).next()) as Record<string, unknown>;
    // The match is partial: a row states the fields it cares about, and code -1 is added for all
    // of them.
    expect(answer).toMatchObject({ code: -1, ...expected });
  });

  // With no readable request there is no method or id to give back, so both are null, and a caller
  // cannot match this answer to a request by its id.
  it('answers a request text that is not JSON', async () => {
    const answer = JSON.parse(await core.send('not json').next());
    expect(answer).toMatchObject({ method: null, id: null, code: -1 });
    expect(answer.data).toMatch(/^invalid request: not JSON/);
  });

  // Long values are cut to seven characters plus three dots: "maybe-later" is shown as
  // "maybe-l..." and "just some long text" as "just so...", while the short "abc" stays whole.
  // Lists are named by their tag without a value. The rows named after object properties,
  // constructor and toString, make sure that a type lookup does not find inherited members.
  it.each([
    ['a YAML syntax error', 'mixed-port: 7890\n  bad: [\n', /^yaml: line \d+: /],
    ['a top level that is not a mapping', '- a\n- b\n', /^yaml: unmarshal errors:/],
    [
      'a port of the wrong type',
      'mode: rule\nmixed-port: abc\n',
      /^yaml: unmarshal errors:\n {2}line 2: cannot unmarshal !!str `abc` into int$/,
    ],
    [
      'a long wrong value, cut as the core cuts it',
      'allow-lan: maybe-later\n',
      /^yaml: unmarshal errors:\n {2}line 1: cannot unmarshal !!str `maybe-l\.\.\.` into bool$/,
    ],
    ['a tab in the indentation', 'a:\n\t- b\n', /^yaml: line 2: found character that cannot start any token$/],
    ['a reserved character on the first line', 'mode: @rule\n', /^yaml: found character that cannot start any token$/],
    ['an unknown mode', 'mode: fast\n', /^invalid mode$/],
    ['a proxy without type', 'proxies:\n  - name: a\n', /^proxy 0: missing type$/],
    [
      'an unknown proxy type',
      'proxies:\n  - {name: a, type: warp, server: s, port: 1}\n',
      /^proxy 0: unsupport proxy type: warp$/,
    ],
    [
      'a proxy type that names a property of every object',
      'proxies:\n  - {name: a, type: constructor, server: s, port: 1}\n',
      /^proxy 0: unsupport proxy type: constructor$/,
    ],
    [
      'a group type that names a property of every object',
      'proxy-groups:\n  - {name: G, type: toString, proxies: [DIRECT]}\n',
      /^proxy group\[0\]: unsupported type: toString$/,
    ],
    [
      'a proxy type in another letter case',
      'proxies:\n  - {name: a, type: SOCKS5, server: s, port: 1}\n',
      /^proxy 0: unsupport proxy type: SOCKS5$/,
    ],
    ['a proxy without server', 'proxies:\n  - {name: a, type: socks5, port: 1}\n', /^proxy 0: key 'server' missing$/],
    [
      'two proxies of one name',
      'proxies:\n  - {name: a, type: socks5, server: s, port: 1}\n  - {name: a, type: http, server: s, port: 2}\n',
      /^proxy a is the duplicate name$/,
    ],
    [
      'a proxy named DIRECT',
      'proxies:\n  - {name: DIRECT, type: socks5, server: s, port: 1}\n',
      /^proxy DIRECT is the duplicate name$/,
    ],
    [
      'a proxy named REJECT',
      'proxies:\n  - {name: REJECT, type: http, server: s, port: 1}\n',
      /^proxy REJECT is the duplicate name$/,
    ],
    [
      'a group with an unknown member',
      'proxy-groups:\n  - {name: G, type: select, proxies: [x]}\n',
      /^proxy group\[0\]: G: 'x' not found$/,
    ],
    [
      'a group of an unknown type',
      'proxy-groups:\n  - {name: G, type: best, proxies: [DIRECT]}\n',
      /^proxy group\[0\]: unsupported type: best$/,
    ],
    [
      'groups in a loop',
      'proxy-groups:\n  - {name: A, type: select, proxies: [B]}\n  - {name: B, type: select, proxies: [A]}\n',
      /^loop is detected in ProxyGroup/,
    ],
    [
      'a rule with an unknown target',
      'rules:\n  - DOMAIN,a.com,Nowhere\n',
      /^rules\[0\] \[DOMAIN,a.com,Nowhere\] error: proxy \[Nowhere\] not found$/,
    ],
    [
      'a rule of an unknown type',
      'rules:\n  - FOO,a,DIRECT\n',
      /^rules\[0\] \[FOO,a,DIRECT\] error: unsupported rule type FOO$/,
    ],
    ['a bad CIDR', 'rules:\n  - IP-CIDR,10.0.0.0/33,DIRECT\n', /error: payloadRule error$/],
    ['a bad tun stack', 'tun:\n  stack: magic\n', /^invalid tun stack$/],
    [
      'a list where a number belongs, named by its tag alone',
      'mixed-port: [1]\n',
      /^yaml: unmarshal errors:\n {2}line 1: cannot unmarshal !!seq into int$/,
    ],
    [
      'a top-level list, named by its tag alone',
      '- a\n- b\n',
      /^yaml: unmarshal errors:\n {2}line 1: cannot unmarshal !!seq into config.RawConfig$/,
    ],
    [
      'a long top-level text, cut as the core cuts it',
      'just some long text\n',
      /^yaml: unmarshal errors:\n {2}line 1: cannot unmarshal !!str `just so\.\.\.` into config.RawConfig$/,
    ],
    [
      'an unknown rule type in lower case, named upper-cased',
      'rules:\n  - foo,a,DIRECT\n',
      /^rules\[0\] \[foo,a,DIRECT\] error: unsupported rule type FOO$/,
    ],
    [
      'a rule set without its provider',
      'rules:\n  - RULE-SET,ads,REJECT\n',
      /^rules\[0\] \[RULE-SET,ads,REJECT\] error: rule set \[ads\] not found$/,
    ],
    [
      'a sub-rule without its list',
      'rules:\n  - SUB-RULE,(NETWORK,tcp),inner\n',
      /^rules\[0\] \[SUB-RULE,\(NETWORK,tcp\),inner\] error: sub-rule \[inner\] not found$/,
    ],
    [
      'a rule provider of an unknown format',
      'rule-providers:\n  ads: {type: file, behavior: domain, format: json, path: ads.yaml}\n',
      /^unsupported format type: json$/,
    ],
  ])('validateConfig reports %s', async (_name, yaml, expected) => {
    const answer = await core.request('validateConfig', yaml);
    // An invalid configuration is a normal result of validateConfig, so the code is 0 and the
    // error is the data. An empty text would mean valid; code -1 is kept for requests that could
    // not be handled.
    expect(answer.code).toBe(0);
    expect(answer.data).toMatch(expected);
  });

  // A caller that looked at the code alone would take this refused setup for a success, since the
  // reason stands in the data.
  it('setupConfig answers the configuration error and keeps the running configuration', async () => {
    const answer = await core.requestRecord('setupConfig', {
      config: { mode: 'fast' },
      'selected-map': {},
      'test-url': '',
    });
    expect(answer).toMatchObject({ code: 0, data: 'invalid mode' });
    const proxies = (await core.request('getProxies')).data as Record<string, unknown>;
    // The refused configuration has no groups, so finding Auto shows that the proxies of the
    // earlier setup are still in use.
    expect(proxies).toHaveProperty('Auto');
    // Deep equality also catches a partly applied setup, for example a mode key added to the old
    // map.
    expect(core.library.core.configMap).toEqual(CONFIG);
  });

  it('a refused live update leaves the running configuration map as it was', async () => {
    // The update mixes a bad mode with a valid ipv6 value. CONFIG has neither key, so the
    // comparison below fails if the valid half was applied before the bad one was refused: an
    // update takes effect as a whole or not at all.
    expect((await core.requestRecord('updateConfig', { mode: 'fast', ipv6: true })).data).toBe('invalid mode');
    // 70000 lies above 65535, the highest port number. The wording is left open here, and any text
    // that is not empty counts as a refusal.
    expect((await core.requestRecord('updateConfig', { 'mixed-port': 70000 })).data).not.toBe('');
    expect(core.library.core.configMap).toEqual(CONFIG);
  });

  it('accepts merge keys and rule types it cannot evaluate', async () => {
    // Proxy a takes type, server and port 1080 from the anchor, while b takes type and server but
    // keeps its own port 1081. Without merging, both would lack a type and be refused. The rule
    // set and the sub-rule have their definitions here, unlike in the error rows above.
    const yaml = [
      'base: &base {type: socks5, server: 127.0.0.1, port: 1080}',
      'proxies:',
      '  - {<<: *base, name: a}',
      '  - {<<: *base, name: b, port: 1081}',
      'rule-providers:',
      '  ads: {type: file, behavior: domain, path: ads.yaml}',
      'sub-rules:',
      '  inner: [MATCH,b]',
      'rules:',
      '  - GEOIP,CN,DIRECT',
      '  - RULE-SET,ads,REJECT',
      '  - SUB-RULE,(NETWORK,tcp),inner',
      '  - MATCH,a',
    ].join('\n');
    expect((await core.request('validateConfig', yaml)).data).toBe('');
  });
});

describe('asynchronous posting', () => {
  it('posts nothing from inside the call, and answers each request on its own port', async () => {
    const first = core.send(JSON.stringify({ method: 'getIsInit', data: null, id: 'a' }));
    const second = core.send(JSON.stringify({ method: 'getMemory', data: null, id: 'b' }));
    // One turn of the microtask queue passes, so an answer posted during the call or in an already
    // queued microtask would show up in the next check.
    await Promise.resolve();
    expect(first.texts).toEqual([]);
    expect(JSON.parse(await first.next()).id).toBe('a');
    expect(JSON.parse(await second.next()).id).toBe('b');
    // Checked after the second answer has come, so an extra text sent to the first port by mistake
    // would be counted.
    expect(first.texts).toHaveLength(1);
  });

  // Both kinds of post pass through one poster, so recording there shows their true order, which
  // two separate ports could not show.
  it('keeps the order of its posts: a log line written before an answer reaches the host before it', async () => {
    const order: string[] = [];
    // The harness's poster is kept so that the replacement can pass every text on. Without that,
    // the requests below would wait for answers that never reach their ports.
    const poster = core.library['poster']!;
    core.library.initNativeApiBridge({
      postText: (port, text) => {
        const message = JSON.parse(text) as { data?: { type?: string; data?: { Payload?: string } } };
        // The port number tells the two kinds apart: texts for the harness's push port are
        // recorded as log lines, everything else as an answer.
        order.push(Number(port) === core.pushes.id ? `log: ${message.data?.data?.Payload}` : 'answer');
        return poster.postText(port, text);
      },
    });
    await core.request('startLog');
    // Emptying the array in place keeps the one that the poster writes to, and drops what startLog
    // caused, so the first "answer" found later belongs to the setup.
    order.length = 0;
    await core.setup(CONFIG);
    const lastLine = order.findIndex((p) => p.startsWith('log: Initial configuration complete'));
    // findIndex gives -1 when the line is missing. An order of just ["answer"] would then pass the
    // next check, since 0 is greater than -1, so the line must be proved present first.
    expect(lastLine).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('answer')).toBeGreaterThan(lastLine);
  });
});

describe('fault switches', () => {
  // Each row sets one kind of fault on getProxies and looks at the raw texts on the port, because
  // some of these answers are not valid JSON or do not carry the method that was asked for.
  it.each([
    ['twice', { kind: 'twice' as const }, (texts: string[]) => expect(texts).toHaveLength(2)],
    ['malformed', { kind: 'malformed' as const }, (texts: string[]) => expect(() => JSON.parse(texts[0]!)).toThrow()],
    ['wrongType', { kind: 'wrongType' as const }, (texts: string[]) => expect(JSON.parse(texts[0]!).data).toEqual([])],
    [
      'error',
      { kind: 'error' as const, text: 'boom' },
      (texts: string[]) => expect(JSON.parse(texts[0]!)).toMatchObject({ code: -1, data: 'boom' }),
    ],
    [
      'wrongMethod',
      { kind: 'wrongMethod' as const },
      (texts: string[]) => expect(JSON.parse(texts[0]!).method).toBe('getProxiesX'),
    ],
    ['late', { kind: 'late' as const, delayMs: 150 }, (texts: string[]) => expect(JSON.parse(texts[0]!).code).toBe(0)],
  ])('%s', async (_name, fault, check) => {
    core.faults.setMethod('getProxies', fault);
    const started = Date.now();
    const port = core.send(JSON.stringify({ method: 'getProxies', data: null, id: 'p' }));
    await port.next();
    // next() returns at the first text. This pause gives the second answer of "twice" time to
    // arrive before the texts are counted.
    await new Promise((r) => setTimeout(r, 50));
    if (fault.kind === 'late') expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    check(port.texts);
  });

  it('noAnswer leaves the port silent while other methods still answer', async () => {
    core.faults.setMethod('getProxies', { kind: 'noAnswer' });
    const silent = core.send(JSON.stringify({ method: 'getProxies', data: null, id: 'p' }));
    // An answer to this later request shows that the core is still working and that the silence
    // belongs to getProxies alone.
    expect((await core.request('getIsInit')).data).toBe(true);
    await expect(silent.next(1, 200)).rejects.toThrow(/no text/);
  });

  it('the global switch drops every answer', async () => {
    // With no fault of its own and no "every" set, a method falls through to this switch in
    // CoreFaults.method.
    core.faults.setGlobal({ allNoAnswer: true });
    await expect(core.request('getIsInit', null, 200)).rejects.toThrow(/no text/);
  });

  it('the global switch gives every method the same fault', async () => {
    // CoreFaults.method looks at "every" after a method's own fault and before the allNoAnswer and
    // allLate shorthands. The three methods normally answer a boolean, an object and a text, yet
    // all give the same error here.
    core.faults.setGlobal({ every: { kind: 'error', text: 'core is broken' } });
    for (const method of ['getIsInit', 'getProxies', 'getTraffic']) {
      expect(await core.request(method)).toMatchObject({ method, code: -1, data: 'core is broken' });
    }
  });

  it('crash stops all answers, also its own, and tells the host', async () => {
    let crashed = 0;
    // A separate harness is used because a crashed core answers nothing more. The shared afterEach
    // does not know about it, hence the disposal in the finally block.
    const crashing = new CoreHarness({ onCrash: () => crashed++ });
    try {
      await expect(crashing.request('crash', null, 200)).rejects.toThrow(/no text/);
      await expect(crashing.request('getIsInit', null, 200)).rejects.toThrow(/no text/);
      // The count stays at one although another request followed the crash, so the host is told
      // once and not again for each lost request.
      expect(crashed).toBe(1);
    } finally {
      await crashing.dispose();
    }
  });

  // The switches go through fromJson, which also covers the plain JSON form in which they can
  // reach a worker.
  it('library missing fails the opening; a missing symbol fails its lookup only', () => {
    expect(() => CoreLibrary.open({ faults: CoreFaults.fromJson({ global: { libraryMissing: true } }) })).toThrow(
      LibraryLoadError,
    );
    // Opening succeeds with a symbol missing, and the error comes at the lookup. Names are
    // compared whole, so leaving out getTraffic does not touch getTotalTraffic.
    const lib = CoreLibrary.open({ faults: CoreFaults.fromJson({ global: { missingSymbols: ['getTraffic'] } }) });
    expect(() => lib.lookup('getTraffic')).toThrow(SymbolLookupError);
    expect(typeof lib.lookup('getTotalTraffic')).toBe('function');
    void lib.dispose();
  });

  it('the silent listener failure leaves the C start without listeners or run time', async () => {
    const lib = core.library;
    // The text is read before its handle is freed, since the handle is no longer valid afterwards.
    // Each call makes a new text and therefore has to free it.
    const runTime = (): string => {
      const h = lib.getRunTime();
      const t = lib.returnedTexts.read(h);
      lib.freeCString(h);
      return t;
    };
    core.faults.setGlobal({ silentListenerFailure: true });
    lib.startListener();
    // The C function returns nothing to wait for, so a short pause lets the start finish before
    // the state is examined.
    await new Promise((r) => setTimeout(r, 20));
    expect([lib.core.listener, runTime()]).toEqual([null, '']);
    // setGlobal merges into the switches already set, so the failure has to be turned off by an
    // explicit false; leaving the key out would keep it on.
    core.faults.setGlobal({ silentListenerFailure: false });
    lib.startListener();
    await new Promise((r) => setTimeout(r, 20));
    expect(lib.core.listener).not.toBeNull();
    expect(runTime()).toMatch(/^\d+$/);
  });

  it.each([
    ['tunError', '{"ok":false,"tunError":"no tun"}'],
    ['okAsText', '{"ok":"true"}'],
    ['okFalseNoCause', '{"ok":false}'],
    ['okWithTunError', '{"ok":true,"tunError":"x"}'],
    ['list', '[true]'],
    ['notJson', 'ok'],
  ] as const)('startListener answers the %s form', async (form, text) => {
    // tunFailure is set for every form, but its text shows up in the tunError row alone. The other
    // rows prove that the chosen form decides the answer, as okWithTunError does with its own "x".
    core.faults.setGlobal({ startListener: form, tunFailure: 'no tun' });
    expect((await core.request('startListener')).data).toBe(text);
    // No form leaves a run time behind, not even the two whose text claims ok, so a caller can
    // find out from getRunTime that nothing is listening.
    expect((await core.request('getRunTime')).data).toBe('');
  });
});

describe('C texts and the functions that return them', () => {
  it('every returned text is freed once; a second free is a fault', () => {
    const lib = core.library;
    // Counts are compared with this starting value and not with zero, so the test does not depend
    // on what ran before it.
    const before = lib.returnedTexts.live;
    const handle = lib.getTraffic();
    expect(JSON.parse(lib.returnedTexts.read(handle))).toEqual({ up: 0, down: 0 });
    expect(lib.returnedTexts.live).toBe(before + 1);
    lib.freeCString(handle);
    expect(lib.returnedTexts.live).toBe(before);
    // The second free must throw and not pass silently, so that a caller which frees a handle
    // twice is noticed.
    expect(() => lib.freeCString(handle)).toThrow(NativeTextFault);
  });

  it('getConfig reads YAML with merge keys into JSON with the rules under "rule"; "" when unreadable', () => {
    const lib = core.library;
    const path = join(home, 'p.yaml');
    writeFileSync(path, 'x: &x {port: 1}\ny: {<<: *x, name: b}\nrules: ["MATCH,DIRECT"]\n');
    const read = (p: string): string => {
      // Arguments and results live in separate stores with opposite owners: the caller allocates
      // and frees the argument, while the library allocates the result and the caller frees it.
      // The argument is released as soon as getConfig returns.
      const arg = lib.argumentTexts.allocate(p);
      const out = lib.getConfig(arg);
      lib.argumentTexts.free(arg);
      const text = lib.returnedTexts.read(out);
      lib.freeCString(out);
      return text;
    };
    // The merge key is resolved and does not appear in the result: y takes port 1 from x and adds
    // its own name.
    expect(JSON.parse(read(path))).toEqual({ x: { port: 1 }, y: { port: 1, name: 'b' }, rule: ['MATCH,DIRECT'] });
    expect(read(join(home, 'missing.yaml'))).toBe('');
    // A value that holds itself cannot become JSON: "" instead of an exception out of the function.
    writeFileSync(join(home, 'loop.yaml'), 'a: &a [1, *a]\n');
    expect(read(join(home, 'loop.yaml'))).toBe('');
    // Three results were read and three freed. The empty ones count as well: "" comes back as a
    // handle that has to be freed like any other.
    expect(lib.returnedTexts.live).toBe(0);
  });

  it('getRunTime is "" when stopped and the start instant in ms while listening', async () => {
    const lib = core.library;
    const text = (h: ReturnType<typeof lib.getRunTime>): string => {
      const t = lib.returnedTexts.read(h);
      lib.freeCString(h);
      return t;
    };
    expect(text(lib.getRunTime())).toBe('');
    const before = Date.now();
    await core.request('startListener');
    const started = Number(text(lib.getRunTime()));
    // One millisecond of slack allows for rounding between the two clock readings. The upper bound
    // below shows that the value is an absolute instant and not a duration since the start.
    expect(started).toBeGreaterThanOrEqual(before - 1);
    expect(started).toBeLessThanOrEqual(Date.now());
    await core.request('stopListener');
    expect(text(lib.getRunTime())).toBe('');
  });

  it('quickStart posts "" after init, state and setup; an error text when the setup fails; nothing when hung', async () => {
    const lib = core.library;
    const run = async (setup: unknown): Promise<CollectingPort> => {
      const port = new CollectingPort();
      // The port is opened before quickStart is called, so the result has a place to arrive.
      core.ports.open(port);
      const args = [
        JSON.stringify({ 'home-dir': home, version: 34 }),
        JSON.stringify(setup),
        JSON.stringify({ 'vpn-props': {} }),
      ].map((t) => lib.argumentTexts.allocate(t));
      // The order of the arguments is init, setup, state, although the state is applied before the
      // setup.
      lib.quickStart(args[0]!, args[1]!, args[2]!, port.id);
      // The arguments are freed right after the call while the result is posted later, so
      // quickStart has to read all three texts before it returns.
      for (const a of args) lib.argumentTexts.free(a);
      return port;
    };
    expect(await (await run({ config: CONFIG, 'selected-map': { Proxy: 'n2' }, 'test-url': '' })).next()).toBe('');
    // Auto stands first in the group, so "n2" can only come from the selected-map of the setup.
    expect(((await core.request('getProxies')).data as Record<string, { now?: string }>).Proxy!.now).toBe('n2');
    expect(await (await run({ config: { mode: 'fast' }, 'selected-map': {} })).next()).toBe('invalid mode');
    // The hang is switched on last because it stays on; set earlier, it would swallow the two
    // results above.
    core.faults.setGlobal({ quickStartHang: true });
    await expect((await run({ config: CONFIG, 'selected-map': {} })).next(1, 200)).rejects.toThrow(/no text/);
  });

  it('updateDns keeps the last list; getAndroidVpnOptions derives from the state', async () => {
    const lib = core.library;
    const dns = lib.argumentTexts.allocate('1.1.1.1,8.8.8.8');
    lib.updateDns(dns);
    lib.argumentTexts.free(dns);
    // The list is kept as the one comma-separated text it was given, not split into servers.
    expect(lib.core.lastDns).toBe('1.1.1.1,8.8.8.8');
    // The options draw on two sources: port and route addresses come from this configuration, the
    // remaining fields checked below from the state set after it.
    await core.setup({ ...CONFIG, 'mixed-port': 7899, tun: { 'route-address': ['0.0.0.0/1'] } });
    await core.requestRecord('setState', {
      'vpn-props': {
        enable: true,
        systemProxy: false,
        ipv6: false,
        allowBypass: true,
        accessControl: { enable: true, mode: 'acceptSelected', acceptList: ['a.b'], rejectList: ['c.d'] },
      },
      'bypass-domain': ['localhost'],
    });
    const out = lib.getAndroidVpnOptions();
    const options = JSON.parse(lib.returnedTexts.read(out));
    lib.freeCString(out);
    // With the mode acceptSelected, acceptList becomes includePackage and excludePackage is null,
    // even though rejectList has an entry. With ipv6 false the IPv6 address is an empty text, not
    // a missing field.
    expect(options).toMatchObject({
      enable: true,
      port: 7899,
      systemProxy: false,
      ipv6Address: '',
      bypassDomain: ['localhost'],
      routeAddress: ['0.0.0.0/1'],
      includePackage: ['a.b'],
      excludePackage: null,
    });
  });
});

describe('push messages', () => {
  it('pushes a tun "ready", or the error a test switch sets, on the attached port only', async () => {
    core.library.simulateTunHandoff();
    expect(await core.waitForPush('tun')).toEqual({ status: 'ready' });
    const other = new CollectingPort();
    core.ports.open(other);
    // Attaching replaces the harness's port as the target of pushes; it does not add a second
    // receiver.
    core.library.attachMessagePort(other.id);
    core.faults.setGlobal({ tunFailure: 'device busy' });
    core.library.simulateTunHandoff({ delayMs: 10 });
    const text = await other.next();
    // A push has the same envelope as an answer, but its id is null because no request belongs to
    // it. A reader tells the two apart by the method "message".
    expect(JSON.parse(text)).toEqual({
      method: 'message',
      data: { type: 'tun', data: { status: 'error', message: 'device busy' } },
      id: null,
      code: 0,
    });
    // The harness still has just the first "ready", so the error went to the newly attached port
    // and nowhere else.
    expect(core.pushed('tun')).toHaveLength(1);
  });

  it('startTun reports the hand-off like the host hook does', async () => {
    expect((await core.request('startTun')).data).toBe(true);
    expect(await core.waitForPush('tun')).toEqual({ status: 'ready' });
  });

  it('pushes logs only while streaming, at or above the running level', async () => {
    // Four lines are written and one must come through: this one precedes the stream, "too low" is
    // info while the level is warning, and the last one follows stopLog.
    core.library.core.logs.write('info', 'before start');
    await core.request('startLog');
    await core.requestRecord('updateConfig', { 'log-level': 'warning' });
    core.library.core.logs.write('info', 'too low');
    core.library.core.logs.write('error', 'shown');
    await core.request('stopLog');
    core.library.core.logs.write('error', 'after stop');
    // Pushes are posted later, so without this pause a line that should have been dropped could
    // arrive after the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(core.pushed('log')).toEqual([{ LogLevel: 'error', Payload: 'shown' }]);
  });

  it('drops pushes when no port is attached', async () => {
    const posted: string[] = [];
    // Built without the harness because the harness attaches a push port, and this test needs a
    // library that has a poster but no port.
    const lib = new CoreLibrary();
    // push returns the new length of the array, so the comparison gives true and tells the library
    // that the text was delivered.
    lib.initNativeApiBridge({ postText: (_port, text) => posted.push(text) > 0 });
    lib.simulateTunHandoff();
    await new Promise((r) => setTimeout(r, 20));
    expect(posted).toEqual([]);
    lib.attachMessagePort(7);
    lib.simulateTunHandoff();
    await new Promise((r) => setTimeout(r, 20));
    // One text and not two: the hand-off made before the port was attached was dropped, not stored
    // for later delivery.
    expect(posted).toHaveLength(1);
    await lib.dispose();
  });
});

// Ports from 32768 up are the system's ephemeral range: on a busy machine an outgoing loopback
// connection may hold the very port the app drew for its mixed port. The core then does what the
// real one does: the start succeeds, the bind failure is only logged, and the port refuses.
describe('a mixed port that an outgoing connection already holds', () => {
  it('starts, logs the bind failure, reports a run time, and the port refuses', async () => {
    const peer = createServer();
    // Port 0 lets the system choose a free port for the peer, so the test does not depend on a
    // fixed number.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const holder = connect((peer.address() as AddressInfo).port, '127.0.0.1');
    await new Promise<void>((resolve) => holder.once('connect', resolve));
    try {
      // The local end of the outgoing connection is the port the core will be told to use. It is
      // taken by a connected socket, not by a listening one.
      const port = holder.localPort!;
      await core.request('startLog');
      await core.setup({ ...CONFIG, 'mixed-port': port });
      // The answer is ok although the bind fails, so this text does not prove that the mixed port
      // accepts connections; the log line is where the failure shows.
      expect((await core.request('startListener')).data).toBe('{"ok":true}');
      expect((await core.request('getRunTime')).data).not.toBe('');
      // A function and not a value, so that each attempt of eventually reads the log pushes that
      // have arrived by then.
      const payloads = () => (core.pushed('log') as Array<{ Payload: string }>).map((l) => l.Payload);
      await eventually('the bind failure is logged', () =>
        payloads().some((p) => p.startsWith('Start Mixed(http+socks) server error:') && p.includes('EADDRINUSE')),
      );
      // The promise resolves in both cases and never rejects, so a wrong outcome appears as
      // "connected" or another error code in the comparison. A probe that connects is destroyed at
      // once so it does not stay open.
      const refused = await new Promise<string>((resolve) => {
        const probe = connect(port, '127.0.0.1', () => {
          probe.destroy();
          resolve('connected');
        });
        probe.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? String(e)));
      });
      expect(refused).toBe('ECONNREFUSED');
    } finally {
      // The connection is destroyed before the server is closed, because the callback of close
      // waits until all connections have ended and the test would otherwise hang here.
      holder.destroy();
      await new Promise((resolve) => peer.close(resolve));
    }
  });
});
