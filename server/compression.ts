import type { MiddlewareHandler } from 'hono';
import { parseAccept } from 'hono/utils/accept';
import { requestHeader } from './request-headers';

type Encoding = 'gzip' | 'deflate';
/** In this order of preference when the client weighs them alike. */
const ENCODINGS: readonly Encoding[] = ['gzip', 'deflate'];
/** Answers that declare a smaller length are sent as they are. */
const THRESHOLD_BYTES = 1024;
const NO_TRANSFORM = /(?:^|,)\s*?no-transform\s*?(?:,|$)/i;
const VARIES_BY_ENCODING = /(?:^|,)\s*accept-encoding\s*(?:,|$)/i;

/** The encoding the Accept-Encoding header weighs highest (q=1 at once), gzip first on a tie; none when it accepts neither. */
function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const accepts = parseAccept(header);
  const wildcard = accepts.find((accept) => accept.type === '*')?.q;
  let best: { encoding: Encoding; q: number } | undefined;
  for (const encoding of ENCODINGS) {
    const q = accepts.find((accept) => accept.type.toLowerCase() === encoding)?.q ?? wildcard ?? 0;
    if (q === 1) return encoding;
    if (q > 0 && (!best || q > best.q)) best = { encoding, q };
  }
  return best?.encoding;
}

/**
 * Compresses the answers whose Content-Type matches `contentTypes` for clients that accept gzip
 * or deflate, and marks every such answer as varying by Accept-Encoding. An answer that is not
 * compressed is left as the route made it: its headers are changed in place, because setting one
 * through the context once the answer exists rebuilds the answer around a stream, which the
 * server then has to read back, on every request.
 */
export function compressAnswers(contentTypes: RegExp): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const headers = c.res.headers;
    const length = headers.get('Content-Length');
    const type = headers.get('Content-Type');
    const cacheControl = headers.get('Cache-Control');
    if (
      c.res.status === 206 ||
      headers.has('Content-Encoding') ||
      headers.has('Transfer-Encoding') ||
      (length && Number(length) < THRESHOLD_BYTES) ||
      !type ||
      !contentTypes.test(type) ||
      (cacheControl && NO_TRANSFORM.test(cacheControl))
    ) {
      return;
    }
    const encoding = acceptedEncoding(requestHeader(c, 'accept-encoding'));
    // Taken before the headers change: the server's light answer rebuilds itself from the headers
    // it was made with when its body is taken, and would lose a change made before.
    const body = encoding ? c.res.body : null;
    const answerHeaders = c.res.headers;
    const vary = answerHeaders.get('Vary');
    if (vary !== '*' && !(vary && VARIES_BY_ENCODING.test(vary))) {
      answerHeaders.set('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
    if (!encoding || !body) return;
    c.res = c.req.method === 'HEAD' ? new Response(null, c.res) : new Response(body.pipeThrough(new CompressionStream(encoding)), c.res);
    c.res.headers.delete('Content-Length');
    c.res.headers.set('Content-Encoding', encoding);
    const etag = c.res.headers.get('ETag');
    if (etag && !etag.startsWith('W/')) c.res.headers.set('ETag', `W/${etag}`);
  };
}
