import type { Context } from 'hono';
import { errorBody } from '../src/contract/error-body';

/** The statuses with which a route answers a refusal or failure. */
export type ErrorStatus = 400 | 401 | 403 | 404 | 405 | 409 | 413 | 429 | 500 | 503;

/**
 * A refusal or failure of one of the backend's services, answered with its status as
 * `{ error: { code, message } }`. Each service has its own subclass, so that a route catches
 * only its own.
 */
export class ServiceError extends Error {
  constructor(
    public readonly code: string,
    message: string,
    public readonly status: ErrorStatus = 400,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

/**
 * The store cannot be reached for the moment (its server restarts, the connection was lost and
 * could not be opened again). Answered 503 with Retry-After by every service, never as a failure
 * of the request itself: nothing was done, and the same request may simply be sent again.
 */
export class StoreUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}

/** Seconds a client is asked to wait before it sends a request again that met an unavailable store. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 1;

/** The answer to a request that met an unavailable store. */
export function unavailableAnswer(c: Context): Response {
  return c.json(errorBody('unavailable', "The shop's database is not reachable for the moment; try again shortly."), 503, {
    'Retry-After': String(UNAVAILABLE_RETRY_AFTER_SECONDS),
  });
}

export { errorBody };
