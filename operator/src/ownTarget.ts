import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

import type { Checker } from './round';
import { checkProxy } from './socks5';

/** Host and port, as given on the command line. */
export interface HostPort {
  readonly host: string;
  readonly port: number;
}

/** One check's question to the own target, and what the target saw when it was asked. */
interface Challenge {
  readonly path: string;
  /** The only body that passes: the HMAC of `path` under the run's secret. */
  readonly answer: string;
  /** Where the request for `path` came from (the proxy's exit), once it has come. */
  exitAddress(): string | undefined;
  /** Forgets the path; a later request for it gets 404. */
  release(): void;
}

export interface OwnTarget {
  /** Where the server listens (the port filled in when 0 was asked for). */
  readonly listening: HostPort;
  /** Where proxies are asked to connect. */
  readonly publicTarget: HostPort;
  challenge(): Challenge;
  close(): Promise<void>;
}

const PATH_PREFIX = '/lumaro-check/';

/** What the target allows any one client, on a port open to the internet. */
export interface OwnTargetLimits {
  /**
   * Connections at once from one address; more are closed as they come. Each check holds
   * one, so this is above any concurrency proxies that share an exit are checked at.
   */
  readonly perPeer: number;
  /** A connection's whole life: slow or idle clients are cut off after it. */
  readonly timeoutMs: number;
}

export const OWN_TARGET_LIMITS: OwnTargetLimits = { perPeer: 256, timeoutMs: 15_000 };

/** `::ffff:1.2.3.4` is how a dual-stack socket names an IPv4 peer. */
function plainAddress(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * The checker's own HTTP target. Each check asks for a fresh random path, and the target
 * answers it with an HMAC of the path under a secret made for this run, once: no proxy can
 * answer that from memory, replay an earlier answer or echo the request. The target notes the
 * address each request came from, which is the proxy's exit address.
 */
export async function startOwnTarget(
  listen: HostPort,
  publicTarget?: HostPort,
  limits: OwnTargetLimits = OWN_TARGET_LIMITS,
): Promise<OwnTarget> {
  const secret = randomBytes(32);
  const sign = (path: string) => createHmac('sha256', secret).update(path).digest('hex');
  /** Issued paths not yet released, with the exit address once their request came. */
  const pending = new Map<string, { exit?: string; answered: boolean }>();

  const server = http.createServer(
    // Node looks for timed-out requests only this often (30 s unless told).
    { connectionsCheckingInterval: Math.min(1_000, limits.timeoutMs) },
    (request, response) => {
      const entry = request.method === 'GET' ? pending.get(request.url ?? '') : undefined;
      if (entry === undefined || entry.answered) {
        response.writeHead(404, { 'content-length': '0', connection: 'close' });
        response.end();
        return;
      }
      entry.answered = true;
      entry.exit = plainAddress(request.socket.remoteAddress);
      const body = sign(request.url!);
      response.writeHead(200, {
        'content-type': 'text/plain',
        'content-length': String(Buffer.byteLength(body)),
        'cache-control': 'no-store',
        connection: 'close',
      });
      response.end(body);
    },
  );
  server.requestTimeout = limits.timeoutMs;
  server.headersTimeout = limits.timeoutMs;
  server.keepAliveTimeout = 1;
  server.maxRequestsPerSocket = 1;
  const sockets = new Set<net.Socket>();
  const perPeer = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const peer = plainAddress(socket.remoteAddress) ?? '';
    const open = perPeer.get(peer) ?? 0;
    if (open >= limits.perPeer) {
      socket.destroy();
      return;
    }
    perPeer.set(peer, open + 1);
    sockets.add(socket);
    // However slowly it sends or reads, a connection ends here: one request takes milliseconds.
    const cutOff = setTimeout(() => socket.destroy(), limits.timeoutMs);
    cutOff.unref();
    socket.on('close', () => {
      clearTimeout(cutOff);
      sockets.delete(socket);
      const left = (perPeer.get(peer) ?? 1) - 1;
      if (left === 0) perPeer.delete(peer);
      else perPeer.set(peer, left);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address() as net.AddressInfo;
  const listening = { host: listen.host, port: bound.port };

  return {
    listening,
    publicTarget: publicTarget ?? listening,
    challenge() {
      const path = `${PATH_PREFIX}${randomBytes(16).toString('hex')}`;
      pending.set(path, { answered: false });
      return {
        path,
        answer: sign(path),
        exitAddress: () => pending.get(path)?.exit,
        release: () => void pending.delete(path),
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/** A checker that asks every proxy for a fresh challenge of `target`, instead of a fixed page. */
export function ownTargetChecker(target: OwnTarget, check: Checker = checkProxy): Checker {
  return async (proxy, { timeouts, signal }) => {
    const challenge = target.challenge();
    try {
      const result = await check(proxy, {
        target: {
          ...target.publicTarget,
          http: { path: challenge.path, expect: { kind: 'body', text: challenge.answer } },
        },
        timeouts,
        signal,
      });
      const exitAddress = challenge.exitAddress();
      return result.verdict === 'alive' && exitAddress !== undefined
        ? { ...result, exitAddress }
        : result;
    } finally {
      challenge.release();
    }
  };
}
