// @vitest-environment jsdom
// The developer view as used: the capture's notice with and without a saved copy, the redacted
// viewers and their copy actions, and the developer-mode switch.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../../l10n/localization_scope';
import { Profile } from '../../models/profile';
import { installPlatform } from '../../platform/platform';
import { MemoryPlatform } from '../../platform/testing/memory_platform';
import { appSettingProvider, currentProfileIdProvider, profilesProvider } from '../../providers/config';
import { globalState } from '../../state';
import { type Rendered, renderInShell } from '../../widgets/testing/render_in_shell';
import {
  CopyAllHeadersButton,
  DeveloperView,
  developerPorts,
  EffectiveConfigCopyButton,
  EffectiveConfigViewer,
  HeadersViewer,
} from './developer_view';

const en = { languageCode: 'en', scriptCode: null, countryCode: null };
/**
 * Forty hexadecimal digits, which the tests expect the header redaction to replace as a whole with
 * [REDACTED].
 */
const hexToken = 'a3f9c2e81b7d4f6a9c0e2b5d8f1a4c7e9b2d5f80';
let mem: MemoryPlatform;
let shown: Rendered | null = null;
let notices: string[];
const saveCalls: Array<[string, string]> = [];
let saveAnswer: string | null = null;
/**
 * A shallow copy of the real ports, taken before a test swaps one. The view keeps a reference to
 * the developerPorts object itself, so tests change its fields in place and afterEach assigns
 * these back.
 */
const original = { ...developerPorts };

// Gives each test a new in-memory platform and an empty list of notices. saveCalls is a constant
// array, so it is emptied in place. saveAnswer is not reset here: a test that captures diagnostics
// sets it first.
beforeEach(() => {
  mem = new MemoryPlatform();
  installPlatform(mem.platform);
  notices = [];
  saveCalls.length = 0;
  vi.spyOn(globalState, 'showNotifier').mockImplementation((text) => void notices.push(text));
  // Stands in for the save dialog: it records the file name and the bytes decoded as text, then
  // answers with the chosen path, or null for a dismissed dialog.
  developerPorts.saveFile = async (name, bytes) => {
    saveCalls.push([name, new TextDecoder().decode(bytes)]);
    return saveAnswer;
  };
  // The last setup lives in the shared global state, so without this line the configuration one
  // test sets would still be there in the next.
  globalState.lastSetupConfig = null;
});

afterEach(() => {
  shown?.unmount();
  shown = null;
  Object.assign(developerPorts, original);
  vi.restoreAllMocks();
});

/**
 * Waits 20 ms of real time inside act, so that promises the view starts but does not await can
 * finish and their state updates are rendered before the assertions.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));
const q = (id: string) => shown?.container.querySelector<HTMLElement>(`[data-testid="${id}"]`) ?? null;
const clipboard = () => mem.platform.clipboard.getText();

/**
 * Leaving headers out keeps the providers untouched, so there is no current profile, while an
 * empty object makes a current profile whose header map is empty. The profile is set after the
 * first render, so the viewer has to follow the provider to show it.
 */
async function show(node: React.ReactNode, headers?: Record<string, string>) {
  shown = renderInShell(<LocalizationScope locale={en}>{node}</LocalizationScope>);
  if (headers !== undefined) {
    const c = shown.scope.container;
    const profile = Profile.normal('p', 'https://sub.example/x').copyWith({
      providerHeaders: new Map(Object.entries(headers)),
    });
    act(() => {
      c.notifier(profilesProvider).state = [profile];
      c.notifier(currentProfileIdProvider).state = profile.id;
    });
  }
  await settle();
}

/**
 * A missing element fails here with its test id as the message, since the optional call below
 * would otherwise click nothing without a word.
 */
async function click(id: string) {
  const el = q(id);
  expect(el, id).not.toBeNull();
  await act(async () => el?.click());
  await settle();
}

describe('capturing diagnostics', () => {
  it.each([
    ['saved to a chosen place', '/home/u/Downloads/report.txt'],
    ['dialog dismissed', null],
  ])('%s: the report stays in the diagnostics directory and the notice names the right path', async (_, answer) => {
    saveAnswer = answer;
    await show(<DeveloperView />);
    await click('qz_dev_diag');
    expect(saveCalls).toHaveLength(1);
    const [name, text] = saveCalls[0] ?? ['', ''];
    // The pattern allows no slash after the prefix, which shows that the directory was cut from
    // the report's path before the name was offered to the dialog.
    expect(name).toMatch(/^diag-[^/]+\.txt$/);
    const files = mem.platform.files;
    const dir = files.join(await mem.platform.directories.applicationSupport(), 'diag');
    const reportPath = files.join(dir, name);
    // Read back in both cases: the saved file is a second copy, and the report in the diagnostics
    // directory stays with the same text.
    expect(await files.readText(reportPath)).toBe(text);
    // With an answer the notice names that path, as in "Diagnostics:
    // /home/u/Downloads/report.txt"; with null it falls back to the report's own path.
    expect(notices).toEqual([`Diagnostics: ${answer ?? reportPath}`]);
  });
});

describe('the effective configuration page', () => {
  it('before the first setup: the empty text, and its copy button copies nothing and shows nothing', async () => {
    // A marker on the clipboard: if the button wrote anything, even an empty text, the later
    // comparison with "before" would fail.
    await mem.platform.clipboard.setText('before');
    await show(
      <>
        <EffectiveConfigViewer />
        <EffectiveConfigCopyButton />
      </>,
    );
    expect(shown?.container.textContent).toContain('The core has not been set up yet — no config');
    await click('qz_dev_config_copy');
    expect(await clipboard()).toBe('before');
    expect(notices).toEqual([]);
  });

  it('after a setup: the redacted configuration, copied whole with one notice', async () => {
    // Set before the page is shown, because the viewer reads the configuration once when it mounts
    // and would miss a later change.
    globalState.lastSetupConfig = {
      mode: 'rule',
      proxies: [{ name: 'n', server: 'real.example', password: 'hunter2-secret', port: 443 }],
    };
    await show(
      <>
        <EffectiveConfigViewer />
        <EffectiveConfigCopyButton />
      </>,
    );
    const shownText = q('qz_dev_config_text')?.textContent ?? '';
    expect(shownText).toContain('"mode"');
    for (const secret of ['hunter2-secret', 'real.example']) expect(shownText).not.toContain(secret);
    await click('qz_dev_config_copy');
    // The button redacts the configuration again by itself, so this also checks that both readings
    // give the same text.
    expect(await clipboard()).toBe(shownText);
    expect(notices).toEqual(['Copy success']);
  });
});

describe('the subscription headers page', () => {
  it.each([
    ['no profile', undefined],
    ['a profile without headers', {}],
  ])('%s: "No data", and copy-all copies an empty text with the notice', async (_, headers) => {
    await mem.platform.clipboard.setText('before');
    await show(
      <>
        <HeadersViewer />
        <CopyAllHeadersButton />
      </>,
      headers,
    );
    expect(shown?.container.textContent).toContain('No data');
    await click('qz_dev_headers_copy');
    // Unlike the configuration button, this one has no case that skips the copy: an empty header
    // list still overwrites the marker and shows the notice.
    expect(await clipboard()).toBe('');
    expect(notices).toEqual(['Copy success']);
  });

  it('a long hexadecimal token is redacted in the row, in the row copy and in copy-all', async () => {
    await show(
      <>
        <HeadersViewer />
        <CopyAllHeadersButton />
      </>,
      { 'x-session': `token ${hexToken}`, 'content-type': 'text/plain' },
    );
    const row = q('qz_dev_header_x-session');
    expect(row?.textContent).toContain('[REDACTED]');
    expect(shown?.container.textContent).not.toContain(hexToken);
    await click('qz_dev_header_x-session');
    // A tap on a row copies the value alone, and only the token inside it is replaced. Copy-all
    // below writes one "name: value" line for each header, in the order they were given.
    expect(await clipboard()).toBe('token [REDACTED]');
    await click('qz_dev_headers_copy');
    const all = (await clipboard()) ?? '';
    expect(all.split('\n')).toEqual(['x-session: token [REDACTED]', 'content-type: text/plain']);
    expect(notices).toEqual(['Copy success', 'Copy success']);
  });
});

describe('the developer view', () => {
  it('the switch writes developer mode both ways; the shell row copies the command for this package', async () => {
    globalState.packageInfo = {
      ...(globalState.packageInfo ?? {}),
      packageName: 'app.example.pkg',
    } as typeof globalState.packageInfo;
    await show(<DeveloperView />);
    const c = shown?.scope.container;
    // Starts from a known true, so the first click must give false and the second true, whatever
    // the default setting is.
    act(() => c?.notifier(appSettingProvider).updateState((s) => s.copyWith({ developerMode: true })));
    await settle();
    await click('qz_dev_mode');
    expect(c?.read(appSettingProvider).developerMode).toBe(false);
    await click('qz_dev_mode');
    expect(c?.read(appSettingProvider).developerMode).toBe(true);
    await click('qz_dev_adb');
    expect(await clipboard()).toBe('adb shell am broadcast -p app.example.pkg -a app.example.pkg.DEBUG --es cmd help');
    expect(q('qz_dev_adb')?.textContent).toContain('Replies: adb logcat -s quenzal-dbg');
  });

  it('the crash row asks the core to crash once, without waiting for it', async () => {
    let calls = 0;
    developerPorts.crashCore = () => {
      calls += 1;
      // This promise never settles, like a core that gives no answer after the crash call, so
      // nothing that follows may depend on its result.
      return new Promise(() => {});
    };
    await show(<DeveloperView />);
    await click('qz_dev_crash');
    expect(calls).toBe(1);
  });
});
