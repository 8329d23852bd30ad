/*
 * Checks that rows gather under their text flag in order of first appearance, and that rows with
 * any other flag are left out.
 */
import type { Row } from '../backend/rowStream';
import { groupByFlag } from './groupByFlag';
import { proxy } from './testing/directoryHarness';

const USA = 'assets/img/usa_flag.png';

describe('groupByFlag', () => {
  it('keys flags in first-seen order and keeps every row, active or not', () => {
    const rows: Row[] = [
      proxy(1, { flag: 'A' }),
      proxy(2, { flag: 'B', active: false }),
      proxy(3, { flag: 'A' }),
      proxy(4, { flag: 'C' }),
    ];
    const groups = groupByFlag(rows);
    // Id 3 joins the group id 1 opened, so A is not listed again after B.
    expect([...groups.keys()]).toEqual(['A', 'B', 'C']);
    expect(groups.get('A')?.map((row) => row.id)).toEqual([1, 3]);
    expect(groups.get('B')?.map((row) => row.id)).toEqual([2]);
  });

  it('a row without a text flag names no country', () => {
    // null and 7 fail the string check; id 3 keeps the default flag of `proxy`.
    const groups = groupByFlag([proxy(1, { flag: null }), proxy(2, { flag: 7 }), proxy(3)]);
    expect([...groups.keys()]).toEqual([USA]);
  });
});
