/*
 * Checks that each known flag path gets its own picture and that any other value tried here, text
 * or not, gets the shared placeholder.
 */
import { flagImage } from './flagImages';
import { FLAGS, UNKNOWN_FLAG_ASSET_PATH } from '@lumaro/directory-data';

/**
 * Fetched through a key the image table lacks; the last test ties it to the actual picture file.
 */
const placeholder = flagImage('no such flag');

describe('flagImage', () => {
  test('every one of the twenty flags has its own image', () => {
    expect(FLAGS).toHaveLength(20);
    const sources = FLAGS.map((entry) => flagImage(entry.assetPath));
    // A set drops repeats, so two flags sharing one picture would leave fewer than twenty.
    expect(new Set(sources).size).toBe(20);
    expect(sources).not.toContain(placeholder);
  });

  // Distinct pictures could still be swapped among flags; these samples tie a path to its own
  // file.
  test.each([
    ['assets/img/usa_flag.png', require('../../assets/img/usa_flag.png')],
    ['assets/img/netherland_flag.png', require('../../assets/img/netherland_flag.png')],
    ['assets/img/brazil_flag.png', require('../../assets/img/brazil_flag.png')],
  ])('%s maps to its own asset', (flag, asset) => {
    expect(flagImage(flag)).toBe(asset);
  });

  // `toString` exists on every plain object's prototype, so a bare index lookup would return a
  // function; the own-property check prevents that.
  test.each<[string, unknown]>([
    ['other letter case', 'assets/img/USA_flag.png'],
    ['surrounding blanks', ' assets/img/usa_flag.png'],
    ['the bare file name', 'usa_flag.png'],
    ['the empty text', ''],
    ['an inherited object key', 'toString'],
    ['a number', 0],
    ['null', null],
    ['undefined', undefined],
    ['an object', { flag: 'assets/img/usa_flag.png' }],
  ])('%s gets the placeholder', (_case, flag) => {
    expect(flagImage(flag)).toBe(placeholder);
  });

  test('the placeholder is the unknown flag picture', () => {
    expect(placeholder).toBe(require('../../assets/img/unknown_flag.png'));
    expect(flagImage(UNKNOWN_FLAG_ASSET_PATH)).toBe(placeholder);
  });
});
