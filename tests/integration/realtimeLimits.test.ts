/*
 * Presses on the realtime server's bounds through raw protocol 1.0.0 sockets: frame size, channels
 * and bindings per socket, unread output and large rows. connect opens a socket whose push pairs a
 * request with its reply by ref, while change messages gather in the same list. The tests of one
 * engine share a backend, and several rewrite the message with id 1, putting its content back to
 * 'banner' at the end. Counts of changes therefore start from a fresh socket or from a length
 * noted beforehand.
 */
import WebSocket from 'ws';

import {
  runSql,
  startLocalBackend,
  type LocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import { waitFor } from './waitFor';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  let backend: LocalBackend;
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    backend = await startLocalBackend({ engine });
  });

  afterEach(() => {
    // terminate drops the connection without a closing handshake, so a socket whose peer no longer
    // reads cannot hold up the cleanup.
    for (const ws of sockets.splice(0)) ws.terminate();
  });

  afterAll(async () => {
    await backend.stop();
  });

  // Protocol 1.0.0 sends objects with named fields, unlike the arrays of 2.0.0. ref is null on
  // messages that answer no request.
  interface Reply {
    topic: string;
    event: string;
    ref: string | null;
    payload: Record<string, unknown>;
  }

  /** A raw protocol 1.0.0 socket with the public key, keeping what it receives. */
  async function connect() {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
    );
    sockets.push(ws);
    const received: Reply[] = [];
    let bytes = 0;
    ws.on('message', (data: Buffer) => {
      bytes += data.length;
      received.push(JSON.parse(String(data)) as Reply);
    });
    // Created at once, so a close that happens before a test awaits it is not missed; it resolves
    // with the close code.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    let ref = 0;
    // Sends a request under a ref unused on this socket and resolves with its reply, whatever its
    // status. A refusal is thus a normal result that tests inspect, not a rejection.
    const push = (topic: string, event: string, payload: Record<string, unknown>) => {
      const own = String(++ref);
      ws.send(JSON.stringify({ topic, event, ref: own, join_ref: own, payload }));
      // Searches everything received so far, so other messages may come before the reply. Refs
      // don't repeat on a socket, so an older reply can't be taken for this one.
      return waitFor(`the reply to ${event} ${topic}`, () =>
        received.find((message) => message.event === 'phx_reply' && message.ref === own),
      );
    };
    const join = (topic: string, table = 'messages') =>
      push(topic, 'phx_join', {
        config: { postgres_changes: [{ event: '*', schema: 'public', table }] },
      });
    // Filters the full history on each call. A test that wants just the new changes must note the
    // length first and slice from there.
    const changes = () => received.filter((message) => message.event === 'postgres_changes');
    return { ws, push, join, changes, closed, bytes: () => bytes };
  }

  test('a frame larger than the limit closes the socket (1009), and the server keeps answering', async () => {
    // Several at once: the close frame must reach a client still sending the rest of its
    // frame, which a server dropping the connection at once loses to the reset now and then.
    const sockets = await Promise.all(Array.from({ length: 8 }, () => connect()));
    // Each frame is 2 MiB of text. The local list shadows the suite's sockets, but connect has
    // already added each one there for cleanup.
    for (const socket of sockets) socket.ws.send('x'.repeat(2 * 1024 * 1024));
    expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual(
      sockets.map(() => 1009),
    );
    // Checks the process over HTTP first, then that a new socket can still join.
    expect((await fetch(`${backend.url}/local/v1/health`)).status).toBe(200);
    const fresh = await connect();
    expect((await fresh.join('realtime:after-big-frame')).payload.status).toBe('ok');
  });

  test('one socket may join 100 channels, not 101', async () => {
    const socket = await connect();
    // Topics c0 to c99 fill the socket's 100 places; c100 below is the one too many.
    for (let i = 0; i < 100; i++) {
      expect((await socket.join(`realtime:c${i}`)).payload.status).toBe('ok');
    }
    const refused = await socket.join('realtime:c100');
    expect(refused.payload).toEqual({
      status: 'error',
      response: { reason: expect.stringMatching(/too many channels/i) },
    });
    // Joining one it already has is not a 101st.
    expect((await socket.join('realtime:c7')).payload.status).toBe('ok');
    // Leaving c0 brings the count down to 99, so the c100 that was refused above now fits.
    expect((await socket.push('realtime:c0', 'phx_leave', {})).payload.status).toBe('ok');
    expect((await socket.join('realtime:c100')).payload.status).toBe('ok');
  });

  describe('postgres_changes bindings', () => {
    // The bindings are identical copies: the limits count entries, not distinct tables or events.
    const bindings = (count: number) =>
      Array.from({ length: count }, () => ({ event: '*', schema: 'public', table: 'messages' }));
    const joinWith = (socket: Awaited<ReturnType<typeof connect>>, topic: string, count: number) =>
      socket.push(topic, 'phx_join', { config: { postgres_changes: bindings(count) } });

    // 10 and 11 sit on either side of the limit; 1000 shows that a far larger list gets the same
    // plain error reply.
    test.each([
      [10, 'ok'],
      [11, 'error'],
      [1000, 'error'],
    ])('a channel with %i bindings: %s', async (count, status) => {
      const socket = await connect();
      const reply = await joinWith(socket, 'realtime:many', count);
      expect(reply.payload.status).toBe(status);
      if (status === 'error') {
        expect(reply.payload.response).toEqual({
          reason: 'Too many postgres_changes bindings: at most 10 per channel',
        });
      }
    });

    test.each<[string, unknown]>([
      ['an object', { event: '*', schema: 'public', table: 'messages' }],
      ['a text', 'messages'],
    ])(
      'postgres_changes as %s, not a list, gets an error reply',
      async (_name, postgresChanges) => {
        const socket = await connect();
        // Uses push directly, because join would wrap the binding in a list.
        const reply = await socket.push('realtime:malformed', 'phx_join', {
          config: { postgres_changes: postgresChanges },
        });
        expect(reply.payload).toEqual({
          status: 'error',
          response: { reason: 'postgres_changes must be a list of bindings' },
        });
      },
    );

    test('a socket holds 100 bindings in all, not 101; rejoining a topic replaces its own, leaving frees them', async () => {
      const socket = await connect();
      // Ten topics with ten bindings each reach exactly 100 while no channel goes over its own
      // limit of 10.
      for (let i = 0; i < 10; i++) {
        expect((await joinWith(socket, `realtime:b${i}`, 10)).payload.status).toBe('ok');
      }
      // One binding is well within the channel limit, so the refusal must come from the total,
      // which would be 101, and the reason says "per socket".
      const refused = await joinWith(socket, 'realtime:b10', 1);
      expect(refused.payload).toEqual({
        status: 'error',
        response: { reason: 'Too many postgres_changes bindings: at most 100 per socket' },
      });
      // If the new bindings were added to the old ones, the total would be 110 and this would
      // fail. Replacing them keeps it at 100.
      expect((await joinWith(socket, 'realtime:b3', 10)).payload.status).toBe('ok');
      // Leaving b0 lowers the total to 90, which makes room for the ten of b10.
      expect((await socket.push('realtime:b0', 'phx_leave', {})).payload.status).toBe('ok');
      expect((await joinWith(socket, 'realtime:b10', 10)).payload.status).toBe('ok');

      // A change reaches each channel once, naming every binding of it that matches.
      const before = socket.changes().length;
      await runSql(backend, `update messages set content = 'banner' where id = 1`);
      await waitFor('one message per channel', () =>
        socket.changes().length - before >= 10 ? true : undefined,
      );
      const received = socket.changes().slice(before);
      // The channels now joined are b1 to b9 and b10, ten in all. Separate messages per binding
      // would give 100 here.
      expect(received).toHaveLength(10);
      expect(new Set(received.map((message) => message.topic)).size).toBe(10);
      for (const message of received) {
        // Each channel holds ten copies of the same binding, so one message lists ten ids.
        expect((message.payload as { ids: number[] }).ids).toHaveLength(10);
      }
    });
  });

  test('a socket that stops reading is closed once its queue passes the bound; others get every change', async () => {
    const slow = await connect();
    const reader = await connect();
    await slow.join('realtime:slow');
    await reader.join('realtime:reader');
    // The slow client stops reading: the kernel's buffers fill, then the server's queue.
    (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // 8 batches of 500 make 4000 changes of over 6000 characters each, about 24 MB for each
    // subscriber.
    const batches = 8;
    const perBatch = 500;
    for (let batch = 0; batch < batches; batch++) {
      // Appending i gives each update in the batch a different content.
      await runSql(
        backend,
        `do $$ begin for i in 1..${perBatch} loop
         update messages set content = repeat('x', 6000) || i where id = 1;
       end loop; end $$`,
      );
      // Holds back the next batch until the reader has caught up, so its own queue stays short.
      // The target is cumulative: 500 after the first batch, 4000 after the last.
      await waitFor(
        'the reader to get the batch',
        () => (reader.changes().length >= (batch + 1) * perBatch ? true : undefined),
        30_000,
      );
    }
    // A paused socket does not notice that the connection has ended. Resuming lets it read what is
    // left and then emit close.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // 1006 is what a client reports when the connection ends without a close frame.
    expect(await slow.closed).toBe(1006);
    expect(slow.changes().length).toBeLessThan(batches * perBatch);
    expect(reader.changes()).toHaveLength(batches * perBatch);
    await runSql(backend, `update messages set content = 'banner' where id = 1`);
  }, 120_000);

  test('a socket that reads late, within two seconds, is waited for and gets every change', async () => {
    const late = await connect();
    await late.join('realtime:late');
    const socket = (late.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Paused before the first write, so the changes have to wait in buffers from the start.
    socket.pause();
    const changes = 1000;
    await runSql(
      backend,
      `do $$ begin for i in 1..${changes} loop
       update messages set content = repeat('z', 6000) || i where id = 1;
     end loop; end $$`,
    );
    // Far more than the server queues for one socket before it closes it.
    await new Promise((resolveWait) => setTimeout(resolveWait, 1000));
    // About a second after the writes finished, so within the two seconds the test's name allows.
    socket.resume();
    // Compares with === because a surplus change would be as wrong as a missing one.
    await waitFor(
      'every change',
      () => (late.changes().length === changes ? true : undefined),
      30_000,
    );
    expect(late.ws.readyState).toBe(WebSocket.OPEN);
    await runSql(backend, `update messages set content = 'banner' where id = 1`);
  }, 60_000);

  describe('several changes to one row in one transaction', () => {
    test('each reaches the subscriber, in order, with its own values', async () => {
      const socket = await connect();
      await socket.join('realtime:proxies', 'proxies');
      // Inserted by a call of its own and waited for, so the insert is known to be the first
      // change and slice(1) below can drop it.
      const [{ id }] = await runSql<{ id: number }>(
        backend,
        `insert into proxies (flag, ip, port) values ('assets/img/usa_flag.png', '203.0.113.90', 1080) returning id`,
      );
      await waitFor('the insert', () => (socket.changes().length === 1 ? true : undefined));
      // The id is written into the text because PostgreSQL takes parameters for a single statement
      // only, and these four must go in one call.
      await runSql(
        backend,
        `update proxies set port = 2001 where id = ${id};
       update proxies set port = 2001 where id = ${id};
       update proxies set port = 2002 where id = ${id};
       delete from proxies where id = ${id};`,
      );
      await waitFor('four more changes', () => (socket.changes().length >= 5 ? true : undefined));
      const data = socket
        .changes()
        .slice(1)
        .map(
          (message) =>
            (message.payload as { data: { type: string; record?: { port: number } } }).data,
        );
      // The repeated 2001 shows that an update writing the same value is still reported. Reading
      // the row at delivery time would fail here, since it is already deleted. A DELETE carries no
      // record, hence undefined.
      expect(data.map((change) => [change.type, change.record?.port])).toEqual([
        ['UPDATE', 2001],
        ['UPDATE', 2001],
        ['UPDATE', 2002],
        ['DELETE', undefined],
      ]);
    });
  });

  test('a row too large for a database notice still reaches the subscriber whole', async () => {
    const socket = await connect();
    await socket.join('realtime:large');
    // PostgreSQL limits a NOTIFY payload to less than 8000 bytes, so these 9000 characters cannot
    // travel inside one.
    await runSql(backend, `update messages set content = repeat('y', 9000) where id = 1`);
    await waitFor('the change', () => (socket.changes().length === 1 ? true : undefined));
    const [change] = socket.changes();
    const data = (change.payload as { data: { type: string; record: { content: string } } }).data;
    expect(data.type).toBe('UPDATE');
    // Compares the full text, so a shortened or empty content would fail.
    expect(data.record.content).toBe('y'.repeat(9000));
    await runSql(backend, `update messages set content = 'banner' where id = 1`);
  });
});
