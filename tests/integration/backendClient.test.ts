/*
 * Compares what the app's BackendClient and supabase-js send over the network for the same work.
 * recorder starts a small HTTP and WebSocket server that notes what reaches it and answers just
 * enough to keep a client going. exercise takes one client through a fixed sequence of a read, two
 * joins and leaving, each time with a server of its own. beforeAll does this once per client, and
 * the tests only look at the two records.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket, { WebSocketServer } from 'ws';

import { BackendClient, type TableClient } from '../../src/backend/client';

/** What a client sent: its REST request headers, its socket's address and its socket messages. */
interface Seen {
  /**
   * Missing until a REST request arrives. A further request would replace it, so it holds the last
   * one.
   */
  rest?: IncomingHttpHeaders & { path?: string };
  socketUrl?: URL;
  /** Topic, event and payload of each message but heartbeats. */
  messages: [string, string, Record<string, unknown>][];
}

/** A loopback server that records what one client sends and answers every socket message "ok". */
async function recorder(): Promise<{ url: string; seen: Seen; close(): Promise<void> }> {
  const seen: Seen = { messages: [] };
  // Every REST request gets an empty array, whatever its path, since only the request itself is of
  // interest.
  const server: Server = createServer((request, response) => {
    seen.rest = { ...request.headers, path: request.url };
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
  });
  // The socket server sits on the HTTP server, so one base address serves both REST and Realtime,
  // as both clients expect.
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket, request) => {
    // `request.url` is just a path with a query. The base is there to make it parse, and the tests
    // do not look at it.
    seen.socketUrl = new URL(request.url ?? '/', 'ws://127.0.0.1');
    socket.on('message', (data) => {
      const [joinRef, ref, topic, event, payload] = JSON.parse(String(data)) as [
        string | null,
        string,
        string,
        string,
        Record<string, unknown>,
      ];
      // Heartbeats come by the clock and could make the two records differ by chance. They are
      // left out of the record but still answered below.
      if (event !== 'heartbeat') seen.messages.push([topic, event, payload]);
      // A join is answered with its bindings and their ids, as Realtime does.
      const bindings = (payload.config as { postgres_changes?: object[] } | undefined)
        ?.postgres_changes;
      // The bindings go back as they came, with their index as id: the first gets 0, a second
      // would get 1. realtime-js compares them with its own before it reports SUBSCRIBED.
      const response =
        event === 'phx_join'
          ? { postgres_changes: (bindings ?? []).map((binding, id) => ({ ...binding, id })) }
          : {};
      socket.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response }]));
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this step.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: async () => {
      // Open sockets are cut first, because the HTTP server's `close` would otherwise wait for
      // their connections to end.
      sockets.clients.forEach((socket) => socket.terminate());
      await new Promise((resolve) => sockets.close(resolve));
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const KEY = 'header.payload-of-the-public-key.signature';
const transport = WebSocket as unknown as WebSocketLikeConstructor;

/**
 * Reads one table, joins one channel and, once it is joined, a second one (whose
 * join carries the access token the first one fetched), then leaves; resolves
 * what the server saw.
 */
async function exercise(
  make: (url: string) => TableClient & { realtime: { removeAllChannels(): Promise<unknown> } },
): Promise<Seen> {
  const server = await recorder();
  const client = make(server.url);
  // Settles on the first status: SUBSCRIBED resolves, anything else rejects. A later status, such
  // as the one on leaving, finds the promise settled and changes nothing.
  const join = (name: string) =>
    new Promise<void>((resolve, reject) =>
      client
        .channel(name)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'proxies' }, () => undefined)
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve();
          else reject(error ?? new Error(status));
        }),
    );
  try {
    // Awaited before the joins, so the record of the read is complete whatever happens on the
    // socket.
    await client.from('messages').select('*').order('id', { ascending: true }).limit(1000);
    await join('first');
    await join('second');
    await client.realtime.removeAllChannels();
    return server.seen;
  } finally {
    await server.close();
  }
}

describe('the app client on the wire', () => {
  let ours: Seen;
  let official: Seen;
  beforeAll(async () => {
    ours = await exercise((url) => new BackendClient(url, KEY, { transport }));
    official = await exercise((url) =>
      createClient(url, KEY, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport },
      }),
    );
  });

  test('sends the public key in apikey and Authorization on REST, as supabase-js does', () => {
    expect(ours.rest).toMatchObject({
      apikey: KEY,
      authorization: `Bearer ${KEY}`,
      path: '/rest/v1/messages?select=*&order=id.asc&limit=1000',
    });
    expect([ours.rest?.apikey, ours.rest?.authorization]).toEqual([
      official.rest?.apikey,
      official.rest?.authorization,
    ]);
    expect(ours.rest?.path).toBe(official.rest?.path);
  });

  test('opens the socket with the key as apikey and joins with it as the access token', () => {
    expect(ours.socketUrl?.pathname).toBe('/realtime/v1/websocket');
    expect(ours.socketUrl?.searchParams.get('apikey')).toBe(KEY);
    const joins = ours.messages.filter(([, event]) => event === 'phx_join');
    expect(joins.map(([topic]) => topic)).toEqual(['realtime:first', 'realtime:second']);
    expect(joins[1][2]).toMatchObject({ access_token: KEY });
    expect(ours.socketUrl?.pathname).toBe(official.socketUrl?.pathname);
    expect(ours.socketUrl?.searchParams.get('apikey')).toBe(
      official.socketUrl?.searchParams.get('apikey'),
    );
    // The protocol version is only compared between the two clients, with no fixed value, so it
    // may change as long as both change together.
    expect(ours.socketUrl?.searchParams.get('vsn')).toBe(
      official.socketUrl?.searchParams.get('vsn'),
    );
    // Compares the whole conversation, with topics, events and payloads in order. A message that
    // only one client sends, or sends at another point, fails here.
    expect(ours.messages).toEqual(official.messages);
  });
});
