import { Counter32, hash, NumberList, NumberSet } from './compact';

test('NumberSet keeps every value through its growth, addresses with ports past 2^32 included', () => {
  const set = new NumberSet();
  // The products stay below 2^53, so they are exact and distinct; 5,000 of them double the table
  // four times, from 1024 to 16384 slots.
  const values = Array.from({ length: 5_000 }, (_, index) => (index * 2_654_435_761) % 2 ** 48);
  values.forEach((value) => expect(set.add(value)).toBe(true));
  expect(values.every((value) => set.has(value))).toBe(true);
  expect(values.map((value) => set.add(value)).some(Boolean)).toBe(false);
  expect(
    [1, 2 ** 48 - 1, 12_345]
      .filter((value) => !values.includes(value))
      .map((value) => set.has(value)),
  ).toEqual([false, false, false]);
  expect(set.size).toBe(new Set(values).size);
});

test('Counter32 counts per key across growth, 0.0.0.0 and 255.255.255.255 included', () => {
  const counter = new Counter32();
  const keys = [
    0,
    2 ** 32 - 1,
    ...Array.from({ length: 3_000 }, (_, index) => index * 1_431_655_765 + 7),
  ];
  // Counts run from 1 to 5, never 0, because `get` answers 0 for a key it lost.
  keys.forEach((key, index) => counter.set(key, (index % 5) + 1));
  expect(keys.map((key) => counter.get(key))).toEqual(keys.map((_, index) => (index % 5) + 1));
  expect(counter.get(42)).toBe(0);
});

test.each([0, 1, 3])('Counter32 adds up to a limit of %d per key, across growth', (limit) => {
  const counter = new Counter32();
  counter.set(5, 2);
  const keys = Array.from({ length: 3_000 }, (_, index) => index * 1_431_655_765 + 7);
  const added = [...keys, ...keys, ...keys, ...keys].filter((key) => counter.addBelow(key, limit));
  // With limit 3, the first three passes are accepted and the fourth refused: 9,000 in all.
  expect(added).toHaveLength(keys.length * Math.min(limit, 4));
  expect(keys.every((key) => counter.get(key) === limit)).toBe(true);
  expect([counter.addBelow(5, 3), counter.addBelow(5, 3), counter.get(5)]).toEqual([
    true,
    false,
    3,
  ]);
});

test.each([
  ['doubles', false, [0, 2 ** 48 + 3, 1.5]],
  ['small numbers', true, [0, 65_535, 7]],
])('NumberList of %s grows past its first block', (_name, small, sample) => {
  const list = new NumberList(small);
  const values = Array.from({ length: 3_000 }, (_, index) => sample[index % sample.length]);
  values.forEach((value) => list.push(value));
  expect(list.length).toBe(3_000);
  expect(values.every((value, index) => list.at(index) === value)).toBe(true);
});

// Address keys as the import makes them (ip * 65536 + port), in shapes lists have. The slot is
// the hash's low bits: a table of 65,536 slots should see about as many distinct ones as
// random numbers give (1 - 1/e, 63%), not the few that pile every key into one run of probes.
const ip = (a: number, b: number, c: number, d: number) =>
  ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
test.each<[string, (index: number) => number]>([
  ['a provider block on one port', (i) => ip(10, 1, i >> 8, i & 255) * 65_536 + 1080],
  ['one /24 on every port', (i) => ip(192, 0, 2, i & 255) * 65_536 + (i >> 8) + 1],
  ['one host on every port', (i) => ip(127, 0, 0, 1) * 65_536 + i],
  ['addresses far apart on one port', (i) => ((i * 2_654_435_761) >>> 0) * 65_536 + 8080],
])('%s spreads over the slots', (_shape, key) => {
  const slots = new Set(Array.from({ length: 65_536 }, (_, index) => hash(key(index)) & 0xffff));
  expect(slots.size).toBeGreaterThan(0.6 * 65_536);
});
