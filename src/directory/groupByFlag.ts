import type { Row } from '../backend/rowStream';

/**
 * The rows grouped by their flag, keys in the order each flag first occurs.
 * A row without a text flag names no country, so it has no card.
 */
export function groupByFlag(rows: readonly Row[]): Map<string, Row[]> {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    if (typeof row.flag !== 'string') continue;
    let group = groups.get(row.flag);
    if (group === undefined) {
      group = [];
      groups.set(row.flag, group);
    }
    group.push(row);
  }
  return groups;
}
