import { FLAGS, flagForIsoCode, UNKNOWN_FLAG_ASSET_PATH } from '@lumaro/directory-data';

/** Addresses in countries the app has no flag for (or none the database knows). */
export type OtherCountries = 'skip' | 'unknown';

/** The flag a row in `country` goes under; undefined when `--other-countries skip` leaves it out. */
export function flagOfCountry(
  country: string | undefined,
  otherCountries: OtherCountries,
): string | undefined {
  const flag = country === undefined ? undefined : flagForIsoCode(country);
  if (flag !== undefined) return flag;
  return otherCountries === 'unknown' ? UNKNOWN_FLAG_ASSET_PATH : undefined;
}

const COUNTRY_OF_FLAG: ReadonlyMap<string, string> = new Map(
  FLAGS.map((entry) => [entry.assetPath, `${entry.country} (${entry.isoCode})`]),
);

/** The country a `proxies.flag` value shows as in the app, for reports. */
export function countryOfFlag(flag: string | null | undefined): string {
  if (flag === null || flag === undefined || flag.trim() === '') return 'no flag';
  if (flag === UNKNOWN_FLAG_ASSET_PATH) return 'Unknown Country';
  return COUNTRY_OF_FLAG.get(flag) ?? 'not a flag the app knows';
}
