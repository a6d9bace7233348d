import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. Never downloads one. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = `${dir}/${name}`;
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** A window the journeys look at the shop in: its size in CSS pixels and whether it is a phone's. */
export interface Screen {
  width: number;
  height: number;
  deviceScaleFactor: number;
  phone: boolean;
}

/**
 * The windows the shop must work in: a phone, a computer's window, and that window zoomed to
 * 200 % (half as many CSS pixels each way, each drawn twice as large).
 */
export const SCREENS = {
  '390x844': { width: 390, height: 844, deviceScaleFactor: 2, phone: true },
  '1280x800': { width: 1280, height: 800, deviceScaleFactor: 1, phone: false },
  '1280x800 at 200 %': { width: 640, height: 400, deviceScaleFactor: 2, phone: false },
} as const satisfies Record<string, Screen>;
export type ScreenName = keyof typeof SCREENS;

/**
 * A phone-sized context (or one of another screen's size) on the shop's time zone. The app's service worker is kept out unless a
 * journey asks for it: requests it answered from its cache would pass by the journeys' routes.
 */
export function phoneContext(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block'; screen?: Screen } = {},
): Promise<BrowserContext> {
  const screen = options.screen ?? SCREENS['390x844'];
  return browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor,
    isMobile: screen.phone,
    hasTouch: screen.phone,
    timezoneId: 'Asia/Kolkata',
    locale: 'en-IN',
  });
}

/** A page in its own phone-sized context, with the texts of the window.alert boxes it showed. */
export interface PhonePage {
  context: BrowserContext;
  page: Page;
  systemAlerts: string[];
}

/** A new phone-sized page (or of this screen's size); window.alert boxes are accepted and their texts collected. */
export async function newPhonePage(browser: Browser, screen?: Screen): Promise<PhonePage> {
  const context = await phoneContext(browser, { screen });
  const page = await context.newPage();
  const systemAlerts: string[] = [];
  page.on('dialog', (dialog) => {
    systemAlerts.push(dialog.message());
    void dialog.accept();
  });
  return { context, page, systemAlerts };
}
