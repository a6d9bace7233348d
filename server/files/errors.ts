/** A refusal of the file store, answered as `{ error: { code, message } }`. */
export class FileStoreError extends Error {
  constructor(
    public readonly code: string,
    message: string,
    public readonly status: 400 | 401 | 403 | 404 | 409 | 413 = 400,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}
