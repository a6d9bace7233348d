import fs from 'node:fs';
import path from 'node:path';
import type { Context, Hono } from 'hono';
import { CompressedFiles } from './app-files/compressed-files';
import { contentTypeOf } from './app-files/content-types';
import { chooseEncoding, isCompressible } from './app-files/encodings';
import { errorBody } from './errors';
import type { FirstScreenPage } from './first-screen/first-screen-page';
import { SERVICE_PREFIXES } from './service-paths';

/**
 * Serves the built app: its files (brotli or gzip for text, as the client accepts), and
 * index.html for any other GET that names no file, so that the app's own routes load. A path
 * that looks like a file (it has an extension) and is not there answers 404, never the app's
 * page. Hashed bundles are cached for good; index.html and the service worker are not.
 *
 * The app's page at any route comes with the first screen drawn in it (first-screen/), so the
 * shop shows before any script has run; /index.html itself stays the build's file, which the
 * service worker keeps for starts without a connection.
 */
export function mountStaticApp(app: Hono, appDir: string, firstScreen?: FirstScreenPage): void {
  const root = path.resolve(appDir);
  const compressed = new CompressedFiles();
  app.get('*', async (c) => {
    const pathname = decodeURIComponentSafe(new URL(c.req.url).pathname);
    if (pathname === null) return c.json(errorBody('invalid-path', 'Bad percent-encoding.'), 400);
    // The services' own paths are never answered with the app's page.
    if (SERVICE_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(prefix + '/') || pathname.startsWith(prefix + '.'))) {
      return c.json(errorBody('not-found', 'Nothing is served at this path.'), 404);
    }
    const file = path.resolve(root, '.' + pathname);
    const inside = file === root || file.startsWith(root + path.sep);
    const stat = inside && file !== root ? statOf(file) : null;
    if (stat) return sendFile(c, compressed, file, stat, cachePolicy(path.basename(file)));
    if (looksLikeFile(pathname)) return c.json(errorBody('not-found', 'No such file.'), 404);
    const served = firstScreen ? await firstScreenAnswer(c, firstScreen) : null;
    if (served) return served;
    const index = path.join(root, 'index.html');
    const indexStat = statOf(index);
    if (indexStat) return sendFile(c, compressed, index, indexStat, 'no-cache');
    return c.text('The app has not been built yet: run "npm run build".', 503);
  });
}

/** The page with the first screen in it; null (the plain page is sent) when it cannot be made. */
async function firstScreenAnswer(c: Context, firstScreen: FirstScreenPage): Promise<Response | null> {
  const encoding = chooseEncoding(c.req.header('accept-encoding'));
  let body: Buffer | null;
  try {
    body = await firstScreen.body(encoding);
  } catch (err) {
    console.error('The first screen could not be rendered; the plain page is sent', err);
    return null;
  }
  if (!body) return null;
  const headers: Record<string, string> = {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-cache',
    vary: 'Accept-Encoding',
    // This copy's time: a phone that keeps the page (and opens from it offline) tells how old it is.
    'last-modified': new Date().toUTCString(),
  };
  if (encoding) headers['content-encoding'] = encoding;
  return new Response(new Uint8Array(body), { headers });
}

function decodeURIComponentSafe(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The last segment carries an extension: a request for a file, not for one of the app's routes. */
function looksLikeFile(pathname: string): boolean {
  return /\.[A-Za-z0-9]{1,12}$/.test(pathname.slice(pathname.lastIndexOf('/') + 1));
}

function statOf(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

function cachePolicy(name: string): string {
  // The page and the service worker's own files must be fetched fresh, or an update never arrives.
  if (['index.html', 'shop-worker.js', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js'].includes(name)) {
    return 'no-cache';
  }
  // The build names its bundles with a content hash (main-ABCD1234.js): they never change.
  if (/-[A-Z0-9]{8,}\.(js|css|mjs)$/.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

async function sendFile(c: Context, compressed: CompressedFiles, file: string, stat: fs.Stats, cacheControl: string): Promise<Response> {
  const contentType = contentTypeOf(file);
  const headers: Record<string, string> = { 'content-type': contentType, 'cache-control': cacheControl };
  if (isCompressible(contentType)) {
    headers['vary'] = 'Accept-Encoding';
    const encoding = chooseEncoding(c.req.header('accept-encoding'));
    if (encoding) {
      const body = await compressed.get(file, stat, encoding);
      return new Response(new Uint8Array(body), { headers: { ...headers, 'content-encoding': encoding } });
    }
  }
  return new Response(new Uint8Array(await fs.promises.readFile(file)), { headers });
}
