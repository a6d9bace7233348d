import type { JsonValue } from '../../src/contract/json-value';
import { jsonEqual } from '../database/tree';
import type { WriteCheck } from './rule-types';

/** Checks of a written value: each gives the reason for a refusal, or null. */
export type ValueCheck = (write: WriteCheck) => string | null;

export function isText(value: JsonValue | null, maxLength: number): value is string {
  return typeof value === 'string' && value.length <= maxLength;
}

export const text =
  (maxLength: number): ValueCheck =>
  ({ path, after }) =>
    isText(after, maxLength) ? null : `${path} must be text of at most ${maxLength} characters.`;

export const boolean: ValueCheck = ({ path, after }) => (typeof after === 'boolean' ? null : `${path} must be true or false.`);

export const finiteNumber: ValueCheck = ({ path, after }) =>
  typeof after === 'number' && Number.isFinite(after) ? null : `${path} must be a number.`;

export const exactly =
  (expected: JsonValue): ValueCheck =>
  ({ path, after }) =>
    jsonEqual(after, expected) ? null : `${path} may only be set to ${JSON.stringify(expected)}.`;

export const matching =
  (pattern: RegExp, shape: string): ValueCheck =>
  ({ path, after }) =>
    typeof after === 'string' && pattern.test(after) ? null : `${path} must be ${shape}.`;

/** A rewrite of the value as it is, or one of the given checks. */
export const unchangedOr =
  (check: ValueCheck): ValueCheck =>
  (write) =>
    jsonEqual(write.before, write.after) ? null : check(write);

/** Only a node that is not there yet. */
export const createOnly =
  (check: ValueCheck): ValueCheck =>
  (write) =>
    write.before !== null ? `${write.path} exists already and may not be changed.` : check(write);

/** All checks, the first refusal wins. */
export const allOf =
  (...checks: ValueCheck[]): ValueCheck =>
  (write) => {
    for (const check of checks) {
      const problem = check(write);
      if (problem) return problem;
    }
    return null;
  };
