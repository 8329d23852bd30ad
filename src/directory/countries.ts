/** Display names of the flag asset paths the backend's `flag` column holds, first match wins. */
export const COUNTRY_NAMES: readonly (readonly [path: string, name: string])[] = [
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
];

export const UNKNOWN_COUNTRY = 'Unknown Country';

/** The country name for a flag asset path, compared whole and case-sensitively. */
export function getCountryFromAssetName(assetName: string): string {
  const entry = COUNTRY_NAMES.find(([path]) => path === assetName);
  return entry === undefined ? UNKNOWN_COUNTRY : entry[1];
}
