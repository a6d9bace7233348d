/*
 * The shop's service worker: the app opens without a connection once it has been visited.
 *
 * - It installs only once it holds the whole shell (every file of the build's "prefetch" groups
 *   in ngsw.json, each checked against the manifest's hash) and the page with the catalogue:
 *   until then it controls nothing, and the browser fetches everything as without a worker.
 * - Pages: the network first (the backend draws the current catalogue into them); the last page
 *   served is kept, and without a connection the app opens from it, with the catalogue it held.
 * - The build's files: from the shell; what the shell lacks is fetched as without a worker, so a
 *   failure stays the browser's own (never an answer the worker made up).
 * - Catalogue pictures (/files/) and the app's own pictures: kept as they are fetched.
 * - The services (/db, /auth, /sandbox): always the network, untouched.
 * A new build is noticed at a page load: its shell is fetched beside the old one, which stays
 * until the build after, for a page that still runs the old code.
 */
const SHELL_PREFIX = 'zibbles-shell:';
const PAGE_CACHE = 'zibbles-page';
const PICTURE_CACHE = 'zibbles-pictures';
const MAX_PICTURES = 300;
/** The key the last page served is kept under: every address of the app shows the same page. */
const PAGE_KEY = '/home';
/** The name of the `<meta>` that marks a page the worker answered from its copy (see core.service.ts). */
const KEPT_COPY_MARK = 'zbl-kept-copy';
const SERVICE_PATH = /^\/(db|auth|sandbox)(\/|\.|$)/;
/** A page address of the app: no file extension, not a service. */
const APP_ROUTE = /^\/(?!(db|auth|sandbox|files)(\/|\.|$))([^.]*\/)*[^./]*$/;
/** Shell checks at page loads are at least this far apart (ms). */
const CHECK_INTERVAL_MS = 60_000;

let lastCheck = 0;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const manifest = await fetchManifest();
      await cacheShell(manifest);
      await keepPage(await fetch(PAGE_KEY, { cache: 'no-store' }));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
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

async function page(event) {
  let response;
  try {
    response = await fetch(event.request);
  } catch (error) {
    const kept = (await caches.match(PAGE_KEY, { cacheName: PAGE_CACHE })) ?? (await matchShell('/index.html'));
    if (kept) return markedAsKept(kept);
    throw error;
  }
  if (response.ok && (response.headers.get('content-type') ?? '').startsWith('text/html')) {
    event.waitUntil(keepPage(response.clone()).then(checkForNewBuild));
  }
  return response;
}

/** The kept page, marked so that the app knows it opened without the shop (its headers stay, Last-Modified too). */
async function markedAsKept(response) {
  const text = (await response.text()).replace('<head>', `<head><meta name="${KEPT_COPY_MARK}" />`);
  return new Response(text, { status: response.status, headers: response.headers });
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
  const response = await fetch(request);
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

/** Fetches and checks every file of the shell, then keeps them all at once: a shell is whole or absent. */
async function cacheShell(manifest) {
  const name = shellName(manifest);
  if (await caches.has(name)) return;
  const urls = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
  const responses = await Promise.all(urls.map((url) => fetchChecked(url, manifest.hashTable[url])));
  const cache = await caches.open(name);
  await Promise.all(urls.map((url, i) => cache.put(url, responses[i])));
  // The shell before stays for pages that still run it; older ones go.
  const shells = (await caches.keys()).filter((key) => key.startsWith(SHELL_PREFIX) && key !== name);
  for (const old of shells.slice(0, -1)) await caches.delete(old);
}

/** The file as the manifest describes it: from the browser's cache if it matches, else fetched again. */
async function fetchChecked(url, hash) {
  for (const mode of ['default', 'reload']) {
    const response = await fetch(url, { cache: mode });
    if (!response.ok) throw new Error(`${url} answered ${response.status}.`);
    if (!hash || (await sha1(await response.clone().arrayBuffer())) === hash) return response;
  }
  throw new Error(`${url} does not match the app's manifest.`);
}

async function sha1(bytes) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', bytes));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function checkForNewBuild() {
  if (Date.now() - lastCheck < CHECK_INTERVAL_MS) return;
  lastCheck = Date.now();
  try {
    await cacheShell(await fetchManifest());
  } catch (error) {
    console.warn('The new shell could not be kept yet', error);
  }
}
