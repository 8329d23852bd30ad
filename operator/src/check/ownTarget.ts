import { execFileSync } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';

import { TARGET_BUSY, type Checker } from './round';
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
  /** Connections the target turned away for want of room since this challenge was made. */
  turnedAway(): number;
  /** Forgets the path; a later request for it gets 404. */
  release(): void;
}

export interface OwnTarget {
  /** Where the server listens (the port filled in when 0 was asked for). */
  readonly listening: HostPort;
  /** Where proxies are asked to connect. */
  readonly publicTarget: HostPort;
  challenge(): Challenge;
  /** Connections open now, and whether the total cap is reached. */
  open(): number;
  full(): boolean;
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
  /**
   * Connections at once from everyone together: kept well inside the process's descriptor
   * limit, so clients holding connections cannot take the descriptors the checks dial with.
   */
  readonly total: number;
}

export const OWN_TARGET_LIMITS: OwnTargetLimits = { perPeer: 256, timeoutMs: 15_000, total: 1024 };

/** Descriptors kept back for the backend's connections, files and the runtime itself. */
const DESCRIPTOR_RESERVE = 128;
/** Past this, more room at the target only serves whoever fills it. */
const MAX_TOTAL = 4096;

/** The process's open-file limit (soft and hard), where the system tells; undefined elsewhere. */
export function descriptorLimit(): { soft: number; hard: number } | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(
      readFileSync('/proc/self/limits', 'utf8'),
    );
    if (line === null) return undefined;
    const value = (text: string) => (text === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(text));
    return { soft: value(line[1]), hard: value(line[2]) };
  } catch {
    return undefined;
  }
}

/**
 * Raises the soft open-file limit toward the hard one (Node has no call for it; util-linux's
 * prlimit sets it on this process), and answers the limit in force afterwards.
 */
export function raiseDescriptorLimit(wanted = 65_536): { soft: number; hard: number } | undefined {
  const limit = descriptorLimit();
  if (limit === undefined || limit.soft >= Math.min(wanted, limit.hard)) return limit;
  const soft = Math.min(wanted, limit.hard);
  const hard = limit.hard === Number.MAX_SAFE_INTEGER ? 'unlimited' : String(limit.hard);
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${soft}:${hard}`], {
      stdio: 'ignore',
      timeout: 2_000,
    });
  } catch {
    // No prlimit, or not allowed: the limit stays as it was.
  }
  return descriptorLimit();
}

/**
 * The own target's total cap for a process allowed `soft` descriptors and dialling
 * `concurrency` checks at once: half of what the dials and the reserve leave.
 */
export function totalCapFor(soft: number, concurrency: number): number {
  return Math.max(
    8,
    Math.min(MAX_TOTAL, Math.floor((soft - concurrency - DESCRIPTOR_RESERVE) / 2)),
  );
}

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
  let turnedAway = 0;
  server.on('connection', (socket: net.Socket) => {
    if (sockets.size >= limits.total) {
      turnedAway += 1;
      socket.destroy();
      return;
    }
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
      const awayBefore = turnedAway;
      return {
        path,
        answer: sign(path),
        exitAddress: () => pending.get(path)?.exit,
        turnedAway: () => turnedAway - awayBefore,
        release: () => void pending.delete(path),
      };
    },
    open: () => sockets.size,
    full: () => sockets.size >= limits.total,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/**
 * A checker that asks every proxy for a fresh challenge of `target`, instead of a fixed page.
 * A check the target had no room for says nothing about the proxy: it is `target-busy`, both
 * when the target is full before the dial and when it turned connections away while a
 * proxy's tunnel to it failed.
 */
export function ownTargetChecker(target: OwnTarget, check: Checker = checkProxy): Checker {
  const busy = (detail: string) =>
    ({ verdict: 'dead', reason: TARGET_BUSY, stage: 'connect', detail, elapsedMs: 0 }) as const;
  return async (proxy, { timeouts, signal }) => {
    if (target.full()) {
      return busy(`the own target holds ${target.open()} connections, its cap: not dialled`);
    }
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
      if (
        result.verdict === 'dead' &&
        exitAddress === undefined &&
        (result.stage === 'connect-reply' || result.stage === 'http') &&
        challenge.turnedAway() > 0
      ) {
        return {
          ...busy(`the own target turned ${challenge.turnedAway()} connections away meanwhile`),
          stage: result.stage,
          elapsedMs: result.elapsedMs,
        };
      }
      return result.verdict === 'alive' && exitAddress !== undefined
        ? { ...result, exitAddress }
        : result;
    } finally {
      challenge.release();
    }
  };
}
