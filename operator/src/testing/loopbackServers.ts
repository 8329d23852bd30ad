import http from 'node:http';
import { readFileSync } from 'node:fs';
import net from 'node:net';

/**
 * Small servers on 127.0.0.1 for the checker's tests and benchmark: an HTTP target
 * and SOCKS5 servers that behave well or badly in the ways real free proxies do.
 */

export interface LoopbackServer {
  readonly port: number;
  /** Connections accepted so far. */
  accepted(): number;
  /** Resolves once every accepted connection has closed. */
  whenIdle(): Promise<void>;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

async function tracked(server: net.Server): Promise<LoopbackServer> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  let idleWaiters: (() => void)[] = [];
  server.on('connection', (socket: net.Socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) {
        idleWaiters.forEach((resolve) => resolve());
        idleWaiters = [];
      }
    });
  });
  const port = await listen(server);
  return {
    port,
    accepted: () => accepted,
    whenIdle: () =>
      sockets.size === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** An HTTP server answering every request with `status` and `body`. */
export async function startHttpTarget(
  status = 200,
  body = 'lumaro-check-ok\n',
): Promise<LoopbackServer> {
  const server = http.createServer((_request, response) => {
    response.writeHead(status, {
      'content-type': 'text/plain',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    });
    response.end(body);
  });
  return tracked(server);
}

export type SocksBehaviour =
  /** Accepts "no authentication" and relays CONNECTs to loopback targets, each answer `delayMs` late. */
  | { readonly kind: 'relay'; readonly delayMs?: number }
  /** Accepts "no authentication", then answers every CONNECT with this reply code. */
  | { readonly kind: 'reply'; readonly code: number }
  /** Takes username/password when the client offers it, else refuses every method (0xFF). */
  | { readonly kind: 'password' }
  /** Accepts every CONNECT, then answers "HTTP/1.1 200 OK" and `body` (default "ok") itself instead of relaying. */
  | { readonly kind: 'fake-200'; readonly body?: string }
  /** Sends a "200" page in the same write as its CONNECT reply, before any request comes. */
  | { readonly kind: 'early-page'; readonly body: string }
  /** Sends its method reply and a CONNECT reply together, before the CONNECT request comes. */
  | { readonly kind: 'eager-reply' }
  /** Answers the request with "200" and the request itself as the body. */
  | { readonly kind: 'echo' }
  /** Relays its first tunnel and keeps the answer, then sends that answer to every later one. */
  | { readonly kind: 'replay' }
  /** Answers the greeting with 0xFF: none of the offered methods. */
  | { readonly kind: 'no-method' }
  /** Answers anything with bytes that are not SOCKS. */
  | { readonly kind: 'garbage' }
  /** Accepts the TCP connection and never says a word. */
  | { readonly kind: 'silent' }
  /** Answers the greeting, then hangs up halfway through the CONNECT reply. */
  | { readonly kind: 'short-reply' }
  /** Relays for real, but hangs up the tunnel after the first `bytes` bytes of the answer. */
  | { readonly kind: 'cut-tunnel'; readonly bytes: number };

/** Reads exactly `length` bytes, or undefined if the connection closes first. */
function reader(socket: net.Socket): (length: number) => Promise<Buffer | undefined> {
  let buffer = Buffer.alloc(0);
  let waiting: (() => void) | undefined;
  let ended = false;
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    waiting?.();
  });
  socket.on('close', () => {
    ended = true;
    waiting?.();
  });
  return async (length) => {
    while (buffer.length < length) {
      if (ended) return undefined;
      await new Promise<void>((resolve) => (waiting = resolve));
      waiting = undefined;
    }
    const taken = buffer.subarray(0, length);
    buffer = buffer.subarray(length);
    return taken;
  };
}

async function readConnect(
  read: (length: number) => Promise<Buffer | undefined>,
): Promise<{ host: string; port: number } | undefined> {
  const head = await read(4);
  if (head === undefined) return undefined;
  let host: string;
  if (head[3] === 0x01) {
    const address = await read(4);
    if (address === undefined) return undefined;
    host = [...address].join('.');
  } else if (head[3] === 0x03) {
    const length = await read(1);
    const name = length && (await read(length[0]));
    if (!name) return undefined;
    host = name.toString('ascii');
  } else {
    return undefined;
  }
  const port = await read(2);
  return port && { host, port: port.readUInt16BE(0) };
}

const SUCCESS_REPLY = Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 0]);

function okAnswer(body: string): Buffer {
  const bytes = Buffer.from(body, 'latin1');
  return Buffer.concat([
    Buffer.from(
      `HTTP/1.1 200 OK\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`,
      'latin1',
    ),
    bytes,
  ]);
}

/** What one server keeps between connections: the answer a `replay` server recorded. */
interface ServerMemory {
  answer?: Buffer;
}

async function serve(
  socket: net.Socket,
  behaviour: SocksBehaviour,
  memory: ServerMemory,
): Promise<void> {
  socket.on('error', () => socket.destroy());
  // Reads (so it notices our side hanging up) but never says a word.
  if (behaviour.kind === 'silent') return void socket.resume();
  const read = reader(socket);
  const greeting = await read(2);
  if (greeting === undefined) return;
  if (behaviour.kind === 'garbage') {
    socket.end('HTTP/1.0 400 Bad Request\r\n\r\n');
    return;
  }
  const methods = await read(greeting[1]);
  if (methods === undefined) return;
  const delayMs = behaviour.kind === 'relay' ? (behaviour.delayMs ?? 0) : 0;
  const later = () => new Promise((resolve) => setTimeout(resolve, delayMs));
  if (delayMs > 0) await later();
  if (behaviour.kind === 'password') {
    if (methods.includes(0x02)) return void socket.write(Buffer.from([0x05, 0x02]));
    return void socket.end(Buffer.from([0x05, 0xff]));
  }
  if (behaviour.kind === 'no-method') return void socket.end(Buffer.from([0x05, 0xff]));
  if (behaviour.kind === 'eager-reply') {
    return void socket.write(Buffer.concat([Buffer.from([0x05, 0x00]), SUCCESS_REPLY]));
  }
  socket.write(Buffer.from([0x05, 0x00]));
  const destination = await readConnect(read);
  if (destination === undefined) return void socket.destroy();
  if (behaviour.kind === 'short-reply') return void socket.end(Buffer.from([0x05, 0x00, 0x00]));
  if (behaviour.kind === 'fake-200') {
    socket.write(SUCCESS_REPLY);
    socket.once('data', () => socket.end(okAnswer(behaviour.body ?? 'ok')));
    return;
  }
  if (behaviour.kind === 'early-page') {
    return void socket.write(Buffer.concat([SUCCESS_REPLY, okAnswer(behaviour.body)]));
  }
  if (behaviour.kind === 'echo') {
    socket.write(SUCCESS_REPLY);
    socket.once('data', (request: Buffer) => socket.end(okAnswer(request.toString('latin1'))));
    return;
  }
  const recorded = memory.answer;
  if (behaviour.kind === 'replay' && recorded !== undefined) {
    socket.write(SUCCESS_REPLY);
    socket.once('data', () => socket.end(recorded));
    return;
  }
  if (behaviour.kind === 'reply') {
    return void socket.end(Buffer.from([0x05, behaviour.code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
  }
  // The relay only ever reaches loopback, so a test cannot send traffic anywhere else.
  if (destination.host !== LOOPBACK && destination.host !== 'localhost') {
    return void socket.end(Buffer.from([0x05, 0x02, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
  }
  const upstream = net.connect({ host: LOOPBACK, port: destination.port });
  upstream.on('error', () => {
    if (!socket.destroyed) socket.end(Buffer.from([0x05, 0x05, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
  });
  upstream.on('connect', async () => {
    if (delayMs > 0) await later();
    socket.write(SUCCESS_REPLY);
    socket.removeAllListeners('data');
    if (behaviour.kind === 'replay') {
      const answer: Buffer[] = [];
      upstream.on('data', (chunk: Buffer) => answer.push(chunk));
      upstream.on('end', () => (memory.answer = Buffer.concat(answer)));
    }
    if (behaviour.kind === 'cut-tunnel') {
      let sent = 0;
      const cut = () => {
        upstream.destroy();
        socket.destroy();
      };
      socket.on('data', (request: Buffer) => {
        upstream.write(request);
        if (behaviour.bytes === 0) cut();
      });
      upstream.on('data', (chunk: Buffer) => {
        const room = behaviour.bytes - sent;
        if (room <= 0) return;
        sent += Math.min(room, chunk.length);
        socket.write(chunk.subarray(0, room), () => {
          if (sent >= behaviour.bytes) cut();
        });
      });
      return;
    }
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  socket.on('close', () => upstream.destroy());
}

/** A SOCKS5 server on loopback with the given behaviour. */
export async function startSocksServer(behaviour: SocksBehaviour): Promise<LoopbackServer> {
  const memory: ServerMemory = {};
  const server = net.createServer((socket) => {
    void serve(socket, behaviour, memory);
  });
  return tracked(server);
}

/** Where the kernel hands out ports for `listen(0)` and outgoing connections. */
function ephemeralRange(): { low: number; high: number } {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (Number.isInteger(low) && Number.isInteger(high)) return { low, high };
  } catch {
    // Not Linux: the range most systems use.
  }
  return { low: 49152, high: 65535 };
}

/** Refused ports come from outside the ephemeral range, where no test server binds. */
const REFUSED_RANGE = ((): { first: number; count: number } => {
  const { low, high } = ephemeralRange();
  return low - 10_000 >= 2_000
    ? { first: low - 10_000, count: 10_000 }
    : { first: high + 1, count: Math.max(1, 65_535 - high) };
})();
let nextRefused = Math.floor(Math.random() * REFUSED_RANGE.count);

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: LOOPBACK, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/**
 * A loopback port that refuses connections, and keeps refusing them while the tests run.
 * A port just freed by the kernel would not: the next `listen(0)` anywhere on the machine
 * (a database or a server in another test file) may be handed it. So the port comes from
 * below the ephemeral range, which test servers never use, and is checked to refuse now.
 * Each call in a process gives a different port.
 */
export async function closedPort(): Promise<number> {
  for (let tries = 0; tries < REFUSED_RANGE.count; tries += 1) {
    const port = REFUSED_RANGE.first + (nextRefused % REFUSED_RANGE.count);
    nextRefused += 1;
    if (await refuses(port)) return port;
  }
  throw new Error('no loopback port refuses connections');
}
