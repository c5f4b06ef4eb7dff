// Waiting for the page to stand still instead of for a fixed time: sheets, menus and routes move
// in with springs and fades, and a tap, a key or a screenshot in the middle of one goes wrong.
import type { Page } from 'playwright-core';

/**
 * Resolves once nothing on the page moves: no finite animation runs and no element's box or
 * opacity changed over `frames` frames in a row. What moves for ever (the mesh's orbs, a
 * spinner) does not count. Fails after `timeout` ms, naming an element that kept moving.
 */
export async function untilStill(page: Page, options: { frames?: number; timeout?: number } = {}): Promise<void> {
  const frames = options.frames ?? 5;
  const timeout = options.timeout ?? 15_000;
  const moving = await page.evaluate(
    async ({ frames, timeout }) => {
      const endless = (): Element[] =>
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY)
          .map((a) => (a.effect as KeyframeEffect | null)?.target ?? null)
          .filter((t): t is Element => t !== null);
      const running = () =>
        document
          .getAnimations()
          .some(
            (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
          );
      const snapshot = (): Map<Element, string> => {
        const skip = endless();
        const mesh = document.querySelector('[data-testid="qz_mesh_background"]');
        const boxes = new Map<Element, string>();
        for (const el of document.body.querySelectorAll('*')) {
          if (mesh?.contains(el) || skip.some((s) => s.contains(el))) continue;
          const r = el.getBoundingClientRect();
          boxes.set(
            el,
            `${Math.round(r.left * 2)},${Math.round(r.top * 2)},${Math.round(r.width * 2)},${Math.round(r.height * 2)},${getComputedStyle(el).opacity}`,
          );
        }
        return boxes;
      };
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const deadline = performance.now() + timeout;
      let last = snapshot();
      let changed: Element | null = null;
      let still = 0;
      while (performance.now() < deadline) {
        await frame();
        const now = snapshot();
        changed = null;
        for (const [el, box] of now) {
          if (last.get(el) !== box) {
            changed = el;
            break;
          }
        }
        if (changed === null && now.size !== last.size) changed = document.body;
        still = changed === null && !running() ? still + 1 : 0;
        if (still >= frames) return null;
        last = now;
      }
      const el = changed ?? document.body;
      return `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[data-testid=${el.getAttribute('data-testid')}]` : ''} ${(el.textContent ?? '').slice(0, 40)}`;
    },
    { frames, timeout },
  );
  if (moving !== null) throw new Error(`the page did not stand still within ${timeout} ms: ${moving} kept moving`);
}
