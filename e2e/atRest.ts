import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';

/**
 * Scans the screen as a user reads it: from its top (a row scrolled under the translucent header is not what
 * anyone reads), once toasts have gone and sheets have finished sliding in.
 */
export async function expectAccessibleAtRest(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('.layer:not([hidden]), .tab-scroll')) el.scrollTop = 0;
  });
  await page
    .locator('.toast')
    .first()
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => {});
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // Spinners turn for ever.
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  await expectAccessible(page);
}
