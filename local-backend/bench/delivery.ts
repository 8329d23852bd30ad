/**
 * How the local backend answers while it delivers a large change to Realtime
 * subscribers: `npx tsx local-backend/bench/delivery.ts [rows] [subscribers]`.
 * Starts a backend in memory on loopback, subscribes raw sockets to `proxies`, changes
 * `rows` rows in one statement, and probes health and an anon REST read every 20 ms on
 * kept-alive connections until every subscriber has every change.
 */
import { Agent, request } from 'node:http';
import WebSocket from 'ws';

import { runSql, startLocalBackend, type LocalBackend } from '../testing/spawnLocalBackend';

interface Probe {
  readonly ms: number;
  readonly ok: boolean;
}

function get(backend: LocalBackend, path: string, agent: Agent): Promise<Probe> {
  const started = performance.now();
  return new Promise((resolveProbe) => {
    const req = request(
      `${backend.url}${path}`,
      { agent, headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` } },
      (res) => {
        res.resume();
        res.once('end', () =>
          resolveProbe({ ms: performance.now() - started, ok: res.statusCode === 200 }),
        );
      },
    );
    req.once('error', () => resolveProbe({ ms: performance.now() - started, ok: false }));
    req.end();
  });
}

async function subscriber(backend: LocalBackend, topic: string) {
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
  );
  let changes = 0;
  let joined: () => void = () => {};
  const join = new Promise<void>((resolveJoin) => (joined = resolveJoin));
  ws.on('message', (data: Buffer) => {
    const text = String(data);
    if (text.includes('"postgres_changes","payload":{"ids"')) changes += 1;
    else if (text.includes('"phx_reply"')) joined();
  });
  await new Promise<void>((resolveOpen, reject) => {
    ws.once('open', () => resolveOpen());
    ws.once('error', reject);
  });
  ws.send(
    JSON.stringify({
      topic,
      event: 'phx_join',
      ref: '1',
      join_ref: '1',
      payload: {
        config: { postgres_changes: [{ event: '*', schema: 'public', table: 'proxies' }] },
      },
    }),
  );
  await join;
  return { ws, changes: () => changes };
}

export interface DeliveryFigures {
  readonly statementMs: number;
  readonly deliveredMs: number;
  readonly health: readonly Probe[];
  readonly rest: readonly Probe[];
}

/** Changes `rows` rows of `proxies` at once and probes the server until every subscriber has them all. */
export async function measureDelivery(
  backend: LocalBackend,
  rows: number,
  subscribers: number,
): Promise<DeliveryFigures> {
  await runSql(
    backend,
    `insert into proxies (flag, ip, port, active)
       select 'assets/img/usa_flag.png', '203.0.113.' || (i % 250), 1024 + i, true
         from generate_series(1, $1::int) as i`,
    [rows],
  );
  const sockets = await Promise.all(
    Array.from({ length: subscribers }, (_, i) => subscriber(backend, `realtime:bench-${i}`)),
  );
  const healthAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const restAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const health: Probe[] = [];
  const rest: Probe[] = [];
  try {
    const started = performance.now();
    await runSql(
      backend,
      `update proxies set port = port + 1 where ip like '203.0.113.%' and port > 1024`,
    );
    const statementMs = performance.now() - started;
    const expected = rows + Math.max(0, 0);
    const everyone = () => sockets.every((socket) => socket.changes() >= expected);
    while (!everyone()) {
      const [h, r] = await Promise.all([
        get(backend, '/local/v1/health', healthAgent),
        get(backend, '/rest/v1/messages?select=id&limit=1', restAgent),
        new Promise((resolveWait) => setTimeout(resolveWait, 20)),
      ]);
      health.push(h);
      rest.push(r);
      if (performance.now() - started > 300_000) throw new Error('delivery took over 5 minutes');
    }
    return { statementMs, deliveredMs: performance.now() - started, health, rest };
  } finally {
    healthAgent.destroy();
    restAgent.destroy();
    for (const socket of sockets) socket.ws.terminate();
  }
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? 0
    : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function main(): Promise<void> {
  const rows = Number(process.argv[2] ?? 10_000);
  const subscribers = Number(process.argv[3] ?? 10);
  const backend = await startLocalBackend({ maxRows: 0 });
  try {
    const figures = await measureDelivery(backend, rows, subscribers);
    const show = (name: string, probes: readonly Probe[]) => {
      const ms = probes.map((probe) => probe.ms);
      console.log(
        `${name}: ${probes.length} probes, ${probes.filter((probe) => !probe.ok).length} failed, ` +
          `median ${percentile(ms, 0.5).toFixed(1)} ms, p99 ${percentile(ms, 0.99).toFixed(1)} ms, ` +
          `max ${Math.max(0, ...ms).toFixed(1)} ms`,
      );
    };
    console.log(
      `${rows} changes to ${subscribers} subscribers: statement ${figures.statementMs.toFixed(0)} ms, ` +
        `all delivered after ${figures.deliveredMs.toFixed(0)} ms`,
    );
    show('health', figures.health);
    show('anon REST read', figures.rest);
  } finally {
    await backend.stop();
  }
}

if (require.main === module) void main();
