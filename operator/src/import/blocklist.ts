import { cidrContains, parseCidr, parseIPv4, type Cidr } from '../address';

export interface Blocklist {
  /** Whether the canonical dotted quad `ip` is listed. */
  has(ip: string): boolean;
  readonly size: number;
}

/** A file of IPv4 addresses and CIDR ranges, one a line; `#` starts a comment. */
export function parseBlocklist(text: string, source: string): Blocklist {
  const ranges: Cidr[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    const entry = line.replace(/#.*/, '').trim();
    if (entry === '') return;
    const cidr = parseCidr(entry);
    if (cidr === undefined) {
      throw new Error(
        `${source}:${index + 1}: ${JSON.stringify(entry)} is not an IPv4 address or range`,
      );
    }
    ranges.push(cidr);
  });
  return {
    has: (ip) => {
      const value = parseIPv4(ip);
      return value !== undefined && ranges.some((range) => cidrContains(range, value));
    },
    size: ranges.length,
  };
}
