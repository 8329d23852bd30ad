/*
 * Drives the app's query layer against real local backends, over HTTP and WebSocket, on each
 * engine. Clients are made through `track`, so their channels are closed after each test, and
 * `record` turns a stream into a growing list of events that `waitFor` is given conditions on. One
 * group shares an in-memory backend and puts back the proxy data it changes; another fills the
 * tables past the read cap; the last test stops and restarts a backend on the same data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RealtimeClient, WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';

import { BackendClient, type TableClient } from '../../src/backend/client';
import { createBackendQueries } from '../../src/backend/queries';
import { LiveTableStream } from '../../src/backend/liveTableStream';
import type { Row, StreamEvent } from '../../src/backend/rowStream';
import { newKeyMaterial, signKey } from '@lumaro/keys';
import {
  anonClient,
  runSql,
  serviceClient,
  startLocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import type { LocalBackend } from '../../local-backend/testing/spawnLocalBackend';
import { waitFor } from './waitFor';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  // Only the address and key, so a test can pair a running backend's address with a key of its
  // own.
  type Keys = Pick<LocalBackend, 'url' | 'anonKey'>;

  // Realtime connections of the clients the current test made; emptied by `afterEach`.
  const sockets: RealtimeClient[] = [];
  function track<C extends TableClient & { realtime: RealtimeClient }>(client: C): C {
    sockets.push(client.realtime);
    return client;
  }

  /** The app's own client, as `SupaFlow` makes it; Node 20 has no WebSocket of its own. */
  function appClient(backend: Keys): BackendClient {
    return track(
      new BackendClient(backend.url, backend.anonKey, {
        transport: WebSocket as unknown as WebSocketLikeConstructor,
      }),
    );
  }

  /** supabase-js's client with the public key: the app's reads work through it as well. */
  function officialClient(backend: Keys): TableClient {
    return track(anonClient(backend));
  }

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none. This also closes channels of a test that failed before reaching its `stop`.
    for (const realtime of sockets.splice(0)) {
      await realtime.removeAllChannels();
    }
  });

  /** Listens to a stream, keeping every event; `stop` unsubscribes. */
  function record(stream: { listen(listener: (event: StreamEvent) => void): () => void }) {
    // Subscribes at once, so no event after this call is missed. The lists are filtered out of
    // `events` anew on each call: after rows, error, rows, `listCount` gives 2 and `latest` the
    // third event's rows. Before the first list `latest` gives undefined, which lets it serve
    // directly as a `waitFor` condition.
    const events: StreamEvent[] = [];
    const stop = stream.listen((event) => events.push(event));
    const lists = () =>
      events.filter(
        (event): event is Extract<StreamEvent, { kind: 'rows' }> => event.kind === 'rows',
      );
    return {
      events,
      stop,
      latest: () => lists().at(-1)?.rows,
      listCount: () => lists().length,
    };
  }

  const byId = (rows: readonly Row[] | undefined, id: number) => rows?.find((row) => row.id === id);

  describe('against one backend in memory', () => {
    // Shared by all tests of this group. They count on the seeded proxies, so a test that changes
    // a proxy restores it and one that adds a row deletes it again.
    let backend: LocalBackend;
    beforeAll(async () => {
      backend = await startLocalBackend({ engine });
    });
    afterAll(async () => {
      await backend.stop();
    });

    test.each([
      ["the app's client", appClient],
      ['supabase-js', officialClient],
    ])('the three query forms through %s', async (_name, makeClient) => {
      const queries = createBackendQueries(makeClient(backend));
      const messages = await queries.fetchMessages();
      expect(messages).toEqual([{ id: 1, content: expect.any(String) }]);

      const flag = 'assets/img/usa_flag.png';
      const oneShot = record(queries.activeProxiesOfFlag(flag));
      await waitFor('the end', () =>
        oneShot.events.some((e) => e.kind === 'end') ? true : undefined,
      );
      // The expected rows are read without the app's queries, so a mistake in their filters cannot
      // appear on both sides.
      const expected = await serviceClient(backend)
        .from('proxies')
        .select('id')
        .eq('flag', flag)
        .eq('active', true);
      // Exactly one list and then the end: a one-shot stream must neither repeat its list nor stay
      // open.
      expect(oneShot.events.map((event) => event.kind)).toEqual(['rows', 'end']);
      // `sort` without a comparator orders as text, 10 before 9, but does so on both sides, so
      // this compares which ids came and not their order. The next test covers order.
      expect(
        oneShot
          .latest()!
          .map((row) => row.id)
          .sort(),
      ).toEqual(expected.data!.map((row) => row.id).sort());
      expect(oneShot.latest()!.every((row) => row.flag === flag && row.active === true)).toBe(true);

      const live = record(queries.proxiesLive());
      await waitFor('the first list', live.latest);
      expect(live.latest()).toHaveLength(40);
      live.stop();
    });

    test('every form lists rows in id order, also after a row changed', async () => {
      // Postgres hands back an updated row after the others when no order is asked for.
      const service = serviceClient(backend);
      // Takes the active row with the lowest id. It must therefore lead its flag's list as well,
      // and after the update any read without an explicit order may put it elsewhere.
      const first = await service
        .from('proxies')
        .select('id, flag, port')
        .eq('active', true)
        .order('id')
        .limit(1);
      const { id, flag, port } = first.data![0] as { id: number; flag: string; port: number };
      await service
        .from('proxies')
        .update({ port: port + 1 })
        .eq('id', id);
      try {
        const queries = createBackendQueries(appClient(backend));
        const ids = (rows: readonly Row[]) => rows.map((row) => row.id as number);
        // Sorts a copy, as sorting in place would change the list under test and make the
        // comparison pass by itself. The comparator is needed for numbers: the default would put
        // 10 before 9.
        const ascending = (list: number[]) => [...list].sort((a, b) => a - b);

        const oneShot = record(queries.activeProxiesOfFlag(flag));
        const flagRows = await waitFor('the one-shot list', oneShot.latest);
        const live = record(queries.proxiesLive());
        const liveRows = await waitFor('the live list', live.latest);
        expect(ids(flagRows)[0]).toBe(id);
        expect(ids(flagRows)).toEqual(ascending(ids(flagRows)));
        // The live list holds inactive rows too, so this also relies on the table's lowest id
        // belonging to an active proxy.
        expect(ids(liveRows)[0]).toBe(id);
        expect(ids(liveRows)).toEqual(ascending(ids(liveRows)));
        live.stop();
      } finally {
        // Restores the port even when an expectation failed, so one failure does not spread to
        // later tests.
        await service.from('proxies').update({ port }).eq('id', id);
      }
    });

    test.each([
      [
        'REST',
        {
          insert: async () =>
            (
              await serviceClient(backend)
                .from('proxies')
                .insert({ flag: 'assets/img/brazil_flag.png', ip: '198.51.100.9', port: 1080 })
                .select('id')
                .single()
            ).data!.id as number,
          // supabase-js sends the request only once the returned builder is awaited, which the
          // test does with `await write.update(id)`. Calling this without awaiting would change
          // nothing.
          update: (id: number) =>
            serviceClient(backend).from('proxies').update({ port: 1090 }).eq('id', id),
          remove: (id: number) => serviceClient(backend).from('proxies').delete().eq('id', id),
        },
      ],
      [
        'SQL',
        {
          insert: async () =>
            (
              await runSql<{ id: number }>(
                backend,
                `insert into public.proxies (flag, ip, port) values ('assets/img/brazil_flag.png', '198.51.100.9', 1080) returning id`,
              )
            )[0].id,
          update: (id: number) =>
            runSql(backend, 'update public.proxies set port = 1090 where id = $1', [id]),
          remove: (id: number) => runSql(backend, 'delete from public.proxies where id = $1', [id]),
        },
      ],
    ])(
      'the live stream follows inserts, updates and deletes made through %s',
      async (_name, write) => {
        const live = record(createBackendQueries(appClient(backend)).proxiesLive());
        // The first list must be in before the insert; otherwise the new row could already be part
        // of it and the expected length would be off by one.
        const first = await waitFor('the first list', live.latest);
        const id = await write.insert();
        // Gives undefined until the new row is listed, then the whole list rather than the row, so
        // its length and order can be checked.
        const inserted = await waitFor(
          'the insert',
          () => byId(live.latest(), id) && live.latest(),
        );
        expect(inserted).toHaveLength(first.length + 1);
        // The newest id is the highest, so in id order the row comes last. The counter arrives as
        // text: '0' after the insert and '1' after the single update below.
        expect(inserted.at(-1)).toMatchObject({ id, port: 1080, updateCounter: '0' });

        await write.update(id);
        // Waits for the new port and not merely for another list, which might still carry the old
        // value.
        const updated = await waitFor('the update', () =>
          byId(live.latest(), id)?.port === 1090 ? live.latest() : undefined,
        );
        // Same ids in the same order: the update has to replace the row where it stands, without
        // moving or doubling it.
        expect(updated.map((row) => row.id)).toEqual(inserted.map((row) => row.id));
        expect(byId(updated, id)).toMatchObject({ updateCounter: '1' });

        await write.remove(id);
        // The condition is turned round here: undefined for as long as the deleted row is still
        // listed.
        const removed = await waitFor('the delete', () =>
          byId(live.latest(), id) ? undefined : live.latest(),
        );
        expect(removed.map((row) => row.id)).toEqual(first.map((row) => row.id));
        expect(live.events.some((event) => event.kind === 'error')).toBe(false);
        live.stop();
      },
    );

    test('an unknown table: the stream reports an error and stays open', async () => {
      const client = appClient(backend);
      // The stream takes a function that returns the client, not the client itself.
      const stream = record(new LiveTableStream(() => client, 'no_such_table'));
      const error = await waitFor('an error', () =>
        stream.events.find((event) => event.kind === 'error'),
      );
      expect(String((error as { error: unknown }).error)).toMatch(/no_such_table/);
      expect(stream.events.some((event) => event.kind === 'end')).toBe(false);
      stream.stop();
    });

    test('a bad key: every form fails on its error path', async () => {
      // The key is signed with fresh material, so it is well formed and has the right role, but
      // its signature does not belong to this backend.
      const queries = createBackendQueries(
        appClient({
          url: backend.url,
          anonKey: await signKey(newKeyMaterial(), 'anon', 1_700_000_000),
        }),
      );
      await expect(queries.fetchMessages()).rejects.toMatchObject({ code: 'PGRST301' });
      const oneShot = record(queries.activeProxiesOfFlag('assets/img/usa_flag.png'));
      await waitFor('the end', () =>
        oneShot.events.some((e) => e.kind === 'end') ? true : undefined,
      );
      // The one-shot form still ends after its error, so a listener waiting for the end is not
      // left hanging.
      expect(oneShot.events.map((event) => event.kind)).toEqual(['error', 'end']);
      const live = record(queries.proxiesLive());
      await waitFor('an error', () => live.events.find((event) => event.kind === 'error'));
      // A failed read must not look like an empty table: the live form reports the error and gives
      // no list at all.
      expect(live.listCount()).toBe(0);
      live.stop();
    });
  });

  describe('past 1,000 rows, with the read cap of a hosted project', () => {
    const FLAG = 'assets/img/usa_flag.png';
    let backend: LocalBackend;
    beforeAll(async () => {
      // The server closes a socket after 2 s without a message and the client's
      // heartbeat comes every 25 s, so the live stream keeps re-subscribing.
      backend = await startLocalBackend({ engine, extraArgs: ['--idle-timeout-ms', '2000'] });
      // Beside the 40 seeded proxies and 1 message: ids up to 2,500 in both tables,
      // every third new proxy inactive.
      await runSql(
        backend,
        `insert into public.proxies (active, flag, ip, port, blacklist, type)
         select n % 3 <> 0, $1, '198.51.100.' || (n % 250 + 1), 1024 + n, 'No', 'SOCKS5'
         from generate_series(1, 2460) n`,
        [FLAG],
      );
      await runSql(
        backend,
        `insert into public.messages (content) select 'News ' || n from generate_series(1, 2499) n`,
      );
    });
    afterAll(async () => {
      await backend.stop();
    });

    const ids = (rows: readonly Row[]) => rows.map((row) => row.id as number);
    // For example, `idsFromOne(3)` gives 1, 2, 3. Comparing with it shows gaps, duplicates and
    // wrong order at once.
    const idsFromOne = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

    // Confirms that the cap is in force. Without it a single read would return everything, and the
    // tests below would pass without any paging.
    test('one plain read gets 1,000 rows', async () => {
      const { data } = await serviceClient(backend).from('proxies').select('id');
      expect(data).toHaveLength(1000);
    });

    test("the messages and one flag's active proxies come whole, in id order", async () => {
      const queries = createBackendQueries(appClient(backend));
      // At 1,000 rows a read, 2,500 messages take at least three reads, joined without a gap or an
      // overlap.
      expect(ids(await queries.fetchMessages())).toEqual(idsFromOne(2500));

      // Direct SQL is not held to the 1,000-row cap of REST reads, so it can supply the full list
      // to compare with.
      const expected = await runSql<{ id: number }>(
        backend,
        'select id from public.proxies where flag = $1 and active order by id',
        [FLAG],
      );
      // Guards the test's premise: of the 2,460 added proxies every third is inactive, which
      // leaves 1,640 active ones, more than one read returns.
      expect(expected.length).toBeGreaterThan(1000);
      const oneShot = record(queries.activeProxiesOfFlag(FLAG));
      await waitFor('the end', () =>
        oneShot.events.some((e) => e.kind === 'end') ? true : undefined,
      );
      // However many reads it took, the listener gets a single list, not one for each page.
      expect(oneShot.events.map((event) => event.kind)).toEqual(['rows', 'end']);
      expect(ids(oneShot.latest()!)).toEqual(expected.map((row) => row.id));
    });

    test('the live stream lists every row, and again after each re-subscription', async () => {
      const live = record(createBackendQueries(appClient(backend)).proxiesLive());
      await waitFor('the first list', live.latest);
      // Nothing is written during this test, so a second list can only come from the stream
      // fetching again.
      const afterReconnection = await waitFor(
        'a list fetched after the socket was closed and joined again',
        () => (live.listCount() >= 2 ? live.latest() : undefined),
        20_000,
      );
      const lists = live.events.flatMap((event) => (event.kind === 'rows' ? [event.rows] : []));
      // Only the first two lists are compared, as further re-subscriptions may have added more by
      // now. Both must be complete: a re-subscription starts over instead of adding to the rows
      // already held.
      expect(lists.slice(0, 2).map(ids)).toEqual([idsFromOne(2500), idsFromOne(2500)]);
      expect(afterReconnection).toHaveLength(2500);
      live.stop();
    });
  });

  test('after a restart the live stream subscribes again, fetches again and shows what changed meanwhile', async () => {
    // The data has to be on disk here, since it must outlive the three servers started on it in
    // turn.
    const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-backend-'));
    let backend = await startLocalBackend({ engine, dataDir });
    try {
      // Kept for the restart: the stream's client goes on calling the address it was made with, so
      // the new server must listen on the same port.
      const port = backend.port;
      const live = record(createBackendQueries(appClient(backend)).proxiesLive());
      await waitFor('the first list', live.latest);
      // The old list stays in `latest` during the outage, so only a higher count proves that a new
      // one was fetched.
      const listsBefore = live.listCount();
      // Stopped before the next server starts, so two servers do not have the same data directory
      // open at once.
      await backend.stop();

      // While the stream's server is away, another one on the same data changes a row.
      const meanwhile = await startLocalBackend({ engine, dataDir });
      // No change message for this update can reach the stream, whose server is down. The new
      // values can only arrive through a fresh fetch after reconnecting.
      await serviceClient(meanwhile)
        .from('proxies')
        .update({ active: false, ip: '203.0.113.201' })
        .eq('id', 1);
      await meanwhile.stop();

      backend = await startLocalBackend({ engine, dataDir, port });
      const refetched = await waitFor(
        'a list fetched after the reconnection',
        () => (live.listCount() > listsBefore ? live.latest() : undefined),
        40_000,
      );
      // A counter of '1' shows that the row was updated once, during the outage, and that the
      // restart kept it.
      expect(byId(refetched, 1)).toMatchObject({
        active: false,
        ip: '203.0.113.201',
        updateCounter: '1',
      });

      // The list above proves only that reading works again. A change to another row, made now,
      // shows that the new subscription delivers changes too.
      await serviceClient(backend).from('proxies').update({ type: 'SOCKS5 (re)' }).eq('id', 2);
      await waitFor('a change after the reconnection', () =>
        byId(live.latest(), 2)?.type === 'SOCKS5 (re)' ? true : undefined,
      );
      live.stop();
    } finally {
      // `backend` is the restarted server if the test got that far. It is stopped before its data
      // directory is removed from under it.
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
