/*
 * Sends a file, given as a data URL, to the backend as JSON under the user's ID token and answers
 * the URL it can be downloaded from. The token comes first, since nothing is posted without one.
 * Then XMLHttpRequest carries the body when progress is wanted and available, and fetch otherwise.
 * Both transports hand back a bare status and text, so that upload judges the answer in one place.
 */
import type { IdTokenSource } from './auth';
import { refusalOf } from '../contract/error-body';
import type { FileStore, UploadProgress } from './file-store';
import { trimBaseUrl } from './http-base-url';

/** A refusal of the file store; `code` has the form "files/...". */
export class FileStoreError extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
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

  async upload(name: string, dataUrl: string, onProgress?: UploadProgress): Promise<string> {
    const token = await this.tokens.getIdToken();
    if (!token) throw new FileStoreError('files/unauthenticated', 'Sign in to upload files.');
    const url = `${this.baseUrl}/files/${encodeURIComponent(name)}`;
    const body = JSON.stringify({ dataUrl });
    // Only XMLHttpRequest reports how much of a request body has been sent.
    const { status, text } =
      onProgress && typeof XMLHttpRequest !== 'undefined'
        ? await postWithProgress(url, token, body, onProgress)
        : await postWithFetch(url, token, body);
    const answer = parseAnswer(text);
    // A 2xx status is not enough: the answer must also hold a string downloadUrl. A 200 with an
    // empty body parses to null and is thrown as an error too.
    if (status < 200 || status >= 300 || typeof answer?.downloadUrl !== 'string') {
      const refusal = refusalOf(answer);
      throw new FileStoreError(refusal?.code ?? 'files/unknown', refusal?.message ?? `Upload failed (${status}).`);
    }
    // Joined by plain concatenation, so downloadUrl has to begin with a slash: the base URL has
    // lost its trailing ones.
    return this.baseUrl + answer.downloadUrl;
  }
}

interface UploadAnswer {
  downloadUrl?: unknown;
}

function parseAnswer(text: string): UploadAnswer | null {
  try {
    return JSON.parse(text) as UploadAnswer;
  } catch {
    return null;
  }
}

async function postWithFetch(url: string, token: string, body: string): Promise<{ status: number; text: string }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body,
  });
  // A body that breaks off while being read counts as empty text, which parseAnswer turns into
  // null.
  return { status: response.status, text: await response.text().catch(() => '') };
}

function postWithProgress(url: string, token: string, body: string, onProgress: UploadProgress): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    request.setRequestHeader('Content-Type', 'application/json');
    request.setRequestHeader('Authorization', `Bearer ${token}`);
    // Listeners rather than on* properties: the progress shown on screen is updated by listeners.
    request.upload.addEventListener('progress', (event) => {
      // The fraction sent, from 0 to 1: 50 of 200 bytes reports 0.25. Without a known total above
      // zero there is nothing to divide by.
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    });
    request.addEventListener('load', () => {
      // "load" fires for error statuses as well, so progress reaches 1 even when upload then
      // throws a refusal.
      onProgress(1);
      resolve({ status: request.status, text: request.responseText });
    });
    request.addEventListener('error', () => reject(new FileStoreError('files/network', 'The file store could not be reached.')));
    request.addEventListener('abort', () => reject(new FileStoreError('files/network', 'The upload was cancelled.')));
    request.send(body);
  });
}
