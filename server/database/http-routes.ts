import type { IncomingMessage } from 'node:http';
import type { Context, Hono } from 'hono';
import type { QueryOptions } from '../../src/contract/query';
import { answerWith } from '../answer-headers';
import type { AuthContext } from '../auth/types';
import type { DatabaseAccess } from '../rules/index';
import { requestHeader } from '../request-headers';
import { methodNotAllowed, serviceApp } from '../service-app';
import { BoundsScanner, type BodyBounds, type BoundsProblem } from './body-bounds';
import { CommitGroup } from './commit-group';
import { TreeError } from './errors';
import { hasLoneSurrogate, keyProblem, MAX_DEPTH } from './paths';
import { QUERY_OPTIONS } from './query-options';
import { readRefusal, type StreamHub } from './streams/stream-hub';
import { clientAddress } from '../auth/client-address';
import { streamAnswer, wantsEventStream } from './streams/stream-route';
import type { Tree, WriteGuard } from './tree';

export const MAX_BODY_BYTES = 10 * 1024 * 1024;
/**
 * What a signed-out caller may send. The database takes no write of theirs (no signed-out screen
 * writes it; the sign-in screens talk to /auth, which takes 16 KB): this is room for the rules'
 * usual refusal, and keeps a stranger's body from costing more than that.
 */
export const ANONYMOUS_BODY_BYTES = 16 * 1024;
/**
 * The shape a signed-in write may have, checked on its text before it is parsed. Far beyond what
 * any screen writes (an order holds a few dozen members), and small enough that parsing, the
 * value checks and the access rules stay a matter of milliseconds.
 */
export const BODY_BOUNDS: BodyBounds = { members: 50_000, depth: MAX_DEPTH, arrayLength: 10_000 };

const CODES = {
  invalidArgument: 'invalid-json',
  notFound: 'not-found',
  methodNotAllowed: 'method-not-allowed',
  internal: 'internal',
} as const;
const METHODS = ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'] as const;
const JSON_TYPE: Readonly<Record<string, string>> = { 'Content-Type': 'application/json; charset=UTF-8' };

/**
 * The database over HTTP: /db/<path>.json with GET (read or query), PUT (set), PATCH (update),
 * POST (push) and DELETE (remove). docs/database-protocol.md describes it. Its paths are
 * "/db.json" and "/db/...", so the sub-app is mounted at the root.
 */
export function databaseRoutes(options: {
  tree: Tree;
  authenticate(authorizationHeader: string | undefined): Promise<AuthContext | null>;
  access: DatabaseAccess;
  /** The streaming reads (GET with Accept: text/event-stream); without it every GET is a one-time read. */
  streams?: StreamHub;
  /** Reverse proxies whose X-Forwarded-For names the client, whose address limits anonymous streams. */
  trustedProxies?: readonly string[];
}): Hono {
  const { tree, authenticate, access, streams } = options;
  const app = serviceApp({ name: 'database', errorClass: TreeError, codes: CODES });
  const writes = new CommitGroup(tree);
  // Made for writes only: a read has no use for it.
  const guardOf =
    (auth: AuthContext | null): WriteGuard =>
    (at, before, after, read, written, look) =>
      access.checkWrite(auth, at, before, after, read, written, look);
  const handle = async (c: Context) => {
    if (!(METHODS as readonly string[]).includes(c.req.method)) return methodNotAllowed(c, CODES.methodNotAllowed, METHODS);
    // A write announces itself at once, so that the commit it will share waits for it.
    const arrival = c.req.method === 'GET' ? undefined : writes.arrive();
    try {
      const { path, search } = splitUrl(c.req.url);
      if (c.req.method === 'GET' && streams && wantsEventStream(c)) {
        const address = clientAddress(c, options.trustedProxies);
        return await streamAnswer(c, { hub: streams, path, search, authenticate, address, querySpecOf });
      }
      const auth = await authenticate(requestHeader(c, 'authorization'));
      switch (c.req.method) {
        case 'GET': {
          const queryOptions = search === '' ? null : querySpecOf(new URLSearchParams(search));
          const decision = access.readDecision(auth, path, queryOptions, (at) => tree.get(at));
          if (decision.kind === 'denied') throw readRefusal(auth);
          // A projection is the server's own answer to a query that the reader may not see whole.
          const text =
            decision.kind === 'projected'
              ? JSON.stringify(tree.query(path, queryOptions!).map((row) => decision.project(row)))
              : queryOptions
                ? tree.queryText(path, queryOptions)
                : tree.getText(path);
          return answerWith(c, text, 200, JSON_TYPE);
        }
        case 'PUT': {
          const value = await jsonBody(c, auth);
          await writes.run(() => tree.set(path, value, guardOf(auth)), arrival);
          return answerWith(c, null, 204);
        }
        case 'PATCH': {
          const members = await jsonBody(c, auth);
          if (typeof members !== 'object' || members === null || Array.isArray(members)) {
            throw new TreeError('invalid-value', 'A PATCH body must be an object of members.');
          }
          await writes.run(() => tree.update(path, members as Record<string, unknown>, guardOf(auth)), arrival);
          return answerWith(c, null, 204);
        }
        case 'POST': {
          const value = await jsonBody(c, auth);
          const name = await writes.run(() => tree.push(path, value, guardOf(auth)), arrival);
          return answerWith(c, JSON.stringify({ name }), 200, JSON_TYPE);
        }
        default:
          await writes.run(() => tree.remove(path, guardOf(auth)), arrival);
          return answerWith(c, null, 204);
      }
    } finally {
      arrival?.leave();
    }
  };
  app.all('/db.json', handle);
  app.all('/db/*', handle);
  return app;
}

/**
 * "http://host/db/users/a%20b.json?orderBy=..." → path "/users/a b" and the query text.
 * Every key is checked once decoded, so "%2F" cannot split one. The URL arrives normalised
 * by the server adapter, so slicing it is enough.
 */
function splitUrl(url: string): { path: string; search: string } {
  const afterScheme = url.indexOf('//');
  const pathStart = url.indexOf('/', afterScheme + 2);
  const hashStart = url.indexOf('#', pathStart);
  const end = hashStart === -1 ? url.length : hashStart;
  const queryStart = url.indexOf('?', pathStart);
  const hasQuery = queryStart !== -1 && queryStart < end;
  const pathname = url.slice(pathStart, hasQuery ? queryStart : end);
  const search = hasQuery ? url.slice(queryStart + 1, end) : '';
  return { path: pathOf(pathname), search };
}

function pathOf(pathname: string): string {
  const rest = pathname.slice('/db'.length);
  if (!rest.endsWith('.json')) throw new TreeError('not-found', 'Database paths end in ".json", as in /db/users.json.', 404);
  const keys: string[] = [];
  for (const raw of rest.slice(0, -'.json'.length).split('/')) {
    if (raw === '') continue;
    let key: string;
    try {
      key = raw.includes('%') ? decodeURIComponent(raw) : raw;
    } catch {
      throw new TreeError('invalid-path', 'Invalid path: a key is not valid percent-encoding.');
    }
    const problem = requestKeyProblem(key);
    if (problem) throw new TreeError('invalid-path', `Invalid path: ${problem}.`);
    keys.push(key);
  }
  if (keys.length > MAX_DEPTH) throw new TreeError('invalid-path', `Invalid path: at most ${MAX_DEPTH} levels are allowed.`);
  return '/' + keys.join('/');
}

/** What is wrong with a key of the request's path, told without quoting it. */
function requestKeyProblem(key: string): string | null {
  const problem = keyProblem(key);
  if (problem === null || !problem.startsWith('key "')) return problem;
  return hasLoneSurrogate(key)
    ? 'a key is not well-formed Unicode'
    : 'a key holds a character that keys may not hold (. $ # [ ] / or a control character)';
}

function querySpecOf(parameters: URLSearchParams): QueryOptions | null {
  const names = [...new Set(parameters.keys())];
  const unknown = names.find((name) => !(QUERY_OPTIONS as readonly string[]).includes(name));
  if (unknown !== undefined) throw new TreeError('invalid-query', `Invalid query: unknown parameter "${unknown}".`);
  if (names.length === 0) return null;
  const queryOptions: Record<string, unknown> = {};
  for (const name of names) {
    const text = parameters.get(name)!;
    try {
      queryOptions[name] = JSON.parse(text);
    } catch {
      throw new TreeError('invalid-query', `Invalid query: ${name} must be JSON, as in ${name}="_email" or ${name}=5.`);
    }
  }
  return queryOptions as QueryOptions;
}

function tooLarge(limit: number): TreeError {
  const size = limit >= 1024 * 1024 ? `${limit / 1024 / 1024} MB` : `${limit / 1024} KB`;
  return new TreeError('too-large', `The body may hold at most ${size}.`, 413);
}

/**
 * The body as text, refused beyond `limit` bytes or as soon as it passes a bound of its shape.
 * Read straight from Node's request when the server runs on Node: the web Request that the
 * adapter would build for it costs more than the rest of a small write. Whatever is left unread
 * of a refused body is drained by the adapter, which keeps none of it.
 */
async function bodyText(c: Context, limit: number): Promise<string> {
  const declared = Number(requestHeader(c, 'content-length') ?? '0');
  if (declared > limit) throw tooLarge(limit);
  const scanner = new BoundsScanner(BODY_BOUNDS);
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming || typeof incoming.on !== 'function') {
    const bytes = Buffer.from(await c.req.arrayBuffer());
    if (bytes.length > limit) throw tooLarge(limit);
    const problem = scanner.feed(bytes);
    if (problem) throw boundRefusal(problem);
    return bytes.toString('utf8');
  }
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
    };
    const refuse = (error: TreeError) => {
      stop();
      chunks.length = 0;
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return refuse(tooLarge(limit));
      const problem = scanner.feed(chunk);
      if (problem) return refuse(boundRefusal(problem));
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, size).toString('utf8'));
    };
    const onError = (error: Error) => refuse(new TreeError('invalid-json', `The body could not be read: ${error.message}`));
    // A client that goes away mid-body ends the wait too.
    const onClose = () => onError(new Error('the connection closed before the body was complete'));
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

function boundRefusal({ bound, limit }: BoundsProblem): TreeError {
  switch (bound) {
    case 'members':
      return new TreeError('too-large', `The body may hold at most ${limit} members and items in all.`, 413);
    case 'arrayLength':
      return new TreeError('too-large', `An array in the body may hold at most ${limit} items.`, 413);
    case 'depth':
      return new TreeError('invalid-value', `Invalid value: values may nest at most ${limit} levels.`);
  }
}

/** The body as a JSON value, bounded by who sends it: in bytes, and in shape before it is parsed. */
async function jsonBody(c: Context, auth: AuthContext | null): Promise<unknown> {
  const text = await bodyText(c, auth ? MAX_BODY_BYTES : ANONYMOUS_BODY_BYTES);
  if (text.trim() === '') throw new TreeError('invalid-json', 'The body must be a JSON value.');
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new TreeError('invalid-json', `The body is not valid JSON: ${(error as Error).message}`);
  }
}
