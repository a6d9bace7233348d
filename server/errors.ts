/** The statuses with which a route answers a refusal or failure. */
export type ErrorStatus = 400 | 401 | 403 | 404 | 405 | 409 | 413 | 429 | 500;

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

export { errorBody } from '../src/contract/error-body';
