// The notice gives the phone's local time: the shop's, for the table below.
process.env['TZ'] = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import { offlineNotice } from '../app/offline-notice.component';
import { asCatalogueReads, jsonForScript } from './first-screen';

describe('the catalogue embedded in the page', () => {
  it('is JSON that nothing in it can end or break out of its script element, and reads back unchanged', () => {
    // The sample holds all five characters that jsonForScript escapes; its double quotes are left
    // to JSON.stringify.
    const value = { title: `</script><script>alert(1)</script> <!-- & \u2028 \u2029 "quoted"` };
    const text = jsonForScript(value);
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(text)).toEqual(value);
  });

  // The first four rows each break one shape check and give null; the last passes with null cakes,
  // and its absent minAppVersion comes back as null.
  it.each([
    ['not an object', 'cakes', null],
    ['without sections', { cakes: {}, readAt: 1 }, null],
    ['without its time', { sections: [], cakes: {} }, null],
    ['with cakes that are no node', { sections: [], cakes: 'x', readAt: 1 }, null],
    ['whole', { sections: [], cakes: null, readAt: 1 }, { sections: [], cakes: null, minAppVersion: null, readAt: 1 }],
  ])('is taken only in its own shape (%s)', (_, value, expected) => {
    expect(asCatalogueReads(value)).toEqual(expected);
  });
});

describe('the offline notice', () => {
  // Month 0 is January, and 08:35 UTC plus 5:30 is 14:05, which holds only under the time zone set
  // at the top. Without a time, the cake count picks the wording.
  it.each([
    [
      Date.UTC(2027, 0, 4, 8, 35),
      3,
      "No connection to the shop. The cakes shown are the shop's as of 04-01-2027 14:05; ordering and saving need a connection.",
    ],
    [undefined, 3, 'No connection to the shop. The cakes shown are the last the shop sent; ordering and saving need a connection.'],
    [undefined, 0, 'No connection to the shop. No cakes are saved on this phone yet; ordering and saving need a connection.'],
  ])('says what is shown and from when (as of %s, %s cakes)', (asOf, cakes, text) => {
    expect(offlineNotice(asOf, cakes)).toBe(text);
  });
});
