import type { Page } from 'playwright-core';

/**
 * Presses Tab until the focused element (looked up through shadow roots) is or lies inside an
 * element matching the selector, and checks that it is on screen; fails after `max` presses.
 * Journeys that use only this, Enter, Space, the arrows and typing use the keyboard alone.
 */
export async function tabTo(page: Page, selector: string, max = 80): Promise<void> {
  for (let presses = 0; presses < max; presses++) {
    await page.keyboard.press('Tab');
    const reached = await page.evaluate((wanted) => {
      let focused: Element | null = document.activeElement;
      while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
      for (let node: Element | null = focused; node;) {
        if (node.matches(wanted)) {
          const box = (focused ?? node).getBoundingClientRect();
          return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
        }
        node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
      }
      return false;
    }, selector);
    if (reached) return;
  }
  throw new Error(`${max} presses of Tab never reached ${selector}`);
}
