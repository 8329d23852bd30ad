/*
 * Checks `FlagOrder` against a plain model that regroups the whole list after every change. `step`
 * yields both the next list and the change to send, and `follow` applies that change and compares
 * the flags with `regrouped`. A table covers single situations, one test pins the identity of the
 * returned array, and a long generated run exercises many changes in sequence.
 */
import type { Row, RowChange } from '../backend/rowStream';
import { FlagOrder } from './flagOrder';

type Step =
  { insert: number; flag: unknown } | { update: number; flag: unknown } | { remove: number };

const row = (id: number, flag: unknown): Row => ({ id, flag, active: true });

/** The list a stream delivers after `step`, built the plain way, with the change it sends. */
function step(list: Row[], change: Step): { list: Row[]; change: RowChange | undefined } {
  // Removing an absent id yields no change at all, and `follow` then sends nothing but still
  // compares the flags.
  if ('remove' in change) {
    const before = list.find((r) => r.id === change.remove);
    return {
      list: list.filter((r) => r.id !== change.remove),
      change: before === undefined ? undefined : { before },
    };
  }
  // From here on, insert and update are treated alike: whether the id is already in the list
  // decides between replacing and appending. That is how `{ update: 0, flag: 'Z' }` ends up as a
  // new last row.
  const id = 'insert' in change ? change.insert : change.update;
  const after = row(id, change.flag);
  const before = list.find((r) => r.id === id);
  return {
    list: before === undefined ? [...list, after] : list.map((r) => (r.id === id ? after : r)),
    change: { before, after },
  };
}

/** The flags of `list` worked out afresh: text flags, in the order each first occurs. */
const regrouped = (list: readonly Row[]): string[] => [
  ...new Set(list.flatMap((r) => (typeof r.flag === 'string' ? [r.flag] : []))),
];

/** Follows `steps` change by change and checks the order against a regroup after each. */
function follow(initial: Row[], steps: readonly Step[]): string[][] {
  const order = new FlagOrder();
  order.reset(initial);
  let list = initial;
  // The starting order is the first entry, so a case without steps still has a last entry to
  // compare with its expected result.
  const seen: string[][] = [[...order.flags()]];
  expect(order.flags()).toEqual(regrouped(list));
  for (const s of steps) {
    const next = step(list, s);
    list = next.list;
    if (next.change !== undefined) order.apply(next.change);
    expect(order.flags()).toEqual(regrouped(list));
    seen.push([...order.flags()]);
  }
  return seen;
}

const ABAC = [row(1, 'A'), row(2, 'B'), row(3, 'A'), row(4, 'C')];

describe('FlagOrder', () => {
  // The final orders are written out by hand, besides the comparison inside `follow`. In `ABAC`
  // the places are 0 to 3 and A holds 0 and 2: removing id 1 leaves A at 2, behind B at 1, which
  // gives B, A, C.
  test.each<[string, Row[], Step[], string[]]>([
    ['a list as it comes', ABAC, [], ['A', 'B', 'C']],
    ['a new flag goes last', ABAC, [{ insert: 5, flag: 'D' }], ['A', 'B', 'C', 'D']],
    ['a new row of a known flag moves nothing', ABAC, [{ insert: 5, flag: 'B' }], ['A', 'B', 'C']],
    [
      'the first row of a flag goes: its next row places it',
      ABAC,
      [{ remove: 1 }],
      ['B', 'A', 'C'],
    ],
    ['the last row of a flag goes: so does the flag', ABAC, [{ remove: 2 }], ['A', 'C']],
    [
      'the first row of a flag moves to another flag, in its place',
      ABAC,
      [{ update: 1, flag: 'C' }],
      ['C', 'B', 'A'],
    ],
    [
      'a flag whose only row moves away and comes back',
      ABAC,
      [
        { update: 2, flag: 'A' },
        { update: 2, flag: 'B' },
      ],
      ['A', 'B', 'C'],
    ],
    [
      'a flag emptied and then seen again goes last',
      ABAC,
      [{ remove: 2 }, { insert: 9, flag: 'B' }],
      ['A', 'C', 'B'],
    ],
    [
      'an update of an absent row appends it',
      ABAC,
      [{ update: 0, flag: 'Z' }],
      ['A', 'B', 'C', 'Z'],
    ],
    [
      'a row without a text flag has no card, and gains one when it gets a flag',
      [row(1, null), row(2, 'B'), row(3, 7)],
      [{ update: 1, flag: 'A' }, { update: 3, flag: 'C' }, { remove: 99 }],
      ['A', 'B', 'C'],
    ],
    [
      'every first row goes in turn',
      [row(1, 'A'), row(2, 'B'), row(3, 'A'), row(4, 'B'), row(5, 'A')],
      [{ remove: 1 }, { remove: 2 }, { remove: 3 }],
      ['B', 'A'],
    ],
    ['an empty list, then a row', [], [{ insert: 1, flag: 'A' }], ['A']],
  ])('%s', (_name, initial, steps, final) => {
    const seen = follow(initial, steps);
    expect(seen[seen.length - 1]).toEqual(final);
  });

  it('keeps the same array while the order holds, a new one when it changes', () => {
    const order = new FlagOrder();
    order.reset(ABAC);
    const first = order.flags();
    // Neither of these changes touches a lowest place: A keeps 0 and B keeps 1, while the appended
    // row takes place 4.
    order.apply({ before: row(3, 'A'), after: row(3, 'B') });
    order.apply({ after: row(5, 'A') });
    expect(order.flags()).toBe(first);
    // A now loses place 0, and its old place 2 belongs to B, so its lowest place becomes 4 and the
    // order turns into B, C, A.
    order.apply({ before: row(1, 'A') });
    expect(order.flags()).not.toBe(first);
  });

  // A heap is rebuilt when a removal leaves it with more than twice its live rows plus 32 places;
  // with 5 live rows that means at least 43 entries.
  it('follows long runs of random changes as a regroup would, through heap rebuilds', () => {
    // A fixed generator, so that a failure is the same on every run.
    let seed = 12345;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const flags = ['A', 'B', 'C', 'D', 'E'];
    const initial = Array.from({ length: 60 }, (_, i) => row(i + 1, flags[random(5)]));
    const steps: Step[] = [];
    let nextId = 61;
    for (let i = 0; i < 3000; i += 1) {
      const kind = random(3);
      // Updates and removals draw ids from 1 to `nextId`, so they also hit rows already gone and
      // the id not yet inserted. A later insert can therefore meet an existing id, which `step`
      // turns into a replacement.
      if (kind === 0) steps.push({ insert: nextId++, flag: flags[random(5)] });
      else if (kind === 1) steps.push({ update: random(nextId) + 1, flag: flags[random(5)] });
      else steps.push({ remove: random(nextId) + 1 });
    }
    follow(initial, steps);
  });
});
