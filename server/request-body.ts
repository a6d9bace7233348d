import type { Context } from 'hono';

/** A body member that is missing or of the wrong type. */
export class BadRequestBody extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestBody';
  }
}

/** The request's JSON object body; anything else is refused. */
export async function jsonObjectBody(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new BadRequestBody('The body must be a JSON object.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequestBody('The body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export function stringMember(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new BadRequestBody(`"${name}" must be a text.`);
  return value;
}
