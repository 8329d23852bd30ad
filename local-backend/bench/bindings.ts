/**
 * What sockets holding as many bindings as the local backend allows cost it:
 * `npx tsx local-backend/bench/bindings.ts [sockets] [rows]`. Each socket (anon key)
 * joins channels of 10 bindings on `proxies` until it is refused; then one statement
 * inserts `rows` rows, and the script reports the join replies' bytes, what was sent
 * for the insert, the server's CPU time and memory, and the slowest health answer.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import WebSocket from 'ws';

import { runSql, startLocalBackend, type LocalBackend } from '../testing/spawnLocalBackend';

interface Socket {
  readonly ws: WebSocket;
  bytes: number;
  changes: number;
}

/** The backend's CPU seconds and resident MB, from /proc, for the tsx child running it. */
function usage(pid: number): { cpuS: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssPages = Number(fields[21]);
  return { cpuS: ticks / 100, rssMb: (rssPages * 4096) / (1024 * 1024) };
}

/** The pid of the process that listens on the backend's port (tsx runs it as a child). */
function serverPid(backend: LocalBackend): number {
  const port = `:${backend.port.toString(16).toUpperCase().padStart(4, '0')}`;
  // Fields: sl, local address, remote address, state (0A: listening), ..., inode.
  const inode = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find((fields) => fields[1]?.endsWith(port) && fields[3] === '0A')?.[9];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const fds = readdirSync(`/proc/${pid}/fd`);
      if (fds.some((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`)) {
        return Number(pid);
      }
    } catch {
      // another user's process, or gone
    }
  }
  throw new Error('no process listens on the backend port');
}

async function open(backend: LocalBackend): Promise<Socket> {
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
  );
  const socket: Socket = { ws, bytes: 0, changes: 0 };
  ws.on('message', (data: Buffer) => {
    socket.bytes += data.length;
    if (String(data).includes('"event":"postgres_changes"')) socket.changes += 1;
  });
  await new Promise<void>((resolveOpen, reject) => {
    ws.once('open', () => resolveOpen());
    ws.once('error', reject);
  });
  return socket;
}

/** Joins channels of 10 bindings until one is refused; resolves how many were accepted. */
async function fill(socket: Socket): Promise<number> {
  const bindings = Array.from({ length: 10 }, () => ({
    event: '*',
    schema: 'public',
    table: 'proxies',
  }));
  for (let channel = 0; ; channel++) {
    const ref = String(channel + 1);
    const reply = new Promise<string>((resolveReply) => {
      const onMessage = (data: Buffer) => {
        const message = JSON.parse(String(data)) as {
          event: string;
          ref: string | null;
          payload: { status?: string };
        };
        if (message.event === 'phx_reply' && message.ref === ref) {
          socket.ws.off('message', onMessage);
          resolveReply(message.payload.status ?? '');
        }
      };
      socket.ws.on('message', onMessage);
    });
    socket.ws.send(
      JSON.stringify({
        topic: `realtime:b${channel}`,
        event: 'phx_join',
        ref,
        join_ref: ref,
        payload: { config: { postgres_changes: bindings } },
      }),
    );
    if ((await reply) !== 'ok') return channel;
  }
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 20);
  const rows = Number(process.argv[3] ?? 200);
  const backend = await startLocalBackend();
  const sockets: Socket[] = [];
  try {
    const pid = serverPid(backend);
    for (let i = 0; i < count; i++) sockets.push(await open(backend));
    const channels = await Promise.all(sockets.map(fill));
    const joinBytes = sockets.reduce((sum, socket) => sum + socket.bytes, 0);
    for (const socket of sockets) socket.bytes = 0;
    const before = usage(pid);
    const started = performance.now();
    let slowestHealth = 0;
    const probing = (async () => {
      while (performance.now() - started < 120_000) {
        const probeStart = performance.now();
        await fetch(`${backend.url}/local/v1/health`);
        slowestHealth = Math.max(slowestHealth, performance.now() - probeStart);
        if (sockets.every((socket, i) => socket.changes >= rows * channels[i])) return;
        await new Promise((resolveWait) => setTimeout(resolveWait, 20));
      }
    })();
    await runSql(
      backend,
      `insert into proxies (flag, ip, port) select 'assets/img/usa_flag.png', '203.0.113.7', 30000 + i from generate_series(1, ${rows}) as i`,
    );
    await probing;
    const after = usage(pid);
    const sent = sockets.reduce((sum, socket) => sum + socket.bytes, 0);
    console.log(
      `${count} sockets, ${channels[0]} channels of 10 bindings each (then refused); ` +
        `join replies ${(joinBytes / 1024).toFixed(0)} KiB in all`,
    );
    console.log(
      `insert of ${rows} rows: delivered after ${(performance.now() - started).toFixed(0)} ms, ` +
        `${(sent / (1024 * 1024)).toFixed(1)} MiB sent, ${(after.cpuS - before.cpuS).toFixed(2)} s CPU, ` +
        `memory ${before.rssMb.toFixed(0)} -> ${after.rssMb.toFixed(0)} MB, slowest health ${slowestHealth.toFixed(0)} ms`,
    );
  } finally {
    for (const socket of sockets) socket.ws.terminate();
    await backend.stop();
  }
}

void main();
