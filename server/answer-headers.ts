import type { Context } from 'hono';

/*
 * The headers that the app's middleware give every answer of a request, told to the request
 * before its route answers. A route on a hot path (the database's) answers through `answerWith`,
 * which builds its answer with all of them in one plain record. A middleware that changes an
 * answer's headers afterwards has the server build a web Headers object for it and take it apart
 * again, which costs more than the rest of a small read; the middleware leaves the answers made
 * here alone, and gives every other answer its headers afterwards, as before.
 */

/** How the answer's body is compressed, as the compression middleware decided from the request. */
export interface BodyCompression {
  /** The answers of these types are compressed, and vary by Accept-Encoding. */
  contentTypes: RegExp;
  /** The body, compressed as the client accepts, or null when it is to be sent as it is (too small, or nothing accepted). */
  compress(c: Context, text: string): Promise<{ encoding: string; body: Uint8Array<ArrayBuffer> } | null>;
}

interface Told {
  headers: Record<string, string>;
  /** Vary's values, innermost middleware first, as when each appends its own after the route. */
  vary: string[];
  compression?: BodyCompression;
  /** The answer `answerWith` made. */
  answer?: Response;
}

/** Kept on the request's context itself: a WeakMap of short-lived keys costs the garbage collector more than the rest of this. */
const TOLD = Symbol('told answer headers');
type TellingContext = Context & { [TOLD]?: Told };

function toldOf(c: TellingContext): Told {
  return (c[TOLD] ??= { headers: {}, vary: [] });
}

/** Headers for the request's answer; a header the route sets itself stays as the route set it. */
export function tellHeaders(c: Context, headers: Readonly<Record<string, string>>): void {
  Object.assign(toldOf(c).headers, headers);
}

/** A value of Vary for the request's answer (middleware told later are nearer the route, so their value comes first). */
export function tellVary(c: Context, value: string): void {
  toldOf(c).vary.unshift(value);
}

export function tellCompression(c: Context, compression: BodyCompression): void {
  toldOf(c).compression = compression;
}

/** Whether the request's answer was made by `answerWith`, with every header the middleware told. */
export function isComplete(c: Context): boolean {
  const answer = (c as TellingContext)[TOLD]?.answer;
  return answer !== undefined && c.res === answer;
}

/** The route's answer with the headers the middleware told for it, and its body compressed as they decided. */
export async function answerWith(c: Context, text: string | null, status: number, headers: Record<string, string> = {}): Promise<Response> {
  const entry = (c as TellingContext)[TOLD];
  const all: Record<string, string> = { ...entry?.headers, ...headers };
  const vary = [...(entry?.vary ?? [])];
  let body: string | Uint8Array<ArrayBuffer> | null = text;
  const compression = entry?.compression;
  const type = all['Content-Type'];
  if (compression && type && compression.contentTypes.test(type)) {
    vary.unshift('Accept-Encoding');
    const compressed = text === null ? null : await compression.compress(c, text);
    if (compressed) {
      body = compressed.body;
      all['Content-Encoding'] = compressed.encoding;
    }
  }
  if (vary.length > 0) all['Vary'] = vary.join(', ');
  const answer = new Response(body, { status, headers: all });
  if (entry) entry.answer = answer;
  return answer;
}
