/*
 * Pins the two properties stored index rows depend on: byte order of encoded keys equals the app's
 * own key order, and the exact bytes of each encoding stay fixed. The first is checked by sorting
 * one list both ways, the second against literal hex.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys } from '../../src/contract/key-order';
import { encodeKey, encodeMemberValue, type MemberValue } from './sort-keys';

describe('the order of child keys', () => {
  // Integer keys first, numerically (32-bit range only), then the rest as JavaScript compares text.
  const KEYS = ['-2147483648', '-5', '0', '2', '10', '2147483647', '-0', '007', '2147483648', 'A', 'Z', 'a', 'a0', 'é', '😀', '\uffff'];

  // Sorting starts from a reversed copy, so a comparator that finds everything equal fails.
  it('is the same in the stored byte encoding and in the app', () => {
    const byApp = [...KEYS].reverse().sort(compareKeys);
    const byBytes = [...KEYS].reverse().sort((a, b) => Buffer.compare(encodeKey(a), encodeKey(b)));
    expect(byApp).toEqual(KEYS);
    expect(byBytes).toEqual(KEYS);
  });
});

describe('the stored encodings', () => {
  // As the folders and databases hold them: a change here leaves every stored index row out of order.
  const MEMBER_VALUES: [MemberValue, string][] = [
    [{ kind: 'missing' }, '00'],
    [{ kind: 'leaf', value: false }, '01'],
    [{ kind: 'leaf', value: true }, '02'],
    [{ kind: 'leaf', value: -0 }, '038000000000000000'],
    [{ kind: 'leaf', value: 1.5 }, '03bff8000000000000'],
    [{ kind: 'leaf', value: -2 }, '033fffffffffffffff'],
    [{ kind: 'leaf', value: -Infinity }, '03000fffffffffffff'],
    [{ kind: 'leaf', value: '' }, '04'],
    [{ kind: 'leaf', value: 'a\u00e9' }, '04006100e9'],
    [{ kind: 'leaf', value: '\u{1f600}\ud800' }, '04d83dde00d800'],
    [{ kind: 'object' }, '05'],
  ];
  // Integer keys get 00 and the value plus 2^31: -5 gives 7ffffffb. '007' is not a canonical
  // integer, so it gets 01 and its UTF-16 code units, high byte first.
  const KEYS: [string, string][] = [
    ['-5', '007ffffffb'],
    ['2147483647', '00ffffffff'],
    ['007', '01003000300037'],
    ['\u00e9\u{1f600}', '0100e9d83dde00'],
  ];

  it('are the bytes stored for member values and child keys', () => {
    expect(MEMBER_VALUES.map(([value]) => encodeMemberValue(value).toString('hex'))).toEqual(MEMBER_VALUES.map(([, hex]) => hex));
    expect(KEYS.map(([key]) => encodeKey(key).toString('hex'))).toEqual(KEYS.map(([, hex]) => hex));
  });
});
