import type { Context } from 'hono';
import type { QueryOptions } from '../../../src/contract/query';
import type { AuthContext } from '../../auth/types';
import { requestHeader } from '../../request-headers';
import type { StreamHub } from './stream-hub';

/** Whether a GET asks for a stream of server-sent events rather than a one-time read. */
export function wantsEventStream(c: Context): boolean {
  return /\btext\/event-stream\b/i.test(requestHeader(c, 'accept') ?? '');
}

/**
 * Opens a stream for a GET with `Accept: text/event-stream`. The id token comes in the
 * Authorization header or, for EventSource (which cannot set headers), as `?auth=<id token>`;
 * the other parameters are the query, as for a one-time read.
 */
export async function streamAnswer(
  c: Context,
  options: {
    hub: StreamHub;
    path: string;
    search: string;
    authenticate(authorizationHeader: string | undefined): Promise<AuthContext | null>;
    /** The client's address, by which anonymous readers' streams are counted. */
    address: string;
    querySpecOf(parameters: URLSearchParams): QueryOptions | null;
  },
): Promise<Response> {
  const parameters = new URLSearchParams(options.search);
  const token = parameters.get('auth');
  parameters.delete('auth');
  const authorization = token ? `Bearer ${token}` : requestHeader(c, 'authorization');
  const auth = await options.authenticate(authorization);
  const body = options.hub.open(options.path, options.querySpecOf(parameters), auth, authorization, options.address);
  return new Response(body, {
    status: 200,
    headers: {
      'Content-Type': 'text/event-stream; charset=UTF-8',
      'Cache-Control': 'no-cache, no-store',
      // Proxies that buffer answers would hold the events back.
      'X-Accel-Buffering': 'no',
    },
  });
}
