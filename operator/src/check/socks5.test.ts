/*
 * Runs checkProxy over real loopback sockets against SOCKS5 servers that relay, lie, stall or hang
 * up, and compares the verdict, the reason and the stage at which each check ended. Two HTTP
 * targets, one answering 200 and one 404, are started before the tests and shared by them; the
 * proxies are started inside each test and collected in one list for closing at the end. Separate
 * tests cover timing, closing of the connection and aborts. The last group checks the bytes of the
 * CONNECT request and the hosts it refuses, without a network.
 */
import net from 'node:net';

import { checkProxy, connectRequest, type CheckTarget, type StageTimeouts } from './socks5';
import {
  closedPort,
  startHttpTarget,
  startSocksServer,
  type LoopbackServer,
  type SocksBehaviour,
} from '../testing/loopbackServers';

// A working server answers each stage in well under a millisecond; these leave room for a
// machine busy with other work. Silent servers are given up on after `greeting`.
const TIMEOUTS: StageTimeouts = {
  connect: 3_000,
  greeting: 1_000,
  'connect-reply': 3_000,
  http: 1_000,
};
/**
 * The longest a check may take if each stage used up its own limit: 3000 + 1000 + 3000 + 1000 =
 * 8000 ms.
 */
const LIMIT = TIMEOUTS.connect + TIMEOUTS.greeting + TIMEOUTS['connect-reply'] + TIMEOUTS.http;

const servers: LoopbackServer[] = [];
/**
 * Set in beforeAll, which runs after Jest has collected the tests, so the table below must not
 * read these ports while it is being built.
 */
let httpPort: number;
let notFoundPort: number;

beforeAll(async () => {
  // The newline is part of the page: the exact-body cases below pass or fail on it.
  const ok = await startHttpTarget(200, 'lumaro-check-ok\n');
  const missing = await startHttpTarget(404, 'nothing here\n');
  servers.push(ok, missing);
  httpPort = ok.port;
  notFoundPort = missing.port;
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

async function socks(behaviour: SocksBehaviour): Promise<number> {
  const server = await startSocksServer(behaviour);
  // Listed before the check starts, so afterAll closes the server even when the test fails.
  servers.push(server);
  return server.port;
}

/**
 * Takes the port as a function and returns another one, so the port is read only when a test runs;
 * a plain number would be captured as undefined while the table is built.
 */
function httpTarget(
  port: () => number,
  expect: NonNullable<CheckTarget['http']>['expect'] = { kind: 'status-2xx' },
) {
  return (): CheckTarget => ({ host: '127.0.0.1', port: port(), http: { path: '/', expect } });
}

describe('checkProxy against loopback SOCKS5 servers', () => {
  // Rows that expect 'alive' leave out reason and stage, which are compared for dead results only.
  test.each<{
    name: string;
    proxy: () => Promise<number>;
    target: () => CheckTarget;
    verdict: 'alive' | 'dead';
    reason?: string;
    stage?: string;
    code?: number;
  }>([
    {
      name: 'a relay with an HTTP target behind it',
      proxy: () => socks({ kind: 'relay' }),
      target: httpTarget(() => httpPort),
      verdict: 'alive',
    },
    {
      name: 'a relay, target named by domain, expected text found',
      proxy: () => socks({ kind: 'relay' }),
      // A host that is not an IPv4 address goes into the CONNECT request as a name, so this row
      // covers the other address form.
      target: () => ({
        host: 'localhost',
        port: httpPort,
        http: { path: '/', expect: { kind: 'contains', text: 'lumaro-check-ok' } },
      }),
      verdict: 'alive',
    },
    {
      name: 'a relay without the HTTP step',
      // Without an http part there is no page to judge, so an opened tunnel is enough for 'alive'.
      proxy: () => socks({ kind: 'relay' }),
      target: () => ({ host: '127.0.0.1', port: httpPort }),
      verdict: 'alive',
    },
    {
      name: 'a relay whose target answers 404',
      proxy: () => socks({ kind: 'relay' }),
      target: httpTarget(() => notFoundPort),
      verdict: 'dead',
      reason: 'http-mismatch',
      stage: 'http',
    },
    {
      name: 'a relay whose target lacks the expected text',
      proxy: () => socks({ kind: 'relay' }),
      target: httpTarget(() => httpPort, { kind: 'contains', text: 'something else' }),
      verdict: 'dead',
      reason: 'http-mismatch',
      stage: 'http',
    },
    {
      name: 'a server that demands a password',
      proxy: () => socks({ kind: 'password' }),
      target: httpTarget(() => httpPort),
      verdict: 'dead',
      reason: 'auth-required',
      stage: 'greeting',
    },
    {
      name: 'a server that answers "200" itself instead of relaying, page text expected',
      // The tunnel seems to open and a 200 arrives, but the page text is not in it; only the text
      // tells this server from a relay.
      proxy: () => socks({ kind: 'fake-200' }),
      target: httpTarget(() => httpPort, { kind: 'contains', text: 'lumaro-check-ok' }),
      verdict: 'dead',
      reason: 'http-mismatch',
      stage: 'http',
    },
    {
      // Why the commands never settle for a status line alone.
      name: 'a server that answers "200" itself, status line alone expected',
      proxy: () => socks({ kind: 'fake-200' }),
      target: httpTarget(() => httpPort),
      verdict: 'alive',
    },
    {
      name: 'a relay whose target answers 404 with the expected text',
      // The text is there, yet the 404 still fails the check: 'contains' asks for a good status as
      // well.
      proxy: () => socks({ kind: 'relay' }),
      target: httpTarget(() => notFoundPort, { kind: 'contains', text: 'nothing here' }),
      verdict: 'dead',
      reason: 'http-mismatch',
      stage: 'http',
    },
    {
      name: 'a server that sends the expected page with its CONNECT reply, before the request',
      // The body holds the very text expected, so the check has to fail on bytes that arrive
      // before the request was sent, or a server that relays nothing would pass.
      proxy: () => socks({ kind: 'early-page', body: 'lumaro-check-ok\n' }),
      target: httpTarget(() => httpPort, { kind: 'contains', text: 'lumaro-check-ok' }),
      verdict: 'dead',
      reason: 'malformed',
      stage: 'connect-reply',
    },
    {
      name: 'a server that sends its CONNECT reply with the method reply, before the CONNECT',
      // The same rule one stage earlier: bytes after the method reply cannot be an answer to a
      // CONNECT not yet sent, so the greeting itself is malformed.
      proxy: () => socks({ kind: 'eager-reply' }),
      target: httpTarget(() => httpPort),
      verdict: 'dead',
      reason: 'malformed',
      stage: 'greeting',
    },
    {
      name: 'a relay whose target answers with exactly the expected body',
      proxy: () => socks({ kind: 'relay' }),
      target: httpTarget(() => httpPort, { kind: 'body', text: 'lumaro-check-ok\n' }),
      verdict: 'alive',
    },
    {
      name: 'a relay whose target answers with more than the expected body',
      // This text is the beginning of the page, so 'contains' would accept it where 'body' does
      // not.
      proxy: () => socks({ kind: 'relay' }),
      target: httpTarget(() => httpPort, { kind: 'body', text: 'lumaro-check' }),
      verdict: 'dead',
      reason: 'http-mismatch',
      stage: 'http',
    },
    {
      name: 'a server that answers "200" itself, an exact body expected',
      // Differs from the expected body by the final newline alone, so the comparison must not
      // trim.
      proxy: () => socks({ kind: 'fake-200', body: 'lumaro-check-ok' }),
      target: httpTarget(() => httpPort, { kind: 'body', text: 'lumaro-check-ok\n' }),
      verdict: 'dead',
      reason: 'http-mismatch',
      stage: 'http',
    },
    ...[0, 10, 40].map((bytes) => ({
      name: `a relay that closes the tunnel after ${bytes} bytes of the answer`,
      // A cut at 0 bytes leaves no answer at all, and one at 10 ends inside the status line. Each
      // must be reported as a closed tunnel, not as a page that did not match.
      proxy: () => socks({ kind: 'cut-tunnel', bytes }),
      target: httpTarget(() => httpPort, { kind: 'body', text: 'lumaro-check-ok\n' }),
      verdict: 'dead' as const,
      reason: 'tunnel-closed',
      stage: 'http',
    })),
    {
      name: 'a relay that closes the tunnel mid-body, text expected',
      proxy: () => socks({ kind: 'cut-tunnel', bytes: 20 }),
      target: httpTarget(() => httpPort, { kind: 'contains', text: 'lumaro-check-ok' }),
      verdict: 'dead',
      reason: 'tunnel-closed',
      stage: 'http',
    },
    {
      name: 'a server that accepts none of the offered methods',
      proxy: () => socks({ kind: 'no-method' }),
      target: httpTarget(() => httpPort),
      verdict: 'dead',
      reason: 'no-acceptable-method',
      stage: 'greeting',
    },
    {
      name: 'a server that answers garbage',
      proxy: () => socks({ kind: 'garbage' }),
      target: httpTarget(() => httpPort),
      verdict: 'dead',
      reason: 'malformed',
      stage: 'greeting',
    },
    {
      name: 'a server that hangs up inside the CONNECT reply',
      proxy: () => socks({ kind: 'short-reply' }),
      target: httpTarget(() => httpPort),
      verdict: 'dead',
      reason: 'malformed',
      stage: 'connect-reply',
    },
    {
      name: 'a server that refuses the CONNECT (host unreachable)',
      // The reply code is handed on in the result; this is the one row that checks it.
      proxy: () => socks({ kind: 'reply', code: 0x04 }),
      target: httpTarget(() => httpPort),
      verdict: 'dead',
      reason: 'connect-failed',
      stage: 'connect-reply',
      code: 0x04,
    },
    {
      name: 'a server that accepts the connection and never answers',
      proxy: () => socks({ kind: 'silent' }),
      target: httpTarget(() => httpPort),
      verdict: 'dead',
      reason: 'timeout',
      stage: 'greeting',
    },
    {
      name: 'a closed port',
      // Nothing listens here, so the check fails at the TCP connect, before any SOCKS byte is
      // sent.
      proxy: () => closedPort(),
      target: httpTarget(() => httpPort),
      verdict: 'dead',
      reason: 'refused',
      stage: 'connect',
    },
  ])('$name: $verdict', async ({ proxy, target, verdict, reason, stage, code }) => {
    // Started here rather than in the table, so a row's server exists only once its own test runs.
    const port = await proxy();
    const result = await checkProxy(
      { host: '127.0.0.1', port },
      {
        target: target(),
        timeouts: TIMEOUTS,
      },
    );
    expect(result.verdict).toBe(verdict);
    if (result.verdict === 'dead') {
      expect({ reason: result.reason, stage: result.stage }).toEqual({ reason, stage });
      if (code !== undefined) expect(result.code).toBe(code);
    }
    expect(result.elapsedMs).toBeLessThan(LIMIT);
  });

  test('a silent server is given up on after the greeting timeout, not before', async () => {
    const port = await socks({ kind: 'silent' });
    const result = await checkProxy(
      { host: '127.0.0.1', port },
      {
        target: { host: '127.0.0.1', port: httpPort },
        timeouts: { ...TIMEOUTS, greeting: 200 },
      },
    );
    expect(result).toMatchObject({ verdict: 'dead', reason: 'timeout', stage: 'greeting' });
    // The lower bound is 10 ms under the timeout, to allow for rounding between the timer and the
    // measured time.
    expect(result.elapsedMs).toBeGreaterThanOrEqual(190);
    // Ten times the timeout: given up on, not waited out to the next stage's limit.
    expect(result.elapsedMs).toBeLessThan(2_000);
  });

  test('a relay that stalls after the tunnel opens times out in the http stage', async () => {
    // A target that accepts and never answers: the tunnel opens, the HTTP answer never comes.
    const hanging = net.createServer(() => undefined);
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const held: net.Socket[] = [];
    // The accepted sockets are kept because the server cannot finish closing while they are open.
    hanging.on('connection', (socket) => held.push(socket));
    try {
      const port = await socks({ kind: 'relay' });
      const result = await checkProxy(
        { host: '127.0.0.1', port },
        {
          target: httpTarget(() => (hanging.address() as net.AddressInfo).port)(),
          timeouts: TIMEOUTS,
        },
      );
      expect(result).toMatchObject({ verdict: 'dead', reason: 'timeout', stage: 'http' });
    } finally {
      // Must come before close, whose callback waits for open connections to end; in the other
      // order the test could hang here.
      held.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => hanging.close(() => resolve()));
    }
  });

  test.each<[string, SocksBehaviour]>([
    ['silent', { kind: 'silent' }],
    ['relaying', { kind: 'relay' }],
    ['password-demanding', { kind: 'password' }],
  ])(
    'a check of a %s server closes its connection',
    async (_name, behaviour) => {
      // Started directly rather than through the helper above, which returns only the port: this
      // test also needs the server's connection count and its idle signal.
      const server = await startSocksServer(behaviour);
      servers.push(server);
      await checkProxy(
        { host: '127.0.0.1', port: server.port },
        {
          target: httpTarget(() => httpPort)(),
          timeouts: TIMEOUTS,
        },
      );
      expect(server.accepted()).toBe(1);
      // Resolves only when the server has seen our side close; otherwise Jest times the test out.
      await server.whenIdle();
    },
    20_000,
  );

  test('an abort ends the check at once as aborted', async () => {
    const port = await socks({ kind: 'silent' });
    const controller = new AbortController();
    // Not awaited yet, so that the abort can be timed while the check is running.
    const pending = checkProxy(
      { host: '127.0.0.1', port },
      {
        target: { host: '127.0.0.1', port: httpPort },
        timeouts: { ...TIMEOUTS, greeting: 10_000 },
        signal: controller.signal,
      },
    );
    setTimeout(() => controller.abort(), 50);
    const result = await pending;
    // An abort has a verdict of its own: it says nothing about whether the proxy works.
    expect(result.verdict).toBe('aborted');
    // Well before the 10 s greeting timeout it would otherwise wait for.
    expect(result.elapsedMs).toBeLessThan(5_000);
  });
});

describe('connectRequest', () => {
  // Both requests begin with version 5, CONNECT and a reserved zero. Then comes the address type:
  // 01 with four address bytes, or 03 with a length byte (04 for "ab.c") and the name. The port
  // ends it, high byte first: 8080 is 1f90, 80 is 0050.
  test.each([
    ['an IPv4 address', '10.1.2.3', 8080, '050100010a0102031f90'],
    ['a domain name', 'ab.c', 80, '050100030461622e630050'],
  ])('encodes %s', (_name, host, port, hex) => {
    expect(connectRequest(host, port).toString('hex')).toBe(hex);
  });

  // An empty name, an IPv6 address, and a name of 256 characters, one more than its single length
  // byte can express.
  test.each([[''], ['::1'], ['a'.repeat(256)]])('refuses the target host %j', (host) => {
    expect(() => connectRequest(host, 80)).toThrow(/not an IPv4 address or domain name/);
  });
});
