import { createServer, type Server } from 'node:http';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { Hono } from 'hono';
import { errorBody } from './errors';
import { refusalHeaders } from './security-headers';
import type { ServerTimeouts } from './settings';

/** Node checks the timeouts of open connections this often (ms); its default, 30 s, would let a slow client stay far past its limit. */
const MAX_TIMEOUT_CHECK_INTERVAL_MS = 1000;

function jsonAnswer(status: 400 | 500, code: string, message: string): Response {
  return new Response(JSON.stringify(errorBody(code, message)), {
    status,
    headers: { 'Content-Type': 'application/json; charset=UTF-8', ...refusalHeaders() },
  });
}

/**
 * The Node HTTP server of the app: slow clients are cut off at the configured limits, idle
 * keep-alive connections closed, and a request the adapter refuses before any route sees it
 * (a raw backslash or an encoded dot segment in the path) is answered as JSON like every refusal.
 */
export function createHttpServer(app: Hono, timeouts: ServerTimeouts): Server {
  const listener = getRequestListener(app.fetch, {
    errorHandler: (error) => {
      if (error instanceof RequestError) {
        return jsonAnswer(400, 'invalid-request', 'The request path or headers are malformed.');
      }
      console.error('Request failed before it reached the app:', error);
      return jsonAnswer(500, 'internal', 'The server could not complete the request.');
    },
  });
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      connectionsCheckingInterval: Math.min(MAX_TIMEOUT_CHECK_INTERVAL_MS, timeouts.headersMs),
    },
    // The listener answers every request itself, failures included; nothing waits on its promise.
    (incoming, outgoing) => void listener(incoming, outgoing),
  );
  server.maxRequestsPerSocket = timeouts.maxRequestsPerSocket;
  return server;
}
