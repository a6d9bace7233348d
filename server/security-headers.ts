import { createHash } from 'node:crypto';
import type { Hono } from 'hono';
import { WORKER_REGISTRATION_SCRIPT } from '../src/contract/first-screen';
import { isComplete, tellHeaders } from './answer-headers';
import { SERVICE_PREFIXES } from './service-paths';

/**
 * The browser-protection headers of every answer, in one place. The app keeps its tokens where
 * its scripts can read them, so one injected script would take the whole session: the app's page
 * may run only its own bundles, and the services' answers are never rendered as pages.
 */

/** Headers on every answer, whatever it is. */
const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  // For browsers that predate frame-ancestors.
  'X-Frame-Options': 'DENY',
};

/** JSON answers of /db, /auth and /sandbox: nothing in them may load anything, and no cache keeps them. */
const SERVICE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Cache-Control': 'no-store',
};

/** The stored pictures: opened on their own, they get no origin and can run nothing. */
const FILE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "sandbox; default-src 'none'",
};

/** The policy's source expression for the served page's inline script (first-screen-page.ts). */
const WORKER_REGISTRATION_HASH = `'sha256-${createHash('sha256').update(WORKER_REGISTRATION_SCRIPT).digest('base64')}'`;

export interface AppPolicyOptions {
  /** The backend's own origin when the app is configured to call another one than its page's. */
  backendOrigin: string | null;
  /** Further origins the page may connect to (the CONNECT_ORIGINS setting). */
  connectOrigins: readonly string[];
}

/**
 * The app page's policy. Scripts come only from the app's origin, and one inline script, the
 * served page's registration of the service worker, by its hash: the build emits no inline script
 * and no inline event handler (critical-CSS inlining, which adds one, is switched off in
 * angular.json). Styles allow 'unsafe-inline' because Ionic's and Swiper's web components and
 * Angular's component styles are inserted at run time as <style> elements and style attributes,
 * none of which can carry a nonce; inline styles cannot run script. `data:` in connect-src lets
 * the icons, which are bundled as data URLs, be fetched by <ion-icon>; in img-src it lets the
 * camera's pictures show before upload.
 */
export function appContentSecurityPolicy(options: AppPolicyOptions): string {
  const backend = options.backendOrigin ? [options.backendOrigin] : [];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", WORKER_REGISTRATION_HASH],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...backend],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", 'data:', ...backend, ...options.connectOrigins],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** The origin of an absolute backend URL; null for "" (the page's own origin) or a relative one. */
export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function isUnder(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(prefix + '/') || pathname.startsWith(prefix + '.');
}

/** The headers an answer at this path gets, besides what its route set. */
export function securityHeadersFor(pathname: string, appPolicy: string): Record<string, string> {
  if (isUnder(pathname, '/files')) return { ...COMMON_HEADERS, ...FILE_HEADERS };
  if (SERVICE_PREFIXES.some((prefix) => isUnder(pathname, prefix))) return { ...COMMON_HEADERS, ...SERVICE_HEADERS };
  return { ...COMMON_HEADERS, 'Content-Security-Policy': appPolicy };
}

/** The headers of an answer that the HTTP adapter gives before any route sees the request. */
export function refusalHeaders(): Record<string, string> {
  return { ...COMMON_HEADERS, ...SERVICE_HEADERS };
}

/** Adds the headers to every answer of the app; a header the route set itself (a file's cache) stays. */
export function mountSecurityHeaders(app: Hono, options: AppPolicyOptions): void {
  const appPolicy = appContentSecurityPolicy(options);
  // The few sets there are, worked out once rather than for every answer.
  const sets = new Map<string, Readonly<Record<string, string>>>();
  const headersFor = (pathname: string): Readonly<Record<string, string>> => {
    const kind = isUnder(pathname, '/files') ? '/files' : (SERVICE_PREFIXES.find((prefix) => isUnder(pathname, prefix)) ?? '');
    let set = sets.get(kind);
    if (!set) sets.set(kind, (set = securityHeadersFor(pathname, appPolicy)));
    return set;
  };
  app.use('*', async (c, next) => {
    const set = headersFor(c.req.path);
    tellHeaders(c, set);
    await next();
    if (isComplete(c)) return;
    const headers = c.res.headers;
    for (const name in set) {
      if (!headers.has(name)) headers.set(name, set[name]!);
    }
  });
}
