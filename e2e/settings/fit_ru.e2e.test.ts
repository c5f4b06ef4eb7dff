// The settings screens in Russian, the longest of the four languages, on a phone: every row keeps
// its texts inside its width.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  configScreen as config,
  hubScreen as hub,
  phone,
  type SettingsRig,
  startSettingsRig,
} from '../testing/settings_page';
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
        if ((await rig.stored()).vpnProps?.accessControl?.enable !== true)
          await p.getByTestId('qz_access_switch').click();
        await p.getByTestId('qz_access_count').waitFor();
      },
    ],
    ['theme', hub('qz_tools_theme')],
  ];
  it.each(pages)(
    '%s: every row keeps its texts inside its width',
    async (name, openPage) => {
      await rig.developerMode(true, 'ru');
      const { page } = await rig.open(phone);
      await openPage(page);
      await untilStill(page);
      // The rows and buttons of the top page (the pages under it are inert).
      const { rows, overflowing } = await page.evaluate(() => {
        const shown = [...document.querySelectorAll<HTMLElement>('.qz-list-item, button')].filter(
          (el) => el.closest('[inert]') === null && el.getBoundingClientRect().width > 0,
        );
        const over = shown.filter(
          (el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > window.innerWidth + 1,
        );
        return { rows: shown.length, overflowing: over.map((el) => (el.textContent ?? '').trim().slice(0, 40)) };
      });
      await rig.shot(page, `${name}-ru-phone`);
      expect(rows).toBeGreaterThan(3);
      expect(overflowing).toEqual([]);
      await page.close();
    },
    60_000,
  );
});
