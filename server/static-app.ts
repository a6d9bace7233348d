import fs from 'node:fs';
import path from 'node:path';
import type { Hono } from 'hono';
import { errorBody } from './errors';
import { SERVICE_PREFIXES } from './service-paths';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built app: its files as they are, and index.html for any other GET so that the
 * app's own routes load. Files are cached (hashed bundles for good); index.html is not.
 */
export function mountStaticApp(app: Hono, appDir: string): void {
  const root = path.resolve(appDir);
  app.get('*', async (c) => {
    const pathname = decodeURIComponentSafe(new URL(c.req.url).pathname);
    if (pathname === null) return c.json(errorBody('invalid-path', 'Bad percent-encoding.'), 400);
    // The services' own paths are never answered with the app's page.
    if (SERVICE_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(prefix + '/') || pathname.startsWith(prefix + '.'))) {
      return c.json(errorBody('not-found', `Nothing is served at ${pathname}.`), 404);
    }
    const file = path.resolve(root, '.' + pathname);
    const inside = file === root || file.startsWith(root + path.sep);
    if (inside && file !== root && isFile(file)) return sendFile(file, cachePolicy(path.basename(file)));
    const index = path.join(root, 'index.html');
    if (isFile(index)) return sendFile(index, 'no-cache');
    return c.text('The app has not been built yet: run "npm run build".', 503);
  });
}

function decodeURIComponentSafe(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function cachePolicy(name: string): string {
  if (name === 'index.html') return 'no-cache';
  // The build names its bundles with a content hash (main-ABCD1234.js): they never change.
  if (/-[A-Z0-9]{8,}\.(js|css|mjs)$/.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

async function sendFile(file: string, cacheControl: string): Promise<Response> {
  const body = await fs.promises.readFile(file);
  return new Response(body, {
    headers: {
      'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': cacheControl,
    },
  });
}
