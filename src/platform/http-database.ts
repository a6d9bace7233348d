/*
 * Turns each database call into one HTTP request under /db/ and turns the answer into a value or a
 * DatabaseError. The public methods choose the verb, the body and the query parameters; one shared
 * step encodes the body, asks for an id token, sends the request and reads the answer. Nothing is
 * cached or queued here, so concurrent calls go out independently.
 */
import type { IdTokenSource } from './auth';
import { DatabaseError, type DatabaseClient, type QueryRow, type QueryOptions } from './database';
import { refusalOf } from '../contract/error-body';
import { trimBaseUrl } from './http-base-url';

const QUERY_OPTIONS = ['orderBy', 'equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast'] as const;

/** The database client over the backend's HTTP protocol (/db/<path>.json). */
export class HttpDatabaseClient implements DatabaseClient {
  private readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly tokens: IdTokenSource,
  ) {
    this.baseUrl = trimBaseUrl(baseUrl);
  }

  get(path: string): Promise<unknown> {
    return this.request('GET', path);
  }

  query(path: string, queryOptions: QueryOptions): Promise<QueryRow[]> {
    const parameters = new URLSearchParams();
    for (const option of QUERY_OPTIONS) {
      // Encoding as JSON keeps types apart: the string "5" travels with its quotes, the number 5
      // without. Only undefined is skipped, so null, false and 0 still count as given bounds.
      if (queryOptions[option] !== undefined) parameters.set(option, JSON.stringify(queryOptions[option]));
    }
    // No option at all would read the node itself; ordering by key keeps it a query.
    if ([...parameters.keys()].length === 0) parameters.set('orderBy', JSON.stringify('$key'));
    return this.request('GET', path, undefined, parameters) as Promise<QueryRow[]>;
  }

  async set(path: string, value: unknown): Promise<void> {
    // An undefined body would be left out of the request altogether; null is sent instead, which
    // removes the node.
    await this.request('PUT', path, value === undefined ? null : value);
  }

  async update(path: string, members: Record<string, unknown>): Promise<void> {
    await this.request('PATCH', path, members);
  }

  async push(path: string, value: unknown): Promise<string> {
    const answer = (await this.request('POST', path, value === undefined ? null : value)) as { name: string };
    return answer.name;
  }

  async remove(path: string): Promise<void> {
    await this.request('DELETE', path);
  }

  /** The answer's JSON (null for an empty answer); a refusal or a failure on the way is thrown as a DatabaseError. */
  private async request(method: string, path: string, body?: unknown, parameters?: URLSearchParams): Promise<unknown> {
    // Encoded before the token is asked for, so a value that is refused costs no token refresh and
    // no request.
    const encodedBody = body === undefined ? undefined : encodeBody(body);
    const token = await this.tokens.getIdToken();
    const headers: Record<string, string> = {};
    if (token) headers['authorization'] = `Bearer ${token}`;
    if (encodedBody !== undefined) headers['content-type'] = 'application/json';
    let url = `${this.baseUrl}/db/${encodePath(path)}.json`;
    if (parameters) url += `?${parameters.toString()}`;

    let response: Response;
    try {
      response = await fetch(url, { method, headers, body: encodedBody });
    } catch (error) {
      throw new DatabaseError('network-error', `The database could not be reached: ${(error as Error).message}`);
    }
    // Read as text first: an empty answer can then become null, and an error page that is not JSON
    // still reaches errorOf.
    const text = await response.text();
    if (!response.ok) throw errorOf(response.status, text);
    if (text === '') return null;
    try {
      return JSON.parse(text);
    } catch {
      throw new DatabaseError('invalid-response', 'The database answered something that is not JSON.');
    }
  }
}

export function encodePath(path: string): string {
  // Splitting before encoding keeps the slashes as separators: "/cakes//a b/" becomes
  // "cakes/a%20b", and the root gives "".
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .map(encodeURIComponent)
    .join('/');
}

/** JSON of the value; numbers that JSON cannot hold would silently turn into null, so they are refused. */
function encodeBody(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) => {
    // The replacer sees nested members too, so a NaN deep inside an object is caught.
    if (typeof member === 'number' && !Number.isFinite(member)) {
      throw new DatabaseError('invalid-value', `Invalid value: ${member} is not a finite number.`);
    }
    return member;
  });
}

function errorOf(status: number, text: string): DatabaseError {
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // not a JSON error: answered by its status
  }
  const refusal = refusalOf(body);
  if (refusal) return new DatabaseError(refusal.code, refusal.message ?? refusal.code);
  // A 502 with an HTML body, for example, gets the code "http-502".
  return new DatabaseError(`http-${status}`, `The database answered ${status}.`);
}
