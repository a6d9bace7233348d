import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The colour themes the side menu switches between ("default" is no class on <body>). */
export const THEMES = ['default', 'purple', 'gold', 'green'] as const;

/** One line per element that fails a serious or critical accessibility rule: "rule: element". */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Let running transitions (a modal sliding in, a toast) end, so colours are judged as shown.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
  // Best practices and the experimental rules too: they hold the dialog names and the labels that
  // must contain the text shown.
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice', 'experimental'])
    .analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`));
}

/** Fails the journey with the list of elements when the page shows any serious or critical violation. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect(await seriousViolations(page), where).toEqual([]);
}

/** Switches the app's colour theme the way the side menu does. */
export async function useTheme(page: Page, theme: (typeof THEMES)[number]): Promise<void> {
  await page.evaluate((name) => {
    document.body.classList.remove('purple', 'gold', 'green');
    if (name !== 'default') document.body.classList.add(name);
  }, theme);
}
