/** A refusal or failure of the database that the HTTP layer answers with its status and code. */
export class TreeError extends Error {
  constructor(
    public readonly code: string,
    message: string,
    public readonly status: 400 | 401 | 403 | 404 | 413 | 500 = 400,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}
