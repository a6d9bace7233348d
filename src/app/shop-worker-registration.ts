import { SHOP_WORKER_SCRIPT } from '../contract/first-screen';

/**
 * The shop's service worker (shop-worker.js), registered by the page's entry before any of the
 * app's code is fetched (the page the backend serves registers it earlier still, see
 * WORKER_REGISTRATION_SCRIPT; a second registration of the same script changes nothing): it installs at once from what the page has already loaded, so that from
 * the first seconds of a first visit a reload without a connection opens the shop, never the
 * browser's error page. The rest of the shell is fetched when the page asks for it, once the app
 * has started and the browser is idle (and again when the phone comes back online), so that it
 * does not share a slow link with the first screen.
 *
 * A development build (`ng serve`) registers nothing: its files change at every save.
 */
/** The message that has the worker complete the shell (see the worker). */
export const KEEP_SHELL_MESSAGE = { type: 'keep-shell' } as const;
/** The shell is asked for by then at the latest after the app started, idle or not (ms). */
const IDLE_TIMEOUT_MS = 5000;

function workersEnabled(): boolean {
  // The production build defines ngDevMode as false; a development build leaves it undefined until Angular sets it.
  const devMode = typeof ngDevMode === 'undefined' || !!ngDevMode;
  return !devMode && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

export function registerShopWorker(): void {
  if (!workersEnabled()) return;
  navigator.serviceWorker
    .register(SHOP_WORKER_SCRIPT)
    .catch((err: unknown) => console.error('The service worker could not be registered', err));
}

/** Has the worker keep the whole shell once the browser is idle, and again each time the phone is back online. */
export function keepShellWhenIdle(): void {
  if (!workersEnabled()) return;
  const ask = () => void navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage(KEEP_SHELL_MESSAGE));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(ask, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(ask, IDLE_TIMEOUT_MS);
  window.addEventListener('online', ask);
}
