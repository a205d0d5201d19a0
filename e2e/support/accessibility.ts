import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Runs axe-core on what `page` shows now and fails with the rules broken and where. Call it on
 * each screen a test reaches, once the screen has settled. Screens pushed below the top one
 * are hidden and so are not judged; the check waits for a screen transition to end.
 */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  // Mid-transition both screens show; judge the one the person ends up on: wait until no
  // animation runs (spinners run on) and only one screen's main content is exposed.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const moving = document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
          const mains = [...document.querySelectorAll('main, [role="main"]')].filter(
            (el) => !el.closest('.ion-page-hidden, [aria-hidden="true"]') && el.checkVisibility(),
          );
          return !moving && mains.length <= 1;
        }),
      { message: 'the screen to settle' },
    )
    .toBe(true);
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? 'no impact given'}): ${violation.help}\n` +
      violation.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n'),
  );
  expect(found, `accessibility faults on ${page.url()}`).toEqual([]);
}
