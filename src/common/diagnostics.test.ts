/*
 * Checks what a diagnostics report reveals and what it must hide. A configuration seeded with
 * known secrets goes through redaction alone and then through the whole report, and the resulting
 * text is searched for every one of them. Further groups fix the thresholds of the header rules,
 * the layout of an empty and a full report, the line about a reachable mixed port, and the choice
 * of old reports to prune. Times are built and printed in local time, so the expected texts hold
 * in any zone.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDiagnosticsText,
  diagFilesToPrune,
  diagnosticsServerToken,
  diagnosticsTimestamp,
  formatDiagnosticsDelay,
  redactConfigForDiagnostics,
  redactHeadersForDiagnostics,
} from './diagnostics';

/**
 * Two different install secrets, so a case can show that a server token depends on the key and not
 * on the address alone.
 */
const secret = new Uint8Array(32).fill(7);
const otherSecret = new Uint8Array(32).fill(9);

// Every value here must be gone from the report.
const secrets = [
  'vless-uuid-1f4e2c9a',
  'TrojanPa55word',
  'wg-private-KEY-aa',
  'psk-7788',
  'hy2-auth-token-55',
  'ctrl-secret-991',
  'alice-user',
  'short-0a1b',
  'edge.front.example',
  'cdn-host.example',
  'real-server-one.example',
  '203.0.113.77',
  'sub-token-abc123',
  'Bearer eyJhbGciOi',
];

/**
 * Returns a fresh object on each call, with secrets at the places that follow different rules: top
 * level, a provider URL, proxy fields, and options nested below a proxy.
 */
function secretConfig(): Record<string, unknown> {
  return {
    'mixed-port': 7890,
    secret: 'ctrl-secret-991',
    authentication: ['alice-user:TrojanPa55word'],
    'proxy-providers': { p: { url: 'https://provider.example/sub-token-abc123/list.yaml' } },
    server: 'kept-outside-proxies.example',
    proxies: [
      {
        name: 'A',
        type: 'vless',
        server: ' Real-Server-One.example ',
        port: 443,
        uuid: 'vless-uuid-1f4e2c9a',
        servername: 'edge.front.example',
        'reality-opts': { 'public-key': 'pk', 'short-id': 'short-0a1b' },
        'ws-opts': { path: '/ws', headers: { Host: 'cdn-host.example' } },
      },
      { name: 'B', type: 'trojan', server: '203.0.113.77', Password: 'TrojanPa55word', sni: 'edge.front.example' },
      {
        name: 'C',
        type: 'wireguard',
        server: 'real-server-one.example',
        'private-key': 'wg-private-KEY-aa',
        'pre-shared-key': 'psk-7788',
      },
      { name: 'D', type: 'hysteria2', server: 'x', nested: { deeper: { AUTH: 'hy2-auth-token-55' } } },
    ],
  };
}

describe('configuration redaction', () => {
  it('leaves no secret, hashes servers with the install secret and keeps other fields', () => {
    const config = secretConfig();
    // A snapshot taken before the call; comparing it afterwards proves that redaction worked on a
    // copy.
    const before = JSON.stringify(config);
    const out = redactConfigForDiagnostics(config, secret);
    const text = JSON.stringify(out);
    // The list is shared with the full report case below. The bearer entry occurs only in the
    // headers used there, so here it cannot fail.
    for (const s of secrets) expect(text).not.toContain(s);
    expect(JSON.stringify(config)).toBe(before);
    const proxies = out.proxies as Record<string, unknown>[];
    // The configuration spells this server with capitals and surrounding blanks. Trimming and
    // lower-casing before the hash make its token equal to that of the plain spelling.
    expect(proxies[0]!.server).toBe(diagnosticsServerToken('real-server-one.example', secret));
    // Proxies A and C use one server in two spellings; equal tokens let a reader of the report see
    // that without learning the address.
    expect(proxies[0]!.server).toBe(proxies[2]!.server);
    expect(proxies[0]!.port).toBe(443);
    // The key `server` is replaced only inside `proxies`; at the top level an ordinary text stays
    // readable.
    expect(out.server).toBe('kept-outside-proxies.example');
    expect(out['mixed-port']).toBe(7890);
  });

  it('gives a token that cannot be found by trying addresses without the install secret', () => {
    const token = diagnosticsServerToken('203.0.113.77', secret);
    expect(token).toMatch(/^srv-[0-9a-f]{6}$/);
    expect(diagnosticsServerToken('203.0.113.77', otherSecret)).not.toBe(token);
    // An enumeration over the neighbourhood with an unkeyed or wrong key finds nothing.
    const hits: string[] = [];
    // The real address is among those tried, at i = 77, and even there a wrong or empty key must
    // not give the token. Six digits leave room for chance matches, but all inputs are fixed, so
    // the outcome is the same on each run.
    for (let i = 0; i < 256; i++) {
      if (diagnosticsServerToken(`203.0.113.${i}`, otherSecret) === token) hits.push(String(i));
      if (diagnosticsServerToken(`203.0.113.${i}`, new Uint8Array(0)) === token) hits.push(String(i));
    }
    expect(hits).toEqual([]);
  });
});

describe('header redaction', () => {
  // The hexadecimal rule starts at 32 digits, so 40 are replaced and 31 stay. The 31-digit run is
  // long enough for the Base64 rule too, but has no capital letter and so escapes it.
  it.each([
    ['a 40-digit hex token', 'id=0123456789abcdef0123456789abcdef01234567', 'id=[REDACTED]'],
    ['a 31-digit run stays', 'x 0123456789abcdef0123456789abcde', 'x 0123456789abcdef0123456789abcde'],
    ['a Base64 token', 'token dGhpc2lzYXNlY3JldHRva2VuMTIzNDU2', 'token [REDACTED]'],
    ['plain figures stay', 'upload=1; download=2; total=3', 'upload=1; download=2; total=3'],
    ['a bare bearer token', 'sent with Bearer abc.def-123', 'sent with Bearer [REDACTED]'],
  ])('%s', (_name, value, expected) => {
    expect(redactHeadersForDiagnostics({ h: value })).toEqual({ h: expected });
  });

  it('redacts URLs in header values', () => {
    const out = redactHeadersForDiagnostics({ 'profile-web-page-url': 'https://panel.example/sub/sub-token-abc123' });
    expect(out['profile-web-page-url']).not.toContain('sub-token-abc123');
  });
});

describe('report text', () => {
  // The state before any setup: everything that may be missing is null or empty. Months count from
  // 0 in the Date constructor, so this time is 2 January.
  const base = {
    sdkLevel: null,
    appVersion: '1.4.2+57',
    lastConfig: null,
    groups: [],
    headers: {},
    lastSetupAt: null,
    logLines: [],
    time: new Date(2026, 0, 2, 3, 4, 5, 6),
    profileUrl: null,
    status: { running: false, profile: null },
    installSecret: secret,
  };

  it('says what is missing before the first setup and without a profile', () => {
    const text = buildDiagnosticsText(base);
    expect(text.startsWith('=== quenzal diagnostics ===\ntime: 2026-01-02T03:04:05.006\napp: 1.4.2+57\n')).toBe(true);
    // A null SDK level leaves its line out altogether instead of printing a placeholder.
    expect(text).not.toContain('androidSdk');
    expect(text).toContain('--- groups ---\n(none)\n');
    expect(text).toContain('--- subscription headers (redacted) ---\n(none)\n');
    expect(text).toContain('profileUrl: -\nlastSetupAt: -\n');
    expect(text).toContain('--- effective config (redacted) ---\n(no core setup yet)\n');
    // Without log lines the last heading closes the text, followed by a single line break.
    expect(text.endsWith('--- last 300 logs ---\n')).toBe(true);
  });

  it('carries every section of a full state and no secret', () => {
    // Only the last 300 of these 1000 lines may appear, so the first one kept has index 1000 - 300
    // = 700. Each carries a URL with a secret, which must go while the words before it stay.
    const logs = Array.from({ length: 1000 }, (_, i) => `line ${i} https://panel.example/sub-token-abc123/x?token=1`);
    const text = buildDiagnosticsText({
      ...base,
      sdkLevel: 34,
      lastConfig: secretConfig(),
      groups: [
        {
          name: 'Router',
          type: 'Selector',
          now: 'A',
          members: [
            { name: 'A', delay: 120 },
            { name: 'B', delay: -1 },
            { name: 'C', delay: 0 },
          ],
        },
      ],
      headers: { 'subscription-userinfo': 'upload=1', 'x-token': 'Bearer eyJhbGciOiJIUzI1NiJ9abcdef123456' },
      lastSetupAt: new Date(2026, 0, 2, 3, 0, 0, 0),
      logLines: logs,
      profileUrl: 'https://panel.example/sub/sub-token-abc123',
    });
    for (const s of secrets) expect(text).not.toContain(s);
    expect(text).toContain('androidSdk: 34\n');
    // One member for each way a delay is written: a positive figure, a negative one for a timeout,
    // and 0 for no result.
    expect(text).toContain('Router [Selector] now=A members=3\n  A: 120 ms\n  B: timeout\n  C: -\n');
    expect(text).toContain('subscription-userinfo: upload=1\n');
    expect(text).toContain('lastSetupAt: 2026-01-02T03:00:00.000\n');
    expect(text).toContain('line 700 ');
    expect(text).not.toContain('line 699 ');
    // With the `m` flag `^` matches at the start of every line, so this counts the log lines
    // themselves.
    expect(text.match(/^line /gm)).toHaveLength(300);
  });
});

describe('the reach of the mixed port in the report', () => {
  // Varies the configuration alone, so any difference between two reports comes from it.
  const report = (lastConfig: Record<string, unknown> | null) =>
    buildDiagnosticsText({
      sdkLevel: null,
      appVersion: '1',
      lastConfig,
      groups: [],
      headers: {},
      lastSetupAt: null,
      logLines: [],
      time: new Date(2026, 0, 2),
      profileUrl: null,
      status: {},
      installSecret: secret,
    });

  // The last column is the address the line must quote, or null when no such line may appear.
  // Loopback addresses give none, and neither does "*" while allow-lan is off.
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['every interface', { 'mixed-port': 23456, 'allow-lan': true, 'bind-address': '*' }, '*'],
    ['a LAN address', { 'mixed-port': 23456, 'allow-lan': true, 'bind-address': '10.0.0.7' }, '10.0.0.7'],
    ['loopback by name', { 'mixed-port': 23456, 'allow-lan': true, 'bind-address': 'localhost' }, null],
    ['IPv6 loopback', { 'mixed-port': 23456, 'allow-lan': true, 'bind-address': '::1' }, null],
    ['allow-lan off', { 'mixed-port': 23456, 'allow-lan': false, 'bind-address': '*' }, null],
    ['no setup yet', null, null],
  ])('%s', (_name, config, bind) => {
    const text = report(config);
    const line = `lastSetupAt: -\n[SOCKS Protection] the mixed port 23456 listens beyond loopback (allow-lan, bind-address "${bind}")`;
    if (bind === null) {
      expect(text).not.toContain('listens beyond loopback');
      // The heading must follow directly after the blank line, which shows that nothing was put in
      // between.
      expect(text).toContain('lastSetupAt: -\n\n--- effective config (redacted) ---\n');
    } else {
      expect(text).toContain(line);
    }
  });
});

describe('file rules', () => {
  it('keeps the newest five timestamped reports and never prunes other files', () => {
    // Seven names fit the timestamp pattern, so 7 - 5 = 2 are due for pruning. The list is
    // unsorted on purpose, and "diag-2026-x.txt" resembles a report without fitting the pattern.
    const names = [
      'diag-20260101-000007.txt',
      'diag-latest.txt',
      'config-latest.json',
      'headers-latest.txt',
      'diag-20260101-000001.txt',
      'diag-20260101-000003.txt',
      'diag-20260101-000002.txt',
      'diag-20260101-000004.txt',
      'diag-20260101-000005.txt',
      'diag-20260101-000006.txt',
      'diag-2026-x.txt',
    ];
    expect(diagFilesToPrune(names)).toEqual(['diag-20260101-000001.txt', 'diag-20260101-000002.txt']);
    // This slice holds exactly five timestamped reports, the limit itself, so nothing is pruned.
    expect(diagFilesToPrune(names.slice(1, 9))).toEqual([]);
  });

  it('formats the timestamp and delays', () => {
    // Month 8 is September, and each part is padded to its full width.
    expect(diagnosticsTimestamp(new Date(2026, 8, 3, 4, 5, 6))).toBe('20260903-040506');
    expect([null, 0, -1, 120].map(formatDiagnosticsDelay)).toEqual(['-', '-', 'timeout', '120 ms']);
  });
});
