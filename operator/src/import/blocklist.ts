import { createReadStream } from 'node:fs';

import { parseCidr, parseIPv4 } from '../address';
import { escapeControl } from '../safeText';

export interface Blocklist {
  /** Whether the canonical dotted quad `ip` is listed. */
  has(ip: string): boolean;
  /** Addresses and ranges the file listed. */
  readonly size: number;
}

/**
 * Collects addresses and ranges, then merges them into sorted, disjoint ranges, so a lookup
 * is a binary search however long the file is.
 */
class BlocklistBuilder {
  // Each range as one 64-bit number, start in the high half: a plain numeric sort orders them,
  // and a million take 8 MB rather than a heap object each.
  private ranges = new BigUint64Array(1024);
  private count = 0;

  add(line: string, where: string): void {
    const entry = line.replace(/#.*/, '').trim();
    if (entry === '') return;
    const cidr = parseCidr(entry);
    if (cidr === undefined) {
      throw new Error(
        `${where}: "${escapeControl(entry.slice(0, 100))}" is not an IPv4 address or range`,
      );
    }
    const end = cidr.base + 2 ** (32 - cidr.bits) - 1;
    if (this.count === this.ranges.length) {
      const grown = new BigUint64Array(this.ranges.length * 2);
      grown.set(this.ranges);
      this.ranges = grown;
    }
    this.ranges[this.count] = (BigInt(cidr.base) << 32n) | BigInt(end);
    this.count += 1;
  }

  build(): Blocklist {
    const size = this.count;
    const sorted = this.ranges.subarray(0, size).sort();
    const starts: number[] = [];
    const ends: number[] = [];
    for (const range of sorted) {
      const start = Number(range >> 32n);
      const end = Number(range & 0xffffffffn);
      if (ends.length > 0 && start <= ends[ends.length - 1] + 1) {
        ends[ends.length - 1] = Math.max(ends[ends.length - 1], end);
      } else {
        starts.push(start);
        ends.push(end);
      }
    }
    const startAt = Float64Array.from(starts);
    const endAt = Float64Array.from(ends);
    return {
      size,
      has(ip) {
        const value = parseIPv4(ip);
        if (value === undefined) return false;
        // The last range starting at or before the address.
        let low = 0;
        let high = startAt.length - 1;
        let found = -1;
        while (low <= high) {
          const middle = (low + high) >>> 1;
          if (startAt[middle] <= value) {
            found = middle;
            low = middle + 1;
          } else high = middle - 1;
        }
        return found >= 0 && value <= endAt[found];
      },
    };
  }
}

/** A file of IPv4 addresses and CIDR ranges, one a line; `#` starts a comment. */
export function parseBlocklist(text: string, source: string): Blocklist {
  const builder = new BlocklistBuilder();
  text.split(/\r?\n/).forEach((line, index) => builder.add(line, `${source}:${index + 1}`));
  return builder.build();
}

/** The same, read from a file line by line. */
export async function readBlocklist(path: string): Promise<Blocklist> {
  const builder = new BlocklistBuilder();
  let carry = '';
  let number = 0;
  for await (const chunk of createReadStream(path, { encoding: 'utf8' })) {
    const lines = (carry + (chunk as string)).split('\n');
    carry = lines.pop() ?? '';
    for (const line of lines) builder.add(line, `${path}:${(number += 1)}`);
  }
  builder.add(carry, `${path}:${number + 1}`);
  return builder.build();
}
