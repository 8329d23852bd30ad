import { parseIPv4, parsePort } from '../address';

/** One address read from a list, with where it was found (for the report). */
export interface Candidate {
  readonly ip: string;
  readonly port: number;
  /** ISO 3166 alpha-2 code from the list's own `country` column, when it has one. */
  readonly country?: string;
  readonly where: string;
}

type SkipReason = 'credentials' | 'other-scheme';

export interface ParsedList {
  /** Entries read: every line or item that is not blank, a comment or a header. */
  readonly read: number;
  readonly candidates: Candidate[];
  readonly skipped: { readonly reason: SkipReason; readonly where: string }[];
  readonly invalid: { readonly where: string; readonly text: string }[];
}

type Entry =
  | { readonly kind: 'address'; readonly ip: string; readonly port: number }
  | { readonly kind: 'skip'; readonly reason: SkipReason }
  | { readonly kind: 'invalid' };

/** Both halves must be canonical: `ip` a dotted quad, `port` 1 to 65535 without padding. */
function address(ipText: string, portText: string): Entry {
  const ip = ipText.trim();
  const port = parsePort(portText.trim());
  if (parseIPv4(ip) === undefined || port === undefined) return { kind: 'invalid' };
  return { kind: 'address', ip, port };
}

/** `ip:port`, `socks5://ip:port` or `socks5h://ip:port`, as one line of a list writes it. */
function parseEntry(text: string): Entry {
  let rest = text.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(rest);
  if (scheme) {
    if (!['socks5', 'socks5h'].includes(scheme[1].toLowerCase())) {
      return { kind: 'skip', reason: 'other-scheme' };
    }
    rest = rest.slice(scheme[0].length).replace(/\/$/, '');
  }
  if (rest.includes('@')) return { kind: 'skip', reason: 'credentials' };
  const colon = rest.lastIndexOf(':');
  if (colon < 0) return { kind: 'invalid' };
  return address(rest.slice(0, colon), rest.slice(colon + 1));
}

const unquote = (cell: string) =>
  cell
    .trim()
    .replace(/^"(.*)"$/, '$1')
    .trim();
const isComment = (line: string) => line.trim() === '' || line.trim().startsWith('#');

/**
 * Reads a list in any of the forms public lists publish: a JSON array (of `{ip, port}`
 * objects or `"ip:port"` strings), CSV with a header naming `ip` and `port` (and maybe
 * `country`), or one address per line. Blank lines and `#` comments (whole lines, or the
 * rest of an address line) are skipped.
 */
export function parseList(text: string, source: string): ParsedList {
  const result: ParsedList = { read: 0, candidates: [], skipped: [], invalid: [] };
  const take = (entry: Entry, where: string, shown: string, country?: string) => {
    (result as { read: number }).read += 1;
    if (entry.kind === 'address') {
      const code = country !== undefined && /^[A-Za-z]{2}$/.test(country) ? country : undefined;
      result.candidates.push({
        ip: entry.ip,
        port: entry.port,
        where,
        ...(code !== undefined && { country: code.toUpperCase() }),
      });
    } else if (entry.kind === 'skip') {
      result.skipped.push({ reason: entry.reason, where });
    } else {
      result.invalid.push({ where, text: shown.slice(0, 100) });
    }
  };

  const trimmed = text.replace(/^\uFEFF/, '');
  if (trimmed.trimStart().startsWith('[')) {
    let items: unknown;
    try {
      items = JSON.parse(trimmed);
    } catch (error) {
      throw new Error(`${source}: not valid JSON (${(error as Error).message})`);
    }
    if (!Array.isArray(items)) throw new Error(`${source}: JSON input must be an array`);
    items.forEach((item: unknown, index) => {
      const where = `${source} item ${index + 1}`;
      if (typeof item === 'string') return take(parseEntry(item), where, item);
      if (typeof item === 'object' && item !== null && 'ip' in item && 'port' in item) {
        const { ip, port, country } = item as Record<string, unknown>;
        const shown = `${String(ip)}:${String(port)}`;
        const entry =
          typeof ip === 'string' && (typeof port === 'number' || typeof port === 'string')
            ? address(ip, String(port))
            : ({ kind: 'invalid' } as const);
        return take(entry, where, shown, typeof country === 'string' ? country : undefined);
      }
      take({ kind: 'invalid' }, where, JSON.stringify(item) ?? String(item));
    });
    return result;
  }

  const lines = trimmed.split(/\r?\n/);
  const first = lines.findIndex((line) => !isComment(line));
  const header =
    first < 0 ? [] : lines[first].split(',').map((cell) => unquote(cell).toLowerCase());
  const ipColumn = header.indexOf('ip');
  const portColumn = header.indexOf('port');
  if (header.length > 1 && ipColumn >= 0 && portColumn >= 0) {
    const countryColumn = header.indexOf('country');
    lines.forEach((line, index) => {
      if (index <= first || isComment(line)) return;
      const cells = line.split(',').map(unquote);
      const ip = cells[ipColumn] ?? '';
      const port = cells[portColumn] ?? '';
      const country = countryColumn >= 0 ? cells[countryColumn] : undefined;
      take(address(ip, port), `${source}:${index + 1}`, `${ip}:${port}`, country);
    });
    return result;
  }

  lines.forEach((line, index) => {
    const entry = line.replace(/#.*/, '');
    if (entry.trim() === '') return;
    take(parseEntry(entry), `${source}:${index + 1}`, entry.trim());
  });
  return result;
}
