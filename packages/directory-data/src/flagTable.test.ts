/*
 * Checks the lookup from ISO code to flag path, and that no path or code repeats in `FLAGS`.
 */
import { FLAGS, flagForIsoCode } from './flagTable';

describe('flagForIsoCode', () => {
  test.each([
    ['US', 'assets/img/usa_flag.png'],
    ['gb', 'assets/img/uk_flag.png'],
    ['Nl', 'assets/img/netherland_flag.png'],
    [' kr ', 'assets/img/south_korea_flag.png'],
  ])('%s is %s', (code, path) => {
    expect(flagForIsoCode(code)).toBe(path);
  });

  test.each(['UK', 'XX', '', 'USA', 'assets/img/usa_flag.png'])('%s has no flag', (code) => {
    expect(flagForIsoCode(code)).toBeUndefined();
  });

  // `flagForIsoCode` reads a `Map` built from `FLAGS`, where a repeated code would silently keep
  // only its last path.
  test('paths and codes are each used once', () => {
    expect(new Set(FLAGS.map((entry) => entry.assetPath)).size).toBe(FLAGS.length);
    expect(new Set(FLAGS.map((entry) => entry.isoCode)).size).toBe(FLAGS.length);
  });
});
