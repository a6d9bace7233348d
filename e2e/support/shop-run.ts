import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { startBackend, type RunningBackend } from '../../testing/backend';
import { launchBrowser, newPhonePage, type PhonePage, type Screen } from './browser';

/** The backend and browser that the journeys of one file share. */
export interface ShopRun {
  readonly backend: RunningBackend;
  readonly browser: Browser;
  /** A new phone-sized page of its own (or of this screen's size), closed when the running journey finishes. */
  phone(screen?: Screen): Promise<PhonePage>;
}

/**
 * Starts one backend and one browser for the journeys of a file (in `beforeAll`) and stops both
 * after the last journey. The handle is taken at the top of the file and used inside the journeys.
 */
export function useShopRun(start: () => Promise<RunningBackend> = () => startBackend()): ShopRun {
  let backend: RunningBackend | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const [startedBackend, launchedBrowser] = await Promise.allSettled([start(), launchBrowser()]);
    if (startedBackend.status === 'fulfilled') backend = startedBackend.value;
    if (launchedBrowser.status === 'fulfilled') browser = launchedBrowser.value;
    if (startedBackend.status === 'rejected') throw startedBackend.reason;
    if (launchedBrowser.status === 'rejected') throw launchedBrowser.reason;
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The shop run starts in beforeAll: use its backend and browser inside a journey.');
    return value;
  };
  return {
    get backend() {
      return started(backend);
    },
    get browser() {
      return started(browser);
    },
    async phone(screen?: Screen) {
      const opened = await newPhonePage(started(browser), screen);
      onTestFinished(() => opened.context.close());
      return opened;
    },
  };
}
