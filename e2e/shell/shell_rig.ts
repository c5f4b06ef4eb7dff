// The shell's test page (e2e/shell) served by Vite on loopback, a browser for the calling file,
// and what the shell's browser tests read off the page.
import type { Browser, Page } from 'playwright-core';
import { pageRig } from '../testing/page_rig';
import { phone, type Screen, tv, tv1080 } from '../testing/screens';

export const shots = '/tmp/quenzal-shots/shell';

/** Serves the page and opens a browser for the calling file's tests; gives the way to open the shell. */
export interface ShellRig {
  open(screen: Screen, options?: { locale?: string; reducedMotion?: 'reduce' }): Promise<Page>;
  browser(): Browser;
  address(): string;
}

export function shellRig(): ShellRig {
  const rig = pageRig('e2e/shell', shots, ['qz_home_scaffold', 'qz_demo_sheet']);
  return {
    ...rig,
    open: (screen, options = {}) =>
      rig.open(screen, {
        query: options.locale === undefined ? '' : `?locale=${options.locale}`,
        reducedMotion: options.reducedMotion,
      }),
  };
}

export const viewports = { phone, tv, 'tv-1080': tv1080 } as const;

/** What has the focus: its test id or text, whether it shows the focus mark, and its route. */
export const focusNow = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return { on: 'nothing', marked: false, route: null };
    return {
      on: el.dataset.testid ?? (el.textContent ?? '').trim(),
      marked: el.matches(':focus-visible'),
      route: el.closest('[data-route]')?.getAttribute('data-route') ?? null,
    };
  });

export const answer = (page: Page) => page.getByTestId('qz_demo_answer').textContent();
export const routes = (page: Page) => page.locator('[data-route]').count();
