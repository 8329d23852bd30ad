/*
 * Runs the own target on loopback and checks proxies against it with the checker built by
 * `ownTargetChecker`, through SOCKS servers that relay, cheat or replay. The first two groups
 * share one target and checker, started before the tests and closed after them along with the
 * servers the tests opened. The last group starts a second target with small limits and holds raw
 * sockets open against it, so its cut-offs cannot disturb the shared one.
 */
import { existsSync } from 'node:fs';
import net from 'node:net';

import { ownTargetChecker, startOwnTarget, type OwnTarget } from './ownTarget';
import type { Checker } from './round';
import type { CheckResult } from './socks5';
import {
  startSocksServer,
  type LoopbackServer,
  type SocksBehaviour,
} from '../testing/loopbackServers';
import { MICROSOCKS, realServers } from '../testing/realSocks';

const TIMEOUTS = { connect: 1_000, greeting: 1_000, 'connect-reply': 1_000, http: 1_000 };

let target: OwnTarget;
let check: Checker;
/**
 * Filled by `socks` and closed together in `afterAll`, so a test need not close its own server,
 * even when it fails.
 */
const servers: LoopbackServer[] = [];
const real = realServers();

beforeAll(async () => {
  // Port 0 lets the system pick a free port; with no public target given, `publicTarget` is the
  // listening address with that port filled in.
  target = await startOwnTarget({ host: '127.0.0.1', port: 0 });
  check = ownTargetChecker(target);
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await real.stopAll();
  // `target` is still undefined if `beforeAll` failed, and the `?.` keeps that from adding a
  // second error here.
  await target?.close();
});

async function socks(behaviour: SocksBehaviour): Promise<number> {
  const server = await startSocksServer(behaviour);
  servers.push(server);
  return server.port;
}

/**
 * The signal is never aborted, so a check ends by its result or its timeouts. Each call gets a new
 * challenge, so two checks of one port ask for different paths.
 */
const checkAt = (port: number): Promise<CheckResult> =>
  check(
    { host: '127.0.0.1', port },
    { target: target.publicTarget, timeouts: TIMEOUTS, signal: new AbortController().signal },
  );

/**
 * Asks the target directly, with no proxy between, so a test sees the raw status and body.
 */
function get(path: string): Promise<{ status: number; body: string }> {
  const { host, port } = target.listening;
  return fetch(`http://${host}:${port}${path}`).then(async (response) => ({
    status: response.status,
    body: await response.text(),
  }));
}

describe('the own target', () => {
  test('a relay passes and its exit address is where it connects from', async () => {
    expect(await checkAt(await socks({ kind: 'relay' }))).toMatchObject({
      verdict: 'alive',
      exitAddress: '127.0.0.1',
    });
  });

  test.each<[string, SocksBehaviour, Partial<CheckResult>]>([
    [
      'answers from memory with a page that would pass the example.com check',
      { kind: 'fake-200', body: '<h1>Example Domain</h1>' },
      { verdict: 'dead', reason: 'http-mismatch', stage: 'http' },
    ],
    [
      'sends its page with the CONNECT reply',
      { kind: 'early-page', body: '<h1>Example Domain</h1>' },
      { verdict: 'dead', reason: 'malformed', stage: 'connect-reply' },
    ],
    [
      'echoes the request back as the body',
      { kind: 'echo' },
      { verdict: 'dead', reason: 'http-mismatch', stage: 'http' },
    ],
  ])('a server that %s fails', async (_name, behaviour, expected) => {
    const result = await checkAt(await socks(behaviour));
    expect(result).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so the absence of an exit address needs its own
    // assertion.
    expect(result).not.toHaveProperty('exitAddress');
  });

  test('a server that replays an earlier real answer fails', async () => {
    const port = await socks({ kind: 'replay' });
    // The first tunnel is relayed for real and passes; the replay server keeps its answer.
    expect(await checkAt(port)).toMatchObject({ verdict: 'alive' });
    // The second check has a new path and so expects another HMAC; the kept answer belongs to the
    // first path.
    expect(await checkAt(port)).toMatchObject({ verdict: 'dead', reason: 'http-mismatch' });
  });

  test('a path is answered once, and only if a check issued it', async () => {
    const challenge = target.challenge();
    try {
      // The path has the right shape but was never put in the pending map, which is what decides,
      // so it gets 404.
      expect(await get('/lumaro-check/0123456789abcdef0123456789abcdef')).toEqual({
        status: 404,
        body: '',
      });
      // Answering marks the entry but keeps it until `release`. That is why the exit address can
      // still be read below, and why the repeated request gets 404 from the `answered` flag.
      expect(await get(challenge.path)).toEqual({ status: 200, body: challenge.answer });
      expect(challenge.answer).toMatch(/^[0-9a-f]{64}$/);
      expect(challenge.exitAddress()).toBe('127.0.0.1');
      expect(await get(challenge.path)).toEqual({ status: 404, body: '' });
      expect(target.challenge().path).not.toBe(challenge.path);
    } finally {
      challenge.release();
    }
  });
});

const microsocks = existsSync(MICROSOCKS) ? describe : describe.skip;

microsocks(
  `the own target through microsocks${existsSync(MICROSOCKS) ? '' : ' (skipped: not installed)'}`,
  () => {
    test('a real relay passes, leaving from the address it listens on', async () => {
      const port = await real.start(MICROSOCKS, (p) => ['-i', '127.0.0.1', '-p', String(p)]);
      expect(await checkAt(port)).toMatchObject({ verdict: 'alive', exitAddress: '127.0.0.1' });
    });

    test('a relay bound to 127.0.0.2 for its outgoing connections reports that exit', async () => {
      const port = await real.start(MICROSOCKS, (p) => [
        '-i',
        '127.0.0.1',
        '-p',
        String(p),
        '-b',
        '127.0.0.2',
      ]);
      expect(await checkAt(port)).toMatchObject({ verdict: 'alive', exitAddress: '127.0.0.2' });
    });
  },
);

describe('what the own target allows one client', () => {
  // `total` is far above the few sockets opened here, so only the cap per address can refuse one;
  // three held connections fill it exactly.
  const LIMITS = { perPeer: 3, timeoutMs: 500, total: 1_000 };
  let limited: OwnTarget;
  const clients: net.Socket[] = [];

  beforeAll(async () => {
    limited = await startOwnTarget({ host: '127.0.0.1', port: 0 }, undefined, LIMITS);
  });

  afterAll(async () => {
    clients.forEach((socket) => socket.destroy());
    await limited.close();
  });

  /** A client that connects and sends `sent`, resolving to how long until the target closed it. */
  function client(
    sent: string,
    from = '127.0.0.1',
  ): { opened: Promise<void>; closedAfter: Promise<number> } {
    const started = performance.now();
    const socket = net.connect({ ...limited.listening, localAddress: from });
    clients.push(socket);
    // A socket error without a listener would be thrown and end the run; `close` still follows it
    // and settles `closedAfter`.
    socket.on('error', () => undefined);
    // Unread data would hold back the end of the stream, and with it `close`.
    socket.resume();
    const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    void opened.then(() => socket.write(sent));
    const closedAfter = new Promise<number>((resolve) =>
      socket.once('close', () => resolve(performance.now() - started)),
    );
    return { opened, closedAfter };
  }

  test('connections past the cap from one address are closed; another address still gets in', async () => {
    // The blank line that ends the headers is missing, so the target keeps waiting and the
    // connections stay open.
    const held = [0, 1, 2].map(() => client('GET /lumaro-check/x HTTP/1.1\r\n'));
    await Promise.all(held.map((one) => one.opened));
    // Give the target time to count them before the next arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const refused = client('GET / HTTP/1.1\r\n');
    const elsewhere = client('GET / HTTP/1.1\r\n', '127.0.0.2');
    const order: string[] = [];
    void refused.closedAfter.then(() => order.push('refused'));
    // `held` is pushed only after all three have closed, so finding `refused` first proves that
    // the fourth connection did not last until the time limit.
    const heldFor = await Promise.all(held.map((one) => one.closedAfter));
    order.push('held');
    // The one past the cap was closed at once; the others, and the one from another
    // address, lasted until the time limit cut them.
    expect(order).toEqual(['refused', 'held']);
    for (const ms of [...heldFor, await elsewhere.closedAfter]) {
      // The bound is 500 - 50 = 450 ms, which leaves slack for timing but is still far longer than
      // a refused connection lasts.
      expect(ms).toBeGreaterThanOrEqual(LIMITS.timeoutMs - 50);
    }
  });

  test('a client that never finishes its request is cut off after the time limit', async () => {
    const slow = client('GET /lumaro-check/x HTTP/1.1\r\nHost: a\r\n');
    const ms = await slow.closedAfter;
    expect(ms).toBeGreaterThanOrEqual(LIMITS.timeoutMs - 50);
    // Ten times the limit: cut by it, not by Node's own 30 s checks.
    expect(ms).toBeLessThan(LIMITS.timeoutMs * 10);
  });
});
