/*
 * The shop's service worker: the app opens without a connection once it has been visited, and a
 * page asked for without one never becomes the browser's error page.
 *
 * - It installs at once and without the network, so a lost connection can neither hold the install
 *   up nor make it fail: it keeps the page the open window loaded (with the catalogue in it) as the
 *   browser's cache holds it. From then on a page asked for is the worker's to answer. The shell is
 *   kept when the page asks ("keep-shell", once the app has started), from the browser's cache
 *   where the page loaded a file and else from the network, so that on a slow link it does not
 *   share the bandwidth with the first screen; then the worker takes control of the open page.
 *   What no connection gave stays out until the page asks again.
 * - Pages: the network first (the backend draws the current catalogue into them); the last page
 *   served is kept. Without an answer the app opens from the kept page, with the catalogue it held;
 *   without one, from the build's page; and with neither, a small page of the shop's own that says
 *   there is no connection and offers to try again.
 * - The build's files: from the shell (every file of the build's "prefetch" groups in ngsw.json,
 *   each checked against the manifest's hash); what the shell lacks is fetched as without a worker.
 * - Catalogue pictures (/files/) and the app's own pictures: kept as they are fetched; without a
 *   connection, the browser's own copy, however old.
 * - The services (/db, /auth, /sandbox): always the network, untouched.
 * A new build is noticed when a page asks for the shell: its files are kept beside the old ones,
 * which stay until the build after, for a page that still runs the old code.
 */
const SHELL_PREFIX = 'zibbles-shell:';
const PAGE_CACHE = 'zibbles-page';
const PICTURE_CACHE = 'zibbles-pictures';
const MAX_PICTURES = 300;
/** The key the last page served is kept under: every address of the app shows the same page. */
const PAGE_KEY = '/home';
/** The name of the `<meta>` that marks a page the worker answered from its copy (see core.service.ts). */
const KEPT_COPY_MARK = 'zbl-kept-copy';
/** The message a page sends once it has started: the worker then completes the shell. */
const KEEP_SHELL = 'keep-shell';
const SHOP_NAME = 'Zibbles Cakes n Bakes';
const SERVICE_PATH = /^\/(db|auth|sandbox)(\/|\.|$)/;
/** A page address of the app: no file extension, not a service. */
const APP_ROUTE = /^\/(?!(db|auth|sandbox|files)(\/|\.|$))([^.]*\/)*[^./]*$/;
/** A gateway's answer for a shop it could not reach: shown as no answer at all. */
const UNREACHABLE = [502, 503, 504];
/** Checks for a new build are at least this far apart once the shell is whole (ms). */
const CHECK_INTERVAL_MS = 60_000;

let lastCheck = 0;

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  // Nothing here waits for the network: until the install ends a reload offline is the browser's error page.
  event.waitUntil(bestEffort('The page could not be kept yet', keepOpenPage()));
});

self.addEventListener('message', (event) => {
  if (event.data?.type === KEEP_SHELL) event.waitUntil(bestEffort('The shell could not be kept yet', keepShell()));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVICE_PATH.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    if (APP_ROUTE.test(url.pathname)) event.respondWith(page(event));
    return;
  }
  if (url.pathname.startsWith('/files/') || url.pathname.startsWith('/assets/')) {
    event.respondWith(picture(request));
    return;
  }
  event.respondWith(fromShell(request));
});

/** Runs a step whose failure leaves things as they were: it is told, never thrown. */
async function bestEffort(what, step) {
  try {
    await step;
  } catch (error) {
    console.warn(what, error);
  }
}

/** Keeps the page an open window loaded, as the browser's cache holds it (no network). */
async function keepOpenPage() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const addresses = new Set();
  for (const client of windows) {
    const url = new URL(client.url);
    if (url.origin === self.location.origin && APP_ROUTE.test(url.pathname)) addresses.add(url.pathname + url.search);
  }
  // The app turns the bare address into /home once loaded: the page may be cached under either.
  for (const address of [...addresses, PAGE_KEY, '/']) {
    const held = await fromBrowserCache(address);
    if (held && isPage(held)) return keepPage(held);
  }
}

async function fetchPageToKeep() {
  const response = await fetch(PAGE_KEY, { cache: 'no-store' });
  if (!isPage(response)) throw new Error(`The page answered ${response.status}.`);
  await keepPage(response);
}

/** The page if none is kept, and the shell of the build at hand, completed from the browser's cache and the network. */
async function keepShell() {
  const keptWholeLately = lastCheck > 0 && Date.now() - lastCheck < CHECK_INTERVAL_MS;
  if (keptWholeLately) return;
  if (!(await caches.match(PAGE_KEY, { cacheName: PAGE_CACHE }))) await bestEffort('The page could not be kept yet', fetchPageToKeep());
  const whole = await fillShell(await fetchManifest(), ['force-cache', 'reload']);
  // A shell that lacks files is completed when the page asks again.
  lastCheck = whole ? Date.now() : 0;
  // The open page's requests come here from now on (its later screens' code from the shell); its
  // first screen loaded as without a worker, on the link alone.
  await self.clients.claim();
}

async function page(event) {
  let response;
  try {
    response = await fetch(event.request);
  } catch {
    return keptPage(event.request);
  }
  if (UNREACHABLE.includes(response.status)) return keptPage(event.request, response);
  if (isPage(response)) event.waitUntil(keepPage(response.clone()));
  return response;
}

/**
 * What a page address shows when the shop gives no answer: the kept page (or, if the install came
 * before the browser had the page whole, the browser's copy) or the build's page, marked so that
 * the app knows it opened without the shop (its headers stay, Last-Modified too); with none, the
 * gateway's answer if there is one, else the shop's page without a connection.
 */
async function keptPage(request, gatewayAnswer) {
  const kept =
    (await caches.match(PAGE_KEY, { cacheName: PAGE_CACHE })) ??
    (await browserCopyOfPage(request.url)) ??
    (await matchShell('/index.html'));
  if (kept) return markedAsKept(kept);
  return gatewayAnswer ?? noConnectionPage();
}

/** The browser's own copy of the page, when it holds one. */
async function browserCopyOfPage(url) {
  const held = await fromBrowserCache(url);
  return held && isPage(held) ? held : undefined;
}

async function markedAsKept(response) {
  const text = (await response.text()).replace('<head>', `<head><meta name="${KEPT_COPY_MARK}" />`);
  return new Response(text, { status: response.status, headers: response.headers });
}

/** A page of the shop's own for an address opened offline before anything of it was kept: a link tries again. */
function noConnectionPage() {
  const html = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <meta name="theme-color" content="#c2185b" />
    <title>${SHOP_NAME}</title>
    <style>
      body { margin: 0; font-family: 'Nunito', 'Segoe UI', Roboto, Arial, sans-serif; background: #fff7f9; color: #3a3a3a; }
      header { height: 56px; padding: 0 16px; display: flex; align-items: center; color: #fff; background: linear-gradient(90deg, #a31550 0%, #c2185b 100%); font-size: 20px; font-weight: 500; }
      main { padding: 24px 16px; text-align: center; }
      a { display: inline-block; margin-top: 8px; padding: 10px 20px; border-radius: 4px; background: #c2185b; color: #fff; text-decoration: none; font-weight: 600; }
    </style>
  </head>
  <body>
    <header><h1 style="font: inherit; margin: 0">${SHOP_NAME}</h1></header>
    <main>
      <p>No connection to the shop. The shop opens once the phone is online again.</p>
      <a href="">Try again</a>
    </main>
  </body>
</html>`;
  return new Response(html, {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    },
  });
}

function isPage(response) {
  return response.ok && (response.headers.get('content-type') ?? '').startsWith('text/html');
}

async function keepPage(response) {
  if (!response.ok) throw new Error(`The page answered ${response.status}.`);
  const cache = await caches.open(PAGE_CACHE);
  await cache.put(PAGE_KEY, response);
}

async function fromShell(request) {
  const kept = await matchShell(request);
  return kept ?? fetch(request);
}

async function picture(request) {
  const kept = (await caches.match(request, { cacheName: PICTURE_CACHE })) ?? (await matchShell(request));
  if (kept) return kept;
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    // Without a connection, the copy the browser loaded before the worker took over, however old.
    const held = await fromBrowserCache(request.url);
    if (held) return held;
    throw error;
  }
  if (response.ok && response.type === 'basic') {
    const copy = response.clone();
    void caches.open(PICTURE_CACHE).then(async (cache) => {
      await cache.put(request, copy);
      const keys = await cache.keys();
      for (const old of keys.slice(0, Math.max(0, keys.length - MAX_PICTURES))) await cache.delete(old);
    });
  }
  return response;
}

/** The browser's cached answer for an address of this origin, without the network; undefined if it has none. */
async function fromBrowserCache(url) {
  try {
    const response = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
    return response.ok ? response : undefined;
  } catch {
    return undefined;
  }
}

/** The newest shell's copy, or an older shell's (a page may still run the previous build). */
async function matchShell(request) {
  const names = (await caches.keys()).filter((name) => name.startsWith(SHELL_PREFIX)).reverse();
  for (const name of names) {
    const kept = await caches.match(request, { cacheName: name });
    if (kept) return kept;
  }
  return undefined;
}

async function fetchManifest() {
  const response = await fetch('/ngsw.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`The app's manifest answered ${response.status}.`);
  return response.json();
}

function shellName(manifest) {
  return SHELL_PREFIX + manifest.timestamp;
}

/**
 * Keeps each file of the shell it does not hold yet, checked against the manifest, trying the
 * cache modes in turn; a file no mode gives stays out until the next fill. Once the shell is
 * whole, the shells before the previous one go. Resolves to whether the shell is whole.
 */
async function fillShell(manifest, modes) {
  const name = shellName(manifest);
  const cache = await caches.open(name);
  const held = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
  const urls = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
  const missing = urls.filter((url) => !held.has(url));
  const kept = await Promise.all(
    missing.map(async (url) => {
      const response = await fetchChecked(url, manifest.hashTable[url], modes);
      if (response) await cache.put(url, response);
      return response !== undefined;
    }),
  );
  const whole = kept.every(Boolean);
  if (whole) {
    const shells = (await caches.keys()).filter((key) => key.startsWith(SHELL_PREFIX) && key !== name);
    for (const old of shells.slice(0, -1)) await caches.delete(old);
  }
  return whole;
}

/** The file as the manifest describes it, from the first cache mode that gives it so; undefined if none does. */
async function fetchChecked(url, hash, modes) {
  for (const mode of modes) {
    let response;
    try {
      response = await fetch(url, { cache: mode, mode: 'same-origin' });
    } catch {
      continue; // not in the browser's cache, or no connection
    }
    if (response.ok && (!hash || (await sha1(await response.clone().arrayBuffer())) === hash)) return response;
  }
  return undefined;
}

async function sha1(bytes) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', bytes));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
