/*
 * Runs the paged reader against an in-memory table that answers like a PostgREST query. Each read
 * is logged as a request with its cursor, order and limit, so the tests can check both the rows
 * returned and the exact reads that fetched them. The options of the table make it fail, cap its
 * pages or ignore the cursor.
 */
import type { RowQuery } from './client';
import { PAGE_SIZE, readInPages } from './pages';
import type { Row } from './rowStream';

type Request = { after: unknown; order: string | undefined; limit: number | undefined };

interface TableOptions {
  /** Most rows one read answers with, as a hosted project's "max rows". */
  readonly cap?: number;
  /** The read (counted from 1) that fails with `error`. */
  readonly failingRead?: number;
  readonly error?: unknown;
  /** A broken server that answers every read from the start of the table. */
  readonly ignoresCursor?: boolean;
}

/** A table answering reads as PostgREST does: in the order asked for, after the cursor, at most `limit` rows. */
function table(rows: Row[], options: TableOptions = {}) {
  const requests: Request[] = [];
  // Runs once per awaited query. The request is logged before the failure check, so `failingRead:
  // 2` fails the second read.
  const answer = (request: Request) => {
    requests.push(request);
    if (requests.length === options.failingRead) return { data: null, error: options.error };
    let answer = [...rows];
    // Sorts only when asked, so a reader that leaves out the order gets the rows in stored order
    // and the id check fails.
    if (request.order === 'id asc') answer.sort((a, b) => (a.id as number) - (b.id as number));
    if (request.after !== undefined && !options.ignoresCursor) {
      answer = answer.filter((row) => (row.id as number) > (request.after as number));
    }
    return {
      data: answer.slice(0, Math.min(options.cap ?? PAGE_SIZE, request.limit ?? Infinity)),
      error: null,
    };
  };
  const select = (): RowQuery => {
    const request: Request = { after: undefined, order: undefined, limit: undefined };
    const query: RowQuery = {
      match: () => query,
      gt: (column, value) => {
        expect(column).toBe('id');
        request.after = value;
        return query;
      },
      order: (column, options) => {
        request.order = `${column} ${options?.ascending === false ? 'desc' : 'asc'}`;
        return query;
      },
      limit: (count) => {
        request.limit = count;
        return query;
      },
      // Makes the query a thenable: awaiting it is what sends the request, so building a query
      // without awaiting it logs nothing.
      then: (onfulfilled, onrejected) =>
        Promise.resolve(answer(request)).then(onfulfilled, onrejected),
    };
    return query;
  };
  return { select, requests };
}

/** Ids 1..count, stored out of order, as Postgres returns rows after updates. */
const shuffledIds = (count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: ((i * 7919) % count) + 1 }));

describe('readInPages', () => {
  // Each case pairs a row count with the cursors expected. With 999 rows the short page ends the
  // reading; with 1000 the page is full, so one more read after id 1000 is needed to find the end.
  test.each([
    [0, [undefined]],
    [999, [undefined]],
    [1000, [undefined, 1000]],
    [2500, [undefined, 1000, 2000]],
  ])(
    'reads all of %i rows, in id order, after the last id of each full page',
    async (count, cursors) => {
      const { select, requests } = table(shuffledIds(count));
      const rows = await readInPages(select);
      expect(rows.map((row) => row.id)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      expect(requests.map((request) => request.after)).toEqual(cursors);
      expect(requests.every((r) => r.order === 'id asc' && r.limit === PAGE_SIZE)).toBe(true);
    },
  );

  it('delivers the error of a later page instead of a part of the rows', async () => {
    const failure = { message: 'canceling statement due to statement timeout' };
    // The first read yields ids 1 to 1000 and the second fails, so the rows already read must be
    // dropped.
    const { select } = table(shuffledIds(1500), { failingRead: 2, error: failure });
    await expect(readInPages(select)).rejects.toBe(failure);
  });

  it('stops with an error when a server hands out the same full page again', async () => {
    // Both reads answer with ids 1, 2, 3. The second was asked for ids after 3, so the reader must
    // stop there rather than loop.
    const { select, requests } = table(shuffledIds(10), { cap: 3, ignoresCursor: true });
    await expect(readInPages(select, 3)).rejects.toThrow('did not come in id order');
    expect(requests).toHaveLength(2);
  });
});
