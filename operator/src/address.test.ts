/*
 * Checks which spellings of addresses, ports and ranges are accepted, and which reserved range an
 * address falls in. Each table row is an independent case, and the parsers signal refusal with
 * undefined, not an exception.
 */
import {
  cidrContains,
  judgeAddress,
  parseCidr,
  parseIPv4,
  parsePort,
  reservedKind,
} from './address';

describe('parseIPv4', () => {
  test.each([
    ['1.2.3.4', 0x01020304],
    ['255.255.255.255', 0xffffffff],
    ['0.0.0.0', 0],
  ])('reads %s', (text, value) => expect(parseIPv4(text)).toBe(value));

  // "3221225985" passes the length check but stops at 322, over 255.
  test.each([
    '3221225985',
    '0xC0000201',
    '0300.0.2.1',
    '192.0.02.1',
    '127.1',
    '1.2.3.4.',
    '1.2.3',
    '256.1.1.1',
    ' 1.2.3.4',
    '1.2.3.4/32',
    '::1',
    '',
  ])('refuses %j', (text) => expect(parseIPv4(text)).toBeUndefined());
});

// "99999" fails only the final comparison with 65535, while "123456" is refused by length.
test.each([
  ['1080', 1080],
  ['65535', 65535],
  ['0', undefined],
  ['65536', undefined],
  ['01080', undefined],
  ['+80', undefined],
  ['', undefined],
  ['1', 1],
  ['99999', undefined],
  ['123456', undefined],
  ['80 ', undefined],
  ['1e3', undefined],
  ['8.0', undefined],
  ['٨٠', undefined],
])('parsePort(%j) is %p', (text, port) => expect(parsePort(text)).toBe(port));

describe('reserved ranges', () => {
  test.each([
    ['0.1.2.3', 'this-network'],
    ['10.255.0.1', 'private'],
    ['100.64.0.1', 'shared'],
    ['100.127.255.255', 'shared'],
    ['127.0.0.1', 'loopback'],
    ['169.254.1.1', 'link-local'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.0.0.8', 'protocol-assignments'],
    ['192.0.2.1', 'documentation'],
    ['192.168.1.1', 'private'],
    ['198.18.0.1', 'benchmarking'],
    ['198.19.255.255', 'benchmarking'],
    ['198.51.100.1', 'documentation'],
    ['203.0.113.1', 'documentation'],
    ['224.0.0.1', 'multicast'],
    ['239.255.255.255', 'multicast'],
    ['240.0.0.1', 'reserved'],
    ['255.255.255.255', 'broadcast'],
    ['8.8.8.8', undefined],
    ['100.63.255.255', undefined],
    ['172.32.0.1', undefined],
    ['198.20.0.1', undefined],
  ])('%s is %p', (address, kind) => expect(reservedKind(address)).toBe(kind));

  test.each([
    ['127.0.0.1', false, false],
    ['127.0.0.1', true, true],
    ['10.0.0.1', true, true],
    ['192.0.2.1', true, false],
    ['224.0.0.1', true, false],
    ['0.0.0.1', true, false],
    ['8.8.8.8', false, true],
  ])('%s with allowPrivate %p is usable: %p', (address, allow, usable) => {
    expect(judgeAddress(address, allow).usable).toBe(usable);
  });
});

test.each([
  ['10.0.0.0/8', '10.200.1.1', true],
  ['10.0.0.0/8', '11.0.0.0', false],
  ['10.1.2.3/16', '10.1.99.1', true],
  ['1.2.3.4', '1.2.3.4', true],
  ['1.2.3.4', '1.2.3.5', false],
  ['0.0.0.0/0', '200.1.1.1', true],
])('%s contains %s: %p', (range, address, inside) => {
  expect(cidrContains(parseCidr(range)!, parseIPv4(address)!)).toBe(inside);
});

test.each(['10.0.0.0/33', '10.0.0.0/', '10.0.0/8', '10.0.0.0/8/1'])(
  'parseCidr refuses %j',
  (text) => expect(parseCidr(text)).toBeUndefined(),
);
