/*
 * Checks that row changes made in a local backend reach realtime subscribers, once for each engine
 * that testEngines lists. The tests of one engine share a backend, except the idle-timeout test,
 * which starts its own. The subscription tests build a client, wait until the server confirms the
 * subscription, write through REST or SQL, then poll the list that the subscription fills; writing
 * before the confirmation would risk missing the change. The socket tests go without the Supabase
 * client and exchange protocol frames by hand.
 */
import { createClient } from '@supabase/supabase-js';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  runSql,
  serviceClient,
  startLocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import type { LocalBackend } from '../../local-backend/testing/spawnLocalBackend';
import { waitFor } from './waitFor';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

  let backend: LocalBackend;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    backend = await startLocalBackend({ engine });
  });

  afterEach(async () => {
    // splice(0) empties the shared array while handing the loop its old contents, so a client is
    // released once and the next test starts with none.
    for (const client of clients.splice(0)) {
      await client.removeAllChannels();
      client.realtime.disconnect();
    }
  });

  afterAll(async () => {
    await backend.stop();
  });

  /** A client that the test's afterEach releases. */
  function track(key: string, vsn = '2.0.0'): SupabaseClient {
    const client = createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: {
        transport: WebSocket as unknown as typeof globalThis.WebSocket,
        vsn,
        disconnectOnEmptyChannelsAfterMs: 0,
      },
    });
    clients.push(client);
    return client;
  }

  /** Subscribes and resolves with the list the changes land in, once SUBSCRIBED. */
  async function subscribe(
    client: SupabaseClient,
    filter: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string },
  ): Promise<Change[]> {
    // Returned while the callback still pushes into it, so callers hold a live list and can poll
    // its length after each write.
    const changes: Change[] = [];
    // A random topic keeps several subscriptions on one client apart, as the filter test below
    // needs.
    const channel = client
      .channel(`test-${Math.random()}`)
      .on('postgres_changes', { schema: 'public', ...filter }, (change: Change) =>
        changes.push(change),
      );
    // Callers write as soon as this resolves. A status that comes after the first, such as the one
    // for closing during cleanup, calls reject on a settled promise and changes nothing.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else reject(error ?? new Error(status));
      }),
    );
    return changes;
  }

  /** The table holds one row per address, so every inserted row gets a port of its own. */
  let lastPort = 1079;
  // Hands out 1080 first. Both writers below draw from this one counter, so REST and SQL rows
  // don't collide either.
  const nextPort = () => (lastPort += 1);

  // Has the same three methods as sql below, so describe.each can run one test body with either.
  // insert resolves to the new row's id, which update and delete take.
  const rest = {
    insert: (flag: string, port = nextPort()) =>
      serviceClient(backend)
        .from('proxies')
        .insert({ flag, ip: '203.0.113.77', port })
        .select('id')
        .single()
        .then(({ data }) => (data as { id: number }).id),
    // The query builder sends its request when it is awaited, so a caller that drops the result
    // changes nothing.
    update: (id: number) =>
      serviceClient(backend).from('proxies').update({ ip: '203.0.113.78' }).eq('id', id),
    delete: (id: number) => serviceClient(backend).from('proxies').delete().eq('id', id),
  };
  const sql = {
    insert: (flag: string, port = nextPort()) =>
      runSql<{ id: number }>(
        backend,
        `insert into public.proxies (flag, ip, port) values ($1, '203.0.113.77', $2) returning id`,
        [flag, port],
      ).then((rows) => rows[0].id),
    // Moves the row to a second address but keeps its port, so two updated rows still differ.
    update: (id: number) =>
      runSql(backend, `update public.proxies set ip = '203.0.113.78' where id = $1`, [id]),
    delete: (id: number) => runSql(backend, `delete from public.proxies where id = $1`, [id]),
  };

  describe.each([
    ['REST', rest],
    ['SQL', sql],
  ])('changes made through %s', (_name, writer) => {
    test.each(['2.0.0', '1.0.0'])('reach a public-key subscriber (protocol %s)', async (vsn) => {
      const client = track(backend.anonKey, vsn);
      const changes = await subscribe(client, { event: '*', table: 'proxies' });
      const flag = `assets/img/test_${vsn}.png`;
      // Taken here rather than left to the default, because the expected INSERT record below names
      // the port.
      const port = nextPort();
      const id = await writer.insert(flag, port);
      await writer.update(id);
      await writer.delete(id);
      // The callback gives undefined for "not yet". Waiting for three or more, then comparing the
      // whole list of types, also catches a surplus change that has already come in.
      await waitFor('three changes', () => (changes.length >= 3 ? true : undefined));
      expect(changes.map((change) => change.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
      // toMatchObject lets the payload hold further fields. The counter is compared as text: '0'
      // on the fresh row, '1' after the single update.
      expect(changes[0]).toMatchObject({
        schema: 'public',
        table: 'proxies',
        commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        new: { id, flag, ip: '203.0.113.77', port, active: true, updateCounter: '0' },
        errors: null,
      });
      expect(changes[1]).toMatchObject({
        new: { id, ip: '203.0.113.78', updateCounter: '1' },
        old: { id },
      });
      // A deleted row is known by the id in old; new is an empty object, not null.
      expect(changes[2]).toMatchObject({ old: { id } });
      expect(changes[2].new).toEqual({});
    });
  });

  test('event and eq filters choose what a binding receives', async () => {
    const client = track(backend.anonKey);
    const inserts = await subscribe(client, { event: 'INSERT', table: 'proxies' });
    // The filter looks at flag, and the updates below change just ip, so the japan row matches on
    // insert and on update while the italy row matches on neither.
    const japan = await subscribe(client, {
      event: '*',
      table: 'proxies',
      filter: 'flag=eq.assets/img/japan_flag.png',
    });
    const messages = await subscribe(client, { event: '*', table: 'messages' });
    const japanId = await rest.insert('assets/img/japan_flag.png');
    const otherId = await rest.insert('assets/img/italy_flag.png');
    await rest.update(otherId);
    await rest.update(japanId);
    await serviceClient(backend).from('messages').update({ content: 'News' }).eq('id', 1);
    // The inserts list has no wait of its own; it is compared after these later changes have
    // arrived.
    await waitFor('the message change', () => (messages.length > 0 ? true : undefined));
    await waitFor('the japan update', () => (japan.length >= 2 ? true : undefined));
    expect(inserts.map((change) => change.new)).toEqual([
      expect.objectContaining({ id: japanId }),
      expect.objectContaining({ id: otherId }),
    ]);
    // Four writes to proxies have happened by now, two per row; this binding must show the two for
    // japanId, in the order they were made.
    expect(japan.map((change) => [change.eventType, (change.new as { id: number }).id])).toEqual([
      ['INSERT', japanId],
      ['UPDATE', japanId],
    ]);
    // new is compared in full inside objectContaining, so the record must hold id and content and
    // nothing else.
    expect(messages).toEqual([
      expect.objectContaining({ eventType: 'UPDATE', new: { id: 1, content: 'News' } }),
    ]);
    await rest.delete(japanId);
    await rest.delete(otherId);
  });

  test('a subscriber only receives rows its role may select', async () => {
    // Alters the policy for the whole shared backend: from here a role bound by it sees a row only
    // while active is true. The finally block has to undo this.
    await runSql(
      backend,
      `alter policy "Public read access to proxies" on public.proxies using (active)`,
    );
    try {
      const anonChanges = await subscribe(track(backend.anonKey), {
        event: '*',
        table: 'proxies',
      });
      // The key belongs to the client, so each role needs a client of its own. Both are subscribed
      // before the first insert.
      const serviceChanges = await subscribe(track(backend.serviceKey), {
        event: '*',
        table: 'proxies',
      });
      // The hidden row goes in before the visible one, so a leak would normally show up ahead of
      // it in the anon list. Its port 9 lies below the range nextPort hands out.
      const hidden = await runSql<{ id: number }>(
        backend,
        `insert into public.proxies (flag, active, ip, port) values ('assets/img/hidden.png', false, '192.0.2.9', 9) returning id`,
      );
      // Sets no active value; the column's default is true, as the first test's expected record
      // shows, so the policy lets this row through.
      const shown = await rest.insert('assets/img/shown.png');
      await waitFor('both inserts for the service role', () =>
        serviceChanges.length >= 2 ? true : undefined,
      );
      await waitFor('the visible insert for anon', () =>
        anonChanges.length >= 1 ? true : undefined,
      );
      expect(serviceChanges.map((change) => (change.new as { id: number }).id)).toEqual([
        hidden[0].id,
        shown,
      ]);
      expect(anonChanges.map((change) => (change.new as { id: number }).id)).toEqual([shown]);
      await runSql(backend, `delete from public.proxies where id in ($1, $2)`, [
        hidden[0].id,
        shown,
      ]);
    } finally {
      // Runs after a failed expectation too; otherwise later tests on this backend would meet the
      // narrowed policy.
      await runSql(
        backend,
        `alter policy "Public read access to proxies" on public.proxies using (true)`,
      );
    }
  });

  test('an unknown table gets a channel error', async () => {
    const client = track(backend.anonKey);
    // subscribe rejects on a status other than SUBSCRIBED, and the error text must name the
    // missing table.
    await expect(subscribe(client, { event: '*', table: 'nope' })).rejects.toThrow(/nope/);
  });

  describe('the socket', () => {
    // The default is evaluated at each call, after beforeAll has set backend. The idle-timeout
    // test passes its own server instead.
    function open(
      server: LocalBackend = backend,
    ): Promise<{ ws: WebSocket; next: () => Promise<unknown[]> }> {
      const ws = new WebSocket(
        `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`,
      );
      // Messages without a reader queue in inbox, and readers without a message queue in waiting.
      // At most one of the two holds anything, so next() yields frames one by one in order of
      // arrival.
      const inbox: unknown[][] = [];
      const waiting: ((message: unknown[]) => void)[] = [];
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as unknown[];
        const waiter = waiting.shift();
        if (waiter) waiter(message);
        else inbox.push(message);
      });
      const next = () =>
        new Promise<unknown[]>((resolve) => {
          const queued = inbox.shift();
          if (queued) resolve(queued);
          else waiting.push(resolve);
        });
      return new Promise((resolve, reject) => {
        ws.once('open', () => resolve({ ws, next }));
        ws.once('error', reject);
      });
    }

    test('heartbeats are answered', async () => {
      const { ws, next } = await open();
      // A 2.0.0 frame is an array: join ref, ref, topic, event, payload. The reply carries the
      // same ref '7', and null for the join ref because a heartbeat belongs to no channel.
      ws.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
      expect(await next()).toEqual([
        null,
        '7',
        'phoenix',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      ws.close();
    });

    test('the join reply echoes the bindings with ids, and leave is answered', async () => {
      const { ws, next } = await open();
      const binding = { event: 'UPDATE', schema: 'public', table: 'proxies', filter: 'id=eq.3' };
      ws.send(
        JSON.stringify([
          '1',
          '1',
          'realtime:raw',
          'phx_join',
          { config: { postgres_changes: [binding] } },
        ]),
      );
      const reply = await next();
      expect(reply).toEqual([
        '1',
        '1',
        'realtime:raw',
        'phx_reply',
        { status: 'ok', response: { postgres_changes: [{ ...binding, id: expect.any(Number) }] } },
      ]);
      // The server sends this on its own account after the join reply, hence the null ref. It must
      // be read here, or the next() after phx_leave would return it instead of the leave reply.
      expect(await next()).toEqual([
        '1',
        null,
        'realtime:raw',
        'system',
        expect.objectContaining({ status: 'ok' }),
      ]);
      ws.send(JSON.stringify(['1', '2', 'realtime:raw', 'phx_leave', {}]));
      expect(await next()).toEqual([
        '1',
        '2',
        'realtime:raw',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      ws.close();
    });

    test('a socket that stops sending heartbeats is closed, one that sends them is kept', async () => {
      // Needs its own backend, since a one-second idle limit would also apply to sockets of other
      // tests.
      const strict = await startLocalBackend({ engine, extraArgs: ['--idle-timeout-ms', '1000'] });
      try {
        const silent = await open(strict);
        const beating = await open(strict);
        let beatingClosed = false;
        beating.ws.on('close', () => (beatingClosed = true));
        // At 200 ms a beat, about five fall within the 1000 ms limit, so one late timer does not
        // cost the connection.
        const beat = setInterval(
          () => beating.ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])),
          200,
        );
        const started = Date.now();
        await new Promise((resolve) => silent.ws.once('close', resolve));
        clearInterval(beat);
        // The clock starts after both sockets are open, a little later than the server may start
        // counting, so 900 rather than 1000 leaves room for that gap.
        expect(Date.now() - started).toBeGreaterThanOrEqual(900);
        expect(beatingClosed).toBe(false);
        beating.ws.close();
      } finally {
        await strict.stop();
      }
    });
  });
});
