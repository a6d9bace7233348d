import type { IdTokenSource } from './auth';
import type { FileStore } from './file-store';
import { trimBaseUrl } from './http-base-url';

/** A refusal of the file store; `code` has the form "files/...". */
export class FileStoreError extends Error {
  constructor(public readonly code: string, message: string) {
    super(message);
    this.name = 'FileStoreError';
  }
}

/** The app's client of the backend's file store (/files). */
export class HttpFileStore implements FileStore {
  private readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly tokens: IdTokenSource,
  ) {
    this.baseUrl = trimBaseUrl(baseUrl);
  }

  async upload(name: string, dataUrl: string): Promise<string> {
    const token = await this.tokens.getIdToken();
    if (!token) throw new FileStoreError('files/unauthenticated', 'Sign in to upload files.');
    const response = await fetch(`${this.baseUrl}/files/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ dataUrl }),
    });
    const answer = (await response.json().catch(() => null)) as {
      downloadUrl?: unknown;
      error?: { code?: unknown; message?: unknown };
    } | null;
    if (!response.ok || typeof answer?.downloadUrl !== 'string') {
      const code = typeof answer?.error?.code === 'string' ? answer.error.code : 'files/unknown';
      const message = typeof answer?.error?.message === 'string' ? answer.error.message : `Upload failed (${response.status}).`;
      throw new FileStoreError(code, message);
    }
    return this.baseUrl + answer.downloadUrl;
  }
}
