import type { Row, RowChange } from '../backend/rowStream';

interface FlagGroup {
  /** Rows that carry the flag now. */
  count: number;
  /**
   * A min-heap of list places of the flag's rows. Places a row has left stay until they
   * reach the top, where they are dropped, so a change never searches the heap.
   */
  places: number[];
}

/** Stale places a heap may hold beyond its live ones before it is rebuilt. */
const SLACK = 32;

/**
 * The flags of a row list (its rows with a text flag) in the order each first occurs,
 * kept up to date change by change. Every row has a place in the list: its index in the
 * list it came in, or, when appended later, a place after all others; a replaced row keeps
 * its place. A flag stands where its lowest place is, so a change costs a few map and heap
 * steps whatever the length of the list.
 */
export class FlagOrder {
  private readonly placeOfId = new Map<unknown, number>();
  /** The flag at each place held by a row with a text flag. */
  private readonly flagAt = new Map<number, string>();
  private readonly groups = new Map<string, FlagGroup>();
  private nextPlace = 0;
  private order: readonly string[] = [];
  private orderStale = false;

  /** Starts again from a whole list. */
  reset(rows: readonly Row[]): void {
    this.placeOfId.clear();
    this.flagAt.clear();
    this.groups.clear();
    // Places come in rising order, so each heap is built sorted, which a heap may be.
    rows.forEach((row, place) => {
      this.placeOfId.set(row.id, place);
      const flag = flagOf(row);
      if (flag === null) return;
      this.flagAt.set(place, flag);
      const group = this.groups.get(flag);
      if (group === undefined) {
        this.groups.set(flag, { count: 1, places: [place] });
      } else {
        group.count += 1;
        group.places.push(place);
      }
    });
    this.nextPlace = rows.length;
    this.orderStale = true;
  }

  /** Makes one change of the list. */
  apply(change: RowChange): void {
    const { before, after } = change;
    const id = (before ?? after)?.id;
    const place = before === undefined ? undefined : this.placeOfId.get(id);
    if (place === undefined) {
      if (after === undefined) return;
      const appended = this.nextPlace++;
      this.placeOfId.set(id, appended);
      this.add(appended, flagOf(after));
      return;
    }
    const oldFlag = this.flagAt.get(place) ?? null;
    if (after === undefined) {
      this.placeOfId.delete(id);
      this.remove(place, oldFlag);
      return;
    }
    const newFlag = flagOf(after);
    if (newFlag === oldFlag) return;
    this.remove(place, oldFlag);
    this.add(place, newFlag);
  }

  /** The flags in order of first occurrence; the same array for as long as that order holds. */
  flags(): readonly string[] {
    if (!this.orderStale) return this.order;
    this.orderStale = false;
    const firsts: [string, number][] = [];
    for (const [flag, group] of this.groups) firsts.push([flag, group.places[0]]);
    firsts.sort((a, b) => a[1] - b[1]);
    const order = firsts.map(([flag]) => flag);
    if (order.length !== this.order.length || order.some((flag, i) => flag !== this.order[i])) {
      this.order = order;
    }
    return this.order;
  }

  private add(place: number, flag: string | null): void {
    if (flag === null) return;
    this.flagAt.set(place, flag);
    let group = this.groups.get(flag);
    if (group === undefined) {
      group = { count: 0, places: [] };
      this.groups.set(flag, group);
      this.orderStale = true;
    }
    group.count += 1;
    pushPlace(group.places, place);
    if (group.places[0] === place) this.orderStale = true;
  }

  private remove(place: number, flag: string | null): void {
    if (flag === null) return;
    this.flagAt.delete(place);
    const group = this.groups.get(flag);
    if (group === undefined) return;
    group.count -= 1;
    if (group.count === 0) {
      this.groups.delete(flag);
      this.orderStale = true;
      return;
    }
    const holds = (at: number) => this.flagAt.get(at) === flag;
    if (group.places.length > 2 * group.count + SLACK) {
      group.places = group.places.filter(holds).sort((a, b) => a - b);
      this.orderStale = true;
      return;
    }
    if (group.places[0] !== place) return;
    while (!holds(group.places[0])) popPlace(group.places);
    this.orderStale = true;
  }
}

function flagOf(row: Row): string | null {
  return typeof row.flag === 'string' ? row.flag : null;
}

function pushPlace(heap: number[], place: number): void {
  let at = heap.length;
  heap.push(place);
  while (at > 0) {
    const parent = (at - 1) >> 1;
    if (heap[parent] <= place) break;
    heap[at] = heap[parent];
    at = parent;
  }
  heap[at] = place;
}

function popPlace(heap: number[]): void {
  const last = heap.pop()!;
  if (heap.length === 0) return;
  let at = 0;
  for (;;) {
    const left = 2 * at + 1;
    if (left >= heap.length) break;
    const right = left + 1;
    const child = right < heap.length && heap[right] < heap[left] ? right : left;
    if (heap[child] >= last) break;
    heap[at] = heap[child];
    at = child;
  }
  heap[at] = last;
}
