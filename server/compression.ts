import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { MiddlewareHandler } from 'hono';
import { parseAccept } from 'hono/utils/accept';
import { isComplete, tellCompression, type BodyCompression } from './answer-headers';
import { requestHeader } from './request-headers';

type Encoding = 'gzip' | 'deflate';
/** In this order of preference when the client weighs them alike. */
const ENCODINGS: readonly Encoding[] = ['gzip', 'deflate'];
/** Answers that declare a smaller length are sent as they are. */
const THRESHOLD_BYTES = 1024;
/** Bodies up to this size are compressed at once on the event loop (well under a millisecond); larger ones in zlib's threads. */
const AT_ONCE_BYTES = 64 * 1024;
const COMPRESSORS: Record<Encoding, { atOnce(body: Uint8Array): Buffer; inThreads(body: Uint8Array): Promise<Buffer> }> = {
  gzip: { atOnce: zlib.gzipSync, inThreads: promisify(zlib.gzip) },
  deflate: { atOnce: zlib.deflateSync, inThreads: promisify(zlib.deflate) },
};
const NO_TRANSFORM = /(?:^|,)\s*?no-transform\s*?(?:,|$)/i;
const VARIES_BY_ENCODING = /(?:^|,)\s*accept-encoding\s*(?:,|$)/i;

/** Small bodies at once, large ones in zlib's threads. */
function compressed(encoding: Encoding, body: Uint8Array): Promise<Buffer> | Buffer {
  const compressor = COMPRESSORS[encoding];
  return body.byteLength <= AT_ONCE_BYTES ? compressor.atOnce(body) : compressor.inThreads(body);
}

const toBytes = (buffer: Buffer) => new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.byteLength);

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
 * server then has to read back, on every request. A compressed answer is compressed whole, in one
 * call, and sent with its length, for the same reason.
 */
export function compressAnswers(contentTypes: RegExp): MiddlewareHandler {
  // For the answers made with the headers told before (answer-headers.ts); made once, not per request.
  const compression: BodyCompression = {
    contentTypes,
    async compress(c, text) {
      const encoding = acceptedEncoding(requestHeader(c, 'accept-encoding'));
      if (!encoding) return null;
      const body = Buffer.from(text);
      if (body.byteLength < THRESHOLD_BYTES) return null;
      return { encoding, body: toBytes(await compressed(encoding, body)) };
    },
  };
  return async (c, next) => {
    tellCompression(c, compression);
    await next();
    if (isComplete(c)) return;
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
    const body = encoding && c.req.method !== 'HEAD' && c.res.body ? new Uint8Array(await c.res.arrayBuffer()) : null;
    const answerHeaders = c.res.headers;
    const vary = answerHeaders.get('Vary');
    if (vary !== '*' && !(vary && VARIES_BY_ENCODING.test(vary))) {
      answerHeaders.set('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
    if (!encoding || (!body && c.req.method !== 'HEAD')) return;
    answerHeaders.delete('Content-Length');
    answerHeaders.set('Content-Encoding', encoding);
    const etag = answerHeaders.get('ETag');
    if (etag && !etag.startsWith('W/')) answerHeaders.set('ETag', `W/${etag}`);
    const answer = new Response(body && toBytes(await compressed(encoding, body)), { status: c.res.status, headers: answerHeaders });
    // Emptied first: setting an answer over another one rebuilds the new one around a stream of its body.
    c.res = undefined;
    c.res = answer;
  };
}
