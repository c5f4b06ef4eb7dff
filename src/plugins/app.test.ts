/*
 * Exercises the `App` facade through a fake channel, in both directions. Calls from the app are
 * recorded and answered from a table of replies, which shows how the facade converts host answers,
 * falls back to built-in feedback, or lets errors through. Calls from the host go to the handler
 * that the `App` constructor registers on the channel, which covers text lookup and the saving of
 * settings on exit. Most tests build their own facade with `make`; the last ones construct `App`
 * directly to reach its defaults.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { configRepository } from '../common/config_repository';
import { Preferences } from '../common/preferences';
import { SecureProfileUrlStore } from '../common/secure_profile_url_store';
import { AppLocalizations } from '../l10n/l10n';
import { Config } from '../models/config';
import type { MethodCall, MethodCallHandler } from '../platform/method_channel';
import { MissingPluginException } from '../platform/missing_plugin_exception';
import { installPlatform } from '../platform/platform';
import { PlatformException } from '../platform/platform_exception';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import { App, type AppChannel, type BuiltInFeedback } from './app';

type Reply = unknown | (() => unknown);

class FakeChannel implements AppChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  handler: MethodCallHandler | null = null;
  constructor(private readonly replies: Record<string, Reply> = {}) {}
  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    this.calls.push({ method, args: args ?? null });
    const reply = this.replies[method];
    // A function reply runs at the moment of the call, so one that throws makes this async method
    // reject, as a failing host would. A method with no entry in the table answers null.
    const value = typeof reply === 'function' ? (reply as () => unknown)() : reply;
    return (value ?? null) as T | null;
  }
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
  hostCalls(method: string, args: unknown = null): Promise<unknown> {
    // The handler exists only once an `App` has been constructed on this channel, so that has to
    // come first.
    return Promise.resolve(this.handler!({ method, arguments: args } as MethodCall));
  }
}

/**
 * The two kinds of failure the facade treats as a refusal by the host. Flags and cues turn them
 * into false, while the other operations pass them on.
 */
const refusals = {
  error: () => {
    throw new PlatformException('failed', 'host error');
  },
  notImplemented: () => {
    throw new MissingPluginException('m', 'app');
  },
};

function make(replies: Record<string, Reply> = {}) {
  const channel = new FakeChannel(replies);
  const played: string[] = [];
  const feedback: BuiltInFeedback = {
    selectionClick: () => played.push('selectionClick'),
    lightImpact: () => played.push('lightImpact'),
    mediumImpact: () => played.push('mediumImpact'),
    systemClick: () => played.push('systemClick'),
  };
  // A fixed label keeps these tests independent of loaded localizations.
  const app = new App({ channel, feedback, toggleText: () => 'Toggle' });
  return { app, channel, played };
}

describe('fetch outside the VPN', () => {
  it('sends the request and reads the answer, keeping header items as texts', async () => {
    const body = new Uint8Array([1, 2, 3]);
    const { app, channel } = make({
      fetchBypassingVpn: { status: 200, headers: { 'content-type': ['text/plain', null, 7], bad: 'not a list' }, body },
    });
    const got = await app.fetchBypassingVpn('https://sub.example.com/a', { 'User-Agent': 'ua' }, 100);
    expect(channel.calls[0]).toEqual({
      method: 'fetchBypassingVpn',
      args: { url: 'https://sub.example.com/a', headers: { 'User-Agent': 'ua' }, maxBytes: 100 },
    });
    // The null item is left out, 7 becomes the text '7', and the header whose value is no list
    // disappears altogether.
    expect(got).toEqual({ status: 200, headers: { 'content-type': ['text/plain', '7'] }, body });
  });

  it.each([
    ['no answer', null, 'fetchBypassingVpn returned no result'],
    ['no status', { headers: {}, body: new Uint8Array() }, 'status'],
    ['a fractional status', { status: 200.5 }, 'status'],
  ])('fails on %s', async (_name, answer, message) => {
    await expect(make({ fetchBypassingVpn: answer }).app.fetchBypassingVpn('https://x', {}, 1)).rejects.toThrow(
      message,
    );
  });

  it('gives an empty body and no headers when the answer lacks them', async () => {
    const got = await make({ fetchBypassingVpn: { status: 304, headers: 'none' } }).app.fetchBypassingVpn(
      'https://x',
      {},
      1,
    );
    // Only the status is required. A missing body and headers of the wrong kind are replaced by
    // empty values and do not fail the fetch.
    expect(got).toEqual({ status: 304, headers: {}, body: new Uint8Array() });
  });

  it('passes a host error on', async () => {
    await expect(
      make({ fetchBypassingVpn: refusals.error }).app.fetchBypassingVpn('https://x', {}, 1),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('cues', () => {
  // Only an answer of exactly true counts as played. Any other answer listed here leads to the
  // built-in feedback mapped to the cue, so a refused 'confirm' plays mediumImpact and an
  // unanswered 'gestureStart' plays selectionClick.
  it.each([
    ['confirm played by the host', true, 'confirm', []],
    ['confirm refused', false, 'confirm', ['mediumImpact']],
    ['gestureStart without answer', null, 'gestureStart', ['selectionClick']],
    ['success not implemented', refusals.notImplemented, 'success', ['mediumImpact']],
    ['success with a host error', refusals.error, 'success', ['mediumImpact']],
  ] as const)('haptic: %s', async (_name, reply, cue, expected) => {
    const { app, played, channel } = make({ performHapticFeedback: reply });
    await app.performHapticFeedback(cue);
    expect(played).toEqual(expected);
    expect(channel.calls[0]).toEqual({ method: 'performHapticFeedback', args: { cue } });
  });

  it.each([
    [true, []],
    [false, ['systemClick']],
    [refusals.notImplemented, ['systemClick']],
  ])('sound with answer %s', async (reply, expected) => {
    const { app, played } = make({ playUiSound: reply });
    await app.playUiSound('importError');
    expect(played).toEqual(expected);
  });

  it('passes on a failure that is no host reply', async () => {
    const { app } = make({
      performHapticFeedback: () => {
        // A TypeError is neither of the two refusal classes, so it is rethrown and not covered up
        // by built-in feedback.
        throw new TypeError('link down');
      },
    });
    await expect(app.performHapticFeedback('confirm')).rejects.toThrow('link down');
  });
});

describe('flags, lists and icons', () => {
  it.each([
    'openVpnSettings',
    'canInstallUnknownApps',
    'openUnknownSourcesSettings',
    'requestNotificationsPermission',
  ] as const)('%s is true only for a true answer', async (method) => {
    // The text 'true' is in the list because the comparison is strict: a truthy answer is not
    // enough.
    for (const [reply, expected] of [
      [true, true],
      [false, false],
      [null, false],
      ['true', false],
      [refusals.error, false],
      [refusals.notImplemented, false],
    ] as const) {
      expect(await make({ [method]: reply }).app[method]()).toBe(expected);
    }
  });

  it('sends the path to the installer and the signature check', async () => {
    const { app, channel } = make({ installApk: true, verifyApkSignature: refusals.error });
    expect(await app.installApk('/d/a.apk')).toBe(true);
    expect(await app.verifyApkSignature('/d/a.apk')).toBe(false);
    expect(channel.calls.map((c) => c.args)).toEqual([{ path: '/d/a.apk' }, { path: '/d/a.apk' }]);
  });

  it('reads packages, dropping repeats in first-seen order', async () => {
    const a = { packageName: 'a.b', label: 'A', system: false, internet: true, lastUpdateTime: 12.9 };
    const b = { packageName: 'c.d', label: 'C', system: true, internet: false, lastUpdateTime: 3 };
    const { app } = make({ getPackages: JSON.stringify([a, b, a]) });
    // The third item equals the first and is dropped, and the time 12.9 comes out as the whole
    // number 12.
    expect((await app.getPackages()).map((p) => p.toJson())).toEqual([{ ...a, lastUpdateTime: 12 }, b]);
  });

  it.each([['no answer gives an empty list', null, []]])('getPackages: %s', async (_name, reply, expected) => {
    expect(await make({ getPackages: reply }).app.getPackages()).toEqual(expected);
  });

  // The cases fail at different stages. The missing time is caught before the package is built,
  // the wrong `system` value gets past that check and is refused by `Package.fromJson`, '[{' fails
  // in the JSON parser, and '{}' parses but is no array.
  it.each([
    ['a missing key', JSON.stringify([{ packageName: 'a', label: 'A', system: false, internet: true }])],
    [
      'a wrong kind',
      JSON.stringify([{ packageName: 'a', label: 'A', system: 'no', internet: true, lastUpdateTime: 1 }]),
    ],
    ['no JSON', '[{'],
    ['a JSON object', '{}'],
  ])('getPackages fails on %s', async (_name, reply) => {
    await expect(make({ getPackages: reply }).app.getPackages()).rejects.toThrow();
  });

  it('reads the China list as texts and an absent answer as empty', async () => {
    expect(await make({ getChinaPackageNames: '["a.b", 5]' }).app.getChinaPackageNames()).toEqual(['a.b', '5']);
    expect(await make({ getChinaPackageNames: null }).app.getChinaPackageNames()).toEqual([]);
    // Unlike the flags, the lists do not turn a refusal into an empty value, so a caller can tell
    // a failed query from an empty list.
    await expect(make({ getChinaPackageNames: refusals.error }).app.getChinaPackageNames()).rejects.toBeInstanceOf(
      PlatformException,
    );
  });

  it('decodes an icon and gives none for no answer', async () => {
    expect(await make({ getPackageIcon: 'AQID' }).app.getPackageIcon('a.b')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await make({ getPackageIcon: null }).app.getPackageIcon('a.b')).toBeNull();
  });

  it('sends the shortcut label as a bare text and passes other failures on', async () => {
    const { app, channel } = make({ initShortcuts: true, tip: refusals.notImplemented });
    expect(await app.initShortcuts()).toBe(true);
    // The label travels as the argument itself, not wrapped in a map as the installer's path is.
    expect(channel.calls[0]).toEqual({ method: 'initShortcuts', args: 'Toggle' });
    await expect(app.tip('Starting VPN...')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('calls from the host', () => {
  beforeAll(async () => {
    // The `getText` test below uses the real lookup, which needs a loaded language to turn
    // 'toggle' into 'Toggle'.
    await AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null });
  });

  it.each([
    ['a known key', 'toggle', 'Toggle'],
    ['an unknown key', 'noSuchKey', 'noSuchKey'],
    ['a number', 5, ''],
  ])('getText with %s', async (_name, arg, expected) => {
    const channel = new FakeChannel();
    new App({ channel }); // the real lookup
    expect(await channel.hostCalls('getText', arg)).toBe(expected);
  });

  it('answers other methods as not implemented', async () => {
    // The handler is async, so its throw arrives as a rejection of the returned promise.
    await expect(make().channel.hostCalls('reboot')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('runs the exit callback and waits for it', async () => {
    const { app, channel } = make();
    const order: string[] = [];
    app.onExit = async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('saved');
    };
    await channel.hostCalls('exit');
    // The callback takes 20 ms before it records anything, so the entry is present here only
    // because the answer to "exit" waits for it.
    expect(order).toEqual(['saved']);
  });

  it('still saves the settings when exit comes before the controller exists', async () => {
    const { app, channel } = make();
    const saved: string[] = [];
    app.exitFallback = async () => void saved.push('fallback');
    app.onExit = async () => {
      throw new Error('no controller yet');
    };
    // When the callback fails, the fallback runs first and the error is then rethrown, so the host
    // still sees the failure. The second "exit" has no callback and goes straight to the fallback,
    // which gives two entries in all.
    await expect(channel.hostCalls('exit')).rejects.toThrow('no controller yet');
    app.onExit = null;
    await channel.hostCalls('exit');
    expect(saved).toEqual(['fallback', 'fallback']);
  });

  it('saves the live settings by default when exit comes with no callback', async () => {
    const mem = new MemoryPlatform();
    installPlatform(mem.platform);
    // The default fallback saves through the shared `Preferences` instance, so that instance has
    // to point at the memory platform before "exit" is called.
    Preferences.setInstance(
      new Preferences({
        openStore: async () => mem.platform.preferences,
        secureStore: new SecureProfileUrlStore(() => mem.platform.secureStorage),
        homeDir: async () => '/data/support',
      }),
    );
    // The fallback writes nothing while the repository reports no loaded config, so a config is
    // assigned first. Its profile id is the mark looked for in the stored text.
    configRepository.config = new Config({ currentProfileId: 'live' });
    const channel = new FakeChannel();
    new App({ channel });
    await channel.hostCalls('exit');
    expect(JSON.parse(mem.preferences.get('config') as string)['currentProfileId']).toBe('live');
    // Clears the shared instance so that later code does not keep writing to this test's memory
    // store.
    Preferences.setInstance(null);
  });
});
