import type { Page } from 'playwright-core';

/** How long a page may take to settle after a step; the same bound as a landing. */
const SETTLE_MS = 30_000;
/** Frames in a row with the same layout that count as settled. */
const STILL_FRAMES = 3;

/**
 * Waits until the page on top of the router has drawn its content, its fonts are in, no animation
 * that ends is still running, and the layout stayed the same for a few frames: what a check of the
 * page's looks (contrast, text boxes, screenshots) needs instead of a pause.
 */
export async function settled(page: Page, timeout = SETTLE_MS): Promise<void> {
  await page.waitForFunction(
    () => {
      const location = document.querySelector('[data-testid="router-view"]')?.getAttribute('data-location');
      if (!location) return false;
      const pages = document.querySelectorAll(`[data-testid="page:${CSS.escape(location)}"]`);
      const top = pages[pages.length - 1];
      if (!top || top.childElementCount === 0) return false;
      return !document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity);
    },
    null,
    { timeout, polling: 'raf' },
  );
  await page.evaluate(
    async ({ frames, timeout: limit }) => {
      await document.fonts.ready;
      // Offsets, not client rectangles: a spinner's rotation moves no layout box.
      const layout = () =>
        Array.from(document.body.querySelectorAll<HTMLElement>('*'), (element) => `${element.offsetLeft},${element.offsetTop},${element.offsetWidth},${element.offsetHeight}`).join(';');
      await new Promise<void>((resolve, reject) => {
        const giveUp = setTimeout(() => reject(new Error('the layout kept changing')), limit);
        let last = '';
        let still = 0;
        const frame = () => {
          const now = layout();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= frames) {
            clearTimeout(giveUp);
            resolve();
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    { frames: STILL_FRAMES, timeout },
  );
}
