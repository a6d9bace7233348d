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

/**
 * Closes the screen by its close button (in the title bar's end slot) and waits until it is gone.
 * A tap that lands while the modal is still sliding in is lost on a busy machine, so it taps again.
 */
export async function closeScreen(page: Page, selector: string): Promise<void> {
  const screen = page.locator(selector);
  for (let attempt = 0; attempt < 5; attempt++) {
    await screen.locator('ion-header ion-buttons[slot="end"] ion-button').click();
    try {
      await screen.waitFor({ state: 'detached', timeout: 5_000 });
      return;
    } catch {
      if ((await screen.count()) === 0) return;
    }
  }
  await screen.waitFor({ state: 'detached' });
}
