import type { Context, Hono, Next } from 'hono';
import { isComplete, tellHeaders, tellVary } from './answer-headers';
import { requestHeader } from './request-headers';
import { SettingError } from './setting-error';
import { SERVICE_PREFIXES } from './service-paths';

/** The paths of the backend's services, which a native build calls from an origin of its own. */
export const API_PATHS: readonly string[] = ['/db.json', ...SERVICE_PREFIXES.map((prefix) => `${prefix}/*`)];

const ALLOWED_METHODS = 'GET,PUT,PATCH,POST,DELETE,OPTIONS';
const ALLOWED_HEADERS = 'Authorization,Content-Type';
/** Browsers cache a preflight answer this long (seconds), per URL. */
const PREFLIGHT_MAX_AGE = '600';

/**
 * Cross-origin access to the service paths for the listed origins ("*": any). The API takes
 * bearer tokens, never cookies, so no credentials are allowed. A request from another origin
 * gets no CORS headers, which makes the browser withhold the answer from the page.
 */
export function mountCors(app: Hono, allowedOrigins: readonly string[]): void {
  const anyOrigin = allowedOrigins.includes('*');
  const allowed = new Set(allowedOrigins);
  const allowOrigin = (origin: string | undefined): string | null => {
    if (!origin) return null;
    if (anyOrigin) return '*';
    return allowed.has(origin) ? origin : null;
  };

  const middleware = async (c: Context, next: Next): Promise<Response | void> => {
    const origin = allowOrigin(requestHeader(c, 'origin'));
    if (c.req.method === 'OPTIONS') {
      const headers = new Headers({ Vary: 'Origin' });
      if (origin && requestHeader(c, 'access-control-request-method')) {
        headers.set('Access-Control-Allow-Origin', origin);
        headers.set('Access-Control-Allow-Methods', ALLOWED_METHODS);
        headers.set('Access-Control-Allow-Headers', ALLOWED_HEADERS);
        headers.set('Access-Control-Max-Age', PREFLIGHT_MAX_AGE);
      }
      return new Response(null, { status: 204, headers });
    }
    // The answer depends on the Origin header, so caches must keep one copy per origin.
    tellVary(c, 'Origin');
    if (origin) tellHeaders(c, { 'Access-Control-Allow-Origin': origin });
    await next();
    if (isComplete(c)) return;
    // Set on the answer's own headers: c.header() would copy the whole answer.
    const headers = c.res.headers;
    headers.append('Vary', 'Origin');
    if (origin) headers.set('Access-Control-Allow-Origin', origin);
  };
  for (const path of API_PATHS) app.use(path, middleware);
}

/** "capacitor://localhost,http://localhost" → the origins, each checked to be scheme://host[:port]. */
export function parseCorsOrigins(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [...DEFAULT_CORS_ORIGINS];
  const origins = text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    if (origin !== '*' && !/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin)) {
      throw new SettingError(`CORS_ORIGINS holds "${origin}", which is no origin (scheme://host[:port], no path, or "*")`);
    }
  }
  return origins;
}

/** The origins from which Capacitor's native builds serve the app. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
