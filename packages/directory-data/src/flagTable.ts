/**
 * The app's flags: the asset path a `proxies.flag` value names, the country's display name and
 * its ISO 3166-1 alpha-2 code. Plain data, so the operators' tools and the image generator read
 * the same table as the screens; the app's `src/directory/flagImages.ts` holds the bundled
 * image of each path.
 * Order matters: the country-name lookup takes the first equal path.
 */
export const FLAGS = [
  { assetPath: 'assets/img/usa_flag.png', country: 'USA', isoCode: 'US' },
  { assetPath: 'assets/img/germany_flag.png', country: 'Germany', isoCode: 'DE' },
  { assetPath: 'assets/img/uk_flag.png', country: 'UK', isoCode: 'GB' },
  { assetPath: 'assets/img/india_flag.png', country: 'India', isoCode: 'IN' },
  { assetPath: 'assets/img/china_flag.png', country: 'China', isoCode: 'CN' },
  { assetPath: 'assets/img/sweden_flag.png', country: 'Sweden', isoCode: 'SE' },
  { assetPath: 'assets/img/spain_flag.png', country: 'Spain', isoCode: 'ES' },
  { assetPath: 'assets/img/canada_flag.png', country: 'Canada', isoCode: 'CA' },
  { assetPath: 'assets/img/france_flag.png', country: 'France', isoCode: 'FR' },
  { assetPath: 'assets/img/australia_flag.png', country: 'Australia', isoCode: 'AU' },
  { assetPath: 'assets/img/italy_flag.png', country: 'Italy', isoCode: 'IT' },
  { assetPath: 'assets/img/belgium_flag.png', country: 'Belgium', isoCode: 'BE' },
  { assetPath: 'assets/img/netherland_flag.png', country: 'Netherlands', isoCode: 'NL' },
  { assetPath: 'assets/img/switzerland_flag.png', country: 'Switzerland', isoCode: 'CH' },
  { assetPath: 'assets/img/poland_flag.png', country: 'Poland', isoCode: 'PL' },
  { assetPath: 'assets/img/japan_flag.png', country: 'Japan', isoCode: 'JP' },
  { assetPath: 'assets/img/portugal_flag.png', country: 'Portugal', isoCode: 'PT' },
  { assetPath: 'assets/img/south_korea_flag.png', country: 'South Korea', isoCode: 'KR' },
  { assetPath: 'assets/img/south_africa_flag.png', country: 'South Africa', isoCode: 'ZA' },
  { assetPath: 'assets/img/brazil_flag.png', country: 'Brazil', isoCode: 'BR' },
] as const;

type FlagEntry = (typeof FLAGS)[number];
export type FlagAssetPath = FlagEntry['assetPath'];

/**
 * A path outside the table with its own placeholder picture: rows of countries the app has no
 * flag for carry it, and the country list shows them as "Unknown Country".
 */
export const UNKNOWN_FLAG_ASSET_PATH = 'assets/img/unknown_flag.png';

const BY_ISO_CODE: ReadonlyMap<string, FlagAssetPath> = new Map(
  FLAGS.map((entry) => [entry.isoCode, entry.assetPath]),
);

/** The flag of an ISO 3166-1 alpha-2 code in either letter case, if the app has one. */
export function flagForIsoCode(code: string): FlagAssetPath | undefined {
  return BY_ISO_CODE.get(code.trim().toUpperCase());
}
