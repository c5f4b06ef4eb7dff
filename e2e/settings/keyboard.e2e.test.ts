// The settings screens by remote alone on the TV layout: every control of each screen is reached
// with the arrows and shows where the focus is, Enter acts on the focused control, Back leaves.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrowReach } from '../testing/arrow_reach';
import { phone, row, type SettingsRig, startSettingsRig, tv } from '../testing/settings_page';
import { untilStill } from '../testing/still';

const shots = '/tmp/quenzal-shots/settings-keyboard';

let rig: SettingsRig;

beforeAll(async () => {
  rig = await startSettingsRig(shots);
  await rig.developerMode(true);
}, 120_000);

afterAll(async () => {
  await rig?.dispose();
});

const config = (entry: string) => async (page: Page) => {
  await page.getByTestId('qz_tools_config').click();
  await row(page, entry).click();
};
const hub = (testId: string) => async (page: Page) => {
  await page.getByTestId(testId).click();
};
const dialogShown = (page: Page) => page.getByTestId('qz_common_dialog').count();

interface Screen {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  /** A control of the screen, what Enter on it must do, and how that is seen. */
  readonly enter: { readonly target: (page: Page) => ReturnType<Page['locator']>; readonly seen: (page: Page) => Promise<unknown>; readonly expected: unknown };
  /** What shows once Back has left the screen. */
  readonly backTo: (page: Page) => ReturnType<Page['locator']>;
}

const screens: Screen[] = [
  {
    name: 'general',
    open: config('General'),
    enter: { target: (p) => row(p, 'Unified delay'), seen: async () => (await rig.stored()).patchClashConfig?.['unified-delay'], expected: false },
    backTo: (p) => row(p, 'Network'),
  },
  {
    name: 'network',
    open: config('Network'),
    enter: { target: (p) => row(p, 'Route mode'), seen: dialogShown, expected: 1 },
    backTo: (p) => row(p, 'General'),
  },
  {
    name: 'dns',
    open: config('DNS'),
    enter: { target: (p) => row(p, 'Listen'), seen: (p) => p.getByTestId('qz_input_field').count(), expected: 1 },
    backTo: (p) => row(p, 'General'),
  },
  {
    name: 'access',
    open: hub('qz_tools_access'),
    enter: { target: (p) => p.getByTestId('qz_access_switch'), seen: async () => (await rig.stored()).vpnProps?.accessControl?.enable, expected: true },
    backTo: (p) => p.getByTestId('qz_tools_access'),
  },
  {
    name: 'theme',
    open: hub('qz_tools_theme'),
    enter: { target: (p) => p.getByTestId('qz_preset_presetAmber'), seen: async () => (await rig.stored()).themeProps?.primaryColor, expected: 0xfff59e0b },
    backTo: (p) => p.getByTestId('qz_tools_theme'),
  },
  {
    name: 'about',
    open: hub('qz_tools_about'),
    enter: { target: (p) => p.getByTestId('qz_about_project'), seen: dialogShown, expected: 1 },
    backTo: (p) => p.getByTestId('qz_tools_about'),
  },
];

describe('the settings screens by remote on the TV layout', () => {
  it.each(screens.map((s) => [s.name, s] as const))('%s: the arrows reach every control with a visible focus, Enter acts, Back leaves', async (name, screen) => {
    const { page, errors } = await rig.open(tv);
    await screen.open(page);
    await untilStill(page);
    const reach = await arrowReach(page);
    expect(reach.controls.length).toBeGreaterThan(1);
    expect(reach.unreached).toEqual([]);
    expect(reach.unmarked).toEqual([]);
    await screen.enter.target(page).focus();
    await rig.shot(page, `${name}-focus-tv`);
    await page.keyboard.press('Enter');
    await expect.poll(() => screen.enter.seen(page), { timeout: 10_000 }).toBe(screen.enter.expected);
    // Back closes what Enter opened, then the screen itself.
    if ((await dialogShown(page)) > 0) {
      await page.keyboard.press('Escape');
      await expect.poll(() => dialogShown(page)).toBe(0);
    }
    await page.keyboard.press('Escape');
    await screen.backTo(page).waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);
});

describe('the settings screens in Russian, the longest of the four languages, on a phone', () => {
  const pages: Array<[string, (page: Page) => Promise<void>]> = [
    ['general', config('Общие')],
    ['network', config('Сеть')],
    ['dns', config('DNS')],
    ['application', hub('qz_tools_application')],
    [
      'access',
      async (p) => {
        await p.getByTestId('qz_tools_access').click();
        // The header and the rows take part only while access control is on.
        if ((await rig.stored()).vpnProps?.accessControl?.enable !== true) await p.getByTestId('qz_access_switch').click();
        await p.getByTestId('qz_access_count').waitFor();
      },
    ],
    ['theme', hub('qz_tools_theme')],
  ];
  it.each(pages)('%s: every row keeps its texts inside its width', async (name, openPage) => {
    await rig.developerMode(true, 'ru');
    const { page } = await rig.open(phone);
    await openPage(page);
    await untilStill(page);
    // The rows and buttons of the top page (the pages under it are inert).
    const { rows, overflowing } = await page.evaluate(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.qz-list-item, button')].filter((el) => el.closest('[inert]') === null && el.getBoundingClientRect().width > 0);
      const over = shown.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > window.innerWidth + 1);
      return { rows: shown.length, overflowing: over.map((el) => (el.textContent ?? '').trim().slice(0, 40)) };
    });
    await rig.shot(page, `${name}-ru-phone`);
    expect(rows).toBeGreaterThan(3);
    expect(overflowing).toEqual([]);
    await page.close();
  }, 60_000);
});
