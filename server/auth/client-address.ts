import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

/** "::ffff:127.0.0.1" (an IPv4 peer on a dual-stack socket) → "127.0.0.1", so one client has one address. */
function plainAddress(address: string): string {
  const trimmed = address.trim();
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(trimmed) ? trimmed.slice('::ffff:'.length) : trimmed;
}

/**
 * The client's IP address. It is the socket's peer, unless the peer is one of the trusted reverse
 * proxies: then it is the nearest address in X-Forwarded-For that is not a trusted proxy itself
 * (the ones before it may be forged by the client; the proxies append what they saw).
 */
export function clientAddress(c: Context, trustedProxies: readonly string[] = []): string {
  let peer: string;
  try {
    peer = plainAddress(getConnInfo(c).remote.address ?? 'unknown');
  } catch {
    return 'unknown';
  }
  const trusted = new Set(trustedProxies.map(plainAddress));
  if (!trusted.has(peer)) return peer;
  const forwarded = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map(plainAddress)
    .filter((address) => address !== '');
  for (let i = forwarded.length - 1; i >= 0; i--) {
    if (!trusted.has(forwarded[i]!)) return forwarded[i]!;
  }
  return peer;
}
