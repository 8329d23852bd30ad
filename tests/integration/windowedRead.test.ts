/*
 * Checks table reads made in windows of ids, and the live list built on such reads, against what
 * SQL says the table holds on a locally started backend. Each test fills the emptied table with
 * runSql, then reads through countingClient, whose counter shows how many requests a fetch took
 * and whose hook can change rows between two of them. The tests share one backend, so rows are
 * deleted before each test, and the realtime clients gathered in sockets lose their channels after
 * it.
 */
import type { RealtimeClient, WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';

import { BackendClient, type RowQuery, type TableClient } from '../../src/backend/client';
import { LiveTableStream } from '../../src/backend/liveTableStream';
import { readInWindows } from '../../src/backend/pages';
import { createBackendQueries } from '../../src/backend/queries';
import type { Row, StreamEvent } from '../../src/backend/rowStream';
import { runSql, startLocalBackend } from '../../local-backend/testing/spawnLocalBackend';
import type { LocalBackend } from '../../local-backend/testing/spawnLocalBackend';
import { waitFor } from './waitFor';

const USA = 'assets/img/usa_flag.png';
const GERMANY = 'assets/img/germany_flag.png';

/** `count` proxies with ids from `firstId`; every third German, every other one active. */
const fill = (firstId: number, count: number) =>
  `insert into public.proxies (id, active, flag, ip, port, blacklist, type, "updateCounter")
   select ${firstId - 1} + i, i % 2 = 0, case when i % 3 = 0 then '${GERMANY}' else '${USA}' end,
          '198.51.100.' || (i % 250 + 1), 20000 + ${firstId - 1} + i, 'No', 'SOCKS5', '1'
   from generate_series(1, ${count}) as i`;

const sockets: RealtimeClient[] = [];

/**
 * The app's client, with every read counted and `beforeRead` awaited before the read goes
 * out, so that a test can change the table between the reads of one fetch.
 */
function countingClient(
  backend: LocalBackend,
  beforeRead: (read: number) => Promise<void> = () => Promise.resolve(),
) {
  const client = new BackendClient(backend.url, backend.anonKey, {
    transport: WebSocket as unknown as WebSocketLikeConstructor,
  });
  sockets.push(client.realtime);
  let reads = 0;
  // Each builder call wraps its result again, because a bare query handed back from any step would
  // leave the chain uncounted. Building a query counts nothing; a read is counted when it is
  // awaited, which calls then.
  const wrap = (query: RowQuery): RowQuery => ({
    match: (values) => wrap(query.match(values)),
    gt: (column, value) => wrap(query.gt(column, value)),
    lte: (column, value) => wrap(query.lte(column, value)),
    order: (column, options) => wrap(query.order(column, options)),
    limit: (count) => wrap(query.limit(count)),
    then: (onfulfilled, onrejected) => {
      // The number is taken before the hook runs, so the first read is 1. Returning the query from
      // the next step makes the promise wait for it, so the query's own then is called after
      // beforeRead has finished. If the hook rejects, the query is not awaited and the error
      // reaches the caller.
      reads += 1;
      return beforeRead(reads)
        .then(() => query)
        .then(onfulfilled, onrejected);
    },
  });
  const table: TableClient = {
    from: (relation) => ({ select: (columns) => wrap(client.from(relation).select(columns)) }),
    channel: (name) => client.channel(name),
    removeChannel: (channel) => client.removeChannel(channel),
  };
  // The count is handed out as a function because a plain number would stay at 0, its value at
  // this point.
  return { table, reads: () => reads };
}

/**
 * The where text goes into the SQL as it stands, so it must be a complete condition. Sorting by id
 * lets a comparison with this list check order as well as content.
 */
async function tableIds(backend: LocalBackend, where = 'true'): Promise<number[]> {
  const rows = await runSql<{ id: number }>(
    backend,
    `select id from public.proxies where ${where} order by id`,
  );
  return rows.map((row) => Number(row.id));
}

/**
 * Keeps the order and any duplicates of the rows, so a repeated or misplaced row makes the
 * comparison with tableIds fail.
 */
const ids = (rows: readonly Row[]) => rows.map((row) => Number(row.id));

describe('whole tables read in windows of ids', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend();
  });
  afterAll(async () => {
    await backend.stop();
  });
  beforeEach(async () => {
    await runSql(backend, 'delete from public.proxies');
  });
  afterEach(async () => {
    // Taking the clients out with splice leaves the array empty, so the next test does not close
    // these again.
    for (const realtime of sockets.splice(0)) await realtime.removeAllChannels();
  });

  test.each([
    // rows, reads: the first page and the highest id together, then windows of 1,000 ids
    [1000, 2],
    [1001, 3],
    [12_345, 2 + 12],
  ])('%i rows come whole and in id order in %i reads', async (count, expectedReads) => {
    // With 1,000 rows the ids run from 5001 to 6000 and the first page holds them all. With 12,345
    // rows, 11,345 remain after that page, which takes 12 windows. Starting at 5001 makes windows
    // counted from id 1 show up as extra reads.
    await runSql(backend, fill(5001, count));
    const { table, reads } = countingClient(backend);
    const rows = await readInWindows(() => table.from('proxies').select('*'));
    expect(ids(rows)).toEqual(await tableIds(backend));
    expect(rows).toHaveLength(count);
    expect(reads()).toBe(expectedReads);
  });

  test("a country's active proxies come whole and in id order, its rows spread thin", async () => {
    // A row is both German and active when its number divides by 6, so 30,000 rows give 5,000
    // matches with ids 6, 12, 18 and so on.
    await runSql(backend, fill(1, 30_000));
    const { table, reads } = countingClient(backend);
    const queries = createBackendQueries(table);
    const events: StreamEvent[] = [];
    queries.activeProxiesOfFlag(GERMANY).listen((event) => events.push(event));
    // waitFor takes anything but undefined as the answer, so a plain false from some would end the
    // wait at once.
    await waitFor('the end', () => (events.some((e) => e.kind === 'end') ? true : undefined));
    const [first] = events;
    expect(first.kind).toBe('rows');
    // The expectation above does not narrow the type for the compiler, hence the cast.
    const rows = (first as { rows: readonly Row[] }).rows;
    expect(ids(rows)).toEqual(await tableIds(backend, `flag = '${GERMANY}' and active`));
    // 5,000 rows over 30,000 ids: about a page a read, not one read per 1,000 ids.
    expect(reads()).toBeLessThan(2 + 12);
  });

  test('the live list takes rows inserted, updated and deleted between the reads of its fetch', async () => {
    await runSql(backend, fill(1, 8000));
    await runSql(backend, 'delete from public.proxies where id = 1500');
    // Reads are numbered across the client's whole life, so the changes run once, even if the
    // stream fetches again later.
    const { table } = countingClient(backend, async (read) => {
      // After the first page and the highest id, before the first window: a row into a gap
      // of the windows, rows deleted in them and at their end, rows above the highest id.
      if (read !== 3) return;
      await runSql(backend, 'delete from public.proxies where id in (4000, 7999, 8000)');
      // Row 2500 starts with the USA flag, since 2500 leaves 1 when divided by 3. Finding the
      // German one in the list later proves that the update arrived.
      await runSql(backend, `update public.proxies set flag = '${GERMANY}' where id = 2500`);
      await runSql(backend, fill(8001, 3));
      await runSql(backend, fill(1500, 1));
    });
    const stream = new LiveTableStream(() => table, 'proxies');
    let latest: readonly Row[] | undefined;
    const stop = stream.listen((event) => {
      if (event.kind === 'rows') latest = event.rows;
    });
    try {
      // Id 1500 is expected because the hook puts it back, while 4000, 7999 and 8000 are gone:
      // 7,997 ids up to 7998 plus the three new ones make 8,000.
      const expected = [...range(1, 7998).filter((id) => id !== 4000), 8001, 8002, 8003];
      const list = await waitFor(
        'the list with the changes',
        () => (latest !== undefined && ids(latest).join() === expected.join() ? latest : undefined),
        20_000,
      );
      expect(list.find((row) => row.id === 2500)?.flag).toBe(GERMANY);
      expect(ids(list)).toEqual(await tableIds(backend));
    } finally {
      // Runs after a timeout too, so a failed test does not leave the stream listening while the
      // next one changes the table.
      stop();
    }
  });
});

/**
 * Both ends are included: range(1, 3) gives 1, 2, 3. A range whose end lies below its start comes
 * out empty.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
