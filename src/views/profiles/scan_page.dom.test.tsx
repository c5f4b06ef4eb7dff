// @vitest-environment jsdom
// The scan page hands back one code: two codes found in quick succession pop it once and start
// one import.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAppCommands } from '../../controller/testing/fake_app_commands';
import { LocalizationScope } from '../../l10n/localization_scope';
import { globalState } from '../../state';
import { Navigator, NavigatorKey, pageRoute } from '../../widgets/runtime';
import { setFrameScheduler } from '../../widgets/runtime/frames';
import { ManualFrames } from '../../widgets/testing/manual_frames';
import { type Rendered, renderInShell } from '../../widgets/testing/render_in_shell';
import { scanProfileQrCode } from './add_profile_view';
import { DetectionGate } from './scan_page';

const decoded = vi.hoisted(() => ({ texts: [] as (string | null)[] }));
vi.mock('./qr_decode', async (original) => ({
  ...(await original<typeof import('./qr_decode')>()),
  decodeQrImage: async () => decoded.texts.shift() ?? null,
}));

const en = { languageCode: 'en', scriptCode: null, countryCode: null };
let shown: Rendered | null = null;
let frames: ManualFrames;
let imports: string[];

beforeEach(() => {
  frames = new ManualFrames();
  setFrameScheduler(frames);
  imports = [];
  globalState.appController = fakeAppCommands({ addProfileFormURL: async (url: string) => void imports.push(url) });
});

afterEach(() => {
  shown?.unmount();
  shown = null;
  setFrameScheduler(null);
  globalState.appController = null;
});

describe('the detection gate', () => {
  it.each([
    ['two codes in a row: the first only', [['https://a.example/1'], ['https://b.example/2']], ['https://a.example/1']],
    [
      'an empty or missing first code is passed over',
      [[''], [null], [], ['https://b.example/2'], ['https://c.example/3']],
      ['https://b.example/2'],
    ],
  ])('%s', (_name, detections, accepted) => {
    const got: string[] = [];
    const gate = new DetectionGate((text) => got.push(text));
    for (const codes of detections) gate.detect(codes);
    expect(got).toEqual(accepted);
  });
});

describe('the scan page', () => {
  it('two pictures read in quick succession pop the scan page once, not the page under it, and start one import', async () => {
    const key = new NavigatorKey();
    shown = renderInShell(
      <LocalizationScope locale={en}>
        <Navigator navigatorKey={key} initialRoute={() => pageRoute(() => <div data-testid="home" />)} />
      </LocalizationScope>,
    );
    // The add sheet's place: the page under the scan page, which a second pop would close.
    act(() => void key.currentState!.push(pageRoute(() => <div data-testid="under" />)));
    let scanning: Promise<void> = Promise.resolve();
    await act(async () => {
      scanning = scanProfileQrCode(key.currentState!);
    });
    act(() => frames.advance(600));
    const input = shown.container.ownerDocument.querySelector<HTMLInputElement>('[data-testid="qz_scan_file"]');
    expect(input).not.toBeNull();
    decoded.texts.push('https://a.example/1', 'https://b.example/2');
    const pick = () => {
      Object.defineProperty(input, 'files', {
        configurable: true,
        value: [new File(['x'], 'code.png', { type: 'image/png' })],
      });
      act(() => void input!.dispatchEvent(new Event('change', { bubbles: true })));
    };
    pick();
    pick();
    await act(async () => undefined);
    await act(async () => scanning);
    act(() => frames.advance(600));
    await act(async () => undefined);
    expect(imports).toEqual(['https://a.example/1']);
    expect(shown.container.querySelector('[data-testid="qz_scan_page"]')).toBeNull();
    expect(shown.container.querySelector('[data-testid="under"]')).not.toBeNull();
  });
});
