import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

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

/** Whether the keyboard's focus (looked up through shadow roots) lies in the element. */
export function focusIsIn(element: Locator): Promise<boolean> {
  return element.evaluate((container) => {
    let focused: Element | null = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    for (let node: Element | null = focused; node; node = (node.getRootNode() as ShadowRoot).host ?? null) {
      if (container.contains(node)) return true;
    }
    return false;
  });
}

/** Waits until the focus lies in the element (it comes back after a dialog's leave animation). */
export async function expectFocusIn(element: Locator): Promise<void> {
  await expect
    // The leave animation and the focus's return take longer than the default second on a loaded machine.
    .poll(() => focusIsIn(element), {
      timeout: 5000,
      message: `focus in ${element.toString()}, not in ${await focusedElement(element.page())}`,
    })
    .toBe(true);
}

/** The start of the focused element's markup, for a failure's message. */
function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    let focused: Element | null = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    return focused?.outerHTML.slice(0, 160) ?? 'nothing';
  });
}
