/**
 * IPv4 addresses as the operators' tools accept them: only the canonical dotted quad, because
 * the other spellings (`3221225985`, `0xC0000201`, `192.0.02.1`, `127.1`) are read differently by
 * different resolvers and slip past any range check done on the text.
 */

/**
 * The address as a 32-bit number, or undefined when `text` is not a canonical dotted quad:
 * four octets of 0 to 255, no leading zeros. Read character by character, as lists of a
 * million lines call it several times a line.
 */
export function parseIPv4(text: string): number | undefined {
  if (text.length < 7 || text.length > 15) return undefined;
  let value = 0;
  let octet = 0;
  let digits = 0;
  let dots = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 46) {
      if (digits === 0 || dots === 3) return undefined;
      value = value * 256 + octet;
      octet = 0;
      digits = 0;
      dots += 1;
    } else if (code >= 48 && code <= 57) {
      if (digits > 0 && octet === 0) return undefined;
      octet = octet * 10 + (code - 48);
      digits += 1;
      if (octet > 255) return undefined;
    } else return undefined;
  }
  if (digits === 0 || dots !== 3) return undefined;
  return value * 256 + octet;
}

/** A port as lists write it: 1 to 65535, no sign, no leading zero. */
export function parsePort(text: string): number | undefined {
  if (text.length === 0 || text.length > 5 || text.charCodeAt(0) === 48) return undefined;
  let port = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 48 || code > 57) return undefined;
    port = port * 10 + (code - 48);
  }
  return port <= 65535 ? port : undefined;
}

export interface Cidr {
  readonly base: number;
  readonly bits: number;
}

export function parseCidr(text: string): Cidr | undefined {
  const [address, bitsText, ...rest] = text.split('/');
  if (rest.length > 0) return undefined;
  const base = parseIPv4(address);
  if (base === undefined) return undefined;
  if (bitsText === undefined) return { base, bits: 32 };
  if (!/^(?:[0-9]|[12]\d|3[0-2])$/.test(bitsText)) return undefined;
  const bits = Number(bitsText);
  return { base: base - (base % 2 ** (32 - bits)), bits };
}

export function cidrContains(cidr: Cidr, address: number): boolean {
  const size = 2 ** (32 - cidr.bits);
  return address >= cidr.base && address < cidr.base + size;
}

export type ReservedKind =
  | 'this-network'
  | 'private'
  | 'shared'
  | 'loopback'
  | 'link-local'
  | 'protocol-assignments'
  | 'documentation'
  | 'relay-anycast'
  | 'benchmarking'
  | 'multicast'
  | 'broadcast'
  | 'reserved';

interface ReservedRange {
  readonly cidr: Cidr;
  readonly kind: ReservedKind;
}

// IANA's special-purpose address registry, and the ranges around it that no public proxy uses.
// Broadcast comes before 240/4 so that 255.255.255.255 gets its own name.
const RESERVED: readonly ReservedRange[] = (
  [
    ['0.0.0.0/8', 'this-network'],
    ['10.0.0.0/8', 'private'],
    ['100.64.0.0/10', 'shared'],
    ['127.0.0.0/8', 'loopback'],
    ['169.254.0.0/16', 'link-local'],
    ['172.16.0.0/12', 'private'],
    ['192.0.0.0/24', 'protocol-assignments'],
    ['192.0.2.0/24', 'documentation'],
    ['192.88.99.0/24', 'relay-anycast'],
    ['192.168.0.0/16', 'private'],
    ['198.18.0.0/15', 'benchmarking'],
    ['198.51.100.0/24', 'documentation'],
    ['203.0.113.0/24', 'documentation'],
    ['224.0.0.0/4', 'multicast'],
    ['255.255.255.255/32', 'broadcast'],
    ['240.0.0.0/4', 'reserved'],
  ] as const
).map(([text, kind]) => ({ cidr: parseCidr(text)!, kind }));

/**
 * Ranges a proxy can sit in on the operator's own network, for tests and private setups:
 * `--allow-private` lets these through. The rest can never hold a reachable proxy.
 */
const PRIVATE_KINDS: ReadonlySet<ReservedKind> = new Set([
  'private',
  'shared',
  'loopback',
  'link-local',
  'benchmarking',
]);

/** First octets (the /8 an address is in) that any special-purpose range touches. */
const RESERVED_FIRST_OCTETS: ReadonlySet<number> = new Set(
  RESERVED.flatMap(({ cidr }) => {
    const first = Math.floor(cidr.base / 2 ** 24);
    const last = Math.floor((cidr.base + 2 ** (32 - cidr.bits) - 1) / 2 ** 24);
    return Array.from({ length: last - first + 1 }, (_, offset) => first + offset);
  }),
);

/** The special-purpose range the address `value` lies in, if any. */
function reservedKindOf(value: number): ReservedKind | undefined {
  // Most addresses of a list lie in a /8 no special range touches: one lookup decides.
  if (!RESERVED_FIRST_OCTETS.has(Math.floor(value / 2 ** 24))) return undefined;
  return RESERVED.find((range) => cidrContains(range.cidr, value))?.kind;
}

/** The special-purpose range `address` (a canonical dotted quad) lies in, if any. */
export function reservedKind(address: string): ReservedKind | undefined {
  const value = parseIPv4(address);
  return value === undefined ? undefined : reservedKindOf(value);
}

export type AddressVerdict =
  | { readonly usable: true }
  | { readonly usable: false; readonly why: 'invalid' }
  | { readonly usable: false; readonly why: 'reserved'; readonly kind: ReservedKind };

/** Whether a proxy at `address` may be dialled or listed. */
export function judgeAddress(address: string, allowPrivate: boolean): AddressVerdict {
  const value = parseIPv4(address);
  if (value === undefined) return INVALID;
  return judgeAddressValue(value, allowPrivate);
}

const USABLE: AddressVerdict = { usable: true };
const INVALID: AddressVerdict = { usable: false, why: 'invalid' };

/** `judgeAddress` for an address already read as a number. */
export function judgeAddressValue(value: number, allowPrivate: boolean): AddressVerdict {
  const kind = reservedKindOf(value);
  if (kind === undefined || (allowPrivate && PRIVATE_KINDS.has(kind))) return USABLE;
  return { usable: false, why: 'reserved', kind };
}
