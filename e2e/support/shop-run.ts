import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startBackend, type RunningBackend } from '../../server/testing/backend';
import { launchBrowser } from './browser';

/**
 * Starts one backend and one browser for the journeys of a file, hands them over once both are up,
 * and stops both after the last journey.
 */
export function useShopRun(
  ready: (backend: RunningBackend, browser: Browser) => void,
  start: () => Promise<RunningBackend> = () => startBackend(),
): void {
  let backend: RunningBackend | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [backend, browser] = await Promise.all([start(), launchBrowser()]);
    ready(backend, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });
}
