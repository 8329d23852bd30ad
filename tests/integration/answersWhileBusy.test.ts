/*
 * Checks on each engine that the backend goes on answering while a long SQL statement runs, and
 * that an answer it may have kept is not served once the data changed or the request's headers
 * differ. The tests of one engine share a backend, so row 1 of `messages` keeps whatever the write
 * tests leave in it; each test compares only with values it read or wrote itself.
 */
import WebSocket from 'ws';

import {
  anonClient,
  runSql,
  serviceClient,
  startLocalBackend,
  type LocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startLocalBackend({ engine });
  });

  afterAll(async () => {
    await backend.stop();
  });

  /** Opens a Realtime socket, sends one heartbeat and resolves to its reply's status. */
  async function heartbeat(): Promise<string> {
    // Replacing the first `http` turns `http:` into `ws:` and `https:` into `wss:`. Version 2.0.0
    // of the protocol sends messages as five-element arrays.
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    try {
      // Sending before the socket is open would throw.
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      // The listener is attached before the heartbeat is sent, so the reply cannot slip past.
      const reply = new Promise<string>((resolve) =>
        ws.once('message', (data: Buffer) => {
          const [, , , , payload] = JSON.parse(String(data)) as [
            unknown,
            unknown,
            unknown,
            unknown,
            { status: string },
          ];
          resolve(payload.status);
        }),
      );
      ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
      // The `await` matters: without it `finally` would close the socket before the reply came.
      return await reply;
    } finally {
      ws.close();
    }
  }

  test('health, a read answered before and a heartbeat are answered while a long statement runs', async () => {
    const read = () =>
      fetch(`${backend.url}/rest/v1/messages?select=id,content&order=id`, {
        headers: { apikey: backend.anonKey },
      });
    const before = await (await read()).json();
    const order: string[] = [];
    // Deliberately not awaited here; it adds its entry when the three-second sleep ends.
    const statement = runSql(backend, 'select pg_sleep(3)').then(() => order.push('statement'));
    // Give the statement time to reach the database thread.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const health = await fetch(`${backend.url}/local/v1/health`);
    order.push(`health ${health.status}`);
    const cached = await read();
    order.push(`read ${cached.status}`);
    expect(await cached.json()).toEqual(before);
    order.push(`heartbeat ${await heartbeat()}`);
    await statement;
    // Had any of the three answers waited for the database, 'statement' would stand before it.
    expect(order).toEqual(['health 200', 'read 200', 'heartbeat ok', 'statement']);
  }, 30_000);

  describe('a kept answer is not given after a write', () => {
    test.each<[string, (content: string) => Promise<unknown>]>([
      [
        'through REST',
        async (content) =>
          await serviceClient(backend).from('messages').update({ content }).eq('id', 1),
      ],
      [
        'through SQL',
        (content) => runSql(backend, `update messages set content = '${content}' where id = 1`),
      ],
    ])('%s', async (_name, write) => {
      const client = anonClient(backend);
      // supabase-js returns errors instead of throwing them, so they are rethrown here rather than
      // read as missing content.
      const content = async () => {
        const { data, error } = await client.from('messages').select('content').eq('id', 1);
        if (error) throw new Error(error.message);
        return (data as { content: string }[])[0]?.content;
      };
      await write('first');
      expect(await content()).toBe('first');
      // The same read again, which a kept answer may serve; the next write must then put that
      // answer out of use.
      expect(await content()).toBe('first');
      await write('second');
      expect(await content()).toBe('second');
    });

    test('a read asked with other headers gets its own answer', async () => {
      // Both requests use this one address and differ only in `Accept`, so answers told apart by
      // address alone would give the second an array.
      const path = `${backend.url}/rest/v1/messages?select=id&id=eq.1`;
      const asArray = await fetch(path, { headers: { apikey: backend.anonKey } });
      const asObject = await fetch(path, {
        headers: { apikey: backend.anonKey, Accept: 'application/vnd.pgrst.object+json' },
      });
      expect(await asArray.json()).toEqual([{ id: 1 }]);
      expect(await asObject.json()).toEqual({ id: 1 });
    });
  });
});
