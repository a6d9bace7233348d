import type { JsonValue } from '../platform/database';

/** A record as the database holds it: its fields that hold a value, under their underscore names. */
export type StoredForm = { [member: string]: JsonValue };

/**
 * Base of every record class. Fields are the instance's own members whose names begin with "_";
 * optional fields are declared with `declare`, so a field never given a value is not even a member.
 */
export abstract class StoredRecord {
  /** The stored form; a field whose value is undefined or null is left out, so nothing without a value is written. */
  toStored(): StoredForm {
    const stored: StoredForm = {};
    for (const [member, value] of Object.entries(this)) {
      if (!member.startsWith('_')) continue;
      const converted = toStoredValue(value);
      if (converted !== undefined) stored[member] = converted;
    }
    return stored;
  }

  /** JSON.stringify of a record (or of an object holding records) gives the stored form. */
  toJSON(): StoredForm {
    return this.toStored();
  }
}

function toStoredValue(value: unknown): JsonValue | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof StoredRecord) return value.toStored();
  if (Array.isArray(value)) {
    return value.map((element) => toStoredValue(element) ?? null);
  }
  if (typeof value === 'object') {
    const plain: StoredForm = {};
    for (const [member, inner] of Object.entries(value)) {
      const converted = toStoredValue(inner);
      if (converted !== undefined) plain[member] = converted;
    }
    return plain;
  }
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') return undefined;
  return value as JsonValue;
}
