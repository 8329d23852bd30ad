/*
 * Runs backend calls against real loopback sockets and checks how often a request is sent, what
 * the caller gets back and which message an operator reads. Where retries matter, a test starts
 * its own scripted server, makes the call, compares the server's request count with the expected
 * number of tries and stops the server in a finally block. Failures from the REST client go
 * through backendFailure and then failureMessage, so these tests cover the whole path from socket
 * error to printed advice. The remaining tables need no network: they pair URLs with the advice
 * offered and service keys with their kind.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { backendFetch, failureMessage, fixFor, openRestClient } from './backend';
import { backendFailure, BackendUnreachableError, type PostgrestFailure } from './proxyTable';
import { keyKind } from './serviceKey';
import { closedPort } from '../testing/loopbackServers';

/**
 * A loopback HTTP server that answers each request as `answer` says for its number (1, 2, …):
 * "reset" destroys the connection without an answer, a number answers with that status.
 */
async function startServer(answer: (request: number, method: string) => 'reset' | number) {
  let requests = 0;
  // The callback of server.close waits for open connections to end, so stop needs the sockets at
  // hand to destroy them.
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    requests += 1;
    const how = answer(requests, request.method ?? '');
    // Discards the request body unread; a POST here carries one.
    request.resume();
    if (how === 'reset') {
      request.socket.destroy();
      return;
    }
    // An empty JSON list parses whatever the status, so a row's outcome depends on the status
    // alone.
    response.writeHead(how, { 'content-type': 'application/json' }).end('[]');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // A function, because a plain number would be copied as 0 before the first request arrives.
    requests: () => requests,
    stop: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

describe('backend calls: retried only when safe and transient', () => {
  // Columns: name, method, scripted answer, requests the server must count, and final status or
  // 'failed'. In the first row requests 1 and 2 are reset and request 3 gets 200, hence 3 and 200.
  test.each<[string, string, (request: number) => 'reset' | number, number, number | 'failed']>([
    [
      'a read whose first two connections are reset',
      'GET',
      (n) => (n <= 2 ? 'reset' : 200),
      3,
      200,
    ],
    ['a read answered "try again" once', 'GET', (n) => (n === 1 ? 503 : 200), 2, 200],
    ['a read that is always reset gives up', 'GET', () => 'reset', 3, 'failed'],
    // A write that may have been applied is never sent twice.
    ['a write whose connection is reset', 'POST', () => 'reset', 1, 'failed'],
    ['a write answered "try again"', 'POST', () => 503, 1, 503],
    // An answer that says what is wrong is the answer.
    ['a read answered 500', 'GET', () => 500, 1, 500],
    ['a read answered 401', 'GET', () => 401, 1, 401],
  ])('%s', async (_name, method, answer, requests, outcome) => {
    const server = await startServer(answer);
    try {
      // A rejection becomes an { error } value, so the request count is checked for failures as
      // well as answers. The body is added for POST only, as fetch refuses a GET with one.
      const result = await backendFetch(5_000)(`${server.url}/rest/v1/proxies`, {
        method,
        ...(method === 'POST' && { body: '[]' }),
      }).then(
        (response) => response.status,
        (error: unknown) => ({ error }),
      );
      expect(server.requests()).toBe(requests);
      if (outcome === 'failed') {
        const { error } = result as { error: Error };
        expect(error.name).toBe('TypeError');
        // The tries are named only when there was more than one: the GET ends with "fetch failed
        // after 3 tries", the POST with plain "fetch failed".
        expect(error.message).toBe(
          requests > 1 ? `fetch failed after ${requests} tries` : 'fetch failed',
        );
      } else expect(result).toBe(outcome);
    } finally {
      await server.stop();
    }
  });

  test('a backend that is not there fails the first call at once, with the cause and the fix', async () => {
    const url = `http://127.0.0.1:${await closedPort()}`;
    // The 30-second limit lies well above the 5 seconds allowed below, so a call that merely ran
    // into its timeout would fail the test.
    const client = openRestClient({ url, serviceKey: 'sb_secret_x' }, 30_000);
    const started = Date.now();
    const { error } = await client.from('proxies').select('id').limit(1);
    // Loose: the machine may be busy; the benchmark in the guide holds the real figure.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(error).not.toBeNull();
    const failure = backendFailure('reading proxies failed', error as PostgrestFailure);
    expect(failureMessage(failure, url)).toBe(
      `cannot reach the backend at ${url}: connection refused (ECONNREFUSED). To fix: start the ` +
        'local backend with "npm start" (app and backend) or "npm run backend" (the backend ' +
        'alone), or point at a running one with --url or LUMARO_SUPABASE_URL.',
    );
  });

  test('a read reset every time names the tries in its message', async () => {
    const server = await startServer(() => 'reset');
    try {
      const client = openRestClient({ url: server.url, serviceKey: 'sb_secret_x' }, 5_000);
      const { error } = await client.from('proxies').select('id');
      const failure = backendFailure('reading proxies failed', error as PostgrestFailure);
      expect(failure).toBeInstanceOf(BackendUnreachableError);
      // Either wording passes for the destroyed socket, but the count of tries must close the
      // message.
      expect(failure.message).toMatch(/\(connection (reset|closed) \([A-Z_]+\), after 3 tries\)$/);
      expect(server.requests()).toBe(3);
    } finally {
      await server.stop();
    }
  });
});

describe('the fix offered fits the URL', () => {
  const LOCAL = 'start the local backend';
  const HOSTED = 'check the project URL (Project Settings';
  const SERVER = 'check the URL in --url or LUMARO_SUPABASE_URL, and that the server';
  test.each<[string | undefined, string]>([
    [undefined, LOCAL],
    ['http://127.0.0.1:54321', LOCAL],
    ['http://127.3.0.9:8000/', LOCAL],
    ['http://localhost:54321', LOCAL],
    ['http://[::1]:54321', LOCAL],
    ['https://abcdefghijklmnop.supabase.co', HOSTED],
    ['https://ABCDEFGH.Supabase.co/', HOSTED],
    ['https://db.example.org', SERVER],
    // Only a host of that name is hosted, not one that merely contains it.
    ['https://supabase.co.example.org', SERVER],
  ])('%s', (url, fix) => {
    expect(fixFor(url).startsWith(fix)).toBe(true);
    // The same error serves every row, so only the URL can change the advice.
    const error = new BackendUnreachableError(
      'reading proxies failed',
      'name not found (ENOTFOUND)',
    );
    expect(failureMessage(error, url)).toContain(`. To fix: ${fix}`);
  });
});

describe('key forms', () => {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The last segment is the same for any claims, so the expected kinds rest on the key's shape and
  // its role.
  const jwt = (claims: unknown) => `${part({ alg: 'HS256' })}.${part(claims)}.c2ln`;
  // A well-formed token without a role is 'unknown', while text that cannot be read as a key at
  // all is 'malformed'.
  test.each<[string, string, ReturnType<typeof keyKind>['kind']]>([
    ['a service_role JWT', jwt({ role: 'service_role' }), 'service'],
    ['a secret key', 'sb_secret_0123456789abcdef', 'service'],
    ['the anon JWT', jwt({ role: 'anon' }), 'refused'],
    ['a publishable key', 'sb_publishable_0123456789', 'refused'],
    ['a JWT without a role', jwt({ iss: 'supabase' }), 'unknown'],
    ['half a JWT', jwt({ role: 'service_role' }).split('.').slice(0, 2).join('.'), 'malformed'],
    ['a JWT whose claims are not JSON', `${part({})}.bm90IGpzb24.c2ln`, 'malformed'],
    ['a JWT with a space in it', `${jwt({ role: 'service_role' })} x`, 'malformed'],
    ['a word', 'service_role', 'malformed'],
    ['a password', 'hunter2', 'malformed'],
  ])('%s', (_name, key, kind) => {
    expect(keyKind(key).kind).toBe(kind);
  });
});
