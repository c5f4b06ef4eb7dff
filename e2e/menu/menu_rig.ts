// The menu's test page (e2e/menu) served by Vite on loopback and a browser for the calling file.
import type { Page } from 'playwright-core';
import { tabTo } from '../testing/keyboard';
import { pageRig } from '../testing/page_rig';
import type { Screen } from '../testing/screens';
import { untilStill } from '../testing/still';

export const shots = '/tmp/quenzal-shots/menu';

/** Serves the page and opens a browser for the calling file's tests; gives the way to open the page. */
export function menuRig(): { open(viewport: Screen, query?: string): Promise<Page> } {
  const rig = pageRig('e2e/menu', shots, ['qz_dashboard_menu_pill']);
  return { open: (viewport, query = '') => rig.open(viewport, { query }) };
}

export async function openMenu(page: Page): Promise<void> {
  await tabTo(page, 'qz_dashboard_menu_pill');
  await page.keyboard.press('Enter');
  await page.getByTestId('qz_dashboard_menu').waitFor();
  await untilStill(page);
}
