/*
 * Checks cross-origin headers on a backend started with two allowed origins, then the parser of
 * that setting by itself. Requests carry an Origin header as a browser would send it, and the
 * expectations read the response headers directly, because fetch in Node does not withhold answers
 * the way a browser does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, parseCorsOrigins } from './cors';
import { startBackend, type RunningBackend } from '../testing/backend';

let backend: RunningBackend;

beforeAll(async () => {
  // The space after the comma is deliberate: the second origin matches later only if the parser
  // trims it.
  backend = await startBackend({ env: { CORS_ORIGINS: 'capacitor://localhost, https://shop.example' } });
});
afterAll(async () => {
  // If the start failed there is no backend to stop, and the optional call keeps that first error
  // from being joined by another.
  await backend?.stop();
});

const preflight = (path: string, origin: string, method: string) =>
  fetch(backend.url + path, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'authorization,content-type' },
  });

describe('cross-origin access for native builds', () => {
  // The bare /db.json is a case of its own because the pattern for paths below /db/ does not cover
  // it.
  it.each([
    ['/db/users/u1.json', 'PATCH'],
    ['/db.json', 'GET'],
    ['/auth/sign-in', 'POST'],
    ['/files/1766457600000', 'POST'],
    ['/sandbox/payments', 'POST'],
  ])('answers the preflight of %s from an allowed origin', async (path, method) => {
    const response = await preflight(path, 'capacitor://localhost', method);
    // The middleware answers OPTIONS itself, so a preflight succeeds without a token even on paths
    // that demand one.
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // OPTIONS is in the list as well, hence a check for contained methods and not for equality.
    const methods = response.headers.get('access-control-allow-methods')!.split(',');
    expect(methods).toEqual(expect.arrayContaining(['GET', 'PUT', 'PATCH', 'POST', 'DELETE']));
    expect(response.headers.get('access-control-allow-headers')!.toLowerCase().split(',')).toEqual(['authorization', 'content-type']);
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('marks answers and refusals of the service paths for the allowed origin only', async () => {
    const allowed = await fetch(`${backend.url}/db/cakes.json`, { headers: { Origin: 'https://shop.example' } });
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://shop.example');
    // Other middleware may add to Vary, so only the presence of Origin is checked.
    expect(allowed.headers.get('vary')).toContain('Origin');

    // The app must be able to read a refusal's code.
    const refused = await fetch(`${backend.url}/db/users.json`, { headers: { Origin: 'capacitor://localhost' } });
    // No token was sent. The header is set after the route has answered, which is why a refusal
    // carries it too.
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');

    const stranger = await fetch(`${backend.url}/db/cakes.json`, { headers: { Origin: 'https://evil.example' } });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    // This preflight is answered as well, but without the allow headers, and a browser then does
    // not send the PUT.
    const strangerPreflight = await preflight('/db/cakes.json', 'https://evil.example', 'PUT');
    expect(strangerPreflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(strangerPreflight.headers.get('access-control-allow-methods')).toBeNull();

    // Not one of the default origins, as the setting replaces them.
    const defaultOnly = await fetch(`${backend.url}/db/cakes.json`, { headers: { Origin: 'http://localhost' } });
    expect(defaultOnly.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('reads the setting, with the native origins as its default, and refuses what is no origin', () => {
    expect(parseCorsOrigins(undefined)).toEqual(['capacitor://localhost', 'http://localhost', 'https://localhost']);
    expect(parseCorsOrigins('')).toEqual([...DEFAULT_CORS_ORIGINS]);
    // Splitting gives three pieces: the first is trimmed, and the empty one after the last comma
    // is dropped.
    expect(parseCorsOrigins(' ionic://localhost ,http://localhost:8100,')).toEqual(['ionic://localhost', 'http://localhost:8100']);
    expect(parseCorsOrigins('*')).toEqual(['*']);
    // In turn these lack a scheme, end in a slash and carry a path. A browser's Origin header has
    // no slash after the host, so such an entry could never match.
    for (const bad of ['localhost', 'http://localhost/', 'https://shop.example/app']) {
      expect(() => parseCorsOrigins(bad), bad).toThrow(/CORS_ORIGINS/);
    }
  });
});
