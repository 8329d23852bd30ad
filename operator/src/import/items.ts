/** Items that name an address in fields (JSON and YAML objects, CSV rows): what the fields mean. */
import {
  address,
  CREDENTIALS,
  entryFromText,
  INVALID_ADDRESS,
  NONE,
  otherScheme,
  type Entry,
} from './entry';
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
  // Clash / Mihomo and sing-box name it so.
  'server',
];
export const PORT_COLUMNS = ['port', 'server_port'];
/** Columns and fields that hold a login: an entry with one filled in needs credentials. */
export const CREDENTIAL_COLUMNS = [
  'username',
  'user',
  'user name',
  'user_name',
  'login',
  'password',
  'pass',
  'passwd',
  'pwd',
  'users',
  'auth',
];
/**
 * Sections of proxy-client configs that name proxies (by name) or other hosts but hold none to
 * import: Clash's groups and rules, sing-box's inbounds and routes, DNS servers.
 */
export const NOT_PROXY_SECTIONS = new Set([
  'proxy-groups',
  'rules',
  'rule-providers',
  'proxy-providers',
  'sub-rules',
  'dns',
  'hosts',
  'tun',
  'sniffer',
  'listeners',
  'inbounds',
  'route',
  'routing',
  'log',
  'experimental',
  'ntp',
  'endpoints',
  'policy',
  'api',
  'stats',
  'reverse',
  'fakedns',
  'observatory',
]);

/** Outbound types of sing-box and Xray configs that are not proxies (routing, blocking). */
const NOT_PROXY_TYPES = new Set([
  'direct',
  'block',
  'dns',
  'selector',
  'urltest',
  'freedom',
  'blackhole',
  'loopback',
  'select',
  'url-test',
  'fallback',
  'load-balance',
  'relay',
]);
export const PROXY_COLUMNS = ['proxy', 'url', 'ip:port', 'ip_port', 'proxy address'];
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

/** An item's fields by lower-case name, own fields only (a `__proto__` field is data like any other). */
export type Fields = Readonly<Record<string, unknown>>;

/**
 * `value`'s fields by lower-case name; where names differ only in case, the last one stands.
 * Most items name their fields in lower case already, and are read as they are.
 */
export function lowerKeys(value: object): Fields {
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.every((key) => key === key.toLowerCase())) return record;
  const fields = Object.create(null) as Record<string, unknown>;
  for (const key of keys) fields[key.toLowerCase()] = record[key];
  return fields;
}

export const field = (fields: Fields, name: string): unknown =>
  Object.hasOwn(fields, name) ? fields[name] : undefined;

export function fieldOf(fields: Fields, names: readonly string[]): unknown {
  for (const name of names) if (Object.hasOwn(fields, name)) return fields[name];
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
  // `socks` alone is SOCKS5 in sing-box, Xray and Telegram links.
  if (words.some((word) => typeof word === 'string' && /socks5|^\s*socks\s*$/i.test(word))) {
    return undefined;
  }
  const first = words.find((word): word is string => typeof word === 'string');
  return first ?? 'unknown';
}

export const withCountry = (entry: Entry, country: ListCountry | undefined): Entry =>
  entry.kind === 'address' && country !== undefined ? { ...entry, country } : entry;

/** Which of an item's keys each kind of field is read from; undefined where it has none. */
interface FieldPlan {
  readonly type?: string;
  readonly version?: string;
  readonly tls?: string;
  readonly settings?: string;
  readonly country?: string;
  readonly proxy?: string;
  readonly ip?: string;
  readonly port?: string;
  /** The keys of login fields. */
  readonly logins: readonly string[];
}

function planOf(keys: readonly string[]): FieldPlan {
  // Names are read in lower case; where two differ only in case, the last one stands.
  const byName = new Map(keys.map((key) => [key.toLowerCase(), key]));
  const first = (names: readonly string[]) =>
    names.map((name) => byName.get(name)).find((key) => key !== undefined);
  return {
    type: first(TYPE_COLUMNS),
    version: byName.get('version'),
    tls: byName.get('tls'),
    settings: byName.get('settings'),
    country: first(COUNTRY_COLUMNS),
    proxy: first(PROXY_COLUMNS),
    ip: first(IP_COLUMNS),
    port: first(PORT_COLUMNS),
    logins: CREDENTIAL_COLUMNS.flatMap((name) => byName.get(name) ?? []),
  };
}

// A list gives its items the same keys in the same order, item after item: the plan for
// them is worked out once.
let lastKeys: readonly string[] = [];
let lastPlan = planOf(lastKeys);

function planFor(keys: readonly string[]): FieldPlan {
  if (keys.length !== lastKeys.length || keys.some((key, index) => key !== lastKeys[index])) {
    lastKeys = keys;
    lastPlan = planOf(keys);
  }
  return lastPlan;
}

/** An item's fields by kind, and whether a login field is filled in. */
interface ItemFields {
  readonly type: unknown;
  readonly version: unknown;
  readonly tls: unknown;
  readonly settings: unknown;
  readonly country: unknown;
  readonly proxy: unknown;
  readonly ip: unknown;
  readonly port: unknown;
  readonly login: boolean;
}

function itemFields(value: object): ItemFields {
  const record = value as Record<string, unknown>;
  const plan = planFor(Object.keys(record));
  const read = (key: string | undefined) => (key === undefined ? undefined : record[key]);
  return {
    type: read(plan.type),
    version: read(plan.version),
    tls: read(plan.tls),
    settings: read(plan.settings),
    country: read(plan.country),
    proxy: read(plan.proxy),
    ip: read(plan.ip),
    port: read(plan.port),
    login: plan.logins.some((key) => isLogin(record[key])),
  };
}

/** What lists write in a login column to say there is none. */
const NO_LOGIN = new Set(['', '-', 'none', 'no', 'n/a', 'false', '0', 'null', 'noauth', 'no auth']);

/** Whether a login field's value (`username`, `password`, `auth`, Xray's `users`) names a login. */
export function isLogin(value: unknown): boolean {
  if (typeof value === 'string') return !NO_LOGIN.has(value.trim().toLowerCase());
  if (Array.isArray(value)) return value.length > 0;
  // A number under such a name is a count or a rate (`"pass": 95`), not a login.
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0;
}

/** One item of a JSON or YAML list: an address string, or an object naming one. */
export function itemEntry(value: unknown): Entry {
  if (typeof value === 'string') {
    const entry = entryFromText(value);
    return entry.kind === 'none' ? INVALID_ADDRESS : entry;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return INVALID_ADDRESS;
  return fieldsEntry(itemFields(value));
}

function fieldsEntry(fields: ItemFields): Entry {
  const { type, version, tls, proxy, ip, port } = fields;
  if (typeof type === 'string' && NOT_PROXY_TYPES.has(type.toLowerCase())) return NONE;
  const scheme = otherSchemeOf(type);
  if (scheme !== undefined) return otherScheme(scheme);
  // sing-box's socks outbound says its version apart.
  if (version !== undefined && /^4a?$/i.test(String(version).trim())) return otherScheme('socks4');
  // Clash's `tls: true` wraps SOCKS5 in TLS, which the checks do not speak.
  if (tls === true || tls === 'true') return otherScheme('socks5-tls');
  if (fields.login) return CREDENTIALS;
  const country = countryField(fields.country);
  if (typeof proxy === 'string') return withCountry(itemEntry(proxy), country);
  if (typeof ip !== 'string') return INVALID_ADDRESS;
  if (port === undefined || port === null || port === '') {
    return withCountry(itemEntry(ip), country);
  }
  if (typeof port !== 'number' && typeof port !== 'string') return INVALID_ADDRESS;
  return address(ip, String(port), country);
}

/**
 * The entries one item names: one, or for an Xray outbound (`protocol: socks` with
 * `settings.servers[]`), one per server, each read as an item of its own.
 */
export function itemEntries(value: unknown): Entry[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return [itemEntry(value)];
  }
  const fields = itemFields(value);
  const { settings } = fields;
  const servers =
    typeof settings === 'object' && settings !== null
      ? field(lowerKeys(settings), 'servers')
      : undefined;
  if (Array.isArray(servers) && fields.ip === undefined) {
    const scheme = otherSchemeOf(fields.type);
    if (scheme !== undefined) return [otherScheme(scheme)];
    return servers.map((server) => itemEntry(server));
  }
  return [fieldsEntry(fields)];
}

export const shown = (entry: Entry, value: unknown) =>
  entry.kind === 'address' ? '' : (JSON.stringify(value) ?? String(value)).slice(0, SHOWN);

export const SCHEME_KEYS = new Set(['http', 'https', 'socks4', 'socks4a', 'socks5', 'socks5h']);
export const ITEM_KEYS = new Set([
  ...IP_COLUMNS,
  ...PROXY_COLUMNS,
  ...COUNTRY_COLUMNS,
  ...TYPE_COLUMNS,
  ...PORT_COLUMNS,
  ...CREDENTIAL_COLUMNS,
  'settings',
  'version',
]);
export const ADDRESS_KEYS = [...IP_COLUMNS, ...PROXY_COLUMNS];
