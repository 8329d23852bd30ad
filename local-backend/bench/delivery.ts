/**
 * How the local backend answers while it delivers a large change to Realtime
 * subscribers: `npx tsx local-backend/bench/delivery.ts [rows] [subscribers]`.
 * Starts a backend in memory on loopback, subscribes raw sockets to `proxies` (in a
 * process of their own: `subscribers.ts`), changes
 * `rows` rows in one statement, and from the statement's start until every subscriber has
 * every change, probes health and an anon REST read every 20 ms on kept-alive connections.
 */
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { resolve } from 'node:path';

import { startLocalBackend, type LocalBackend } from '../testing/spawnLocalBackend';

export interface Probe {
  readonly ms: number;
  /** The status, or the error's code (ECONNRESET, ...). */
  readonly outcome: number | string;
}

/** One request on `agent`'s connection; never rejects. */
function call(
  backend: LocalBackend,
  agent: Agent,
  path: string,
  key: string,
  body?: unknown,
): Promise<Probe> {
  const started = performance.now();
  return new Promise((resolveProbe) => {
    const req = request(
      `${backend.url}${path}`,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          apikey: key,
          Authorization: `Bearer ${key}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (res) => {
        res.resume();
        res.once('end', () =>
          resolveProbe({ ms: performance.now() - started, outcome: res.statusCode ?? 0 }),
        );
      },
    );
    req.once('error', (error: NodeJS.ErrnoException) =>
      resolveProbe({ ms: performance.now() - started, outcome: error.code ?? error.message }),
    );
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const TSX_CLI = resolve(__dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Starts `subscribers.ts` and resolves once its sockets have joined. */
async function startSubscribers(backend: LocalBackend, count: number, expected: number) {
  const child = spawn(
    process.execPath,
    [
      TSX_CLI,
      resolve(__dirname, 'subscribers.ts'),
      backend.url,
      backend.anonKey,
      String(count),
      String(expected),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let state: 'starting' | 'joined' | 'delivered' | 'closed' = 'starting';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) {
      if (line === 'joined' || line === 'delivered' || line === 'closed') state = line;
    }
  });
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  const stop = async () => {
    child.stdin.end();
    child.kill();
    await exited;
  };
  while (state === 'starting') {
    if (child.exitCode !== null) throw new Error('the subscribers could not join');
    await new Promise((resolveWait) => setTimeout(resolveWait, 20));
  }
  return { state: () => state, stop };
}

export interface DeliveryFigures {
  readonly statementMs: number;
  /** From the statement's start until every subscriber had every change. */
  readonly deliveredMs: number;
  readonly health: readonly Probe[];
  readonly rest: readonly Probe[];
  /** The small writes sent right after the statement, on its kept-alive connection. */
  readonly followUps: readonly Probe[];
  /** How many of them the table holds afterwards. */
  readonly followUpsStored: number;
}

export interface DeliveryOptions {
  readonly rows: number;
  readonly subscribers: number;
  /** What the one statement does to the `rows` rows it added. */
  readonly change: 'update' | 'delete';
  /** Writes sent one after another on the statement's connection as soon as it is answered. */
  readonly followUps: number;
}

function sql(backend: LocalBackend, agent: Agent, query: string): Promise<Probe> {
  return call(backend, agent, '/local/v1/sql', backend.serviceKey, { query });
}

/** Changes `rows` rows of `proxies` in one statement and probes the server until every subscriber has them all. */
export async function measureDelivery(
  backend: LocalBackend,
  options: DeliveryOptions,
): Promise<DeliveryFigures> {
  const writer = new Agent({ keepAlive: true, maxSockets: 1 });
  const healthAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const restAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  let subscribers: Awaited<ReturnType<typeof startSubscribers>> | undefined;
  try {
    const added = await sql(
      backend,
      writer,
      `insert into proxies (flag, ip, port, active)
         select 'assets/img/usa_flag.png', '203.0.113.' || (i % 250), 20000 + i, true
           from generate_series(1, ${options.rows}) as i`,
    );
    if (added.outcome !== 200) throw new Error(`could not add the rows: ${added.outcome}`);
    subscribers = await startSubscribers(backend, options.subscribers, options.rows);
    const { state } = subscribers;
    const health: Probe[] = [];
    const rest: Probe[] = [];
    const started = performance.now();
    // Probing starts with the statement: the answers that wait behind it count too.
    const statementDone = sql(
      backend,
      writer,
      options.change === 'update'
        ? `update proxies set port = port + 1 where port > 20000`
        : `delete from proxies where port > 20000`,
    ).then((probe) => ({ probe, ms: performance.now() - started }));
    const followUps: Probe[] = [];
    const writing = statementDone.then(async ({ probe }) => {
      if (probe.outcome !== 200) return;
      for (let i = 0; i < options.followUps; i++) {
        followUps.push(
          await call(backend, writer, '/rest/v1/messages', backend.serviceKey, {
            content: `follow-up ${i}`,
          }),
        );
      }
    });
    let statement: { probe: Probe; ms: number } | undefined;
    void statementDone.then((done) => (statement = done));
    while (statement === undefined || state() !== 'delivered') {
      const [healthProbe, restProbe] = await Promise.all([
        call(backend, healthAgent, '/local/v1/health', backend.anonKey),
        call(backend, restAgent, '/rest/v1/messages?select=id&limit=1', backend.anonKey),
        new Promise((resolveWait) => setTimeout(resolveWait, 20)),
      ]);
      health.push(healthProbe);
      rest.push(restProbe);
      if (statement !== undefined && statement.probe.outcome !== 200) {
        throw new Error(`the statement failed: ${statement.probe.outcome}`);
      }
      if (state() === 'closed') {
        throw new Error('the server closed a subscriber before it had every change');
      }
      if (performance.now() - started > 300_000) throw new Error('delivery took over 5 minutes');
    }
    const statementMs = statement.ms;
    const deliveredMs = performance.now() - started;
    await writing;
    const counted = await fetch(`${backend.url}/local/v1/sql`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceKey,
        Authorization: `Bearer ${backend.serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        query: `select count(*)::int as n from messages where content like 'follow-up %'`,
      }),
    });
    const [{ n }] = (await counted.json()) as [{ n: number }];
    return { statementMs, deliveredMs, health, rest, followUps, followUpsStored: n };
  } finally {
    writer.destroy();
    healthAgent.destroy();
    restAgent.destroy();
    await subscribers?.stop();
  }
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? 0
    : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** What health may take at the 99th percentile while the statement runs and is delivered. */
export const HEALTH_P99_BOUND_MS = 50;

async function main(): Promise<void> {
  const rows = Number(process.argv[2] ?? 10_000);
  const subscribers = Number(process.argv[3] ?? 10);
  for (const change of ['update', 'delete'] as const) {
    const backend = await startLocalBackend({ maxRows: 0 });
    try {
      const figures = await measureDelivery(backend, { rows, subscribers, change, followUps: 20 });
      const show = (name: string, probes: readonly Probe[], boundMs?: number) => {
        const ms = probes.map((probe) => probe.ms);
        const failed = probes.filter((probe) => probe.outcome !== 200 && probe.outcome !== 201);
        const p99 = percentile(ms, 0.99);
        const verdict =
          boundMs === undefined
            ? ''
            : ` (bound: p99 under ${boundMs} ms, ${p99 < boundMs ? 'met' : 'NOT met'})`;
        console.log(
          `  ${name}: ${probes.length} requests, ${failed.length} failed, median ` +
            `${percentile(ms, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
            `max ${Math.max(0, ...ms).toFixed(1)} ms${verdict}`,
        );
      };
      console.log(
        `${change} of ${rows} rows, ${subscribers} subscribers: statement ` +
          `${figures.statementMs.toFixed(0)} ms, every change delivered after ` +
          `${figures.deliveredMs.toFixed(0)} ms (probed from the statement's start)`,
      );
      show('health', figures.health, HEALTH_P99_BOUND_MS);
      show('anon REST read', figures.rest);
      show('writes on the statement connection', figures.followUps);
      console.log(`  of those, stored: ${figures.followUpsStored}`);
    } finally {
      await backend.stop();
    }
  }
}

if (require.main === module) void main();
