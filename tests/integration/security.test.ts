/*
 * Checks what each key may do on a locally started backend, once per engine, and that text from a
 * request cannot become SQL. A refused write is proved by comparing both tables before and after,
 * since an error code alone does not show that nothing changed. One list of bad keys is tried
 * against REST and against the Realtime socket. The tests of an engine share a backend and some
 * leave rows changed, so others compare before with after, count rows, or use ids that no other
 * test writes to.
 */
import WebSocket from 'ws';

import { newKeyMaterial, signKey } from '@lumaro/keys';
import {
  anonClient,
  runSql,
  serviceClient,
  startLocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import type { LocalBackend } from '../../local-backend/testing/spawnLocalBackend';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startLocalBackend({ engine });
  });

  afterAll(async () => {
    await backend.stop();
  });

  // Reads with the service key and in id order. Without the order, Postgres may return equal
  // tables in a different sequence, and the comparison would fail for no reason.
  async function snapshot() {
    const service = serviceClient(backend);
    const proxies = await service.from('proxies').select('*').order('id');
    const messages = await service.from('messages').select('*').order('id');
    return { proxies: proxies.data, messages: messages.data };
  }

  // Node's base64url leaves out the padding, which is the form the segments of a JWT have.
  function base64url(text: string) {
    return Buffer.from(text).toString('base64url');
  }

  // JWT times count seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The entries are functions because test.each reads this table while the tests are being
  // collected, before beforeAll has started the backend; a key derived from backend.anonKey can be
  // built only once a test runs. The unsigned key ends in a dot because its signature segment is
  // empty.
  const badKeys: [string, () => string | null | Promise<string>][] = [
    ['no key', () => null],
    ['a malformed key', () => 'not-a-jwt'],
    ['a key signed with another secret', () => signKey(newKeyMaterial(), 'service_role', now)],
    [
      'an unsigned key',
      () =>
        `${base64url('{"alg":"none","typ":"JWT"}')}.${base64url(JSON.stringify({ role: 'service_role', exp: now + 3600 }))}.`,
    ],
    [
      'a service key with a tampered payload',
      () => {
        // Keeps the header and signature of the genuine public key and puts a service_role payload
        // between them. The signature covers header and payload together, so it no longer matches.
        const [header, , signature] = backend.anonKey.split('.');
        return `${header}.${base64url(JSON.stringify({ iss: 'supabase', role: 'service_role', iat: now, exp: now + 3600 }))}.${signature}`;
      },
    ],
  ];

  describe('the public key cannot write', () => {
    // The updates and deletes name id 1 because the backend refuses one without a filter even for
    // the service key, with 21000. Without the filter these cases would not show the missing
    // permission.
    test.each([
      [
        'insert into proxies',
        (c: ReturnType<typeof anonClient>) =>
          c.from('proxies').insert({ flag: 'x', ip: '192.0.2.1', port: 1 }),
      ],
      [
        'update proxies',
        (c: ReturnType<typeof anonClient>) =>
          c.from('proxies').update({ active: false }).eq('id', 1),
      ],
      [
        'delete from proxies',
        (c: ReturnType<typeof anonClient>) => c.from('proxies').delete().eq('id', 1),
      ],
      [
        'insert into messages',
        (c: ReturnType<typeof anonClient>) => c.from('messages').insert({ content: 'spam' }),
      ],
      [
        'update messages',
        (c: ReturnType<typeof anonClient>) =>
          c.from('messages').update({ content: 'spam' }).eq('id', 1),
      ],
      [
        'delete from messages',
        (c: ReturnType<typeof anonClient>) => c.from('messages').delete().eq('id', 1),
      ],
    ])('%s through REST', async (_name, write) => {
      const before = await snapshot();
      const { error, status } = await write(anonClient(backend));
      expect(status).toBe(401);
      expect(error).toMatchObject({ code: '42501' });
      expect(await snapshot()).toEqual(before);
    });

    test.each([
      [
        'insert into proxies',
        `insert into public.proxies (flag, ip, port) values ('x', '192.0.2.1', 1)`,
      ],
      ['update proxies', `update public.proxies set active = false`],
      ['delete from proxies', `delete from public.proxies`],
      ['insert into messages', `insert into public.messages (content) values ('spam')`],
      ['update messages', `update public.messages set content = 'spam'`],
      ['delete from messages', `delete from public.messages`],
    ])('%s in SQL as anon', async (_name, statement) => {
      const before = await snapshot();
      // set local lasts until the end of the transaction, so it has to be sent in one request with
      // the statement it should affect. No filter is needed here: Postgres checks the table
      // privilege whichever rows would match.
      await expect(runSql(backend, `set local role anon; ${statement};`)).rejects.toThrow(
        /permission denied/,
      );
      expect(await snapshot()).toEqual(before);
    });

    test('anon may read both tables in SQL, under row level security', async () => {
      const rows = await runSql<{ proxies: number; messages: number; rls: boolean }>(
        backend,
        `set local role anon;
       select (select count(*)::int from public.proxies) as proxies,
              (select count(*)::int from public.messages) as messages,
              (select bool_and(relrowsecurity) from pg_class
                where oid in ('public.proxies'::regclass, 'public.messages'::regclass)) as rls`,
      );
      // With row level security on and no policy for anon, the counts would be 0 rather than an
      // error, so 40 and 1 show that the policies let the rows through. bool_and is true only if
      // both tables have it switched on.
      expect(rows).toEqual([{ proxies: 40, messages: 1, rls: true }]);
    });

    test('the SQL endpoint needs the service key', async () => {
      for (const key of [backend.anonKey, null]) {
        const response = await fetch(`${backend.url}/local/v1/sql`, {
          method: 'POST',
          headers: key === null ? {} : { apikey: key, Authorization: `Bearer ${key}` },
          body: JSON.stringify({ query: 'select 1' }),
        });
        // A missing key is 401, while the public key is genuine but lacks the right, which is 403.
        expect(response.status).toBe(key === null ? 401 : 403);
      }
    });

    test('a role switched to in SQL does not outlive the statement', async () => {
      // Unlike set local, a plain set role lasts for the whole session. If it stayed on a
      // connection that is used again, the update below would run as anon and be refused.
      await runSql(backend, `set role anon; select 1`);
      // The new content of message 1 stays, so later tests may rely on the number of messages but
      // not on this text.
      const { data, error } = await serviceClient(backend)
        .from('messages')
        .update({ content: 'still the service role' })
        .eq('id', 1)
        .select('content');
      expect(error).toBeNull();
      expect(data).toEqual([{ content: 'still the service role' }]);
    });
  });

  describe('bad keys', () => {
    test.each(badKeys)('REST refuses %s with 401', async (_name, key) => {
      const token = await key();
      const response = await fetch(`${backend.url}/rest/v1/proxies?select=*`, {
        headers: token === null ? {} : { apikey: token, Authorization: `Bearer ${token}` },
      });
      expect(response.status).toBe(401);
      // Every kind of bad key gets the same code, so a client needs only one check for it.
      expect(await response.json()).toMatchObject({
        message: expect.any(String),
        code: 'PGRST301',
      });
    });

    test('a valid apikey with a bad bearer token is refused', async () => {
      const response = await fetch(`${backend.url}/rest/v1/proxies?select=*`, {
        headers: { apikey: backend.anonKey, Authorization: 'Bearer nonsense' },
      });
      // The genuine apikey must not make up for the bearer token: each of the two headers is
      // enough to have the request refused.
      expect(response.status).toBe(401);
    });

    test.each(badKeys)('Realtime refuses the socket for %s', async (_name, key) => {
      const token = await key();
      const query = token === null ? 'vsn=2.0.0' : `apikey=${encodeURIComponent(token)}&vsn=2.0.0`;
      // Resolves with the HTTP status of a refused upgrade and rejects if the socket opens, so an
      // accepted bad key fails the test at once instead of waiting for the timeout.
      const status = await new Promise<number>((resolve, reject) => {
        // replace changes only the first match, which turns http into ws and would turn https into
        // wss.
        const ws = new WebSocket(
          `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`,
        );
        // ws emits this event when the server answers the upgrade with anything but 101, and with
        // a listener in place it leaves ending the request to that listener.
        ws.on('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.on('open', () => {
          ws.close();
          reject(new Error('socket was accepted'));
        });
        // Terminating a socket that is still connecting emits an error, and an error event without
        // a listener would be thrown.
        ws.on('error', () => undefined);
      });
      expect(status).toBe(401);
    });

    test('supabase-js with a bad key gets no channel', async () => {
      // Correctly formed and signed for the anon role, but with key material this backend does not
      // hold.
      const client = anonClient({
        url: backend.url,
        anonKey: await signKey(newKeyMaterial(), 'anon', now),
      });
      const received: unknown[] = [];
      const statuses: string[] = [];
      const channel = client
        .channel('bad-key')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'proxies' }, (change) =>
          received.push(change),
        );
      // Resolves on the first status other than SUBSCRIBED. The 3,000 ms passed to subscribe make
      // the client report a timeout by itself, so the wait ends even if the server never answers
      // the join.
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => {
          statuses.push(status);
          if (status !== 'SUBSCRIBED') resolve();
        }, 3_000),
      );
      // Without a change made after the failed join, an empty received would prove nothing. The
      // 300 ms give a wrongly delivered change time to arrive.
      await serviceClient(backend).from('proxies').update({ type: 'SOCKS5' }).eq('id', 2);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(statuses).not.toContain('SUBSCRIBED');
      expect(received).toEqual([]);
      await client.removeAllChannels();
      // The client retries joins and reconnects by itself; disconnecting keeps its timers and
      // socket from outliving the test.
      client.realtime.disconnect();
    });

    test('a join with a bad access token is answered with an error', async () => {
      // The socket itself opens with the genuine public key, so the refusal can come only from the
      // token inside the join message.
      const ws = new WebSocket(
        `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
      );
      await new Promise((resolve) => ws.once('open', resolve));
      // The listener is attached before the join is sent, so the reply cannot slip past it.
      const reply = new Promise<unknown>((resolve) =>
        ws.once('message', (data) => resolve(JSON.parse(String(data)))),
      );
      // With vsn=2.0.0 a frame is an array of join reference, message reference, topic, event and
      // payload. The reply repeats the first three, which ties it to this join.
      ws.send(
        JSON.stringify([
          '1',
          '1',
          'realtime:x',
          'phx_join',
          {
            config: { postgres_changes: [{ event: '*', schema: 'public', table: 'proxies' }] },
            access_token: 'forged.token.here',
          },
        ]),
      );
      expect(await reply).toEqual([
        '1',
        '1',
        'realtime:x',
        'phx_reply',
        { status: 'error', response: { reason: 'Invalid access token' } },
      ]);
      ws.close();
    });
  });

  describe('request text is data, never SQL', () => {
    // Pasted into a quoted SQL literal, this would close the literal, run a drop and comment out
    // what follows.
    const hostile = "'; drop table proxies; --";

    test.each([
      ['an eq filter', () => anonClient(backend).from('proxies').select('*').eq('flag', hostile)],
      [
        'an in list',
        () => anonClient(backend).from('proxies').select('*').in('flag', [hostile, 'x']),
      ],
      ['a like pattern', () => anonClient(backend).from('proxies').select('*').like('ip', hostile)],
    ])('%s matching nothing', async (_name, run) => {
      const { data, error } = await run();
      // Spliced into the SQL, the text would cause a syntax error or worse; compared as a value,
      // it simply matches no row.
      expect(error).toBeNull();
      expect(data).toEqual([]);
    });

    test('an inserted value is stored as given', async () => {
      const service = serviceClient(backend);
      const { data } = await service
        .from('messages')
        .insert({ content: hostile })
        .select('id, content');
      expect(data).toEqual([{ id: expect.any(Number), content: hostile }]);
      // Removed by id because the check after this group expects a single message.
      await service
        .from('messages')
        .delete()
        .eq('id', (data![0] as { id: number }).id);
    });

    test.each([
      ['a filter column', `/rest/v1/proxies?${encodeURIComponent('id" = 1 or "1')}=eq.1`],
      [
        'a select column',
        `/rest/v1/proxies?select=${encodeURIComponent('id,"x""; drop table proxies; --"')}`,
      ],
      ['an order column', `/rest/v1/proxies?order=${encodeURIComponent('id; drop table proxies')}`],
      ['a table name', `/rest/v1/${encodeURIComponent('proxies; drop table proxies')}`],
    ])('a quoted or hostile name in %s is refused', async (_name, path) => {
      // The service key rules out a refusal for lack of rights, so what is refused must be the
      // name itself.
      const response = await fetch(`${backend.url}${path}`, {
        headers: { apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}` },
      });
      // An unknown column gives 400 and an unknown table 404; both mean the text was looked up as
      // a name.
      expect([400, 404]).toContain(response.status);
    });

    test('an insert with a hostile column name is refused', async () => {
      const { error, status } = await serviceClient(backend)
        .from('messages')
        .insert({ "content\") values ('x'); drop table proxies; --": 'x' });
      expect(status).toBe(400);
      // 42703 is Postgres's code for an undefined column: the whole text was taken as one column
      // name, which messages does not have.
      expect(error).toMatchObject({ code: '42703' });
    });

    // Runs once after the tests of this group. If one of the drops had run, this query would fail
    // on the missing table; the counts also show that no row was lost or left behind.
    afterAll(async () => {
      const counts = await runSql<{ proxies: number; messages: number }>(
        backend,
        'select (select count(*)::int from public.proxies) as proxies, (select count(*)::int from public.messages) as messages',
      );
      expect(counts).toEqual([{ proxies: 40, messages: 1 }]);
    });
  });

  describe('the updateCounter trigger', () => {
    // Returns the counter before and after one update, both as text. The second value comes from
    // the update's own answer, so it shows what the trigger stored. The id must exist, or data is
    // null and reading the counter throws.
    async function counterAfter(id: number, change: Record<string, unknown>) {
      const service = serviceClient(backend);
      const before = await service.from('proxies').select('updateCounter').eq('id', id).single();
      const after = await service
        .from('proxies')
        .update(change)
        .eq('id', id)
        .select('updateCounter')
        .single();
      return [before.data!.updateCounter, after.data!.updateCounter];
    }

    test.each([
      ['a new ip bumps it', 10, { ip: '203.0.113.250' }, 1],
      ['a new port bumps it', 11, { port: 4444 }, 1],
      ['a new ip and port bump it once', 12, { ip: '192.0.2.250', port: 4445 }, 1],
      ['an ip cleared to null bumps it', 13, { ip: null }, 1],
      ['an active change leaves it', 14, { active: false }, 0],
      ['a blacklist change leaves it', 15, { blacklist: 'Yes' }, 0],
      ['the same ip again leaves it', 16, { ip: '192.0.2.85' }, 0],
    ])('%s', async (_name, id, change, step) => {
      const [before, after] = await counterAfter(id, change);
      // The counters are text, so both are converted before adding. Changing ip and port in one
      // update must give before + 1, not before + 2.
      expect(Number(after)).toBe(Number(before) + step);
    });

    test('an address change made in SQL bumps it too', async () => {
      // updateCounter is quoted because Postgres folds unquoted names to lower case. The expected
      // '1' needs row 17 to start at '0', so no other test may change its address.
      const rows = await runSql<{ updateCounter: string }>(
        backend,
        `update public.proxies set port = 2222 where id = 17 returning "updateCounter"`,
      );
      expect(rows).toEqual([{ updateCounter: '1' }]);
    });

    test('a counter set by the operator with the address is kept', async () => {
      const [, after] = await counterAfter(18, { ip: '192.0.2.251', updateCounter: '42' });
      // An explicit counter wins over the bump: the row shows '42', neither '43' nor the old value
      // plus one.
      expect(after).toBe('42');
    });

    test('a counter that is not a number still changes', async () => {
      // Only the counter is written here, not the address, so the trigger leaves 'v-a' in place
      // for the next step to read.
      await serviceClient(backend).from('proxies').update({ updateCounter: 'v-a' }).eq('id', 19);
      const [before, after] = await counterAfter(19, { ip: '192.0.2.252' });
      expect(before).toBe('v-a');
      // Only a difference is required: what follows a counter that is not a number is left open,
      // but it must not stay the same when the address changes.
      expect(after).not.toBe(before);
    });
  });
});
