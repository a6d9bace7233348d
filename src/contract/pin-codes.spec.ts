/*
 * Checks that validatePinCode answers with a string either way: the state of a listed pin code, or
 * a refusal text that tells blank input from an unserved code.
 */
import { describe, expect, it } from 'vitest';
import { validatePinCode } from './pin-codes';

describe('validatePinCode', () => {
  it.each([
    ['110037', 'delhi'],
    ['110061', 'delhi'],
    ['122001', 'haryana'],
    ['122018', 'haryana'],
    ['110001', 'We do not deliver to this pin code.'],
    [' 110061', 'We do not deliver to this pin code.'], // matched exactly, not trimmed
    ['', 'Pincode is required'],
    ['   ', 'Pincode is required'],
    [undefined, 'Pincode is required'],
  ])('%j gives %s', (pin, result) => {
    expect(validatePinCode(pin)).toBe(result);
  });
});
