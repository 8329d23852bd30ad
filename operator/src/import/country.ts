import { dirname, join } from 'node:path';

import maxmind, { type CountryResponse } from 'maxmind';

/** ISO 3166 alpha-2 code of the country an address is registered in, if the database knows. */
export type CountryLookup = (ip: string) => string | undefined;

/**
 * The IPv4 country database that ships inside the `@ip-location-db/geo-whois-asn-country-mmdb`
 * package (regional registries' whois data and ASN assignments, updated with the package):
 * read from disk, nothing fetched at run time.
 */
function countryDatabasePath(): string {
  const packageJson = require.resolve('@ip-location-db/geo-whois-asn-country-mmdb/package.json');
  return join(dirname(packageJson), 'geo-whois-asn-country-ipv4.mmdb');
}

export async function openCountryLookup(path = countryDatabasePath()): Promise<CountryLookup> {
  const reader = await maxmind.open<CountryResponse & { country_code?: string }>(path, {
    watchForUpdates: false,
  });
  return (ip) => {
    const found = reader.get(ip);
    const code = found?.country_code ?? found?.country?.iso_code;
    return typeof code === 'string' && /^[A-Z]{2}$/.test(code) ? code : undefined;
  };
}
