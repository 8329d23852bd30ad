import { Counter32, NumberList, NumberSet } from './compact';

test('NumberSet keeps every value through its growth, addresses with ports past 2^32 included', () => {
  const set = new NumberSet();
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
  keys.forEach((key, index) => counter.set(key, (index % 5) + 1));
  expect(keys.map((key) => counter.get(key))).toEqual(keys.map((_, index) => (index % 5) + 1));
  expect(counter.get(42)).toBe(0);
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
