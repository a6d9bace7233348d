import { z } from 'zod';

const emailSchema = z.email();

/** Addresses are compared and stored trimmed and in lower case, as hosted services do. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && emailSchema.safeParse(email).success;
}
