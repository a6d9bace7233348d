import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

/**
 * A request header (name in lower case), as `c.req.header(name)` answers it: several of the same
 * name are joined with ", ". On Node it is read from the request's raw header list, so that the
 * web Headers of the request, which the adapter builds on first use and which cost more than the
 * rest of a small read, are never built for the headers the hot paths look at.
 */
export function requestHeader(c: Context, name: string): string | undefined {
  const raw = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.rawHeaders;
  if (!Array.isArray(raw)) return c.req.header(name);
  let value: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const key = raw[i]!;
    if (key.length === name.length && key.toLowerCase() === name) value = value === undefined ? raw[i + 1]! : `${value}, ${raw[i + 1]!}`;
  }
  return value;
}
