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
