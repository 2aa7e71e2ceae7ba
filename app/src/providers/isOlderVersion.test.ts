/*
 * Pins how two dotted version numbers are ordered piece by piece, including unequal lengths,
 * leading zeros and malformed pieces.
 */
import { isOlderVersion } from './isOlderVersion';

describe('isOlderVersion', () => {
  // Pieces compare as numbers, not as text: 9 is below 10, so 1.9 is older than 1.10, and 01
  // equals 1.
  it.each([
    { installed: '1.0.2', latest: '1.0.3', older: true },
    { installed: '1.2', latest: '1.2.0', older: true },
    { installed: '1.2.0', latest: '1.2', older: false },
    { installed: '2.0', latest: '1.9.9', older: false },
    { installed: '1.0.3', latest: '1.0.3', older: false },
    { installed: '1.9', latest: '1.10', older: true },
    { installed: '1.10', latest: '1.9', older: false },
    { installed: '0.9.9', latest: '1', older: true },
    { installed: '1.0.0', latest: '1.0.0.1', older: true },
    { installed: '01.2', latest: '1.2', older: false },
  ] satisfies { installed: string; latest: string; older: boolean }[])(
    'says $installed is older than $latest: $older',
    ({ installed, latest, older }) => {
      expect(isOlderVersion(installed, latest)).toBe(older);
    },
  );

  it('never asks for an update because of a malformed published number', () => {
    // The piece "x" reads as -1, so 0 against -1 settles the answer at the second piece, before 5
    // is compared with 3.
    expect(isOlderVersion('1.0.3', '1.x.5')).toBe(false);
    expect(isOlderVersion('1.0.3', '')).toBe(false);
  });
});
