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

/**
 * A phone-sized context on the shop's time zone. The app's service worker is kept out unless a
 * journey asks for it: requests it answered from its cache would pass by the journeys' routes.
 */
export function phoneContext(browser: Browser, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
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

/** A new phone-sized page; window.alert boxes are accepted and their texts collected. */
export async function newPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const systemAlerts: string[] = [];
  page.on('dialog', (dialog) => {
    systemAlerts.push(dialog.message());
    void dialog.accept();
  });
  return { context, page, systemAlerts };
}
