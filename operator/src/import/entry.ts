import net from 'node:net';

import { parseIPv4, parsePort } from '../address';
import { readListCountry, type ListCountry } from './listCountry';

export type InvalidReason =
  | 'not a valid address'
  | 'more than one address'
  | 'longer than 64 KiB'
  | 'not valid JSON'
  | 'nested too deep'
  | 'not valid CSV'
  | 'not valid YAML'
  | 'not valid HTML'
  | 'cut off: the list failed here';

/** What one line, row or item of a list holds. */
export type Entry =
  | {
      readonly kind: 'address';
      readonly ip: string;
      /** `ip` as a number, read once here. */
      readonly value: number;
      readonly port: number;
      readonly country?: ListCountry;
    }
  | { readonly kind: 'skip'; readonly reason: 'credentials' | 'ipv6' }
  /** `scheme` as the list names it: http, https, socks4... */
  | { readonly kind: 'skip'; readonly reason: 'other-scheme'; readonly scheme: string }
  | { readonly kind: 'invalid'; readonly reason: InvalidReason }
  /** Headers, preambles and notes: text with nothing that looks like an address. */
  | { readonly kind: 'none' };

export const INVALID_ADDRESS: Entry = { kind: 'invalid', reason: 'not a valid address' };
export const CREDENTIALS: Entry = { kind: 'skip', reason: 'credentials' };
const IPV6: Entry = { kind: 'skip', reason: 'ipv6' };

/** An entry for another scheme than SOCKS5, under the scheme's usual name. */
export function otherScheme(scheme: string): Entry {
  const name = scheme.trim().toLowerCase().slice(0, 20);
  return { kind: 'skip', reason: 'other-scheme', scheme: name === 'socks4a' ? 'socks4' : name };
}
export const NONE: Entry = { kind: 'none' };

/** Both halves canonical: `ip` a dotted quad, `port` 1 to 65535 without padding. */
export function address(ipText: string, portText: string, country?: ListCountry): Entry {
  const ip = ipText.trim();
  const port = parsePort(portText.trim());
  const value = parseIPv4(ip);
  if (value === undefined || port === undefined) return INVALID_ADDRESS;
  // Two literals rather than a spread: a million entries are made here.
  return country === undefined
    ? { kind: 'address', ip, value, port }
    : { kind: 'address', ip, value, port, country };
}

// Loose on purpose (`\d{1,3}`, `\d{1,5}`): a near miss such as `192.0.02.1` is found here and
// then refused by `address`, so it counts as invalid rather than as text without an address.
const WITH_COLON = /(?<![\w.])(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})(?![\w.])/g;
const WITH_SPACE = /(?<![\w.:])(\d{1,3}(?:\.\d{1,3}){3})[ \t]+(\d{1,5})(?![\w.:])/g;
/** Other spellings of an address (`3221225985:1080`, `0xC0000201:1`, `127.1:80`, a bare quad). */
const ADDRESS_LIKE =
  /(?<![\w.])(?:(?:\d+(?:\.\d*)+|0x[0-9a-f]+|\d{5,}):\d+|\d{1,3}(?:\.\d{1,3}){3})/i;
/** Headerless CSV: `ip,port`, with or without columns after it. */
const WITH_COMMA = /(?<![\w.:])(\d{1,3}(?:\.\d{1,3}){3})[ \t]*[,;][ \t]*(\d{1,5})(?![\w.:])/g;
const BARE = /^(?:socks(?:5h?)?:\/\/)?(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})\/?$/i;
/** The schemes taken as SOCKS5: V2Ray-style `socks://` links are SOCKS5 too. */
const SOCKS5_SCHEMES = new Set(['socks5', 'socks5h', 'socks']);
/**
 * A type word just before the address, as proxychains (`socks4 1.2.3.4 1080`) and PAC
 * (`PROXY 1.2.3.4:8080`) write it; PAC's PROXY is HTTP, its SOCKS is SOCKS5.
 */
const TYPE_WORD_BEFORE = /(?:^|[\s;"',])(socks5h?|socks4a?|socks|proxy|https?|raw)[ \t]+$/i;
const TYPE_WORDS: Readonly<Record<string, string | undefined>> = {
  socks5: undefined,
  socks5h: undefined,
  socks: undefined,
  proxy: 'http',
};
/** `user pass` after an address (proxychains). */
const TWO_WORDS_AFTER = /^[ \t]+[^\s#;]+[ \t]+[^\s#;]+\s*$/;
/** Links of proxy protocols that are not SOCKS5, which hold no plain address to find. */
const PROXY_LINK =
  /^\s*(vmess|vless|ss|ssr|trojan|hysteria2?|hy2|tuic|wireguard|snell|anytls|juicity):\/\//i;
/** Telegram's proxy links: `tg://socks?server=…&port=…`, `https://t.me/socks?…`, MTProto's `proxy?`. */
const TELEGRAM_LINK = /(?:tg:\/\/|(?:https?:\/\/)?t\.me\/)(socks|proxy)\?([^\s"'<>]*)/i;
/** A Surge / Shadowrocket proxy line: `name = socks5, host, port[, user, pass | key=value…]`. */
const SURGE_LINE =
  /^\s*[^=,]+?\s*=\s*(socks5(?:-tls)?|socks4a?|https?|ss|ssr|vmess|vless|trojan|snell|tuic|hysteria2?|wireguard)\s*,\s*([^,\s]+)\s*,\s*(\d{1,5})\s*(?:,(.*))?$/i;
const SCHEME_BEFORE = /([A-Za-z][A-Za-z0-9+.-]*):\/\/([^\s/@]*@)?$/;
/** `ip:port:user:pass`, the usual form of paid lists. */
const USER_PASS_AFTER = /^:[^\s:]+:[^\s:]+\s*$/;
/** IPv6, bracketed (`[2001:db8::1]:1080`) or bare with a port apart (`2001:db8::1 1080`). */
const IPV6_LIKE =
  /\[([0-9A-Fa-f:.]+)\](?::\d+)?|(?<![\w:.])((?:[0-9A-Fa-f]{0,4}:){2,7}[0-9A-Fa-f.]*)(?![\w:.])/;
/** Terminal escapes (CSI, OSC, and the one-byte C1 CSI) that coloured lines carry. */
const TERMINAL_ESCAPES =
  /\x1b\[[0-?]*[ -/]*[@-~]|\x9b[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]/g;

/** `text` without the terminal escapes a coloured list wraps its entries in. */
export function withoutEscapes(text: string): string {
  return text.includes('\x1b') || text.includes('\x9b') ? text.replace(TERMINAL_ESCAPES, '') : text;
}

function ipv6Entry(text: string): Entry | undefined {
  const found = IPV6_LIKE.exec(text);
  const candidate = found?.[1] ?? found?.[2];
  return candidate !== undefined && /[0-9a-f]/i.test(candidate) && net.isIPv6(candidate)
    ? IPV6
    : undefined;
}

/** A word of a line's other text that may be a country: two capitals, or a flag emoji. */
const COUNTRY_WORD =
  /(?<![^\s,;|\t[\]()\-:/])(?:[A-Z]{2}|[\u{1F1E6}-\u{1F1FF}]{2})(?![^\s,;|\t[\]()\-:/])/gu;

/** A country the rest of a line names: all of it (`ip:port:Country Name`), or one word of it. */
function countryAround(rest: string): ListCountry | undefined {
  const whole = rest.replace(/^[\s:,;|\t/-]+|[\s:,;|\t/]+$/g, '');
  if (whole === '') return undefined;
  const named = readListCountry(whole);
  if (named.kind === 'code') return named;
  COUNTRY_WORD.lastIndex = 0;
  for (let word = COUNTRY_WORD.exec(whole); word !== null; word = COUNTRY_WORD.exec(whole)) {
    const found = readListCountry(word[0]);
    if (found.kind === 'code') return found;
  }
  return undefined;
}

const MANY = 'many';

/** The one address `pattern` finds in `text` (repeats of it allowed), or MANY distinct ones. */
function onlyMatch(pattern: RegExp, text: string): RegExpExecArray | typeof MANY | undefined {
  pattern.lastIndex = 0;
  const first = pattern.exec(text);
  if (first === null) return undefined;
  for (let next = pattern.exec(text); next !== null; next = pattern.exec(text)) {
    if (next[1] !== first[1] || next[2] !== first[2]) return MANY;
  }
  return first;
}

/**
 * One line of a list: it is an entry when it holds one `IPv4:port` (or `IPv4 port`), whatever
 * text is around it. `socks5://` and `socks5h://` are the schemes taken; another scheme, or
 * credentials, skips the entry.
 */
export function entryFromText(raw: string): Entry {
  const text = withoutEscapes(raw);
  // Most lines are a bare address.
  const bare = BARE.exec(text);
  if (bare) return address(bare[1], bare[2]);
  if (text.includes('=')) {
    const special = telegramEntry(text) ?? surgeEntry(text);
    if (special !== undefined) return special;
  }
  const match =
    onlyMatch(WITH_COLON, text) ?? onlyMatch(WITH_SPACE, text) ?? onlyMatch(WITH_COMMA, text);
  if (match === undefined) {
    const link = PROXY_LINK.exec(text);
    if (link !== null) return otherScheme(link[1]);
    return ipv6Entry(text) ?? (ADDRESS_LIKE.test(text) ? INVALID_ADDRESS : NONE);
  }
  if (match === MANY) return { kind: 'invalid', reason: 'more than one address' };
  const before = text.slice(0, match.index);
  const scheme = SCHEME_BEFORE.exec(before);
  if (scheme && !SOCKS5_SCHEMES.has(scheme[1].toLowerCase())) {
    return otherScheme(scheme[1]);
  }
  const after = text.slice(match.index + match[0].length);
  const typeWord = scheme ? null : TYPE_WORD_BEFORE.exec(before);
  if (typeWord !== null) {
    const word = typeWord[1].toLowerCase();
    const other = word in TYPE_WORDS ? TYPE_WORDS[word] : word;
    if (other !== undefined) return otherScheme(other);
    if (TWO_WORDS_AFTER.test(after)) return CREDENTIALS;
  }
  if ((scheme && scheme[2] !== undefined) || before.endsWith('@') || USER_PASS_AFTER.test(after)) {
    return CREDENTIALS;
  }
  const rest = (scheme ? before.slice(0, scheme.index) : before) + ' ' + after;
  return address(match[1], match[2], countryAround(rest));
}

/** A line of a text list; blank lines and `#` comments (whole, or after an entry) hold nothing. */
export function entryFromLine(line: string): Entry | undefined {
  const comment = line.indexOf('#');
  const text = (comment < 0 ? line : line.slice(0, comment)).trim();
  return text === '' ? undefined : entryFromText(text);
}

/** A Telegram proxy link: SOCKS with its server and port, MTProto (`proxy?`) as its own scheme. */
function telegramEntry(text: string): Entry | undefined {
  const link = TELEGRAM_LINK.exec(text);
  if (link === null) return undefined;
  if (link[1].toLowerCase() === 'proxy') return otherScheme('mtproto');
  const query = new URLSearchParams(link[2].replace(/&amp;/g, '&'));
  const server = query.get('server');
  const port = query.get('port');
  if (server === null || port === null) return INVALID_ADDRESS;
  if ((query.get('user') ?? '') !== '' || (query.get('pass') ?? '') !== '') return CREDENTIALS;
  return address(server, port);
}

/** A Surge / Shadowrocket line; fields after the port are a user and password, or settings. */
function surgeEntry(text: string): Entry | undefined {
  const line = SURGE_LINE.exec(text);
  if (line === null) return undefined;
  const type = line[1].toLowerCase();
  // SOCKS5 inside TLS is not what the checks speak.
  if (type !== 'socks5') return otherScheme(type);
  const rest = (line[4] ?? '').split(',').map((field) => field.trim());
  const named = (key: string) =>
    rest.some((field) => new RegExp(`^${key}\\s*=\\s*\\S`, 'i').test(field));
  const positional = rest.filter((field) => field !== '' && !field.includes('='));
  if (named('username') || named('password') || positional.length > 0) return CREDENTIALS;
  return address(line[2], line[3]);
}

/** The proxies of a PAC return value (`SOCKS5 a:p; SOCKS a:p; PROXY a:p; DIRECT`), in order. */
const PAC_ITEM =
  /(?<![\w-])(SOCKS5|SOCKS4|SOCKS|PROXY|HTTPS|HTTP)[ \t]+(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})(?![\w.])/gi;

export function pacEntries(text: string): Entry[] {
  const entries: Entry[] = [];
  PAC_ITEM.lastIndex = 0;
  for (let found = PAC_ITEM.exec(text); found !== null; found = PAC_ITEM.exec(text)) {
    const word = found[1].toUpperCase();
    entries.push(
      word === 'SOCKS5' || word === 'SOCKS'
        ? address(found[2], found[3])
        : otherScheme(word === 'PROXY' ? 'http' : word),
    );
  }
  return entries;
}
