import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createBackendQueries } from '../../src/backend/queries';
import { LiveTableStream } from '../../src/backend/liveTableStream';
import type { Row, StreamEvent } from '../../src/backend/rowStream';
import { newKeyMaterial, signKey } from '../../local-backend/src/keys';
import {
  anonClient,
  runSql,
  serviceClient,
  startLocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import type { LocalBackend } from '../../local-backend/testing/spawnLocalBackend';
import { waitFor } from './waitFor';

type Client = ReturnType<typeof anonClient>;

const clients: Client[] = [];
function appClient(backend: Pick<LocalBackend, 'url' | 'anonKey'>): Client {
  const client = anonClient(backend);
  clients.push(client);
  return client;
}

afterEach(async () => {
  for (const client of clients.splice(0)) {
    await client.removeAllChannels();
    client.realtime.disconnect();
  }
});

/** Listens to a stream, keeping every event; `stop` unsubscribes. */
function record(stream: { listen(listener: (event: StreamEvent) => void): () => void }) {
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
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend();
  });
  afterAll(async () => {
    await backend.stop();
  });

  test('the three query forms', async () => {
    const queries = createBackendQueries(appClient(backend));
    const messages = await queries.fetchMessages();
    expect(messages).toEqual([{ id: 1, content: expect.any(String) }]);

    const flag = 'assets/img/usa_flag.png';
    const oneShot = record(queries.activeProxiesOfFlag(flag));
    await waitFor('the end', () =>
      oneShot.events.some((e) => e.kind === 'end') ? true : undefined,
    );
    const expected = await serviceClient(backend)
      .from('proxies')
      .select('id')
      .eq('flag', flag)
      .eq('active', true);
    expect(oneShot.events.map((event) => event.kind)).toEqual(['rows', 'end']);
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
      const first = await waitFor('the first list', live.latest);
      const id = await write.insert();
      const inserted = await waitFor('the insert', () => byId(live.latest(), id) && live.latest());
      expect(inserted).toHaveLength(first.length + 1);
      expect(inserted.at(-1)).toMatchObject({ id, port: 1080, updateCounter: '0' });

      await write.update(id);
      const updated = await waitFor('the update', () =>
        byId(live.latest(), id)?.port === 1090 ? live.latest() : undefined,
      );
      expect(updated.map((row) => row.id)).toEqual(inserted.map((row) => row.id));
      expect(byId(updated, id)).toMatchObject({ updateCounter: '1' });

      await write.remove(id);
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
    const stream = record(new LiveTableStream(() => client, 'no_such_table'));
    const error = await waitFor('an error', () =>
      stream.events.find((event) => event.kind === 'error'),
    );
    expect(String((error as { error: unknown }).error)).toMatch(/no_such_table/);
    expect(stream.events.some((event) => event.kind === 'end')).toBe(false);
    stream.stop();
  });

  test('a bad key: every form fails on its error path', async () => {
    const queries = createBackendQueries(
      appClient({ url: backend.url, anonKey: signKey(newKeyMaterial(), 'anon', 1_700_000_000) }),
    );
    await expect(queries.fetchMessages()).rejects.toMatchObject({ code: 'PGRST301' });
    const oneShot = record(queries.activeProxiesOfFlag('assets/img/usa_flag.png'));
    await waitFor('the end', () =>
      oneShot.events.some((e) => e.kind === 'end') ? true : undefined,
    );
    expect(oneShot.events.map((event) => event.kind)).toEqual(['error', 'end']);
    const live = record(queries.proxiesLive());
    await waitFor('an error', () => live.events.find((event) => event.kind === 'error'));
    expect(live.listCount()).toBe(0);
    live.stop();
  });
});

test('after a restart the live stream subscribes again, fetches again and shows what changed meanwhile', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-backend-'));
  let backend = await startLocalBackend({ dataDir });
  try {
    const port = backend.port;
    const live = record(createBackendQueries(appClient(backend)).proxiesLive());
    await waitFor('the first list', live.latest);
    const listsBefore = live.listCount();
    await backend.stop();

    // While the stream's server is away, another one on the same data changes a row.
    const meanwhile = await startLocalBackend({ dataDir });
    await serviceClient(meanwhile)
      .from('proxies')
      .update({ active: false, ip: '203.0.113.201' })
      .eq('id', 1);
    await meanwhile.stop();

    backend = await startLocalBackend({ dataDir, port });
    const refetched = await waitFor(
      'a list fetched after the reconnection',
      () => (live.listCount() > listsBefore ? live.latest() : undefined),
      40_000,
    );
    expect(byId(refetched, 1)).toMatchObject({
      active: false,
      ip: '203.0.113.201',
      updateCounter: '1',
    });

    await serviceClient(backend).from('proxies').update({ type: 'SOCKS5 (re)' }).eq('id', 2);
    await waitFor('a change after the reconnection', () =>
      byId(live.latest(), 2)?.type === 'SOCKS5 (re)' ? true : undefined,
    );
    live.stop();
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
