// The settings screens by remote alone on the TV layout: every control of each screen is reached
// with the arrows and shows where the focus is, Down goes to the next control below, Enter acts on
// the focused control, Back leaves; a text field and a slider give the arrows up.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrowReach } from '../testing/arrow_reach';
import {
  configScreen as config,
  hubScreen as hub,
  row,
  type SettingsRig,
  startSettingsRig,
  storedWrite,
  tv,
  tv1080,
} from '../testing/settings_page';
import { untilStill } from '../testing/still';

/**
 * Screenshots of every test in the file go here, so file names carry the screen and, where two
 * layouts run, the size.
 */
const shots = '/tmp/quenzal-shots/settings-keyboard';

/**
 * Assigned in beforeAll. The functions in the screens table read it only when a test calls them,
 * so the table can be built while this is still undefined.
 */
let rig: SettingsRig;

beforeAll(async () => {
  rig = await startSettingsRig(shots);
  await rig.developerMode(true);
}, 120_000);

afterAll(async () => {
  // The optional call matters when startSettingsRig rejected: rig is then undefined, and cleanup
  // passes quietly instead of adding a second error to the first.
  await rig?.dispose();
});

/**
 * Counts at once without waiting, so callers that depend on timing poll it. The same function
 * serves as a table entry's seen, where 1 means that Enter opened a dialog.
 */
const dialogShown = (page: Page) => page.getByTestId('qz_common_dialog').count();

/**
 * One table entry per screen. Its members are functions of the page because each test opens a page
 * of its own.
 */
interface Screen {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  /** A control of the screen, what Enter on it must do, and how that is seen. */
  readonly enter: {
    readonly target: (page: Page) => ReturnType<Page['locator']>;
    /**
     * Polled until it equals expected by toBe, which compares identity, so it has to yield a
     * primitive such as a boolean, a count or a number, not a fresh object.
     */
    readonly seen: (page: Page) => Promise<unknown>;
    readonly expected: unknown;
  };
  /** What shows once Back has left the screen. */
  readonly backTo: (page: Page) => ReturnType<Page['locator']>;
}

const screens: Screen[] = [
  {
    name: 'general',
    open: config('General'),
    enter: {
      target: (p) => row(p, 'Unified delay'),
      // The poll passes as soon as the stored value is false, so this entry proves something only
      // if the value is not false when the screen opens.
      seen: async () => (await rig.stored()).patchClashConfig?.['unified-delay'],
      expected: false,
    },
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
    enter: {
      target: (p) => p.getByTestId('qz_access_switch'),
      seen: async () => (await rig.stored()).vpnProps?.accessControl?.enable,
      expected: true,
    },
    backTo: (p) => p.getByTestId('qz_tools_access'),
  },
  {
    name: 'access with the list on',
    open: async (p) => {
      await p.getByTestId('qz_tools_access').click();
      // Clicking an enabled switch would turn it off, so the click happens only when the stored
      // flag is not true. A missing vpnProps or accessControl counts as off here.
      if ((await rig.stored()).vpnProps?.accessControl?.enable !== true)
        await p.getByTestId('qz_access_switch').click();
      await p.getByTestId('qz_access_count').waitFor();
    },
    enter: {
      target: (p) => p.getByTestId('qz_access_switch'),
      // The opposite outcome of the entry above: open has left the switch on, so Enter turns it
      // off.
      seen: async () => (await rig.stored()).vpnProps?.accessControl?.enable,
      expected: false,
    },
    backTo: (p) => p.getByTestId('qz_tools_access'),
  },
  {
    name: 'theme',
    open: hub('qz_tools_theme'),
    enter: {
      target: (p) => p.getByTestId('qz_preset_presetAmber'),
      // The colour is compared as an unsigned number: 0xfff59e0b is 4294286859. The same bits
      // stored as a signed 32-bit value would be negative and fail toBe.
      seen: async () => (await rig.stored()).themeProps?.primaryColor,
      expected: 0xfff59e0b,
    },
    backTo: (p) => p.getByTestId('qz_tools_theme'),
  },
  {
    name: 'about',
    open: hub('qz_tools_about'),
    enter: { target: (p) => p.getByTestId('qz_about_project'), seen: dialogShown, expected: 1 },
    backTo: (p) => p.getByTestId('qz_tools_about'),
  },
];

// Seven screens on two displays give fourteen tests. The size also ends the screenshot name, which
// keeps the second display from overwriting the first one's pictures.
describe.each([
  ['tv', tv],
  ['tv-1080', tv1080],
] as const)('the settings screens by remote on the TV layout (%s)', (size, display) => {
  // Each screen is paired with its name because %s in the title prints the first element of the
  // pair.
  it.each(screens.map((s) => [s.name, s] as const))(
    '%s: the arrows reach every control with a visible focus, Down misses none, Enter acts, Back leaves',
    async (name, screen) => {
      const { page, errors } = await rig.open(display);
      await screen.open(page);
      await untilStill(page);
      const reach = await arrowReach(page);
      // Checked first because the three empty-list checks below would also hold on a page where no
      // control was found.
      expect(reach.controls.length).toBeGreaterThan(1);
      expect(reach.unreached).toEqual([]);
      expect(reach.unmarked).toEqual([]);
      expect(reach.skips).toEqual([]);
      // Focus is set explicitly, so Enter does not depend on where the arrow walk ended.
      await screen.enter.target(page).focus();
      await rig.shot(page, `${name}-focus-${size}`);
      await page.keyboard.press('Enter');
      // Stored values and dialogs can change some time after the key press, so the result is
      // polled, with ten seconds in place of Vitest's one-second default.
      await expect.poll(() => screen.enter.seen(page), { timeout: 10_000 }).toBe(screen.enter.expected);
      // Back closes what Enter opened, then the screen itself.
      if ((await dialogShown(page)) > 0) {
        // The dialog must be gone before the next Escape. Otherwise that second press could land
        // on the dialog and the screen would stay open. Entries whose Enter only changes a setting
        // skip this block.
        await page.keyboard.press('Escape');
        await expect.poll(() => dialogShown(page)).toBe(0);
        // The focus goes back to what opened the dialog (About: the External link question).
        await expect
          .poll(() =>
            screen.enter.target(page).evaluate((el) => el === document.activeElement && el.matches(':focus-visible')),
          )
          .toBe(true);
      }
      await page.keyboard.press('Escape');
      // The element belongs to the page underneath, and waitFor needs it visible, so this passes
      // only after the screen has really uncovered it.
      await screen.backTo(page).waitFor({ timeout: 10_000 });
      // Read last so that errors gathered during any earlier step of the visit count too.
      expect(errors).toEqual([]);
      await page.close();
    },
    90_000,
  );
});

describe('a text field and a slider by remote', () => {
  it("the arrows leave a text-entry dialog's field: Down reaches Submit, Up comes back, Left moves the caret", async () => {
    const { page, errors } = await rig.open(tv);
    await config('General')(page);
    await row(page, 'Test url').waitFor();
    await row(page, 'Test url').focus();
    await page.keyboard.press('Enter');
    const field = page.getByTestId('qz_input_field');
    await field.waitFor();
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The focus mark is looked for on the field's parent, not on the field itself. An outline
    // style of none is the CSS default, so any other value means that a mark is drawn.
    const mark = await field.evaluate((el) => getComputedStyle(el.parentElement!).outlineStyle);
    expect(mark).not.toBe('none');
    await rig.shot(page, 'input-dialog-focus-tv');
    const caret = () => field.evaluate((el) => (el as HTMLTextAreaElement).selectionStart);
    const end = await field.evaluate((el) => (el as HTMLTextAreaElement).value.length);
    // End puts the caret at a known place first. With a text of 20 characters end is 20, and one
    // ArrowLeft has to give 19. The text must not be empty, since a caret at 0 cannot move left.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    expect(await caret()).toBe(end - 1);
    // Left must have been used by the field alone: the caret moved, and the focus did not.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid))
      .toBe('qz_input_submit');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogShown(page)).toBe(0);
    // Back gives the focus to the row that opened the dialog.
    await expect.poll(() => row(page, 'Test url').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it("the blur slider goes down with Left and up with Right, Down leaves it; it is drawn in the theme's colours", async () => {
    const { page, errors } = await rig.open(tv);
    await hub('qz_tools_theme')(page);
    const slider = page.getByTestId('qz_orb_blur');
    await slider.waitFor();
    await slider.focus();
    // An input's value is a string, so it is converted before the arithmetic and the toBe
    // comparisons below.
    const value = () => slider.evaluate((el) => Number((el as HTMLInputElement).value));
    const start = await value();
    // From a start of 12, Left must give 11 and Right 12 again. From a start of 1 the order is
    // reversed, Right to 2 and Left back to 1, so the test never asks for a value below 1. Either
    // way the slider has to move by one per key.
    const lower = Math.max(1, start - 1);
    await page.keyboard.press(start > 1 ? 'ArrowLeft' : 'ArrowRight');
    const moved = await value();
    expect(moved).toBe(start > 1 ? lower : start + 1);
    await page.keyboard.press(start > 1 ? 'ArrowRight' : 'ArrowLeft');
    expect(await value()).toBe(start);
    await expect.poll(() => slider.evaluate((el) => el === document.activeElement)).toBe(true);
    // Polling lets a write of the intermediate value pass by; the check ends once the stored blur
    // equals the starting value.
    await expect.poll(async () => (await rig.stored()).themeProps?.orbBlur, storedWrite).toBe(start);
    // An appearance of none means the browser's native slider drawing is off. A custom property
    // that is not defined reads as an empty string, so a non-empty one shows that the theme colour
    // reaches the slider.
    const look = await slider.evaluate((el) => {
      const primary = getComputedStyle(el).getPropertyValue('--qz-primary').trim();
      return { appearance: getComputedStyle(el).appearance, primary };
    });
    expect(look.appearance).toBe('none');
    expect(look.primary).not.toBe('');
    await rig.shot(page, 'theme-slider-focus-tv');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => slider.evaluate((el) => el === document.activeElement)).toBe(false);
    // A native range input also takes ArrowDown as a step down. The unchanged value shows that the
    // key moved the focus without changing the setting.
    expect(await value()).toBe(start);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});
