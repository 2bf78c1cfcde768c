/*
 * Checks `fromBase64Url` with and without padding; '-_8' becomes '+/8=' before decoding, which
 * gives 251 and 255.
 */
import { fromBase64Url } from './push-browser';

describe('fromBase64Url', () => {
  it.each([
    { text: 'AQID', bytes: [1, 2, 3] },
    { text: 'AQIDBA', bytes: [1, 2, 3, 4] },
    { text: 'AQIDBA==', bytes: [1, 2, 3, 4] },
    { text: '-_8', bytes: [251, 255] },
  ])('reads "$text" as the key bytes the browser takes', ({ text, bytes }) => {
    expect(Array.from(fromBase64Url(text))).toEqual(bytes);
  });
});
