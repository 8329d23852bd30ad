/** Items that name an address in fields (JSON and YAML objects, CSV rows): what the fields mean. */
import { address, entryFromText, INVALID_ADDRESS, otherScheme, type Entry } from './entry';
import { readListCountry, type ListCountry } from './listCountry';
import { SHOWN } from './text';

export const IP_COLUMNS = [
  'ip',
  'host',
  'address',
  'ip address',
  'ip_address',
  'ipaddress',
  'addr',
];
export const PROXY_COLUMNS = ['proxy', 'url'];
export const COUNTRY_COLUMNS = [
  'country_code',
  'countrycode',
  'country code',
  'cc',
  'iso',
  'country',
  'country_name',
  'country name',
];
export const TYPE_COLUMNS = ['protocol', 'protocols', 'type', 'types', 'scheme'];

export function lowerKeys(value: object): Map<string, unknown> {
  const fields = new Map<string, unknown>();
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) fields.set(key.toLowerCase(), record[key]);
  return fields;
}

export function fieldOf(fields: Map<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (fields.has(name)) return fields.get(name);
  return undefined;
}

function countryField(value: unknown): ListCountry | undefined {
  if (typeof value === 'string') return readListCountry(value);
  if (typeof value === 'object' && value !== null) {
    const code = fieldOf(lowerKeys(value), ['iso_code', 'code', 'iso', 'country_code']);
    if (typeof code === 'string') return readListCountry(code);
  }
  return undefined;
}

/**
 * The scheme a `protocol`/`type` value (a word, a list of words, or none) names when it does not
 * allow SOCKS5; undefined when it does, or says nothing.
 */
export function otherSchemeOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const words = Array.isArray(value) ? value : [value];
  if (words.some((word) => typeof word === 'string' && /socks5/i.test(word))) return undefined;
  const first = words.find((word): word is string => typeof word === 'string');
  return first ?? 'unknown';
}

export const withCountry = (entry: Entry, country: ListCountry | undefined): Entry =>
  entry.kind === 'address' && country !== undefined ? { ...entry, country } : entry;

/** One item of a JSON or YAML list: an address string, or an object naming one. */
export function itemEntry(value: unknown): Entry {
  if (typeof value === 'string') {
    const entry = entryFromText(value);
    return entry.kind === 'none' ? INVALID_ADDRESS : entry;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return INVALID_ADDRESS;
  const fields = lowerKeys(value);
  const scheme = otherSchemeOf(fieldOf(fields, TYPE_COLUMNS));
  if (scheme !== undefined) return otherScheme(scheme);
  const country = countryField(fieldOf(fields, COUNTRY_COLUMNS));
  const proxy = fieldOf(fields, PROXY_COLUMNS);
  if (typeof proxy === 'string') return withCountry(itemEntry(proxy), country);
  const ip = fieldOf(fields, IP_COLUMNS);
  const port = fields.get('port');
  if (typeof ip !== 'string') return INVALID_ADDRESS;
  if (port === undefined || port === null || port === '') {
    return withCountry(itemEntry(ip), country);
  }
  if (typeof port !== 'number' && typeof port !== 'string') return INVALID_ADDRESS;
  return address(ip, String(port), country);
}

export const shown = (entry: Entry, value: unknown) =>
  entry.kind === 'address' ? '' : (JSON.stringify(value) ?? String(value)).slice(0, SHOWN);

export const SCHEME_KEYS = new Set(['http', 'https', 'socks4', 'socks4a', 'socks5', 'socks5h']);
export const ITEM_KEYS = new Set([
  ...IP_COLUMNS,
  ...PROXY_COLUMNS,
  ...COUNTRY_COLUMNS,
  ...TYPE_COLUMNS,
  'port',
]);
export const ADDRESS_KEYS = [...IP_COLUMNS, ...PROXY_COLUMNS];
