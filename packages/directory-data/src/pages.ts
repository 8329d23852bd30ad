/**
 * Rows asked for per read. A hosted project answers one read with at most 1,000
 * rows by default (its "max rows" setting) and leaves the rest out without a word,
 * so no read may ask for more than that.
 */
export const PAGE_SIZE = 1000;

/**
 * The part of a PostgREST read that paging needs. supabase-js's query builders have it,
 * and so has the app's own narrower query type.
 */
export interface PageQuery<R> extends PromiseLike<{ data: R[] | null; error: unknown }> {
  gt(column: string, value: unknown): PageQuery<R>;
  order(column: string, options?: { ascending?: boolean }): PageQuery<R>;
  limit(count: number): PageQuery<R>;
}

/**
 * Hands every row `select` chooses to `visit`, in `id` order, a page at a time: each page
 * asks for the rows after the last `id` of the one before, until a page comes back short.
 * Going by `id` rather than by offset keeps a row from being skipped when an earlier one
 * is deleted between two pages. The next page is asked for once `visit` has settled.
 */
export async function forEachPage<R extends { readonly id?: unknown }>(
  select: () => PageQuery<R>,
  visit: (page: readonly R[]) => void | Promise<void>,
  pageSize: number = PAGE_SIZE,
): Promise<void> {
  let after: unknown;
  for (;;) {
    const query = after === undefined ? select() : select().gt('id', after);
    const { data, error } = await query.order('id', { ascending: true }).limit(pageSize);
    if (error) throw error;
    const page = data ?? [];
    await visit(page);
    if (page.length < pageSize) return;
    const last = page[page.length - 1].id;
    // A server that ignored the cursor would hand out the same full page forever.
    if (after !== undefined && !((last as number) > (after as number))) {
      throw new Error(`The ${pageSize} rows after id ${String(after)} did not come in id order`);
    }
    after = last;
  }
}

/** Every row `select` chooses, in `id` order, read page by page as `forEachPage` does. */
export async function readInPages<R extends { readonly id?: unknown }>(
  select: () => PageQuery<R>,
  pageSize: number = PAGE_SIZE,
): Promise<R[]> {
  const rows: R[] = [];
  await forEachPage(
    select,
    (page) => {
      for (const row of page) rows.push(row);
    },
    pageSize,
  );
  return rows;
}

/** Reads of one windowed read that are out at the same time: what a browser sends to one host at once. */
export const READS_IN_FLIGHT = 6;

export interface WindowOptions {
  /** Most rows one read asks for: the server's row cap. */
  readonly pageSize?: number;
  /** Reads out at the same time. */
  readonly inFlight?: number;
  /** Once aborted, no further read is sent and the read fails with the signal's reason. */
  readonly signal?: AbortSignal;
}

/** A read that can also be bounded above, as the windows of `readInWindows` are. */
export interface WindowQuery<R> extends PromiseLike<{ data: R[] | null; error: unknown }> {
  gt(column: string, value: unknown): WindowQuery<R>;
  lte(column: string, value: unknown): WindowQuery<R>;
  order(column: string, options?: { ascending?: boolean }): WindowQuery<R>;
  limit(count: number): WindowQuery<R>;
}

async function rowsOf<R>(query: PromiseLike<{ data: R[] | null; error: unknown }>): Promise<R[]> {
  const { data, error } = await query;
  if (error) throw error;
  return data ?? [];
}

/**
 * Every row `select` chooses, in `id` order, in a few round trips rather than one per page.
 *
 * The first round trip asks for the first page and, beside it, for the row with the highest
 * `id`; the rest of the range is then read in windows of `id`s, `inFlight` at a time. A window
 * no wider than the row cap holds at most that many rows, so its answer is complete. Where the
 * first page shows the rows to be sparse (a filtered read), windows are made wider to hold
 * about a page each; one that comes back full is read on from its last `id`.
 *
 * Rows deleted while the windows are out are simply not found; rows added above the highest
 * `id` after the first round trip are not read (the live stream brings those).
 */
export async function readInWindows<R extends { readonly id?: unknown }>(
  select: () => WindowQuery<R>,
  { pageSize = PAGE_SIZE, inFlight = READS_IN_FLIGHT, signal }: WindowOptions = {},
): Promise<R[]> {
  const read = (query: WindowQuery<R>) => {
    signal?.throwIfAborted();
    return rowsOf(query);
  };
  const [first, highest] = await Promise.all([
    read(select().order('id', { ascending: true }).limit(pageSize)),
    read(select().order('id', { ascending: false }).limit(1)),
  ]);
  if (first.length === 0) return first;
  const low = first[0].id;
  const last = first[first.length - 1].id;
  const max = highest.length === 0 ? last : highest[0].id;
  if (!isInteger(low) || !isInteger(last) || !isInteger(max)) {
    return readOnByCursor(read, select, first, max, pageSize);
  }
  if (last >= max) return first;
  if (first.length < pageSize) {
    // A short first page below the highest id: rows added since, or a server whose cap is
    // lower than ours. Reading on by cursor to the highest id is right in both cases.
    return readOnByCursor(read, select, first, max, pageSize);
  }

  const width = Math.max(pageSize, Math.floor(0.8 * (last - low + 1)));
  const windows: { after: number; upTo: number }[] = [];
  for (let after = last; after < max; after += width) {
    windows.push({ after, upTo: Math.min(after + width, max) });
  }
  const answers: R[][] = new Array<R[]>(windows.length);
  const readWindow = async (after: number, upTo: number): Promise<R[]> => {
    const page = await read(
      select().gt('id', after).lte('id', upTo).order('id', { ascending: true }).limit(pageSize),
    );
    if (page.length < pageSize || upTo - after <= pageSize) return page;
    const end = page[page.length - 1].id;
    if (!isInteger(end) || end <= after) {
      throw new Error(`The ${pageSize} rows after id ${after} did not come in id order`);
    }
    const rest = await readWindow(end, upTo);
    for (const row of rest) page.push(row);
    return page;
  };
  let next = 0;
  let failed = false;
  const worker = async () => {
    // Once one window has failed the read has failed: the others send nothing more.
    while (!failed && next < windows.length) {
      const index = next++;
      try {
        answers[index] = await readWindow(windows[index].after, windows[index].upTo);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, windows.length) }, worker));

  const rows = first;
  for (const answer of answers) for (const row of answer) rows.push(row);
  return rows;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The rows after `first`, a page at a time, until a page is empty or reaches `max`. */
async function readOnByCursor<R extends { readonly id?: unknown }>(
  read: (query: WindowQuery<R>) => Promise<R[]>,
  select: () => WindowQuery<R>,
  first: R[],
  max: unknown,
  pageSize: number,
): Promise<R[]> {
  const rows = first;
  let after = first[first.length - 1].id;
  for (;;) {
    const page = await read(
      select().gt('id', after).order('id', { ascending: true }).limit(pageSize),
    );
    for (const row of page) rows.push(row);
    if (page.length === 0) return rows;
    const last = page[page.length - 1].id;
    if (!((last as number) > (after as number))) {
      throw new Error(`The ${pageSize} rows after id ${String(after)} did not come in id order`);
    }
    if (!((last as number) < (max as number))) return rows;
    after = last;
  }
}
