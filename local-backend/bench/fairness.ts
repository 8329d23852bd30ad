/**
 * What one subscriber that stops reading costs the others:
 * `npx tsx local-backend/bench/fairness.ts [changes]`. Starts a backend in memory on
 * loopback; a reading subscriber of `messages` waits for `changes` changes of 6 KB each,
 * made by one statement, first alone and then beside a subscriber that never reads. The
 * figure is the time from the statement's start until the reader has every change.
 */
import WebSocket from 'ws';

import { runSql, startLocalBackend, type LocalBackend } from '../testing/spawnLocalBackend';

/** What a stalled subscriber may add to the others' delivery. */
export const STALLED_COST_BOUND_MS = 100;

async function subscriber(backend: LocalBackend, topic: string) {
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
  );
  let changes = 0;
  let joined!: () => void;
  const ready = new Promise<void>((resolve) => (joined = resolve));
  ws.on('message', (data: Buffer) => {
    if (data.includes('"event":"postgres_changes"')) changes += 1;
    else if (data.includes('"event":"phx_reply"')) joined();
  });
  ws.on('error', () => ws.terminate());
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(
    JSON.stringify({
      topic,
      event: 'phx_join',
      ref: '1',
      join_ref: '1',
      payload: {
        config: { postgres_changes: [{ event: '*', schema: 'public', table: 'messages' }] },
      },
    }),
  );
  await ready;
  return {
    ws,
    changes: () => changes,
    /** The client stops reading: the kernel's buffers fill, then the server's queue. */
    stall: () => (ws as unknown as { _socket: { pause(): void } })._socket.pause(),
  };
}

/** From the statement's start until the reader has all `changes`, beside a stalled subscriber or not. */
async function deliveryMs(
  backend: LocalBackend,
  changes: number,
  stalled: boolean,
): Promise<number> {
  const reader = await subscriber(backend, `realtime:reader-${stalled}`);
  const other = stalled ? await subscriber(backend, 'realtime:stalled') : undefined;
  other?.stall();
  try {
    const started = performance.now();
    await runSql(
      backend,
      `do $$ begin for i in 1..${changes} loop
         update messages set content = repeat('x', 6000) || i where id = 1;
       end loop; end $$`,
    );
    while (reader.changes() < changes) {
      if (performance.now() - started > 120_000) throw new Error('delivery took over 2 minutes');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return performance.now() - started;
  } finally {
    reader.ws.terminate();
    other?.ws.terminate();
  }
}

export interface FairnessFigures {
  readonly aloneMs: number;
  readonly besideStalledMs: number;
}

export async function measureFairness(
  backend: LocalBackend,
  changes: number,
): Promise<FairnessFigures> {
  // A first round warms the server up (compiled code, the database's caches), uncounted.
  await deliveryMs(backend, changes, false);
  const aloneMs = await deliveryMs(backend, changes, false);
  const besideStalledMs = await deliveryMs(backend, changes, true);
  return { aloneMs, besideStalledMs };
}

async function main(): Promise<void> {
  const changes = Number(process.argv[2] ?? 2_000);
  const backend = await startLocalBackend();
  try {
    const { aloneMs, besideStalledMs } = await measureFairness(backend, changes);
    const cost = besideStalledMs - aloneMs;
    console.log(
      `${changes} changes of 6 KB to one reader: alone ${aloneMs.toFixed(0)} ms, beside a ` +
        `subscriber that stopped reading ${besideStalledMs.toFixed(0)} ms: it cost ` +
        `${cost.toFixed(0)} ms (bound: under ${STALLED_COST_BOUND_MS} ms, ` +
        `${cost < STALLED_COST_BOUND_MS ? 'met' : 'NOT met'})`,
    );
  } finally {
    await backend.stop();
  }
}

if (require.main === module) void main();
