import type { Page } from 'playwright-core';
import { openMenu } from './shop';

/** Opens a screen from the side menu by its entry's label and waits for the screen's element. */
export async function openFromMenu(page: Page, label: string, selector: string): Promise<ReturnType<Page['locator']>> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: label }).click();
  const screen = page.locator(selector);
  await screen.waitFor();
  return screen;
}

/** Closes the screen by its close button (in the title bar's end slot) and waits until it is gone. */
export async function closeScreen(page: Page, selector: string): Promise<void> {
  const screen = page.locator(selector);
  await screen.locator('ion-header ion-buttons[slot="end"] ion-button').click();
  await screen.waitFor({ state: 'detached' });
}
