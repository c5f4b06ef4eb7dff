/*
 * Checks the rules behind the home page with tables of plain inputs and results, without rendering
 * anything. The circle's size and the button's look are each one call. The page cases chain three
 * functions: homePages filters the items, currentPageIndex finds the label among them, and
 * screenDots turns that index into dots.
 */
import { describe, expect, it } from 'vitest';
import { PageLabel } from '../enum/page_label';
import { connectSizeFor, startButtonLook } from './connect_rules';
import { currentPageIndex, homePages, screenDots } from './home_pages';

describe('the connect control', () => {
  // For 1080 × 2400 the aspect is 2.222, so t is 0.222 / 0.45 = 0.494 and the diameter 128 + 28 ×
  // 0.494 = 141.83. A width of 0 counts as aspect 0 instead of dividing by it.
  it.each([
    [0, 100, 128],
    [1080, 1920, 128],
    [1080, 2400, 141.83],
    [1080, 2646, 156],
    [1080, 4000, 156],
    [1920, 1080, 128],
  ])('a %d × %d screen gives a circle of %d', (width, height, d) => {
    expect(connectSizeFor({ width, height })).toBeCloseTo(d, 2);
  });

  // Only the fields listed in a row are compared, so scale, rim and glyph are checked just where
  // they appear.
  it.each([
    [
      { isInit: false, hasProfile: true, running: false, starting: false },
      { enabled: false, label: 'start', action: null },
    ],
    [
      { isInit: false, hasProfile: false, running: false, starting: false },
      { enabled: false, label: 'dashboardEmptyTitle', action: null },
    ],
    [
      { isInit: true, hasProfile: true, running: false, starting: true },
      { enabled: false, label: 'start', action: null },
    ],
    [
      { isInit: true, hasProfile: true, running: false, starting: false },
      { enabled: true, label: 'start', action: 'switch', scale: 0.94 },
    ],
    [
      { isInit: true, hasProfile: true, running: true, starting: false },
      { enabled: true, label: 'stop', action: 'switch', rim: true },
    ],
    [
      { isInit: true, hasProfile: false, running: false, starting: false },
      { enabled: true, label: 'dashboardEmptyTitle', action: 'addProfile', glyph: 'add' },
    ],
  ])('state %o', (inputs, expected) => {
    expect(startButtonLook(inputs)).toMatchObject(expected);
  });
});

describe('the home pages', () => {
  const items = [{ label: PageLabel.dashboard }, { label: PageLabel.tools }];
  // Without a profile the tools page is filtered out and its index is -1, yet no dot shows, as one
  // page has none.
  it.each([
    [true, 2, [false, true]],
    [false, 1, []],
  ])('profiles %s: %d pages', (hasProfile, count, dots) => {
    const pages = homePages(items, hasProfile);
    expect(pages).toHaveLength(count);
    expect(screenDots(currentPageIndex(pages, PageLabel.tools), pages.length).map((d) => d.active)).toEqual(dots);
  });

  it('a label not among the pages counts as the first dot', () => {
    expect(currentPageIndex(items, PageLabel.logs)).toBe(-1);
    expect(screenDots(-1, 2).map((d) => d.active)).toEqual([true, false]);
  });
});
