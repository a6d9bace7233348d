/**
 * How every service of the backend answers a refusal or failure: an HTTP error status and this
 * body. The code is stable and meant for programs; the message is for people.
 */
export interface ErrorBody {
  error: Refusal;
}

export interface Refusal {
  code: string;
  message: string;
}

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

/** The refusal an answer's body carries, or null when it carries none (not JSON, another shape). */
export function refusalOf(body: unknown): { code: string; message: string | null } | null {
  if (typeof body !== 'object' || body === null) return null;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return null;
  return { code, message: typeof message === 'string' ? message : null };
}
