/*
 * Pins the lookup of a country name by flag asset path: twenty known paths with their names, then
 * near misses that must all end in the unknown name.
 */
import { getCountryFromAssetName } from './countries';

describe('getCountryFromAssetName', () => {
  // Spelled out here and not read from the flag table, so a changed path or name in that data
  // fails a case. File name and country can differ, as with netherland and Netherlands.
  test.each([
    ['assets/img/usa_flag.png', 'USA'],
    ['assets/img/germany_flag.png', 'Germany'],
    ['assets/img/uk_flag.png', 'UK'],
    ['assets/img/india_flag.png', 'India'],
    ['assets/img/china_flag.png', 'China'],
    ['assets/img/sweden_flag.png', 'Sweden'],
    ['assets/img/spain_flag.png', 'Spain'],
    ['assets/img/canada_flag.png', 'Canada'],
    ['assets/img/france_flag.png', 'France'],
    ['assets/img/australia_flag.png', 'Australia'],
    ['assets/img/italy_flag.png', 'Italy'],
    ['assets/img/belgium_flag.png', 'Belgium'],
    ['assets/img/netherland_flag.png', 'Netherlands'],
    ['assets/img/switzerland_flag.png', 'Switzerland'],
    ['assets/img/poland_flag.png', 'Poland'],
    ['assets/img/japan_flag.png', 'Japan'],
    ['assets/img/portugal_flag.png', 'Portugal'],
    ['assets/img/south_korea_flag.png', 'South Korea'],
    ['assets/img/south_africa_flag.png', 'South Africa'],
    ['assets/img/brazil_flag.png', 'Brazil'],
  ])('%s is %s', (path, name) => {
    expect(getCountryFromAssetName(path)).toBe(name);
  });

  // The match is on the whole text, without trimming or case folding, so a single extra blank is
  // enough to miss.
  test.each([
    ['another letter case', 'assets/img/USA_flag.png'],
    ['a leading blank', ' assets/img/usa_flag.png'],
    ['a trailing blank', 'assets/img/usa_flag.png '],
    ['the bare file name', 'usa_flag.png'],
    ['the empty text', ''],
    ['the plural file name', 'assets/img/netherlands_flag.png'],
    ['the all-proxies flag', '0'],
  ])('%s is Unknown Country', (_, path) => {
    expect(getCountryFromAssetName(path)).toBe('Unknown Country');
  });
});
