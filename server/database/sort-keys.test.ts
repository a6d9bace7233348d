import { describe, expect, it } from 'vitest';
import { compareKeys } from '../../src/contract/key-order';
import { encodeKey } from './sort-keys';

describe('the order of child keys', () => {
  // Integer keys first, numerically (32-bit range only), then the rest as JavaScript compares text.
  const KEYS = ['-2147483648', '-5', '0', '2', '10', '2147483647', '-0', '007', '2147483648', 'A', 'Z', 'a', 'a0', 'é', '😀', '\uffff'];

  it('is the same in the stored byte encoding and in the app', () => {
    const byApp = [...KEYS].reverse().sort(compareKeys);
    const byBytes = [...KEYS].reverse().sort((a, b) => Buffer.compare(encodeKey(a), encodeKey(b)));
    expect(byApp).toEqual(KEYS);
    expect(byBytes).toEqual(KEYS);
  });
});
