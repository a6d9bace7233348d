/** A refusal of the authentication service, answered as `{ error: { code, message } }`. */
export class AuthServiceError extends Error {
  constructor(
    public readonly code: string,
    message: string,
    public readonly status: 400 | 401 | 403 | 404 | 409 | 429 = 400,
  ) {
    super(message);
    this.name = 'AuthServiceError';
  }
}
