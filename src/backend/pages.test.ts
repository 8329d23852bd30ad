import type { RowQuery } from './client';
import { PAGE_SIZE, readInPages, readInWindows } from './pages';
import type { Row } from './rowStream';

type Request = {
  after: unknown;
  upTo: unknown;
  order: string | undefined;
  limit: number | undefined;
  match: Record<string, unknown> | undefined;
};

interface TableOptions {
  /** Most rows one read answers with, as a hosted project's "max rows". */
  readonly cap?: number;
  /** The read (counted from 1) that fails with `error`. */
  readonly failingRead?: number;
  readonly error?: unknown;
  /** A broken server that answers every read from the start of the table. */
  readonly ignoresCursor?: boolean;
  /** Runs before the read (counted from 1) is answered, to change the table between reads. */
  readonly beforeRead?: (read: number, rows: Row[]) => void;
}

/** A table answering reads as PostgREST does: in the order asked for, after the cursor, at most `limit` rows. */
function table(rows: Row[], options: TableOptions = {}) {
  const requests: Request[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const answer = (request: Request) => {
    requests.push(request);
    options.beforeRead?.(requests.length, rows);
    if (requests.length === options.failingRead) return { data: null, error: options.error };
    let answer = [...rows];
    if (request.order === 'id asc') answer.sort((a, b) => (a.id as number) - (b.id as number));
    if (request.order === 'id desc') answer.sort((a, b) => (b.id as number) - (a.id as number));
    const match = request.match;
    if (match !== undefined) {
      answer = answer.filter((row) => Object.entries(match).every(([k, v]) => row[k] === v));
    }
    if (request.after !== undefined && !options.ignoresCursor) {
      answer = answer.filter((row) => (row.id as number) > (request.after as number));
    }
    if (request.upTo !== undefined) {
      answer = answer.filter((row) => (row.id as number) <= (request.upTo as number));
    }
    return {
      data: answer.slice(0, Math.min(options.cap ?? PAGE_SIZE, request.limit ?? Infinity)),
      error: null,
    };
  };
  const select = (): RowQuery => {
    const request: Request = {
      after: undefined,
      upTo: undefined,
      order: undefined,
      limit: undefined,
      match: undefined,
    };
    const query: RowQuery = {
      match: (values) => {
        request.match = values;
        return query;
      },
      gt: (column, value) => {
        expect(column).toBe('id');
        request.after = value;
        return query;
      },
      lte: (column, value) => {
        expect(column).toBe('id');
        request.upTo = value;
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
      then: (onfulfilled, onrejected) => {
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        // Answered a turn later, as a server would, so that reads sent together overlap.
        return new Promise<ReturnType<typeof answer>>((resolve) =>
          setImmediate(() => {
            inFlight -= 1;
            resolve(answer(request));
          }),
        ).then(onfulfilled, onrejected);
      },
    };
    return query;
  };
  return { select, requests, mostInFlight: () => mostInFlight };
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

const ids = (rows: readonly Row[]) => rows.map((row) => row.id as number);
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
/** The reads after the first round trip (first page and highest id), as id windows. */
const windowsOf = (requests: Request[]) =>
  requests.slice(2).map((r) => `${String(r.after)}..${String(r.upTo)}`);

describe('readInWindows', () => {
  test.each([
    // rows, then the windows read after the first page and the highest id
    [0, []],
    [1, []],
    [999, []],
    [1000, []],
    [1001, ['1000..1001']],
    [2500, ['1000..2000', '2000..2500']],
    [7000, ['1000..2000', '2000..3000', '3000..4000', '4000..5000', '5000..6000', '6000..7000']],
  ])('reads all of %i rows, in id order, in windows of at most a page', async (count, windows) => {
    const { select, requests } = table(shuffledIds(count));
    const rows = await readInWindows(select);
    expect(ids(rows)).toEqual(range(1, count));
    expect(
      requests
        .slice(0, 2)
        .map((r) => `${r.order} ${r.limit}`)
        .sort(),
    ).toEqual(['id asc 1000', 'id desc 1']);
    expect(windowsOf(requests)).toEqual(windows);
    expect(requests.slice(2).every((r) => r.order === 'id asc' && r.limit === PAGE_SIZE)).toBe(
      true,
    );
  });

  it('keeps six reads out at once, and no more', async () => {
    const { select, requests, mostInFlight } = table(shuffledIds(50_000));
    const rows = await readInWindows(select);
    expect(ids(rows)).toEqual(range(1, 50_000));
    expect(requests).toHaveLength(2 + 49);
    expect(mostInFlight()).toBe(6);
  });

  it('reads a table with gaps in its ids whole, each window complete', async () => {
    // Ids 1, 4, 7, ...: the first page spans 3,000 ids, so windows are wider than a page.
    const rows: Row[] = range(0, 4999).map((i) => ({ id: 3 * i + 1 }));
    const { select, requests } = table(rows);
    expect(ids(await readInWindows(select))).toEqual(ids(rows));
    expect(requests.length).toBeLessThan(2 + 5 * 2);
  });

  it('reads a filtered list whose rows are spread thinly, in few reads, with full windows read on', async () => {
    // One row in 20 carries the flag, in runs, so that some windows hold more than a page.
    const rows: Row[] = range(1, 60_000).map((id) => ({
      id,
      flag: Math.floor(id / 7) % 20 === 0 || (id > 30_000 && id < 35_000) ? 'X' : 'Y',
    }));
    const wanted = rows.filter((row) => row.flag === 'X');
    const { select, requests } = table(rows);
    const read = await readInWindows(() => select().match({ flag: 'X' }));
    expect(ids(read)).toEqual(ids(wanted));
    // Far fewer than one read per 1,000 ids of the span, and not many more than one per page.
    expect(requests.length).toBeLessThan(2 * Math.ceil(wanted.length / PAGE_SIZE) + 4);
  });

  it('reads on by cursor when the server answers fewer rows than a page', async () => {
    const { select, requests } = table(shuffledIds(2100), { cap: 400 });
    const rows = await readInWindows(select);
    expect(ids(rows)).toEqual(range(1, 2100));
    expect(requests.slice(2).map((r) => r.after)).toEqual([400, 800, 1200, 1600, 2000]);
  });

  it('leaves out rows deleted while the windows are out, and the rows added above the highest id', async () => {
    const { select } = table(shuffledIds(3000), {
      beforeRead: (read, rows) => {
        if (read !== 3) return;
        for (const gone of [1500, 2999, 3000])
          rows.splice(
            rows.findIndex((r) => r.id === gone),
            1,
          );
        rows.push({ id: 3001 }, { id: 3002 });
      },
    });
    const rows = await readInWindows(select);
    expect(ids(rows)).toEqual(range(1, 2998).filter((id) => id !== 1500));
  });

  it('sends no more reads once its signal is aborted, and fails with its reason', async () => {
    const stop = new AbortController();
    const { select, requests } = table(shuffledIds(20_000), {
      beforeRead: (read) => {
        if (read === 3) stop.abort(new Error('left'));
      },
    });
    await expect(readInWindows(select, { signal: stop.signal })).rejects.toThrow('left');
    for (let turn = 0; turn < 10; turn += 1) await new Promise((done) => setImmediate(done));
    // The first round trip and the six windows already out, and none after them.
    expect(requests).toHaveLength(2 + 6);
  });

  it('delivers the error of a window instead of a part of the rows, and reads no further window', async () => {
    const failure = { message: 'canceling statement due to statement timeout' };
    const { select, requests } = table(shuffledIds(20_000), { failingRead: 5, error: failure });
    await expect(readInWindows(select)).rejects.toBe(failure);
    for (let turn = 0; turn < 10; turn += 1) await new Promise((done) => setImmediate(done));
    // The first round trip, six windows, and the two sent as the first two came back before
    // the third failed; none after it (there are 19 windows in all).
    expect(requests).toHaveLength(2 + 6 + 2);
  });
});
