import { flagForIsoCode, UNKNOWN_FLAG_ASSET_PATH } from '@lumaro/directory-data';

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
