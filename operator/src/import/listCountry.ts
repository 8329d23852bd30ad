import { FLAGS } from '@lumaro/directory-data';

/**
 * What a list says about an address's country, read as an ISO 3166-1 alpha-2 code: a code,
 * a country's English name (as ICU names it, as the flag table names it, or as lists often
 * spell it), or a flag emoji. `ZZ`, `XX`, blanks and words like "unknown" say nothing.
 */
export type ListCountry =
  | { readonly kind: 'code'; readonly code: string }
  | { readonly kind: 'unknown' }
  /** Text that names no country this table knows; counted, never guessed. */
  | { readonly kind: 'unrecognised'; readonly text: string };

const UNKNOWN = new Set(['', 'zz', 'xx', '-', '--', '?', 'n/a', 'na', 'none', 'unknown', 'null']);
/** Codes ICU names that are not countries, or are spelt differently in ISO 3166. */
const NOT_COUNTRIES = new Set(['EU', 'EZ', 'UN', 'QO', 'XA', 'XB', 'XK']);

/** Spellings lists use that ICU's English names do not match. */
const ALIASES: Readonly<Record<string, string>> = {
  uk: 'GB',
  'great britain': 'GB',
  britain: 'GB',
  england: 'GB',
  usa: 'US',
  'united states of america': 'US',
  america: 'US',
  'russian federation': 'RU',
  'korea republic of': 'KR',
  'republic of korea': 'KR',
  korea: 'KR',
  'korea democratic peoples republic of': 'KP',
  'viet nam': 'VN',
  'iran islamic republic of': 'IR',
  'czech republic': 'CZ',
  turkey: 'TR',
  turkiye: 'TR',
  'hong kong sar': 'HK',
  'hong kong sar china': 'HK',
  'taiwan province of china': 'TW',
  'republic of china': 'TW',
  holland: 'NL',
  'the netherlands': 'NL',
  'moldova republic of': 'MD',
  'tanzania united republic of': 'TZ',
  'venezuela bolivarian republic of': 'VE',
  'bolivia plurinational state of': 'BO',
  'lao peoples democratic republic': 'LA',
  'syrian arab republic': 'SY',
  'congo the democratic republic of the': 'CD',
  'democratic republic of the congo': 'CD',
  'ivory coast': 'CI',
  'cote divoire': 'CI',
  uae: 'AE',
  'palestine state of': 'PS',
  macedonia: 'MK',
  burma: 'MM',
  swaziland: 'SZ',
};

const normalise = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9 ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

function buildNames(): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  const display = new Intl.DisplayNames(['en'], { type: 'region' });
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  for (const first of letters) {
    for (const second of letters) {
      const code = `${first}${second}`;
      const name = display.of(code);
      if (name !== undefined && name !== code && isCountryCode(code)) {
        names.set(normalise(name), code);
      }
    }
  }
  for (const [alias, code] of Object.entries(ALIASES)) names.set(alias, code);
  for (const entry of FLAGS) names.set(normalise(entry.country), entry.isoCode);
  return names;
}

let names: ReadonlyMap<string, string> | undefined;
let display: Intl.DisplayNames | undefined;

const codes = new Map<string, boolean>();

/** Whether `code` (upper case) is an assigned ISO 3166-1 country code. */
function isCountryCode(code: string): boolean {
  let known = codes.get(code);
  if (known === undefined) {
    display ??= new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
    known = !NOT_COUNTRIES.has(code) && code !== 'ZZ' && code !== 'UK' && display.of(code) !== code;
    codes.set(code, known);
  }
  return known;
}

/** A flag emoji is two regional-indicator letters. */
const FLAG_EMOJI = /^[\u{1F1E6}-\u{1F1FF}]{2}$/u;

/** Lists repeat a handful of country texts a million times: each is read once. */
const read = new Map<string, ListCountry>();
const MAX_REMEMBERED = 10_000;

export function readListCountry(text: string): ListCountry {
  let found = read.get(text);
  if (found === undefined) {
    found = readUncached(text);
    if (read.size < MAX_REMEMBERED) read.set(text, found);
  }
  return found;
}

function readUncached(text: string): ListCountry {
  const trimmed = text.trim();
  if (UNKNOWN.has(trimmed.toLowerCase())) return { kind: 'unknown' };
  if (FLAG_EMOJI.test(trimmed)) {
    const code = [...trimmed]
      .map((char) => String.fromCharCode(char.codePointAt(0)! - 0x1f1e6 + 65))
      .join('');
    return isCountryCode(code) ? { kind: 'code', code } : { kind: 'unrecognised', text: trimmed };
  }
  if (/^[A-Za-z]{2}$/.test(trimmed)) {
    const code = trimmed.toUpperCase();
    if (code === 'UK') return { kind: 'code', code: 'GB' };
    return isCountryCode(code) ? { kind: 'code', code } : { kind: 'unrecognised', text: trimmed };
  }
  names ??= buildNames();
  const code = names.get(normalise(trimmed));
  return code !== undefined ? { kind: 'code', code } : { kind: 'unrecognised', text: trimmed };
}
