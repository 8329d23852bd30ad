import { FLAGS } from '@lumaro/directory-data';

const UNKNOWN_COUNTRY = 'Unknown Country';

/** The country name for a flag asset path, compared whole and case-sensitively. */
export function getCountryFromAssetName(assetName: string): string {
  const entry = FLAGS.find((flag) => flag.assetPath === assetName);
  return entry === undefined ? UNKNOWN_COUNTRY : entry.country;
}
